// Runs one scenario: the reference backend in-process, every phone the app core made by
// createPhone on its own in-memory platform, all on one simulated radio. The simulator plays the
// mesh runtime's triggers itself (new inbox data, reconnection, every 10 seconds) so that it can
// run each phone's unit of mesh work on its own and measure the CPU it takes, the signature checks
// it asks for and what it writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHarness, type Harness, type HarnessPhone } from '../testkit/harness';
import type { PhoneLoader } from '../testkit/phone-app';
import type { MemoryPlatform } from '../platform/memory';
import type { AirMode, KindReads, NewContents, PayloadKind } from '../platform/memory/ble-radio';
import { startServer } from '../server/index';
import { addObserver, heldList, responderInbox } from './backend-view';
import { hostileOutcomes, type AttackRecord, type HostileOutcome } from './hostile';
import { act, startAttack, startFlood, type RunState } from './actions';
import type { SimClock } from './clock';
import { countedEcdsa, phoneEcdsa, warmUp, type CountedEcdsa, type CryptoName } from './crypto';
import { createRecorder, type SimEvent, type TrackedSOS } from './record';
import { seededRandom, type Scenario } from './scenario';
import { countWrites, phoneReport, type PhoneReport } from './phone-stats';
import { setUpValley } from './setup';
import { startWalking } from './walker';
import { startSybil, sybilOutcome, type SybilOutcome } from './sybil';
import { unitMeter, type UnitMeter } from './unit-meter';

export const WORK_INTERVAL_MS = 10000;
/** How long the run goes on once every tracked SOS has reached its last word. */
const QUIET_GRACE_MS = 20000;

export const FINAL_LABELS = ['SOS and latest update accepted by server.', 'Cancellation confirmed by server.'];

export type { PhoneReport, StoreName } from './phone-stats';

export interface SimResult {
  scenario: Scenario;
  air: AirMode;
  digests: boolean;
  events: SimEvent[];
  tracked: TrackedSOS[];
  phones: PhoneReport[];
  radio: {
    transmissions: number;
    deliveries: number;
    lost: number;
    byKind: Array<[PayloadKind, KindReads]>;
    newContents: NewContents[];
  };
  /** Radio links at the end: pairs of phone ids within range. */
  links: Array<[string, string]>;
  startedAt: number;
  simulatedMs: number;
  setupWallMs: number;
  runWallMs: number;
  /** SOS ids the backend lists as live at the end. */
  held: Set<string>;
  flooded: number;
  actionFailures: string[];
  /** What each attack tried, and how the genuine SOS it aimed at ended. */
  hostile: HostileOutcome[];
  /** How the first genuine SOS ended, in a run with accounts flooding as many phones. */
  sybil?: SybilOutcome;
}


export interface EngineOptions {
  loader: PhoneLoader;
  clock: SimClock;
  /** The phones' ECDSA back-end; the phone's own ("noble") when not given. */
  crypto?: CryptoName;
  /** The radio's air; "ideal" when not given. */
  air?: AirMode;
  /** Whether the phones' modules carry content digests; not when not given. */
  digests?: boolean;
  /** Progress lines while the valley is set up; silent when not given. */
  progress?: (line: string) => void;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Pairs of phones within `range` metres of each other. */
export function radioLinks(phones: Array<{ id: string; x: number; y: number }>, range: number): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i < phones.length; i += 1) {
    for (let j = i + 1; j < phones.length; j += 1) {
      const a = phones[i]!;
      const b = phones[j]!;
      if (Math.hypot(a.x - b.x, a.y - b.y) <= range) out.push([a.id, b.id]);
    }
  }
  return out;
}

