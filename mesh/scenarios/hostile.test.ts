// One enrolled phone tries to silence, fake-confirm, block or push out the receipts of another
// person's SOS on the valley line A — B — C, standing within reach of A and B. Each attack ends
// with the genuine SOS on air at every relay, accepted by the backend, and A's words true to what
// the backend holds.
import { randomUUID } from 'node:crypto';
import type { SOSPacket } from '../../protocol/packet';
import { north, type HarnessPhone } from '../../testkit/harness';
import { attacker, heldFor, madeUpReceipt, type Attacker } from '../../testkit/attacker';
import { ORIGIN, closeValley, label, line, onAirPacket, openValley, stored, useFakeClock, type Valley } from '../../testkit/jest/valley';

let v: Valley;
beforeEach(async () => {
  useFakeClock();
  v = await openValley();
});
afterEach(async () => {
  await closeValley(v);
  jest.useRealTimers();
});

const ACCEPTED = 'SOS and latest update accepted by server.';
const HEARD = 'SOS received by another phone. Server confirmation pending.';

interface Line {
  a: HarnessPhone;
  b: HarnessPhone;
  c: HarnessPhone;
  m: Attacker;
}

/** The line, and Mallory 40 m from A and from B, out of C's reach. */
async function hostileLine(cOnline = true): Promise<Line> {
  const { a, b, c } = await line(v);
  c.p.setOnline(cOnline);
  const phone = await v.h.addPhone({ id: 'm', name: 'Mallory', phone: '9800000009', at: north(ORIGIN, 40), online: true, relay: false });
  return { a, b, c, m: attacker(v, phone) };
}

async function sendSOS(a: HarnessPhone): Promise<SOSPacket> {
  const sos = await a.app.sos.SOSTriggerService.triggerSOS({ userId: a.userId, userName: a.userName, userPhone: '9800000001', sosType: 'MEDICAL' });
  await v.h.drive(a.app.sos.SOSTriggerService.updateActiveLocations());
  await v.h.settle();
  return sos;
}

/** Rounds of the honest phones only: Mallory's app never runs its own mesh work. */
async function rounds(l: Line, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await v.h.cycle([l.a, l.b, l.c]);
}

/** A's newest revision, on air at A and at every relay; held by the backend and so labelled. */
async function expectDelivered(l: Line, sosId: string): Promise<void> {
  const [own] = await l.a.app.sos.SOSTriggerService.activeSOS();
  expect(own).toMatchObject({ sosId, userId: l.a.userId });
  for (const phone of [l.a, l.b, l.c]) {
    expect(onAirPacket(phone, sosId, l.a.userId)).toMatchObject({ messageType: 'SOS_ALERT', userId: l.a.userId, revision: own!.revision });
  }
  for (const relay of [l.b, l.c]) {
    expect((await stored(relay, 'relays')).some((p) => p.sosId === sosId && p.userId === l.a.userId)).toBe(true);
  }
  expect(await heldFor(v, sosId, l.a.userId)).toMatchObject({ sos_id: sosId, user_id: l.a.userId, status: 'ACTIVE' });
  expect(await label(l.a)).toBe(ACCEPTED);
}

/** A minute later A has moved: the new revision goes the whole road again. */
async function moveOn(l: Line): Promise<void> {
  l.a.moveTo(north(l.a.at, -10));
  jest.advanceTimersByTime(61000);
  await v.h.drive(l.a.app.sos.SOSTriggerService.updateActiveLocations());
  await rounds(l, 4);
}

test('silence: a cancellation Mallory signs under A\'s sosId takes nothing of A\'s off the air', async () => {
  const l = await hostileLine();
  const sos = await sendSOS(l.a);
  await rounds(l, 1);
  await l.m.broadcast(await l.m.sign(l.m.cancellation(sos.sosId, 9)));
  await rounds(l, 4);
  // A heard it, and keeps it only as what it is: Mallory's cancellation of Mallory's SOS.
  const forged = (await stored(l.a, 'relays')).filter((p) => p.sosId === sos.sosId);
  expect(forged.map((p) => [p.userId, p.messageType])).toEqual([[l.m.phone.userId, 'SOS_CANCEL']]);
  await moveOn(l);
  await expectDelivered(l, sos.sosId);
  expect((await l.a.app.sos.SOSTriggerService.activeSOS())[0]!.revision).toBeGreaterThanOrEqual(2);
});

