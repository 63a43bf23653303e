// One enrolled phone tries to silence, fake-confirm, block or push out the receipts of another
// person's SOS on the valley line A — B — C, standing within reach of A and B. Each attack ends
// with the genuine SOS on air at every relay, accepted by the backend, and A's words true to what
// the backend holds.
import { randomUUID } from 'node:crypto';
import { north } from '../../testkit/harness';
import { heldFor, madeUpReceipt } from '../../testkit/attacker';
import { ORIGIN, eachValley, label, onAirPacket, stored, type Valley } from '../../testkit/jest/valley';
import { HEARD, expectDelivered, hostileLine, moveOn, rounds, sendSOS } from '../../testkit/jest/hostile-line';

let v: Valley;
eachValley((opened) => (v = opened));

test('silence: a cancellation Mallory signs under A\'s sosId takes nothing of A\'s off the air', async () => {
  const l = await hostileLine(v);
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 1);
  await l.m.broadcast(await l.m.sign(l.m.cancellation(sos.sosId, 9)));
  await rounds(v, l, 4);
  // A heard it, and keeps it only as what it is: Mallory's cancellation of Mallory's SOS.
  const forged = (await stored(l.a, 'relays')).filter((p) => p.sosId === sos.sosId);
  expect(forged.map((p) => [p.userId, p.messageType])).toEqual([[l.m.phone.userId, 'SOS_CANCEL']]);
  await moveOn(v, l);
  await expectDelivered(v, l, sos.sosId);
  expect((await l.a.app.sos.SOSTriggerService.activeSOS())[0]!.revision).toBeGreaterThanOrEqual(2);
});

test('fake-confirm and fake-cancel: receipts for Mallory\'s uploads under A\'s sosId and device id change nothing at A', async () => {
  const l = await hostileLine(v, { cOnline: false });
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 2);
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
  await rounds(v, l, 3);
  expect(await stored(l.b, 'tombstones')).toContainEqual(expect.objectContaining({ id: sos.sosId, owner: l.m.phone.userId }));
  // Nothing of A's reached the backend yet, and A says so.
  expect(await heldFor(v, sos.sosId, l.a.userId)).toBeUndefined();
  expect(await label(l.a)).toBe(HEARD);
  expect(await l.a.app.sos.SOSTriggerService.activeSOS()).toHaveLength(1);

  l.c.p.setOnline(true);
  await rounds(v, l, 4);
  await expectDelivered(v, l, sos.sosId);
});

test('block: Mallory\'s uploads under A\'s device id never use up the upload limit of A\'s SOS', async () => {
  const l = await hostileLine(v);
  await l.m.enrollAs(l.a.deviceId);
  const answers: number[] = [];
  for (let i = 0; i < 31; i += 1) answers.push((await l.m.upload(await l.m.sign(l.m.alert(randomUUID())))).status);
  // Mallory's own account runs out of live SOS and revisions; A's allowance is untouched.
  expect(answers.slice(0, 5).every((st) => st === 200)).toBe(true);
  expect(answers.at(-1)).toBe(429);

  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 4);
  await expectDelivered(v, l, sos.sosId);
});

test('push out receipts: 300 receipts Mallory addresses to A never push A\'s genuine receipt out of a relay', async () => {
  const l = await hostileLine(v);
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 3);
  const genuine = (await stored(l.b, 'relays')).find((p) => p.receiptKind === 'server' && p.targetSosId === sos.sosId);
  expect(genuine).toBeDefined();
  // A walks out of reach before it hears B's copy of the backend's receipt.
  const home = l.a.at;
  l.a.moveTo(north(ORIGIN, -300));
  // Signed under A's own device id, enrolled to Mallory: they count against Mallory all the same.
  await l.m.enrollAs(l.a.deviceId);
  for (let i = 0; i < 300; i += 1) await l.m.broadcast(await l.m.sign(madeUpReceipt(l.m, l.a)));
  await rounds(v, l, 1);
  // Receipts for an SOS the relay never heard from its maker cannot reach A through it: none is kept.
  expect((await stored(l.b, 'relays')).filter((p) => p.userId === l.m.phone.userId)).toEqual([]);
  expect((await stored(l.b, 'relays')).map((p) => p.sosId)).toContain(genuine!.sosId);

  l.a.moveTo(home);
  await rounds(v, l, 2);
  await expectDelivered(v, l, sos.sosId);
});

test('squat: Mallory\'s alert under A\'s sosId, at the relays first, keeps nothing of A\'s from being listed, relayed or on air', async () => {
  const l = await hostileLine(v);
  // A raises the SOS out of everyone's reach; Mallory has heard its sosId all the same.
  const home = l.a.at;
  l.a.moveTo(north(ORIGIN, -300));
  const sos = await sendSOS(v, l.a);
  await l.m.broadcast(await l.m.sign(l.m.alert(sos.sosId, { helperRequested: true, helperRequestId: randomUUID(), helperRequestExpiresAt: new Date(Date.now() + 300000).toISOString(), helperState: 'pending' })));
  await rounds(v, l, 3);
  for (const relay of [l.b, l.c]) {
    expect((await stored(relay, 'nearby')).map((e) => e.userId)).toEqual([l.m.phone.userId]);
  }

  l.a.moveTo(home);
  await rounds(v, l, 4);
  for (const relay of [l.b, l.c]) {
    const listed = (await stored(relay, 'nearby')).filter((e) => e.sosId === sos.sosId).map((e) => e.userId);
    expect(listed.sort()).toEqual([l.a.userId, l.m.phone.userId].sort());
    expect(onAirPacket(relay, sos.sosId, l.m.phone.userId)).toMatchObject({ userId: l.m.phone.userId });
  }
  await expectDelivered(v, l, sos.sosId);

  // Mallory's cancellation of her own alert ends hers only.
  await l.m.broadcast(await l.m.sign(l.m.cancellation(sos.sosId, 1)));
  await moveOn(v, l);
  for (const relay of [l.b, l.c]) {
    expect((await stored(relay, 'nearby')).map((e) => e.userId)).toEqual([l.a.userId]);
  }
  await expectDelivered(v, l, sos.sosId);
});