export async function runScenario(s: Scenario, o: EngineOptions): Promise<SimResult> {
  const { clock } = o;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'navu-sim-'));
  // Every simulated phone signs up and signs in from this one machine's address.
  const perAddress = { max: 100_000, windowSeconds: 60 };
  const server = await startServer({ port: 0, dataDir, registerLimit: perAddress, loginAddressLimit: perAddress });
  await addObserver(server);
  // The radio draws its losses from Math.random when it is made: a seeded one makes runs repeatable.
  const realRandom = Math.random;
  Math.random = seededRandom(s.seed);
  let h: Harness | null = null;
  const crypto = o.crypto ?? 'noble';
  const ecdsa = new Map<MemoryPlatform, { counted: CountedEcdsa; meter: UnitMeter }>();
  const loader: PhoneLoader = (p) => {
    const meter = unitMeter();
    // The phone's clock as its back-end reads it: the simulated time, and within a unit of work
    // the real time the unit has run so far (simulated time stands still while a unit runs).
    const counted = countedEcdsa(phoneEcdsa(crypto, () => Date.now() + meter.sinceUnitStart()));
    ecdsa.set(p, { counted, meter });
    p.ecdsa = counted.port;
    return o.loader(p);
  };
  try {
    await warmUp(crypto);
    h = createHarness({ loader, serverUrl: server.url, advance: clock.advance, yieldIO: clock.yieldIO, range: s.range });
    h.radio.configure({ loss: s.loss, delayMs: s.delayMs, air: o.air ?? 'ideal', digests: o.digests ?? false });
    return await simulate(s, o, h, server.url, (p) => ecdsa.get(p)!, dataDir);
  } finally {
    Math.random = realRandom;
    h?.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function simulate(
  s: Scenario,
  o: EngineOptions,
  h: Harness,
  serverUrl: string,
  partsOf: (p: MemoryPlatform) => { counted: CountedEcdsa; meter: UnitMeter },
  dataDir: string,
): Promise<SimResult> {
  const { clock } = o;
  const recorder = createRecorder();
  const setupStart = performance.now();
  const { byId, stats } = await setUpValley(s, h, recorder, partsOf, o.progress);
  const setupWallMs = performance.now() - setupStart;

  const runStart = performance.now();
  const startedAt = clock.now();
  const dirty = new Set<HarnessPhone>();
  const touched = new Set<string>();
  const due: Array<() => Promise<void>> = [];
  const actionFailures: string[] = [];
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const intervals: Array<ReturnType<typeof setInterval>> = [];
  let finished = false;
  let eventsLeft = s.events.length;
  let flooded = 0;
  const phase = seededRandom(s.seed + 99);
  const get = (id: string): HarnessPhone => {
    const phone = byId.get(id);
    if (!phone) throw new Error(`The scenario names a phone that does not exist: ${id}`);
    return phone;
  };

  for (const phone of byId.values()) {
    phone.app.mesh.bleMeshInstance.on('onInboxReady', () => dirty.add(phone));
    timers.push(
      setTimeout(() => {
        dirty.add(phone);
        intervals.push(setInterval(() => dirty.add(phone), WORK_INTERVAL_MS));
      }, Math.floor(phase() * WORK_INTERVAL_MS)),
    );
  }
  timers.push(setTimeout(() => (finished = true), s.durationMs));
  const run: RunState = { h, clock, recorder, serverUrl, startedAt, get, dirty, touched, due, actionFailures, timers, intervals };
  for (const event of s.events) {
    timers.push(
      setTimeout(
        () =>
          due.push(() => {
            eventsLeft -= 1;
            return act(run, event);
          }),
        event.at,
      ),
    );
  }
  for (const w of s.walkers) intervals.push(startWalking(w, get(w.phone)));
  for (const f of s.flooders) startFlood(run, f, () => (flooded += 1));
  for (const f of s.sybils ?? []) startSybil(run, f, dataDir, () => (flooded += 1));
  const attacks: AttackRecord[] = (s.attacks ?? []).map((a) => startAttack(run, a));

  async function work(phone: HarnessPhone): Promise<void> {
    const st = stats.get(phone.id)!;
    await st.meter.unit(clock, async () => {
      try {
        await h.drive(phone.app.runtime.processMeshWork());
      } catch (error) {
        st.failures.push(message(error));
      }
      await h.settle(2);
    });
    touched.add(phone.id);
    countWrites(phone, st);
  }

  const labels = new Map<string, string>();
  async function sampleLabels(): Promise<void> {
    for (const t of recorder.tracked.values()) {
      if (!touched.has(t.phone)) continue;
      const phone = get(t.phone);
      const records = await h.drive(phone.app.ledger.deliveryStates(phone.userId));
      const record = records.find((r) => r.sosId === t.sosId);
      if (!record) continue;
      const label = phone.app.ledger.deliveryLabel(record);
      if (labels.get(t.sosId) === label) continue;
      labels.set(t.sosId, label);
      recorder.note({ t: clock.now(), kind: 'label', phone: t.phone, sosId: t.sosId, label, serverRevision: record.serverRevision });
    }
    touched.clear();
  }

  let quietSince: number | null = null;
  while (!finished) {
    // Runs every timer due at the next instant: radio rounds and deliveries happen here, outside
    // any phone's unit of work.
    if (!clock.next()) break;
    for (let guard = 0; (due.length > 0 || dirty.size > 0) && guard < 100; guard += 1) {
      while (due.length > 0) await due.shift()!();
      for (const phone of [...dirty]) {
        dirty.delete(phone);
        await work(phone);
      }
    }
    await sampleLabels();
    const settled = recorder.tracked.size > 0 && [...recorder.tracked.keys()].every((id) => FINAL_LABELS.includes(labels.get(id) ?? ''));
    const floods = [...s.flooders, ...(s.sybils ?? [])];
    if (eventsLeft === 0 && settled && floods.every((f) => clock.now() - startedAt >= f.until)) {
      quietSince ??= clock.now();
      if (clock.now() - quietSince >= QUIET_GRACE_MS) break;
    } else {
      quietSince = null;
    }
  }
  const simulatedMs = clock.now() - startedAt;
  for (const t of timers) clearTimeout(t);
  for (const i of intervals) clearInterval(i);
  const runWallMs = performance.now() - runStart;

  const heldSOS = await heldList(serverUrl, h.drive);
  const held = new Set(heldSOS.map((r) => r.sosId));
  const hostile = hostileOutcomes(attacks, { held: heldSOS, labels, events: recorder.events, userOf: (id) => get(id).userId });
  const genuine = recorder.tracked.values().next().value;
  const flooding = new Set([...s.flooders, ...(s.sybils ?? [])].map((f) => f.phone));
  const sybil =
    (s.sybils ?? []).length > 0 && genuine
      ? await sybilOutcome({
          genuine,
          tracked: [...recorder.tracked.values()],
          events: recorder.events,
          held: heldSOS,
          inbox: await responderInbox(serverUrl, h.drive),
          relays: s.phones.filter((p) => p.relay && !flooding.has(p.id)).map((p) => get(p.id)),
          userOf: (id) => get(id).userId,
        })
      : undefined;
  const received = new Map<string, number>();
  for (const phone of byId.values()) {
    countWrites(phone, stats.get(phone.id)!);
    received.set(phone.id, (await phone.air.getStatus()).received);
  }
  const phones: PhoneReport[] = s.phones.map((spec) => {
    const phone = get(spec.id);
    return phoneReport(spec, phone, stats.get(spec.id)!, partsOf(phone.p).counted, received.get(spec.id)!);
  });
  return {
    scenario: s,
    air: h.radio.settings.air ?? 'ideal',
    digests: h.radio.settings.digests === true,
    events: recorder.events,
    tracked: [...recorder.tracked.values()],
    phones,
    radio: { transmissions: h.radio.transmissions, deliveries: h.radio.deliveries, lost: h.radio.lost, byKind: [...h.radio.readsByKind()], newContents: h.radio.newContents() },
    links: radioLinks(phones, s.range),
    startedAt,
    simulatedMs,
    setupWallMs,
    runWallMs,
    held,
    flooded,
    actionFailures,
    hostile,
    ...(sybil ? { sybil } : {}),
  };
}
