// A simulated Bluetooth radio shared by several in-memory phones, and the native module each phone
// attaches to it. Every round (one advertising interval) each receiving phone reads, from every
// phone in range, the payloads it has not yet heard; a read is lost with the radio's loss
// probability and otherwise lands in the reader's inbox after the radio's delay. Rounds run on
// timers while anything is on air or listening, so fake clocks drive them like real ones.
// Positions, distances and the range grid a round searches are in radio-grid.ts.
// With the air set to "ble" a round charges the air as airtime.ts models it: a reader catches a
// neighbour's advertising only some rounds, each read takes its time on both radios, and phones
// whose links or air are taken refuse and are backed off from; with "ideal" the air is free.
// Modules with digests announce what each payload is (announcement.ts), and on the charged air a
// reader reads by the rule of what it needs (read-rule.ts) and relays re-air by reair.ts.
import { base64Decode, utf8Decode } from '../../lib/codecs';
import type { BlePeripheralModule, RelayStatus, Subscription } from '../types';
import { createAirtime, transferMs, type AirStats, type AirtimeFigures } from './airtime';
import { announce, announcementBytes, kindOf, targetHash, type Announcement, type PayloadKind } from './announcement';
import { buildGrid, createProjection, type Placed, type RadioPosition } from './radio-grid';
import { createHoldBack, decide, holdBackStream, holdKey, passesThrough, type HoldBack, type NeighbourAir, type ReaderView } from './read-rule';
import { createReairing, type Reairing } from './reair';

export type { RadioPosition } from './radio-grid';
export type { AirStats } from './airtime';

/** "ideal": every unheard payload in range is read each round, at no cost; "ble": airtime.ts. */
export type AirMode = 'ideal' | 'ble';

export type { PayloadKind } from './announcement';

/** Reads tried of one kind of payload, all phones, and their bytes and radio time (reader's side). */
export interface KindReads {
  reads: number;
  bytes: number;
  ms: number;
}

/** New signed contents of one kind first put on air in one minute of the radio's clock, all phones. */
export interface NewContents {
  /** Minute since the epoch. */
  minute: number;
  kind: PayloadKind;
  /** Whether these are the first contents of their slots on the radio (an SOS's first revision heard). */
  first: boolean;
  count: number;
  /** Bytes of the first payload of each, summed: the smallest copy, before any relay's hop. */
  bytes: number;
}

export interface RadioSettings {
  /** Reach of one phone, metres. */
  range: number;
  /** Probability that one read is lost, 0 to 1. */
  loss: number;
  /** Time from a read to the inbox, ms; 0 delivers within the round. */
  delayMs: number;
  /** How the air is charged; "ideal" when not given. */
  air?: AirMode;
  /**
   * Whether the modules carry content digests (platform/ble-module.md, "Content digests"): they
   * say so, skip reading content they hold and manage their re-airing of relayed content. Off
   * when not given: modules read and air as before digests.
   */
  digests?: boolean;
}

export interface RadioOptions extends RadioSettings {
  /** Uniform numbers in [0, 1) for the loss draws; `Math.random` when not given. */
  random?: () => number;
  /** Each phone's draws of hold-backs, by its id; `holdBackStream` (read-rule.ts) when not given. */
  holdBackRandom?: (id: string) => () => number;
  /** Time between rounds, ms. */
  intervalMs?: number;
  /** Payload texts each phone remembers having heard. */
  dedupCacheSize?: number;
  /** The airtime model's figures, for the "ble" air. */
  airtime?: AirtimeFigures;
}

export interface PhoneOptions {
  id: string;
  position: () => RadioPosition;
  /** Bluetooth switch at attachment; on when not given. */
  bluetoothOn?: boolean;
  /** What the user answers when asked to switch Bluetooth on; yes when not given. */
  userEnablesBluetooth?: boolean;
  /** Whether the app is open (in-app listening needs it); open when not given. */
  foreground?: boolean;
  /**
   * Starts the app's headless entry, as the native module does when a packet arrives while the
   * app is not open (the in-memory tasks port's `wake`, for instance).
   */
  wake?: () => void;
  /**
   * The slot rule of the module (platform/ble-module.md): "owner" (when not given) holds one
   * payload per (`sosId`, `userId`) and says so; "sosId" acts as a module built before owners had
   * slots of their own: one payload per `sosId`, no `holdsSlotPerOwner`, and a
   * `removeAdvertisement` that refuses a second argument, as a native method of one does.
   */
  slots?: 'owner' | 'sosId';
}

