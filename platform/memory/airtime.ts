// What the air costs the simulated radio when its airtime model is on: how often a phone's scanner
// catches a neighbour's advertising, what one connection and its GATT reads take, how many links
// one phone's radio holds at once, and what a phone does when the one it wants to read is taken.
// The radio (ble-radio.ts) asks this ledger before every read; with the model off it never does.
//
// The figures, and where they come from:
// - Advertising every 400 ms and scanning 1500 ms of every 2000 ms: the module's transport figures
//   (BLE_ADV_INTERVAL_MS, BLE_SCAN_WINDOW_MS, BLE_SCAN_INTERVAL_MS in mesh/constants.ts), inside
//   the bounds of the Bluetooth Core Specification 5.3, Vol 6, Part B, §4.4.2.2 (advertising
//   interval 20 ms to 10.24 s) and §4.4.3 (scan window not longer than the scan interval). A
//   scanner awake 75% of the time catches a given advertising event with that chance.
// - One advertising event: a primary ADV_EXT_IND on the three advertising channels and one
//   AUX_ADV_IND of up to 254 bytes on the LE 1M PHY (Core 5.3, Vol 6, Part B, §2.3.4 and §4.4.2.4;
//   8 µs a byte at 1 Mb/s, §2.1 and Vol 6, Part A, §3.2): about 0.5 ms and 2.2 ms. One auxiliary
//   packet holds 192 bytes of announcements beside its headers and the service identifier: the
//   bare 8-byte digests of 24 payloads on air, or, where a module announces what each payload is
//   (announcement.ts: 19 bytes, 23 with the SOS it answers), 8 to 10 payloads; further ones go on
//   in chained auxiliary packets (AUX_CHAIN_IND, §2.3.4.6) of the same air each.
// - A connection: a CONNECT_IND on the advertiser's next event, then the exchange of the ATT MTU
//   (Core 5.3, Vol 3, Part F, §3.4.2) and the discovery of the one service, a few round trips at a
//   connection interval of 11.25–15 ms (the high connection priority of Android's
//   BluetoothGatt.requestConnectionPriority reference; Core 5.3, Vol 6, Part B, §4.5.1 allows
//   7.5 ms to 4 s): 100 ms before the first byte.
// - A connection attempt the other phone cannot take (no free link, or no air left in its
//   interval) costs the reader only its request: on extended advertising a connection is asked
//   with an AUX_CONNECT_REQ on the secondary channel, which the advertiser answers with an
//   AUX_CONNECT_RSP one inter-frame space (150 µs) later (Core 5.3, Vol 6, Part B, §2.3.2.1,
//   §2.3.2.2 and §4.4.2.5). An advertiser that cannot take the link sends no answer, and the
//   reader knows at once that no connection is made: about 0.4 ms for the 34-byte request, 0.15
//   ms of silence, and the margin of the exchange, 1 ms. (Without that answer, as on legacy
//   advertising, a reader waits up to six connection intervals, Vol 6, Part B, §4.5.2, near the
//   cost of a set-up; the module advertises extended.)
// - A GATT read of a long characteristic: Read Blob requests of one ATT MTU each (GATT_MTU_SIZE
//   512 of the module; Core 5.3, Vol 3, Part F, §3.4.4.5 and Part G, §4.8.3), one request and
//   response per connection event, so about 25 000 bytes a second (512 bytes every 20 ms). A
//   2.5 KB payload is then 100 ms of transfer, 200 ms with its connection.
// - Links at once: seven per phone (GATT_MAX_PHY_CHANNEL of the Android Open Source Project's
//   Bluetooth stack, bt_target.h), the links it reads on and those it serves together.
// - A reader refused by a phone whose links or air are all taken backs off: it leaves that phone
//   alone for a random 1 to 2^k rounds after its k-th refusal in a row (k at most 5), the binary
//   exponential back-off of shared media; one read that goes through clears the count.
//
// Busy time is the time a phone's radio spends in connections (reading or being read) and
// advertising; scanning listens in the gaps and is not counted. Reads of one phone follow one
// another in time: a read starts when both its reader and its server are free and must end within
// the round, or it waits for the next round.

