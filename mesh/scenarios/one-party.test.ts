// One person is one party: an ordinary resident multiplies herself (many device ids, many
// accounts) or leans on what the relays share (notifications, helper replies, an older Bluetooth
// module, the upload cool-down) to push out, hide or hold back another person's SOS, on the valley
// line A — B — C with Mallory beside it. Each attack ends with A's SOS on air at every relay that
// held it, held by the backend, and A's words saying so.
import { randomUUID } from 'node:crypto';
import type { SOSPacket } from '../../protocol/packet';
import { north, type HarnessPhone } from '../../testkit/harness';
import { heldFor } from '../../testkit/attacker';
import { backendAuthority, sybil } from '../../testkit/sybil';
import { ORIGIN, eachValley, label, onAirPacket, stored, stranger, type Valley } from '../../testkit/jest/valley';
import { ACCEPTED, expectDelivered, hostileLine, moveOn, rounds, sendSOS, type Line } from '../../testkit/jest/hostile-line';
import type { NearbyEvent } from '../records';

let v: Valley;
eachValley((opened) => (v = opened));

/** Whether the relay keeps A's SOS in its nearby list, its relay list and on its air. */
async function relayHolds(relay: HarnessPhone, l: Line, sosId: string): Promise<boolean> {
  const listed = (await stored<NearbyEvent>(relay, 'nearby')).some((e) => e.sosId === sosId && e.userId === l.a.userId);
  const kept = (await stored(relay, 'relays')).some((p) => p.sosId === sosId && p.userId === l.a.userId);
  return listed && kept && onAirPacket(relay, sosId, l.a.userId) !== null;
}

test('many devices, one account: 250 device ids of one account and twenty accounts flooding leave A\'s SOS in every relay\'s lists and on its air', async () => {
  const l = await hostileLine(v);
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 4);
  await expectDelivered(v, l, sos.sosId);

  // Every certificate is the backend's own; the alerts go on air from where Mallory stands. More
  // device ids than the nearby list holds: counted per device, each would be a party of one, and
  // A's SOS, the oldest of them, would go first.
  const ca = backendAuthority(v.dataDir);
  const base = l.m.alert(randomUUID());
  const air = await stranger(v, l.m.phone.at);
  for (const payload of sybil(ca, l.m.phone.userId, 'Mallory', 250, base).alerts(250)) await air(payload);
  for (let i = 0; i < 20; i += 1) {
    for (const payload of sybil(ca, randomUUID(), `Neighbour ${i + 1}`, 3, base).alerts(3)) await air(payload);
  }
  // C keeps what it relays to itself meanwhile: uploading the flood is not what is shown here.
  l.c.p.setOnline(false);
  await rounds(v, l, 2);
  // The flood filled B's nearby list and reached C through B's relay list.
  expect(await stored(l.b, 'nearby')).toHaveLength(200);
  expect((await stored(l.c, 'nearby')).length).toBeGreaterThan(100);
  for (const relay of [l.b, l.c]) expect(await relayHolds(relay, l, sos.sosId)).toBe(true);
  l.c.p.setOnline(true);
  await expectDelivered(v, l, sos.sosId);
});

test('notifications: Mallory\'s alert under A\'s sosId has its own notification at a relay; dismissing or cancelling hers leaves A\'s', async () => {
  const l = await hostileLine(v);
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 2);
  await l.m.broadcast(await l.m.sign(l.m.alert(sos.sosId, { userName: 'Asha' })));
  await rounds(v, l, 2);
  const shown = () => l.b.p.notifications.presented;
  const mine = `sos-${sos.sosId}:${l.a.userId}`;
  const hers = `sos-${sos.sosId}:${l.m.phone.userId}`;
  expect([...shown().keys()].sort()).toEqual([mine, hers].sort());
  expect(shown().get(mine)!.data).toEqual({ sosId: sos.sosId, userId: l.a.userId });

  await v.h.drive(l.b.app.runtime.dismissNearbySOS(sos.sosId, l.m.phone.userId));
  expect([...shown().keys()]).toEqual([mine]);
  expect((await l.b.app.runtime.nearbyEvents()).map((e) => [e.sosId, e.userId])).toEqual([[sos.sosId, l.a.userId]]);

  await l.m.broadcast(await l.m.sign(l.m.cancellation(sos.sosId, 1)));
  await rounds(v, l, 2);
  expect([...shown().keys()]).toEqual([mine]);
  await moveOn(v, l);
  await expectDelivered(v, l, sos.sosId);
});