/** The status record the simulated module reports, every member present. */
export type RadioStatus = RelayStatus;

export interface SimulatedBle extends BlePeripheralModule {
  readonly id: string;
  isBluetoothEnabled(): Promise<boolean>;
  requestEnableBluetooth(): Promise<boolean>;
  getStatus(): Promise<RadioStatus>;
  setBluetooth(on: boolean): void;
  setUserEnablesBluetooth(yes: boolean): void;
  setForeground(open: boolean): void;
  /** Reports a radio problem to the app, as the native module does. */
  fireError(text: string): void;
  /** Payload texts this phone has on air, by `sosId` (the first held, where owners share one). */
  advertised(): ReadonlyMap<string, string>;
  /** Every payload text this phone has on air. */
  advertisedPayloads(): string[];
  /** How often the app asked the user to switch Bluetooth on. */
  readonly enableRequests: number;
  /** What this phone's radio spent on the air (all zeros on the "ideal" air). */
  airtime(): AirStats;
  /** Leaves the radio: the phone neither sends nor receives any more. */
  detach(): void;
}

export interface Radio {
  attach(phone: PhoneOptions): SimulatedBle;
  /** Runs one round now (the timers run them on their own). */
  tick(): void;
  configure(settings: Partial<RadioSettings>): void;
  readonly settings: Readonly<RadioSettings>;
  /** Read attempts, lost ones included. */
  readonly transmissions: number;
  /** Reads that reached an inbox. */
  readonly deliveries: number;
  /** Reads the radio lost. */
  readonly lost: number;
  /** Reads tried by kind of payload, all phones (on the charged air: with their airtime). */
  readsByKind(): ReadonlyMap<PayloadKind, KindReads>;
  /** Signed contents first put on air, by minute and kind: what the air must carry at the least. */
  newContents(): NewContents[];
  /** Stops the round timer and pending deliveries for good; `tick()` still runs a round. */
  stop(): void;
}

const DEFAULT_INTERVAL_MS = 400;
const DEFAULT_DEDUP_CACHE_SIZE = 1000;

type Listener = (data: unknown) => void;

interface Phone {
  id: string;
  position: () => RadioPosition;
  bluetoothOn: boolean;
  userEnables: boolean;
  foreground: boolean;
  wake: (() => void) | undefined;
  initialized: boolean;
  relaying: boolean;
  inApp: boolean;
  attached: boolean;
  /** Payload on air by slot: one per (`sosId`, `userId`) of the packet. */
  ads: Map<string, string>;
  /** The slot of each payload on air. */
  slots: Map<string, string>;
  /** What each payload on air is. */
  adKinds: Map<string, PayloadKind>;
  /** The content digest the app gave with each payload on air that has one. */
  adDigests: Map<string, string>;
  /** Digests of the payloads on air: content this phone holds. */
  heldDigests: Map<string, number>;
  /** What the module announces beside each payload on air that has a digest. */
  announcements: Map<string, Announcement>;
  /** The announcement of the payload on air in each slot, by slot hash. */
  heldSlots: Map<string, Announcement>;
  /** Target hashes of this phone's own SOS (alerts and cancellations it never read from the air). */
  ownTargets: Map<string, number>;
  /** The slot hashes of the alerts and cancellations on air under each sosId, by its target hash. */
  sosSlots: Map<string, Map<string, number>>;
  /** The phones that read a payload of each slot from here, by slot hash, oldest first; bounded like `heard`. */
  servedTo: Map<string, Set<Phone>>;
  /** Whether the app said the phone uploads what it reads. */
  uploading: boolean;
  holdBack: HoldBack;
  view: ReaderView;
  /** Digests of content the app checked (`knowsContent`), oldest first; bounded like `heard`. */
  knownDigests: Set<string>;
  /** The digest of each inbox entry read with one, and how many entries wait with each digest. */
  inboxDigests: Map<string, string>;
  waitingDigests: Map<string, number>;
  reair: Reairing;
  inbox: string[];
  /** Payload texts heard, oldest first; bounded. */
  heard: Set<string>;
  listeners: { onSOSReceived: Set<Listener>; onError: Set<Listener> };
  enableRequests: number;
  served: number;
  lastServedAt: number;
  received: number;
  lastReceivedAt: number;
  lastSeenAt: number;
  failedReads: number;
  lastError: string;
  lastErrorAt: number;
}