export interface AirtimeFigures {
  /** Time between a phone's advertising events, ms; one radio round. */
  advertisingIntervalMs: number;
  /** Share of time the scanner listens. */
  scanDuty: number;
  /** Air of one advertising event's primary packets, ms. */
  advertisingEventMs: number;
  /** Air of one auxiliary advertising packet, ms. */
  auxPacketMs: number;
  /** Payload announcements of bare digests one auxiliary packet holds. */
  announcementsPerAux: number;
  /** Bytes of announcements one auxiliary packet holds. */
  auxAnnouncementBytes: number;
  /** Connection set-up before the first byte of a read, ms. */
  connectionSetupMs: number;
  /** A connection request the other phone does not answer, ms of the reader's radio. */
  refusedAttemptMs: number;
  /** GATT read throughput, bytes a second. */
  readBytesPerSecond: number;
  /** Links one phone's radio holds at once, reading and serving together. */
  maxConnections: number;
  /** Largest exponent of the back-off after refusals in a row. */
  maxBackoffExponent: number;
}

export const BLE_FIGURES: AirtimeFigures = {
  advertisingIntervalMs: 400,
  scanDuty: 1500 / 2000,
  advertisingEventMs: 0.5,
  auxPacketMs: 2.2,
  announcementsPerAux: 24,
  auxAnnouncementBytes: 192,
  connectionSetupMs: 100,
  refusedAttemptMs: 1,
  readBytesPerSecond: 25000,
  maxConnections: 7,
  maxBackoffExponent: 5,
};

/** Radio time of reading `bytes` over an open connection, ms. */
export function transferMs(figures: AirtimeFigures, bytes: number): number {
  return (bytes / figures.readBytesPerSecond) * 1000;
}

/**
 * Radio time of one advertising round for `onAir` payloads, ms; none when nothing is on air. With
 * `announcedBytes` (a module that says what each payload is) the auxiliary packets carry those
 * bytes; without, the bare digests of `announcementsPerAux` payloads each.
 */
export function advertisingMs(figures: AirtimeFigures, onAir: number, announcedBytes = 0): number {
  if (onAir <= 0) return 0;
  const aux =
    announcedBytes > 0 ? Math.ceil(announcedBytes / figures.auxAnnouncementBytes) : Math.ceil(onAir / figures.announcementsPerAux);
  return figures.advertisingEventMs + Math.max(1, aux) * figures.auxPacketMs;
}

/** What one phone's radio did, since it attached. */
export interface AirStats {
  /** Radio time in connections and advertising, ms. */
  busyMs: number;
  /** Of which reading from others (connection set-up and refused attempts included), ms. */
  readingMs: number;
  /** Of which being read by others, ms. */
  servingMs: number;
  /** Of which advertising, ms. */
  advertisingMs: number;
  /** Payloads read (lost ones included). */
  reads: number;
  /** Bytes read. */
  bytes: number;
  /** Connection attempts refused because the other phone had no free link or air. */
  refused: number;
  /** Payloads on air not read because their announcement named content this phone holds. */
  skipped: number;
  /** Busy time in the busiest minute of the radio's clock, ms. */
  busiestMinuteMs: number;
}

export const emptyAirStats = (): AirStats => ({
  busyMs: 0,
  readingMs: 0,
  servingMs: 0,
  advertisingMs: 0,
  reads: 0,
  bytes: 0,
  refused: 0,
  skipped: 0,
  busiestMinuteMs: 0,
});

interface Backoff {
  untilRound: number;
  refusals: number;
}

interface PhoneAir {
  stats: AirStats;
  /** Time into the round at which this phone's radio is next free, ms. */
  freeAt: number;
  /** Phones it has a link with this round. */
  links: Set<object>;
  minute: number;
  minuteMs: number;
  /** Phones it leaves alone for a while, after refusals. */
  backoff: Map<object, Backoff>;
}

/** `busy`: the reader's own links or air are taken this round; it tries again next round. */
export type ConnectAnswer = 'linked' | 'refused' | 'backing-off' | 'busy';

