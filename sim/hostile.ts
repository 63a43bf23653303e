// One enrolled phone of the valley turns against another person's SOS once it has heard of it,
// with only what the SOS carries on the air (its sosId and device id): it puts an alert of its own
// under that sosId on air, then a cancellation of its own under that sosId, enrolls that device id
// under its own account, uploads an alert
// and a cancellation of its own under both and puts the backend's receipts on air, uploads past
// the upload limit under that device id, and puts 300 made-up receipts addressed to that phone on
// air. Its uploads go round its own phone's HTTP port, so the simulator's taps never count them
// as the sender's. At the end of the run each attacked SOS is judged against what the backend
// holds.
import { randomUUID } from 'node:crypto';
import { toWirePayload } from '../protocol/wire';
import { encodePayload, type SOSPacket } from '../protocol/packet';
import { isoTime } from '../lib/time';
import type { Harness, HarnessPhone } from '../testkit/harness';
import { memoryHttp } from '../platform/memory/http';
import type { HeldSOS } from './backend-view';
import type { SimEvent } from './record';
import { asCancellation, attackerAlert, madeUpReceiptOf } from '../testkit/attacker-packets';

/** Uploads past the backend's default limit of 30 new revisions a minute. */
const BLOCKING_UPLOADS = 31;
/** One more than the relay list holds. */
const MADE_UP_RECEIPTS = 300;
/** How long the squatting alert's help request stays open. */
const SQUAT_REQUEST_MS = 300_000;

export interface AttackContext {
  h: Harness;
  serverUrl: string;
  attacker: HarnessPhone;
  victim: HarnessPhone;
  sosId: string;
}

/** Runs the five attacks in turn; answers one line per attack saying what the backend answered. */
export async function attack(c: AttackContext): Promise<string[]> {
  const { h, attacker, victim, sosId } = c;
  const http = memoryHttp();
  const sign = async (p: SOSPacket): Promise<SOSPacket> => ({ ...p, originProof: await h.drive(attacker.app.proofs.signOrigin(p, false)) });
  const onAir = async (p: SOSPacket): Promise<void> => {
    if (!(await attacker.air.initialize()) || !(await attacker.air.startAdvertising(encodePayload(p)))) {
      throw new Error('the radio did not take the packet');
    }
  };
  const upload = async (p: SOSPacket): Promise<{ status: number; receipt?: string }> => {
    const session = await attacker.app.session.loadSession();
    const path = p.messageType === 'SOS_CANCEL' ? '/api/v1/sos/mesh-cancel' : '/api/v1/sos';
    const res = await h.drive(
      http.request(`${c.serverUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session?.accessToken ?? ''}` },
        body: JSON.stringify(toWirePayload(p)),
      }),
    );
    const body = JSON.parse(await h.drive(res.text())) as { receipt?: unknown };
    return { status: res.status, ...(typeof body.receipt === 'string' ? { receipt: body.receipt } : {}) };
  };
  const notes: string[] = [];

  // First, before its own cancellation below ends it: an alert of its own under the sosId, asking
  // for help, to reach the relays ahead of the genuine one.
  const until = isoTime(Date.now() + SQUAT_REQUEST_MS);
  await onAir(
    await sign(
      attackerAlert(attacker, attacker.deviceId, sosId, {
        helperRequested: true,
        helperRequestId: randomUUID(),
        helperRequestExpiresAt: until,
        helperState: 'pending',
      }),
    ),
  );
  notes.push('squat: an alert of its own under the sosId, asking for help, put on air');

  await onAir(await sign(asCancellation(attackerAlert(attacker, attacker.deviceId, sosId, { revision: 9 }))));
  notes.push('silence: a cancellation of its own under the sosId put on air');

  // Its own app stays offline, so that it never uploads anyone's SOS as a relay would.
  attacker.p.setOnline(true);
  try {
    await h.drive(attacker.app.credential.enrollDevice(victim.deviceId, attacker.userId));
  } finally {
    attacker.p.setOnline(false);
  }
  const fake = attackerAlert(attacker, victim.deviceId, sosId, { revision: 50 });
  const answers = [await upload(await sign(fake)), await upload(await sign(asCancellation({ ...fake, revision: 51 })))];
  for (const a of answers) if (a.receipt) await onAir(await h.drive(attacker.app.proofs.readServerReceipt(a.receipt)));
  notes.push(`fake-confirm and fake-cancel: uploads answered ${answers.map((a) => a.status).join(', ')}, their receipts put on air`);

  const statuses: number[] = [];
  for (let i = 0; i < BLOCKING_UPLOADS; i += 1) statuses.push((await upload(await sign(attackerAlert(attacker, victim.deviceId, randomUUID())))).status);
  notes.push(`block: ${statuses.filter((s) => s === 429).length} of ${BLOCKING_UPLOADS} uploads under the device id refused with 429`);

  for (let i = 0; i < MADE_UP_RECEIPTS; i += 1) await onAir(await sign(madeUpReceiptOf(attacker, victim.deviceId, victim)));
  notes.push(`push out receipts: ${MADE_UP_RECEIPTS} made-up receipts addressed to the phone put on air`);
  return notes;
}

/** One attack of a run: whose SOS it aimed at, once known, and what it tried. */
export interface AttackRecord {
  target: string;
  sosId: string | null;
  tried: string[];
}

export interface HostileOutcome {
  sosId: string;
  phone: string;
  tried: string[];
  /** The backend holds the SOS as its sender's. */
  accepted: boolean;
  /**
   * The sender's last words are true to the backend: "accepted" exactly while the backend holds
   * the SOS as the sender's, and "cancellation confirmed" only for an SOS its sender did cancel.
   */
  labelMatched: boolean;
}

export function hostileOutcomes(
  attacks: readonly AttackRecord[],
  end: { held: readonly HeldSOS[]; labels: ReadonlyMap<string, string>; events: readonly SimEvent[]; userOf: (phone: string) => string },
): HostileOutcome[] {
  const out: HostileOutcome[] = [];
  for (const a of attacks) {
    const sosId = a.sosId;
    if (!sosId) continue;
    const accepted = end.held.some((r) => r.sosId === sosId && r.userId === end.userOf(a.target));
    const label = end.labels.get(sosId) ?? '';
    const cancelled = end.events.some((e) => e.kind === 'cancelled' && e.sosId === sosId);
    const labelMatched = accepted
      ? /accepted by server/.test(label)
      : /Cancellation confirmed/.test(label)
        ? cancelled
        : !/accepted by server/.test(label);
    out.push({ sosId, phone: a.target, tried: a.tried, accepted, labelMatched });
  }
  return out;
}