/**
 * The `sosId` and `userId` inside a payload (Base64 of the packet's JSON), its kind, and what signs
 * its content (the origin signature or a server receipt's token; empty when neither); null without
 * a `sosId`.
 */
export function payloadSlot(
  payload: string,
): { sosId: string; userId: string; kind: PayloadKind; signed: string; packet: Record<string, unknown> } | null {
  try {
    const value: unknown = JSON.parse(utf8Decode(base64Decode(payload)));
    if (value === null || typeof value !== 'object') return null;
    const { sosId, userId, originProof, serverReceipt } = value as {
      sosId?: unknown;
      userId?: unknown;
      originProof?: { signature?: unknown } | null;
      serverReceipt?: unknown;
    };
    if (typeof sosId !== 'string' || sosId.length === 0) return null;
    const signature = typeof originProof === 'object' && originProof !== null ? originProof.signature : undefined;
    const signed = typeof signature === 'string' ? signature : typeof serverReceipt === 'string' ? serverReceipt : '';
    const packet = value as Record<string, unknown>;
    return { sosId, userId: typeof userId === 'string' ? userId : '', kind: kindOf(packet), signed, packet };
  } catch {
    return null;
  }
}

function slotKey(sosId: string, userId: string): string {
  return JSON.stringify([sosId, userId]);
}

/** The `sosId` inside a payload, or null when it has none. */
export function payloadSosId(payload: string): string | null {
  return payloadSlot(payload)?.sosId ?? null;
}