test('fake-confirm and fake-cancel: receipts for Mallory\'s uploads under A\'s sosId and device id change nothing at A', async () => {
  const l = await hostileLine(false);
  const sos = await sendSOS(l.a);
  await rounds(l, 2);
  expect(await label(l.a)).toBe(HEARD);

  await l.m.enrollAs(l.a.deviceId);
  const accepted = await l.m.upload(await l.m.sign(l.m.alert(sos.sosId, { revision: 50 })));
  const cancelled = await l.m.upload(await l.m.sign(l.m.cancellation(sos.sosId, 51)));
  expect([accepted.status, cancelled.status]).toEqual([200, 200]);
  for (const answer of [accepted, cancelled]) {
    const receipt = await l.m.phone.app.proofs.readServerReceipt(String(answer.body.receipt));
    expect(receipt).toMatchObject({ targetSosId: sos.sosId, targetDeviceId: l.a.deviceId, receiptUserId: l.m.phone.userId });
    await l.m.broadcast(receipt);
  }
  await rounds(l, 3);
  expect(await stored(l.b, 'tombstones')).toContainEqual(expect.objectContaining({ id: sos.sosId, owner: l.m.phone.userId }));
  // Nothing of A's reached the backend yet, and A says so.
  expect(await heldFor(v, sos.sosId, l.a.userId)).toBeUndefined();
  expect(await label(l.a)).toBe(HEARD);
  expect(await l.a.app.sos.SOSTriggerService.activeSOS()).toHaveLength(1);

  l.c.p.setOnline(true);
  await rounds(l, 4);
  await expectDelivered(l, sos.sosId);
});

test('block: Mallory\'s uploads under A\'s device id never use up the upload limit of A\'s SOS', async () => {
  const l = await hostileLine();
  await l.m.enrollAs(l.a.deviceId);
  const answers: number[] = [];
  for (let i = 0; i < 31; i += 1) answers.push((await l.m.upload(await l.m.sign(l.m.alert(randomUUID())))).status);
  // Mallory's own account runs out of live SOS and revisions; A's allowance is untouched.
  expect(answers.slice(0, 5).every((st) => st === 200)).toBe(true);
  expect(answers.at(-1)).toBe(429);

  const sos = await sendSOS(l.a);
  await rounds(l, 4);
  await expectDelivered(l, sos.sosId);
});

test('push out receipts: 300 receipts Mallory addresses to A never push A\'s genuine receipt out of a relay', async () => {
  const l = await hostileLine();
  const sos = await sendSOS(l.a);
  await rounds(l, 3);
  const genuine = (await stored(l.b, 'relays')).find((p) => p.receiptKind === 'server' && p.targetSosId === sos.sosId);
  expect(genuine).toBeDefined();
  // A walks out of reach before it hears B's copy of the backend's receipt.
  const home = l.a.at;
  l.a.moveTo(north(ORIGIN, -300));
  // Signed under A's own device id, enrolled to Mallory: they count against Mallory all the same.
  await l.m.enrollAs(l.a.deviceId);
  for (let i = 0; i < 300; i += 1) await l.m.broadcast(await l.m.sign(madeUpReceipt(l.m, l.a)));
  await rounds(l, 1);
  // Receipts for an SOS the relay never heard from its maker cannot reach A through it: none is kept.
  expect((await stored(l.b, 'relays')).filter((p) => p.userId === l.m.phone.userId)).toEqual([]);
  expect((await stored(l.b, 'relays')).map((p) => p.sosId)).toContain(genuine!.sosId);

  l.a.moveTo(home);
  await rounds(l, 2);
  await expectDelivered(l, sos.sosId);
});

test('squat: Mallory\'s alert under A\'s sosId, at the relays first, keeps nothing of A\'s from being listed, relayed or on air', async () => {
  const l = await hostileLine();
  // A raises the SOS out of everyone's reach; Mallory has heard its sosId all the same.
  const home = l.a.at;
  l.a.moveTo(north(ORIGIN, -300));
  const sos = await sendSOS(l.a);
  await l.m.broadcast(await l.m.sign(l.m.alert(sos.sosId, { helperRequested: true, helperRequestId: randomUUID(), helperRequestExpiresAt: new Date(Date.now() + 300000).toISOString(), helperState: 'pending' })));
  await rounds(l, 3);
  for (const relay of [l.b, l.c]) {
    expect((await stored(relay, 'nearby')).map((e) => e.userId)).toEqual([l.m.phone.userId]);
  }

  l.a.moveTo(home);
  await rounds(l, 4);
  for (const relay of [l.b, l.c]) {
    const listed = (await stored(relay, 'nearby')).filter((e) => e.sosId === sos.sosId).map((e) => e.userId);
    expect(listed.sort()).toEqual([l.a.userId, l.m.phone.userId].sort());
    expect(onAirPacket(relay, sos.sosId, l.m.phone.userId)).toMatchObject({ userId: l.m.phone.userId });
  }
  await expectDelivered(l, sos.sosId);

  // Mallory's cancellation of her own alert ends hers only.
  await l.m.broadcast(await l.m.sign(l.m.cancellation(sos.sosId, 1)));
  await moveOn(l);
  for (const relay of [l.b, l.c]) {
    expect((await stored(relay, 'nearby')).map((e) => e.userId)).toEqual([l.a.userId]);
  }
  await expectDelivered(l, sos.sosId);
});
