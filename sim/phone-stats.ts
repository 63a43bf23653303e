// What the simulator measures of each phone while the run goes on, and the phone's report made
// from it at the end.
import { KEYS } from '../mesh/store';
import { emptyAirStats, type AirStats } from '../platform/memory/airtime';
import type { HarnessPhone } from '../testkit/harness';
import type { CountedEcdsa } from './crypto';
import { planeOf } from './scenario';
import type { ScenarioPhone } from './scenario';
import type { UnitMeter } from './unit-meter';
import { signatureOf } from './observe';
import { storedList } from '../testkit/stored-entries';

export type StoreName = keyof typeof KEYS;

export interface PhoneReport {
  id: string;
  name: string;
  online: boolean;
  deviceId: string;
  x: number;
  y: number;
  /** CPU time of this phone's own code in its units of mesh work, ms. */
  cpuMs: number;
  /** The most CPU one of its units took, ms: a phone whose figure is one unit is an outlier to look into. */
  largestUnitMs: number;
  /** Collection pauses taken off its units, ms. */
  gcMs: number;
  /** CPU time the in-process backend spent on this phone's requests during its units, ms. */
  backendCpuMs: number;
  units: number;
  /** Signature checks the phone asked of its ECDSA back-end during the run. */
  signatureChecks: number;
  /** Radio reads that reached the phone's inbox during the run. */
  inboxEntries: number;
  /** Distinct signed packets among the inbox entries it handled. */
  signedPackets: number;
  /** Distinct signed packets in its relay, nearby and helper-offer lists at the end. */
  storedPackets: number;
  /** Text the phone wrote to its stores during the run (keys and values), bytes. */
  writtenBytes: number;
  failures: string[];
  /** Entries of each mesh list at the end. */
  stores: Record<StoreName, number>;
  /** Size of the phone's key-value store at the end, bytes of text. */
  storeBytes: number;
  /** What its radio spent on the air during the run. */
  air: AirStats;
}

export interface PhoneStats {
  meter: UnitMeter;
  signed: Set<string>;
  failures: string[];
  writtenBytes: number;
  inboxAtStart: number;
  airAtStart: AirStats;
}

/** What the radio spent since `start`; the busiest minute is the run's own when setting up took none. */
export function airSince(now: AirStats, start: AirStats): AirStats {
  const out = emptyAirStats();
  for (const key of Object.keys(out) as Array<keyof AirStats>) out[key] = key === 'busiestMinuteMs' ? now[key] : now[key] - start[key];
  return out;
}

/** Bytes of text in the writes a store kept since they were last taken; forgets them. */
export function takeWrites(writes: Array<[string, string | null]>): number {
  let bytes = 0;
  for (const [key, value] of writes) bytes += key.length + (value?.length ?? 0);
  writes.length = 0;
  return bytes;
}

/** The phone's writes so far, counted; the in-memory stores keep every write, a long run must not. */
export function countWrites(phone: HarnessPhone, st: PhoneStats): void {
  st.writtenBytes += takeWrites(phone.p.kv.writes) + takeWrites(phone.p.secureStore.writes);
}

/** The report of one phone at the end of the run; `received` is its radio's inbox count then. */
export function phoneReport(
  spec: ScenarioPhone,
  phone: HarnessPhone,
  st: PhoneStats,
  ecdsa: CountedEcdsa,
  received: number,
): PhoneReport {
  const { appMs, backendMs, units, largestUnitMs, gcMs } = st.meter.phone;
  const stores = {} as Record<StoreName, number>;
  const kept = new Set<string>();
  for (const [name, key] of Object.entries(KEYS) as Array<[StoreName, string]>) {
    const items = storedList(phone.p.kv.data, key) ?? [];
    stores[name] = items.length;
    if (name !== 'relays' && name !== 'nearby' && name !== 'offers') continue;
    for (const packet of items) {
      const signed = signatureOf(packet);
      if (signed !== null) kept.add(signed);
    }
  }
  let storeBytes = 0;
  for (const [k, v] of phone.p.kv.data) storeBytes += k.length + v.length;
  const at = planeOf(phone.at);
  return {
    id: spec.id,
    name: spec.name,
    online: spec.online,
    deviceId: phone.deviceId,
    x: at.x,
    y: at.y,
    cpuMs: appMs,
    largestUnitMs,
    gcMs,
    backendCpuMs: backendMs,
    units,
    failures: st.failures,
    signatureChecks: ecdsa.checks,
    inboxEntries: received - st.inboxAtStart,
    signedPackets: st.signed.size,
    storedPackets: kept.size,
    writtenBytes: st.writtenBytes,
    stores,
    storeBytes,
    air: airSince(phone.air.airtime(), st.airAtStart),
  };
}