export interface AirtimeLedger {
  readonly figures: AirtimeFigures;
  /** Starts a round at `now`: links and free times clear, and advertising is charged. */
  beginRound(now: number, present: Iterable<{ phone: object; onAir: number; announcedBytes?: number }>): void;
  /** Whether `reader`'s scanner caught a neighbour's advertising this round. */
  catches(random: () => number): boolean;
  /**
   * Opens (or reuses) this round's link from `reader` to `server`. A refusal charges the reader a
   * connection attempt and starts or lengthens its back-off from that server.
   */
  connect(reader: object, server: object, random: () => number): ConnectAnswer;
  /**
   * One read of `bytes` over the open link: the time into the round at which it ends, or null
   * when it would not end within the round (nothing is charged then).
   */
  read(reader: object, server: object, bytes: number): number | null;
  /** Counts a payload not read because the reader holds its content. */
  skip(reader: object): void;
  stats(phone: object): AirStats;
}

export function createAirtime(figures: AirtimeFigures = BLE_FIGURES): AirtimeLedger {
  const phones = new WeakMap<object, PhoneAir>();
  let round = 0;
  let minute = 0;
  const roundMs = figures.advertisingIntervalMs;

  function air(phone: object): PhoneAir {
    let a = phones.get(phone);
    if (!a) {
      a = { stats: emptyAirStats(), freeAt: 0, links: new Set(), minute, minuteMs: 0, backoff: new Map() };
      phones.set(phone, a);
    }
    return a;
  }

  function charge(a: PhoneAir, ms: number, kind: 'readingMs' | 'servingMs' | 'advertisingMs'): void {
    a.stats.busyMs += ms;
    a.stats[kind] += ms;
    if (a.minute !== minute) {
      a.minute = minute;
      a.minuteMs = 0;
    }
    a.minuteMs += ms;
    if (a.minuteMs > a.stats.busiestMinuteMs) a.stats.busiestMinuteMs = a.minuteMs;
  }

  return {
    figures,
    beginRound(now, present) {
      round += 1;
      minute = Math.floor(now / 60000);
      for (const { phone, onAir, announcedBytes } of present) {
        const a = air(phone);
        a.links.clear();
        const ms = advertisingMs(figures, onAir, announcedBytes);
        a.freeAt = ms;
        if (ms > 0) charge(a, ms, 'advertisingMs');
      }
    },
    catches: (random) => random() < figures.scanDuty,
    connect(reader, server, random) {
      const r = air(reader);
      if (r.links.has(server)) return 'linked';
      const held = r.backoff.get(server);
      if (held && held.untilRound > round) return 'backing-off';
      const s = air(server);
      const setup = figures.connectionSetupMs;
      const full = (a: PhoneAir) => a.links.size >= figures.maxConnections || a.freeAt + setup > roundMs;
      if (full(r)) return 'busy';
      if (full(s)) {
        // The request goes unanswered: the reader's radio spent the exchange on it.
        r.freeAt += figures.refusedAttemptMs;
        charge(r, figures.refusedAttemptMs, 'readingMs');
        r.stats.refused += 1;
        const refusals = (held?.refusals ?? 0) + 1;
        const window = 2 ** Math.min(refusals, figures.maxBackoffExponent);
        const skipped = 1 + Math.floor(random() * window);
        r.backoff.set(server, { untilRound: round + skipped + 1, refusals });
        return 'refused';
      }
      const start = Math.max(r.freeAt, s.freeAt);
      if (start + setup > roundMs) return 'busy';
      r.backoff.delete(server);
      r.freeAt = s.freeAt = start + setup;
      charge(r, setup, 'readingMs');
      charge(s, setup, 'servingMs');
      r.links.add(server);
      s.links.add(reader);
      return 'linked';
    },
    read(reader, server, bytes) {
      const r = air(reader);
      const s = air(server);
      const ms = transferMs(figures, bytes);
      const end = Math.max(r.freeAt, s.freeAt) + ms;
      if (end > roundMs) return null;
      r.freeAt = s.freeAt = end;
      charge(r, ms, 'readingMs');
      charge(s, ms, 'servingMs');
      r.stats.reads += 1;
      r.stats.bytes += bytes;
      return end;
    },
    skip(reader) {
      air(reader).stats.skipped += 1;
    },
    stats: (phone) => ({ ...air(phone).stats }),
  };
}