export function createRadio(options: RadioOptions): Radio {
  const settings: RadioSettings = {
    range: options.range,
    loss: options.loss,
    delayMs: options.delayMs,
    air: options.air ?? 'ideal',
    digests: options.digests ?? false,
  };
  const ledger = createAirtime(options.airtime);
  const random = options.random ?? Math.random;
  const holdBackRandom = options.holdBackRandom ?? holdBackStream;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const dedupSize = options.dedupCacheSize ?? DEFAULT_DEDUP_CACHE_SIZE;
  const phones = new Set<Phone>();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let roundTimer: ReturnType<typeof setTimeout> | null = null;
  const projection = createProjection();
  let stopped = false;
  const counts = { transmissions: 0, deliveries: 0, lost: 0 };
  const byKind = new Map<PayloadKind, KindReads>();
  /** Signed contents ever put on air, and the counts of the new ones by minute and kind. */
  const contentsSeen = new Set<string>();
  const slotsSeen = new Set<string>();
  const fresh = new Map<string, NewContents>();

  function countContent(signed: string, slot: string, kind: PayloadKind, bytes: number, now: number): void {
    if (signed === '' || contentsSeen.has(signed)) return;
    contentsSeen.add(signed);
    const first = !slotsSeen.has(slot);
    slotsSeen.add(slot);
    const minute = Math.floor(now / 60000);
    const key = `${minute} ${kind} ${first}`;
    const c = fresh.get(key) ?? { minute, kind, first, count: 0, bytes: 0 };
    c.count += 1;
    c.bytes += bytes;
    fresh.set(key, c);
  }

  /**
   * Bytes a read of `payload` carries: a module that carries digests sends the payload's bytes,
   * the Base64 decoded, and gives the reader's app the same text again (platform/ble-module.md,
   * "Payloads"); a module without them sends the Base64 text.
   */
  function airBytes(payload: string): number {
    if (!settings.digests) return payload.length;
    const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
    return Math.floor((payload.length * 3) / 4) - padding;
  }

  /** Counts one read tried of `payload` aired by `sender`, `ms` of the reader's radio. */
  function countRead(sender: Phone, payload: string, ms: number): void {
    counts.transmissions += 1;
    const kind = sender.adKinds.get(payload) ?? 'other';
    const k = byKind.get(kind) ?? { reads: 0, bytes: 0, ms: 0 };
    k.reads += 1;
    k.bytes += airBytes(payload);
    k.ms += ms;
    byKind.set(kind, k);
  }

  const receiving = (p: Phone) => p.attached && p.bluetoothOn && p.initialized && (p.relaying || (p.inApp && p.foreground));
  const present = (p: Phone) => p.attached && p.bluetoothOn && p.initialized;
  const active = (p: Phone) => present(p) && (p.ads.size > 0 || receiving(p));

  function emit(p: Phone, event: 'onSOSReceived' | 'onError', data: unknown): void {
    for (const l of [...p.listeners[event]]) {
      // A native emitter never hands a listener's failure back to the radio.
      try {
        l(data);
      } catch {
        /* ignored */
      }
    }
  }

  /** Adds `value` to a set that keeps the latest `dedupSize` values, oldest out first. */
  function bounded(set: Set<string>, value: string): void {
    set.add(value);
    if (set.size > dedupSize) {
      const oldest = set.values().next().value;
      if (oldest !== undefined) set.delete(oldest);
    }
  }

  function remember(p: Phone, payload: string): void {
    bounded(p.heard, payload);
  }

  function deliver(p: Phone, payload: string): void {
    if (!p.attached) return;
    counts.deliveries += 1;
    p.inbox.push(payload);
    p.received += 1;
    p.lastReceivedAt = Date.now();
    emit(p, 'onSOSReceived', { count: 1 });
    if (!p.foreground && p.wake) {
      try {
        p.wake();
      } catch {
        /* the app's failure stays with the app */
      }
    }
  }

  /** Phones present on the air, placed on a grid of the range's size. */
  function placedPhones(): Array<Placed<Phone>> {
    const out: Array<Placed<Phone>> = [];
    for (const phone of phones) if (present(phone)) out.push({ phone, pos: phone.position() });
    return out;
  }

  const bump = (counts: Map<string, number>, key: string, by: number) => {
    const n = (counts.get(key) ?? 0) + by;
    if (n > 0) counts.set(key, n);
    else counts.delete(key);
  };

  /**
   * The payloads `reader` reads of those `sender` has airing now: those it has not heard, less,
   * with digests, those whose content it holds or has waiting in its inbox. It hears the
   * announcements of every payload airing.
   */
  function wantedFrom(reader: Phone, sender: Phone, now: number, share: number, near: ReadonlyArray<Placed<Phone>> = []): string[] {
    const out: string[] = [];
    for (const payload of sender.ads.values()) {
      const digest = settings.digests ? sender.adDigests.get(payload) : undefined;
      if (digest !== undefined) {
        if (!sender.reair.airs(digest, now)) {
          if (!lacksSlot(reader, sender.announcements.get(payload))) continue;
          sender.reair.revive(digest);
          if (!sender.reair.airs(digest, now)) continue;
        }
        reader.reair.heard(digest, sender, share);
        if (reader.heldDigests.has(digest) || reader.waitingDigests.has(digest) || knows(reader, digest)) {
          if (!reader.heard.has(payload)) ledger.skip(reader);
          continue;
        }
        if (!reader.heard.has(payload) && !readsNow(reader, sender, payload, share, now, near)) continue;
      }
      if (!reader.heard.has(payload)) out.push(payload);
    }
    return out;
  }

  /**
   * Whether `reader`'s app told its module it checked content of `digest`. Only the charged air
   * honours it: the ideal air reads as it did before the airtime model, for comparison.
   */
  const knows = (reader: Phone, digest: string) => settings.air === 'ble' && reader.knownDigests.has(digest);

  /**
   * Whether `reader`, with the phones `near` it in reach, reads now a payload of `sender` it has
   * not heard, by the rule of reading what is needed (read-rule.ts): what it would hold back it
   * reads at once while one of them needs it through this phone. A payload it will not read, or
   * not yet, counts as skipped. Only the charged air applies the rule, as with known content.
   */
  function readsNow(reader: Phone, sender: Phone, payload: string, share: number, now: number, near: ReadonlyArray<Placed<Phone>>): boolean {
    const announced = sender.announcements.get(payload);
    if (settings.air !== 'ble' || announced === undefined) return true;
    const decision = decide(announced, reader.view, near.length);
    if (decision === 'now') return true;
    if (decision === 'hold') {
      const key = holdKey(announced);
      reader.holdBack.heard(key, sender, share, now);
      if (passesThrough(announced, sender, reader.view, neighbourAirs(near, now)) || reader.holdBack.due(key, now)) return true;
    }
    ledger.skip(reader);
    return false;
  }

  /**
   * Whether `reader`, by what it announces, shows the phone beside it that it lacks the SOS `a`
   * is of: it airs payloads, none of them an alert or cancellation of that slot. (A phone that
   * airs nothing shows nothing.) Only alerts and cancellations: what an SOS needs to get through.
   */
  function lacksSlot(reader: Phone, a: Announcement | undefined): boolean {
    if (a === undefined || (a.kind !== 'alert' && a.kind !== 'cancel') || reader.announcements.size === 0) return false;
    return !reader.heldSlots.has(a.slot);
  }

  /** What `reader` hears each phone in its reach announce now: held-back relayed content is not announced. */
  function* neighbourAirs(near: ReadonlyArray<Placed<Phone>>, now: number): Iterable<NeighbourAir> {
    for (const { phone: q } of near) {
      yield {
        phone: q,
        inSlot(slot) {
          const a = q.heldSlots.get(slot);
          return a !== undefined && q.reair.airs(a.digest, now) ? a : undefined;
        },
      };
    }
  }

  /** Payloads on air that are airing now (held-back relayed content is not), and their announcements' bytes. */
  function airing(p: Phone, now: number): { onAir: number; announcedBytes: number } {
    if (!settings.digests || p.adDigests.size === 0) return { onAir: p.ads.size, announcedBytes: 0 };
    let onAir = 0;
    let announcedBytes = 0;
    for (const payload of p.ads.values()) {
      const digest = p.adDigests.get(payload);
      if (digest !== undefined && !p.reair.airs(digest, now)) continue;
      onAir += 1;
      const a = p.announcements.get(payload);
      if (a !== undefined) announcedBytes += announcementBytes(a);
    }
    return { onAir, announcedBytes };
  }

  function readLater(reader: Phone, sender: Phone, payload: string, now: number, afterMs: number, share: number): void {
    remember(reader, payload);
    const digest = settings.digests ? sender.adDigests.get(payload) : undefined;
    if (digest !== undefined) {
      reader.inboxDigests.set(payload, digest);
      bump(reader.waitingDigests, digest, 1);
      reader.reair.readFrom(digest, sender, share);
      const slot = sender.announcements.get(payload)?.slot;
      if (slot !== undefined) {
        const readers = sender.servedTo.get(slot) ?? new Set<Phone>();
        readers.add(reader);
        sender.servedTo.set(slot, readers);
        if (sender.servedTo.size > dedupSize) sender.servedTo.delete(sender.servedTo.keys().next().value as string);
      }
    }
    sender.served += 1;
    sender.lastServedAt = now;
    if (afterMs <= 0) {
      deliver(reader, payload);
    } else {
      const t = setTimeout(() => {
        pending.delete(t);
        deliver(reader, payload);
      }, afterMs);
      pending.add(t);
    }
  }

  function shuffled<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [items[i], items[j]] = [items[j]!, items[i]!];
    }
    return items;
  }

  /**
   * Connects `reader` to `sender` and reads `wanted` over the one link, while the round has room:
   * "busy" when the reader's own links or air are taken for the rest of the round.
   */
  function readOver(reader: Phone, sender: Phone, wanted: string[], now: number, share: number): 'busy' | 'done' {
    const answer = ledger.connect(reader, sender, random);
    if (answer === 'busy') return 'busy';
    if (answer !== 'linked') return 'done';
    for (const payload of wanted) {
      const bytes = airBytes(payload);
      const end = ledger.read(reader, sender, bytes);
      if (end === null) break;
      countRead(sender, payload, transferMs(ledger.figures, bytes));
      if (random() < settings.loss) {
        counts.lost += 1;
        reader.failedReads += 1;
        continue;
      }
      readLater(reader, sender, payload, now, Math.ceil(end) + settings.delayMs, share);
    }
    return 'done';
  }

  /** Whether a payload of `sender` wanted earlier in the round is still wanted by `reader`. */
  function stillWanted(reader: Phone, sender: Phone, payload: string): boolean {
    if (reader.heard.has(payload)) return false;
    const digest = sender.adDigests.get(payload);
    if (digest === undefined || !reader.waitingDigests.has(digest)) return true;
    ledger.skip(reader);
    return false;
  }

  /**
   * A round on the charged air: readers in a random order, each neighbour only when caught. A
   * module with digests knows from the announcements what each caught neighbour has that it wants
   * and reads first from the one with the most, so one set-up serves many reads and the copies it
   * read there are not read again from the others (platform/ble-module.md, "Content digests").
   */
  function chargedRound(now: number): void {
    const placed = placedPhones();
    ledger.beginRound(now, placed.map(({ phone }) => ({ phone, ...airing(phone, now) })));
    const grid = buildGrid(placed, settings.range, projection);
    for (const { phone: reader, pos } of shuffled(placed.filter(({ phone }) => receiving(phone)))) {
      const near = grid.neighbours(reader, pos);
      if (near.length > 0) reader.lastSeenAt = now;
      const offers: Array<{ sender: Phone; share: number; wanted: string[] }> = [];
      for (const { phone: sender, pos: at } of shuffled(near)) {
        if (!ledger.catches(random)) continue;
        const share = projection.distance(pos, at) / settings.range;
        const wanted = wantedFrom(reader, sender, now, share, near);
        if (wanted.length === 0) continue;
        if (settings.digests) offers.push({ sender, share, wanted });
        else if (readOver(reader, sender, wanted, now, share) === 'busy') break;
      }
      offers.sort((a, b) => b.wanted.length - a.wanted.length);
      for (const { sender, share, wanted } of offers) {
        const still = wanted.filter((payload) => stillWanted(reader, sender, payload));
        if (still.length > 0 && readOver(reader, sender, still, now, share) === 'busy') break;
      }
    }
  }

  function round(): void {
    const now = Date.now();
    if (settings.air === 'ble') {
      chargedRound(now);
      return;
    }
    const grid = buildGrid(placedPhones(), settings.range, projection);
    for (const list of grid.cells.values()) {
      for (const { phone: reader, pos } of list) {
        if (!receiving(reader)) continue;
        const near = grid.neighbours(reader, pos);
        if (near.length > 0) reader.lastSeenAt = now;
        for (const { phone: sender, pos: at } of near) {
          const share = projection.distance(pos, at) / settings.range;
          for (const payload of wantedFrom(reader, sender, now, share)) {
            countRead(sender, payload, 0);
            if (random() < settings.loss) {
              counts.lost += 1;
              reader.failedReads += 1;
              continue;
            }
            readLater(reader, sender, payload, now, settings.delayMs, share);
          }
        }
      }
    }
  }

  function schedule(): void {
    if (stopped || roundTimer !== null) return;
    if (![...phones].some(active)) return;
    roundTimer = setTimeout(() => {
      roundTimer = null;
      round();
      schedule();
    }, intervalMs);
  }

  function nearbyCount(p: Phone): number {
    if (!receiving(p)) return 0;
    const pos = p.position();
    let n = 0;
    for (const other of phones) {
      if (other !== p && present(other) && projection.distance(pos, other.position()) <= settings.range) n += 1;
    }
    return n;
  }

  function attach(options: PhoneOptions): SimulatedBle {
    const p: Phone = {
      id: options.id,
      position: options.position,
      bluetoothOn: options.bluetoothOn ?? true,
      userEnables: options.userEnablesBluetooth ?? true,
      foreground: options.foreground ?? true,
      wake: options.wake,
      initialized: false,
      relaying: false,
      inApp: false,
      attached: true,
      ads: new Map(),
      slots: new Map(),
      adKinds: new Map(),
      adDigests: new Map(),
      heldDigests: new Map(),
      knownDigests: new Set(),
      inboxDigests: new Map(),
      waitingDigests: new Map(),
      reair: createReairing(random),
      announcements: new Map(),
      heldSlots: new Map(),
      sosSlots: new Map(),
      servedTo: new Map(),
      ownTargets: new Map(),
      uploading: false,
      holdBack: createHoldBack(holdBackRandom(options.id)),
      view: {
        held: (slot) => p.heldSlots.get(slot),
        ownsTarget: (target) => p.ownTargets.has(target),
        slotsOfTarget: (target) => p.sosSlots.get(target)?.keys() ?? [],
        served: (slot, phone) => p.servedTo.get(slot)?.has(phone as Phone) ?? false,
        uploading: () => p.uploading,
      },
      inbox: [],
      heard: new Set(),
      listeners: { onSOSReceived: new Set(), onError: new Set() },
      enableRequests: 0,
      served: 0,
      lastServedAt: 0,
      received: 0,
      lastReceivedAt: 0,
      lastSeenAt: 0,
      failedReads: 0,
      lastError: '',
      lastErrorAt: 0,
    };
    phones.add(p);
    const perSosId = options.slots === 'sosId';

    /** Takes the payload of a slot off the air, and its digest with it. */
    const takeDown = (key: string, payload: string) => {
      p.ads.delete(key);
      p.slots.delete(payload);
      p.adKinds.delete(payload);
      const digest = p.adDigests.get(payload);
      if (digest !== undefined) {
        p.adDigests.delete(payload);
        bump(p.heldDigests, digest, -1);
      }
      const announced = p.announcements.get(payload);
      if (announced !== undefined) {
        p.announcements.delete(payload);
        if (p.heldSlots.get(announced.slot) === announced) p.heldSlots.delete(announced.slot);
        const sos = sosTarget.get(payload);
        if (sos !== undefined) {
          sosTarget.delete(payload);
          const slots = p.sosSlots.get(sos);
          if (slots !== undefined) {
            bump(slots, announced.slot, -1);
            if (slots.size === 0) p.sosSlots.delete(sos);
          }
        }
        const own = ownTarget.get(payload);
        if (own !== undefined) {
          ownTarget.delete(payload);
          bump(p.ownTargets, own, -1);
        }
      }
    };
    /** The target hash each of the phone's own alerts and cancellations on air adds to `ownTargets`. */
    const ownTarget = new Map<string, string>();
    /** The target hash of the SOS of each alert and cancellation on air, as kept in `sosSlots`. */
    const sosTarget = new Map<string, string>();

    const changed = <T>(value: T): T => {
      schedule();
      return value;
    };

    const module: SimulatedBle = {
      id: p.id,
      get enableRequests() {
        return p.enableRequests;
      },
      async initialize() {
        if (!p.attached) return false;
        p.initialized = true;
        return changed(true);
      },
      async startAdvertising(payload, digest) {
        // A native method called with more arguments than it was built for fails the call.
        if (digest !== undefined && !settings.digests) throw new Error('startAdvertising takes 1 argument');
        if (!present(p)) return false;
        // The app hands the same payloads over again and again: those on air are known. Each call
        // puts its payload after the others, so the air follows the order of the app's latest
        // calls (platform/ble-module.md).
        const held = p.slots.get(payload);
        if (held !== undefined) {
          p.ads.delete(held);
          p.ads.set(held, payload);
          return changed(true);
        }
        const slot = payloadSlot(payload);
        if (slot === null) return false;
        const key = slotKey(slot.sosId, perSosId ? '' : slot.userId);
        const before = p.ads.get(key);
        if (before !== undefined) takeDown(key, before);
        p.ads.set(key, payload);
        p.slots.set(payload, key);
        p.adKinds.set(payload, slot.kind);
        countContent(slot.signed, slotKey(slot.sosId, slot.userId), slot.kind, airBytes(payload), Date.now());
        if (digest !== undefined) {
          p.adDigests.set(payload, digest);
          bump(p.heldDigests, digest, 1);
          const announced = announce(digest, slot.packet, slot.sosId, slot.userId);
          p.announcements.set(payload, announced);
          p.heldSlots.set(announced.slot, announced);
          if (slot.kind === 'alert' || slot.kind === 'cancel') {
            const sos = targetHash(slot.sosId);
            sosTarget.set(payload, sos);
            const slots = p.sosSlots.get(sos) ?? new Map<string, number>();
            bump(slots, announced.slot, 1);
            p.sosSlots.set(sos, slots);
          }
          // The module knows its own SOS: content the app put on air that it never read from another phone.
          if ((slot.kind === 'alert' || slot.kind === 'cancel') && !p.reair.readHere(digest)) {
            const own = targetHash(slot.sosId);
            ownTarget.set(payload, own);
            bump(p.ownTargets, own, 1);
          }
          p.reair.putOnAir(digest, Date.now());
        }
        return changed(true);
      },
      async removeAdvertisement(sosId, userId) {
        if (perSosId && userId !== undefined) throw new Error('removeAdvertisement takes 1 argument');
        if (userId !== undefined) {
          const key = slotKey(sosId, userId);
          const payload = p.ads.get(key);
          if (payload !== undefined) takeDown(key, payload);
          return;
        }
        for (const [key, payload] of p.ads) {
          if (payloadSlot(payload)?.sosId !== sosId) continue;
          takeDown(key, payload);
        }
      },
      carriesDigest: async () => settings.digests === true,
      async knowsContent(digest) {
        if (!settings.digests) throw new Error('knowsContent is not a method of this module');
        bounded(p.knownDigests, digest);
      },
      async setUploading(on) {
        if (!settings.digests) throw new Error('setUploading is not a method of this module');
        p.uploading = on === true;
      },
      async startScanning() {
        if (!present(p)) return false;
        p.relaying = true;
        return changed(true);
      },
      async stopScanning() {
        p.relaying = false;
        return true;
      },
      async listenInApp(on) {
        if (on && !present(p)) return false;
        p.inApp = on;
        return changed(true);
      },
      holdsSlotPerOwner: perSosId ? undefined : async () => true,
      async getInbox() {
        return [...p.inbox];
      },
      async acknowledgeInbox(payload) {
        const i = p.inbox.indexOf(payload);
        if (i >= 0) p.inbox.splice(i, 1);
        const digest = p.inboxDigests.get(payload);
        if (digest !== undefined) {
          p.inboxDigests.delete(payload);
          bump(p.waitingDigests, digest, -1);
        }
      },
      async isBluetoothEnabled() {
        return p.bluetoothOn;
      },
      async requestEnableBluetooth() {
        p.enableRequests += 1;
        if (p.userEnables) module.setBluetooth(true);
        return p.bluetoothOn;
      },
      async getStatus(): Promise<RadioStatus> {
        const scanning = receiving(p);
        return {
          advertising: present(p) && p.ads.size > 0,
          queued: p.ads.size,
          served: p.served,
          lastServedAt: p.lastServedAt,
          scanning,
          backgroundRelay: scanning && p.relaying,
          nearbyPhones: nearbyCount(p),
          lastSeenAt: p.lastSeenAt,
          received: p.received,
          lastReceivedAt: p.lastReceivedAt,
          failedReads: p.failedReads,
          lastError: p.lastError,
          lastErrorAt: p.lastErrorAt,
        };
      },
      addListener(event, listener): Subscription {
        const set = p.listeners[event];
        // Each subscription is its own, as with a native emitter: the same function added twice
        // is called twice until each subscription is removed.
        const entry: Listener = (data) => listener(data);
        set.add(entry);
        return { remove: () => void set.delete(entry) };
      },
      setBluetooth(on) {
        p.bluetoothOn = on;
        schedule();
      },
      setUserEnablesBluetooth(yes) {
        p.userEnables = yes;
      },
      setForeground(open) {
        p.foreground = open;
        schedule();
      },
      fireError(text) {
        p.lastError = text;
        p.lastErrorAt = Date.now();
        emit(p, 'onError', { error: text });
      },
      advertised() {
        const byId = new Map<string, string>();
        for (const payload of p.ads.values()) {
          const slot = payloadSlot(payload);
          if (slot && !byId.has(slot.sosId)) byId.set(slot.sosId, payload);
        }
        return byId;
      },
      advertisedPayloads() {
        return [...p.ads.values()];
      },
      airtime: () => ledger.stats(p),
      detach() {
        p.attached = false;
        phones.delete(p);
      },
    };
    return module;
  }

  return {
    attach,
    tick: round,
    configure(next) {
      Object.assign(settings, next);
    },
    get settings() {
      return { ...settings };
    },
    get transmissions() {
      return counts.transmissions;
    },
    get deliveries() {
      return counts.deliveries;
    },
    get lost() {
      return counts.lost;
    },
    readsByKind: () => new Map([...byKind].map(([k, v]) => [k, { ...v }])),
    newContents: () => [...fresh.values()].map((c) => ({ ...c })),
    stop() {
      stopped = true;
      if (roundTimer !== null) clearTimeout(roundTimer);
      roundTimer = null;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
  };
}
