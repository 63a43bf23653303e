// What the scenario's people do during a run: raise, cancel and ask for help, go on and off line,
// flood the air with junk alerts or attack another phone's SOS. Each action is queued on `due`
// by its timer and run by the engine's loop between the radio's rounds.
import { randomUUID } from 'node:crypto';
import { encodePayload } from '../protocol/packet';
import type { Harness, HarnessPhone } from '../testkit/harness';
import { alert } from '../testkit/packets';
import type { SimClock } from './clock';
import { attack, type AttackRecord } from './hostile';
import type { Recorder, TrackedSOS } from './record';
import type { Attack, Flooder, ScenarioEvent } from './scenario';

/** What the actions share with the run. */
export interface RunState {
  h: Harness;
  clock: SimClock;
  recorder: Recorder;
  serverUrl: string;
  startedAt: number;
  get(id: string): HarnessPhone;
  /** Phones with mesh work to run. */
  dirty: Set<HarnessPhone>;
  /** Phones whose delivery labels may have changed. */
  touched: Set<string>;
  due: Array<() => Promise<void>>;
  actionFailures: string[];
  timers: Array<ReturnType<typeof setTimeout>>;
  intervals: Array<ReturnType<typeof setInterval>>;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function ownSOS(recorder: Recorder, phone: HarnessPhone): TrackedSOS | undefined {
  return [...recorder.tracked.values()].find((t) => t.phone === phone.id);
}

/** One scripted event of a phone's user. */
export async function act(run: RunState, event: ScenarioEvent): Promise<void> {
  const { h, clock, recorder } = run;
  const phone = run.get(event.phone);
  const svc = phone.app.sos.SOSTriggerService;
  const t = clock.now();
  run.touched.add(phone.id);
  try {
    if (event.kind === 'sos') {
      const sos = await h.drive(svc.triggerSOS({ userId: phone.userId, userName: phone.userName, userPhone: '', sosType: 'MEDICAL' }));
      recorder.tracked.set(sos.sosId, { sosId: sos.sosId, phone: phone.id, savedAt: t });
      recorder.note({ t, kind: 'saved', phone: phone.id, sosId: sos.sosId });
      // Joins the forced location refresh that the trigger started.
      await h.drive(svc.updateActiveLocations());
    } else if (event.kind === 'cancel' || event.kind === 'helper') {
      const own = ownSOS(recorder, phone);
      if (!own) throw new Error(`${phone.id} has no SOS to ${event.kind === 'cancel' ? 'cancel' : 'ask a helper for'}`);
      if (event.kind === 'cancel') await h.drive(svc.cancelSOS(own.sosId, phone.userId, 'Safe now'));
      else await h.drive(svc.requestHelper(own.sosId));
      recorder.note({ t, kind: event.kind === 'cancel' ? 'cancelled' : 'helper', phone: phone.id, sosId: own.sosId });
    } else {
      phone.p.setOnline(event.online);
      if (event.online) run.dirty.add(phone);
    }
  } catch (error) {
    run.actionFailures.push(`${phone.id} ${event.kind}: ${message(error)}`);
  }
  await h.settle(5);
}

/** An attack on the target's SOS at its time; what it tried lands in the returned record. */
export function startAttack(run: RunState, a: Attack): AttackRecord {
  const entry: AttackRecord = { target: a.target, sosId: null, tried: [] };
  run.timers.push(
    setTimeout(() => {
      run.due.push(async () => {
        const victim = run.get(a.target);
        const own = ownSOS(run.recorder, victim);
        if (!own) return void run.actionFailures.push(`${a.phone} attack: ${a.target} has no SOS yet`);
        entry.sosId = own.sosId;
        try {
          entry.tried = await attack({ h: run.h, serverUrl: run.serverUrl, attacker: run.get(a.phone), victim, sosId: own.sosId });
        } catch (error) {
          run.actionFailures.push(`${a.phone} attack: ${message(error)}`);
        }
      });
    }, a.at),
  );
  return entry;
}

/** Junk alerts on the flooder's air from its start until its end; `onFlooded` hears each one. */
export function startFlood(run: RunState, f: Flooder, onFlooded: () => void): void {
  const { h, clock } = run;
  const phone = run.get(f.phone);
  const onAir: string[] = [];
  run.timers.push(
    setTimeout(() => {
      const timer = setInterval(() => {
        if (clock.now() - run.startedAt >= f.until) return clearInterval(timer);
        run.due.push(async () => {
          const packet = alert({
            sosId: randomUUID(),
            userId: phone.userId,
            userName: phone.userName,
            userPhone: '',
            originDeviceId: phone.deviceId,
            location: { latitude: phone.at.latitude, longitude: phone.at.longitude, accuracy: 10, provider: 'gps' },
          });
          packet.originProof = await h.drive(phone.app.proofs.signOrigin(packet, false));
          // The flooding phone goes round its own app: its radio must be up whatever the app did.
          if (!(await phone.air.initialize()) || !(await phone.air.startAdvertising(encodePayload(packet)))) {
            run.actionFailures.push(`${phone.id} flood: the radio did not take the packet`);
            return;
          }
          onAir.push(packet.sosId);
          onFlooded();
          while (onAir.length > f.keep) await phone.air.removeAdvertisement(onAir.shift()!);
        });
      }, f.everyMs);
      run.intervals.push(timer);
    }, f.from),
  );
}