test('helper replies: neither Mallory\'s cancellation under A\'s sosId nor the backend\'s "cancelled" for her takes a helper\'s reply off a relay', async () => {
  const l = await hostileLine(v);
  // Hari, online, hears C only.
  const h = await v.h.addPhone({ id: 'h', name: 'Hari', phone: '9800000004', at: north(ORIGIN, 200), online: true });
  l.honest.push(h);
  const sos = await sendSOS(v, l.a);
  await l.a.app.sos.SOSTriggerService.requestHelper(sos.sosId);
  await v.h.settle();
  await rounds(v, l, 3);
  const [request] = (await h.app.runtime.nearbyEvents()).filter((e) => e.userId === l.a.userId);
  await v.h.drive(h.app.runtime.shareHelperLocation(request!));
  await rounds(v, l, 3);
  const replyAt = async (relay: HarnessPhone): Promise<SOSPacket | undefined> =>
    (await stored(relay, 'relays')).find((p) => p.messageType === 'SOS_HELPER' && p.targetSosId === sos.sosId && p.userId === h.userId);
  const reply = await replyAt(l.b);
  expect(reply).toBeDefined();
  expect((await l.a.app.runtime.helperOffers(sos.sosId)).map((o) => o.userName)).toEqual(['Hari']);

  await l.m.broadcast(await l.m.sign(l.m.cancellation(sos.sosId, 9)));
  const answer = await l.m.upload(await l.m.sign(l.m.cancellation(sos.sosId, 10)));
  expect(answer.status).toBe(200);
  await l.m.broadcast(await l.m.phone.app.proofs.readServerReceipt(String(answer.body.receipt)));
  await rounds(v, l, 3);
  expect((await stored<{ owner: string }>(l.b, 'tombstones')).map((t) => t.owner)).toEqual([l.m.phone.userId]);
  for (const relay of [l.b, l.c]) {
    expect(await replyAt(relay)).toMatchObject({ sosId: reply!.sosId });
    expect(onAirPacket(relay, reply!.sosId, h.userId)).toMatchObject({ messageType: 'SOS_HELPER', targetSosId: sos.sosId });
  }
  expect((await l.a.app.runtime.helperOffers(sos.sosId)).map((o) => o.userName)).toEqual(['Hari']);
  await expectDelivered(v, l, sos.sosId);
});

test('an older Bluetooth module of one slot per sosId: Mallory\'s alert under A\'s sosId never takes the place of A\'s on a relay\'s air', async () => {
  const l = await hostileLine(v, { relaySlots: 'sosId' });
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 4);
  await expectDelivered(v, l, sos.sosId);

  await l.m.broadcast(await l.m.sign(l.m.alert(sos.sosId, { revision: 50 })));
  await rounds(v, l, 3);
  // B keeps Mallory's alert as her own SOS, relays and uploads it, but its air under that id stays A's.
  expect((await stored(l.b, 'relays')).filter((p) => p.sosId === sos.sosId && p.messageType === 'SOS_ALERT').map((p) => p.userId).sort()).toEqual(
    [l.a.userId, l.m.phone.userId].sort(),
  );
  for (const relay of [l.b, l.c]) expect(onAirPacket(relay, sos.sosId)).toMatchObject({ userId: l.a.userId });
  await moveOn(v, l);
  for (const relay of [l.b, l.c]) expect(onAirPacket(relay, sos.sosId)).toMatchObject({ userId: l.a.userId });
  await expectDelivered(v, l, sos.sosId);
});

test('one relay\'s 429: an hour\'s Retry-After answered for Mallory\'s packet holds back neither A\'s SOS nor the relay\'s own new one', async () => {
  // Mallory stands by C, the only online relay.
  const l = await hostileLine(v, { mallory: north(ORIGIN, 200) });
  v.server.faults.add({
    path: '/api/v1/sos',
    method: 'POST',
    mode: 'status',
    status: 429,
    retryAfter: 3600,
    body: { detail: 'Too many SOS updates from this device. Try again shortly.' },
  });
  await l.m.broadcast(await l.m.sign(l.m.alert(randomUUID())));
  await rounds(v, l, 1);
  // The overload answer went to the upload C made on Mallory's behalf.
  expect(v.server.faults.list()).toEqual([]);

  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 4);
  await expectDelivered(v, l, sos.sosId);

  const own = await sendSOS(v, l.c);
  // As many rounds as A's SOS had: the fresh-fix revision follows the first upload.
  await rounds(v, l, 4);
  expect(await heldFor(v, own.sosId, l.c.userId)).toMatchObject({ sos_id: own.sosId, status: 'ACTIVE' });
  expect(await label(l.c)).toBe(ACCEPTED);
  // Mallory's packets wait, for five minutes at most.
  const retry = JSON.parse((await l.c.p.kv.getItem('@lorvenix.retry.v3'))!) as { cooldowns: Record<string, number> };
  expect(Object.keys(retry.cooldowns)).toEqual([l.m.phone.userId]);
  expect(retry.cooldowns[l.m.phone.userId]).toBeLessThanOrEqual(Date.now() + 300000);
});
