// The valley line A — B — C with Mallory, an enrolled phone of an ordinary resident, 40 m from A
// and from B (out of C's reach): the setting of the attack scenarios. Each ends with
// `expectDelivered`: A's newest revision on air at A and at every relay, kept by each relay, held by
// the backend, listed for the responders in the backend's order, and A's words saying so.
import type { SOSPacket } from '../../protocol/packet';
import { north, type HarnessPhone, type Place } from '../harness';
import { attacker, heldFor, inboxCards, type Attacker } from '../attacker';
import { ORIGIN, label, line, onAirPacket, stored, type Valley } from './valley';

export const ACCEPTED = 'SOS and latest update accepted by server.';
export const HEARD = 'SOS received by another phone. Server confirmation pending.';

export interface Line {
  a: HarnessPhone;
  b: HarnessPhone;
  c: HarnessPhone;
  m: Attacker;
  /** The phones whose own app runs its mesh work: every one but Mallory's. */
  honest: HarnessPhone[];
}

export interface LineOptions {
  /** C online (true when not given). */
  cOnline?: boolean;
  /** Where Mallory stands (40 m from A and B when not given). */
  mallory?: Place;
  /** The slot rule of the relays' Bluetooth modules (B and C). */
  relaySlots?: 'owner' | 'sosId';
}

export async function hostileLine(v: Valley, o: LineOptions = {}): Promise<Line> {
  const { a, b, c } = o.relaySlots === undefined ? await line(v) : await slotLine(v, o.relaySlots);
  c.p.setOnline(o.cOnline ?? true);
  const at = o.mallory ?? north(ORIGIN, 40);
  const phone = await v.h.addPhone({ id: 'm', name: 'Mallory', phone: '9800000009', at, online: true, relay: false });
  return { a, b, c, m: attacker(v, phone), honest: [a, b, c] };
}

/** The line of `line`, with relays whose modules keep the given slot rule. */
async function slotLine(v: Valley, slots: 'owner' | 'sosId'): Promise<{ a: HarnessPhone; b: HarnessPhone; c: HarnessPhone }> {
  const a = await v.h.addPhone({ id: 'a', name: 'Asha', phone: '9800000001', at: ORIGIN, online: false });
  const b = await v.h.addPhone({ id: 'b', name: 'Bina', phone: '9800000002', at: north(ORIGIN, 80), online: false, slots });
  const c = await v.h.addPhone({ id: 'c', name: 'Chandan', phone: '9800000003', at: north(ORIGIN, 160), online: true, slots });
  return { a, b, c };
}

export async function sendSOS(v: Valley, phone: HarnessPhone): Promise<SOSPacket> {
  const svc = phone.app.sos.SOSTriggerService;
  const sos = await svc.triggerSOS({ userId: phone.userId, userName: phone.userName, userPhone: '9800000001', sosType: 'MEDICAL' });
  await v.h.drive(svc.updateActiveLocations());
  await v.h.settle();
  return sos;
}

/** Rounds of the honest phones only: Mallory's app never runs its own mesh work. */
export async function rounds(v: Valley, l: Line, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await v.h.cycle(l.honest);
}

/** A's newest revision, on air at A and at every relay; held by the backend and so labelled. */
export async function expectDelivered(v: Valley, l: Line, sosId: string): Promise<void> {
  const [own] = await l.a.app.sos.SOSTriggerService.activeSOS();
  expect(own).toMatchObject({ sosId, userId: l.a.userId });
  for (const phone of [l.a, l.b, l.c]) {
    expect(onAirPacket(phone, sosId, l.a.userId)).toMatchObject({ messageType: 'SOS_ALERT', userId: l.a.userId, revision: own!.revision });
  }
  for (const relay of [l.b, l.c]) {
    expect((await stored(relay, 'relays')).some((p) => p.sosId === sosId && p.userId === l.a.userId)).toBe(true);
  }
  expect(await heldFor(v, sosId, l.a.userId)).toMatchObject({ sos_id: sosId, user_id: l.a.userId, status: 'ACTIVE' });
  // Listed for the responders, in the order of the backend's own receive times: newest first.
  const cards = await inboxCards(v);
  expect(cards.filter((c) => c.sos_id === sosId && c.user_id === l.a.userId)).toHaveLength(1);
  const times = cards.map((c) => Date.parse(String(c.received_at)));
  expect(times.every((t, i) => Number.isFinite(t) && (i === 0 || t <= times[i - 1]!))).toBe(true);
  expect(await label(l.a)).toBe(ACCEPTED);
}

/** A minute later A has moved: the new revision goes the whole road again. */
export async function moveOn(v: Valley, l: Line): Promise<void> {
  l.a.moveTo(north(l.a.at, -10));
  jest.advanceTimersByTime(61000);
  await v.h.drive(l.a.app.sos.SOSTriggerService.updateActiveLocations());
  await rounds(v, l, 4);
}
