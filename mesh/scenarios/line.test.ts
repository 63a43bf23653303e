/*
 * Follows one SOS along a line of three phones 80 m apart, where A is offline and out of C's
 * reach, B relays, and C uploads. The first test takes an alert and then a moved location to the
 * backend and its receipts back to A. The second does the same for a cancellation and then replays
 * the old alert to B. A cycle moves packets one hop, so the number of cycles between checks
 * matters: two bring A's packet to C and its upload, two more bring the receipt home.
 */
import type { SOSPacket } from '../../protocol/packet';
import { packetKey } from '../../protocol/rules';
import type { TimedMark, Tombstone } from '../records';
import { eachValley, label, line, onAirPacket, stored, stranger, type Valley } from '../../testkit/jest/valley';
import { north, type HarnessPhone } from '../../testkit/harness';

let v: Valley;
eachValley((opened) => (v = opened));

/**
 * Returns the packet as triggered. By then the stored SOS has moved on to revision 1, so callers
 * take the sosId from it and read the revision from activeSOS.
 */
async function sendSOS(a: HarnessPhone): Promise<SOSPacket> {
  const sos = await a.app.sos.SOSTriggerService.triggerSOS({ userId: a.userId, userName: a.userName, userPhone: '9800000001', sosType: 'MEDICAL' });
  // Joins the forced location refresh that the trigger started.
  await v.h.drive(a.app.sos.SOSTriggerService.updateActiveLocations());
  await v.h.settle();
  return sos;
}

const noFailures = (...phones: HarnessPhone[]) => expect(phones.flatMap((p) => p.failures)).toEqual([]);

test('an offline SOS travels A — B — C to the backend, and its receipts and a later revision travel back', async () => {
  const { a, b, c } = await line(v);
  const sos = await sendSOS(a);
  // The forced refresh right after the trigger has already issued revision 1.
  expect((await a.app.sos.SOSTriggerService.activeSOS()).map((p) => p.revision)).toEqual([1]);
  expect(await label(a)).toBe('SOS saved on this phone. Awaiting delivery confirmation.');

  // Round 1: B hears A; C hears nothing yet.
  await v.h.cycle();
  const [atB] = await b.app.runtime.nearbyEvents();
  expect(atB).toMatchObject({ sosId: sos.sosId, userName: 'Asha', revision: 1 });
  // B works this out from the position in A's packet and its own; the 3 allows a difference of
  // less than half a millimetre.
  expect(atB!.distanceMeters).toBeCloseTo(80, 3);
  expect(b.p.notifications.presented.get(`sos-${sos.sosId}:${a.userId}`)).toMatchObject({
    title: 'Nearby MEDICAL SOS',
    body: 'Asha: 80 m away. Open NAVU for location and help options.',
  });
  const bRelays = await stored(b, 'relays');
  // B holds its copy of the alert, one hop from A, and the peer receipt it made itself, which has
  // made no hop yet.
  expect(bRelays.map((p) => [p.messageType, p.hopCount, p.receiptKind ?? null])).toEqual([
    ['SOS_ALERT', 1, null],
    ['SOS_ACK', 0, 'peer'],
  ]);
  expect(onAirPacket(b, sos.sosId)).toMatchObject({ hopCount: 1, relayChain: [expect.objectContaining({ deviceId: b.deviceId })] });
  // A is 160 m from C, and B took the alert in only during this round, so C has had nothing to
  // hear.
  expect(await c.app.runtime.nearbyEvents()).toEqual([]);

  // Round 2: A hears B's peer receipt; C hears B's copy and uploads it on A's behalf.
  await v.h.cycle();
  expect(await label(a)).toBe('SOS received by another phone. Server confirmation pending.');
  const [atC] = await c.app.runtime.nearbyEvents();
  // Measured to A, not to B, from which C heard the packet: relaying leaves the owner's location
  // as it was.
  expect(atC!.distanceMeters).toBeCloseTo(160, 3);
  const copyAtC = (await stored(c, 'relays')).find((p) => p.sosId === sos.sosId)!;
  expect(copyAtC.hopCount).toBe(2);
  // The mark is the packet key followed by the owner, here the sosId, SOS_ALERT, 1 and A's user
  // id. Another revision, or another owner's SOS under the same id, needs its own upload.
  expect(await stored<TimedMark>(c, 'forwarded')).toEqual([expect.objectContaining({ id: `${packetKey(copyAtC)}:${copyAtC.userId}` })]);
  const serverAck = (await stored(c, 'relays')).find((p) => p.receiptKind === 'server')!;
  // The receipt names the revision the backend took. A compares it with its own latest to tell an
  // accepted SOS from an accepted update.
  expect(serverAck).toMatchObject({ targetSosId: sos.sosId, targetDeviceId: a.deviceId, receiptRevision: 1, receiptStatus: 'accepted' });
  expect(onAirPacket(c, serverAck.sosId)).not.toBeNull();
  // C relayed B's receipt for A but issued none of its own: it heard a relayed copy.
  expect(await stored(c, 'peerReceipts')).toEqual([]);

  // Round 3: B relays the server receipt; round 4: A applies it.
  await v.h.cycle();
  expect((await stored(b, 'relays')).some((p) => p.receiptKind === 'server' && p.targetSosId === sos.sosId)).toBe(true);
  // Unchanged, since the server receipt has only come as far as B.
  expect(await label(a)).toBe('SOS received by another phone. Server confirmation pending.');
  await v.h.cycle();
  expect(await label(a)).toBe('SOS and latest update accepted by server.');
  // A never lists or relays its own SOS.
  expect(await a.app.runtime.nearbyEvents()).toEqual([]);
  expect(await stored(a, 'relays')).toEqual([]);

  // A minute later A has moved; the location revision goes the same road.
  a.moveTo(north(a.at, -20));
  jest.advanceTimersByTime(61000);
  await v.h.drive(a.app.sos.SOSTriggerService.updateActiveLocations());
  expect((await a.app.sos.SOSTriggerService.activeSOS()).map((p) => p.revision)).toEqual([2]);
  // The receipt held by A is for revision 1 while its SOS is now at 2, hence the split wording.
  expect(await label(a)).toBe('SOS accepted by server. Latest update awaiting confirmation.');
  for (let i = 0; i < 4; i += 1) await v.h.cycle();
  expect(await label(a)).toBe('SOS and latest update accepted by server.');
  const [moved] = await b.app.runtime.nearbyEvents();
  expect(moved).toMatchObject({ revision: 2 });
  // A stepped 20 m away from B, so 80 m becomes 100 m.
  expect(moved!.distanceMeters).toBeCloseTo(100, 3);
  // One mark for revision 1 and one for revision 2; the first did not hold back the second upload.
  expect((await stored<TimedMark>(c, 'forwarded')).length).toBe(2);
  noFailures(a, b, c);
});

test('a cancellation made offline travels the line, tombstones the SOS and is confirmed by the backend', async () => {
  const { a, b, c } = await line(v);
  const sos = await sendSOS(a);
  for (let i = 0; i < 4; i += 1) await v.h.cycle();
  expect(await label(a)).toBe('SOS and latest update accepted by server.');
  // Kept from the air before the cancellation replaces it, to be replayed at the end as a late
  // copy.
  const oldAlert = a.air.advertised().get(sos.sosId)!;
  expect(b.p.notifications.presented.has(`sos-${sos.sosId}:${a.userId}`)).toBe(true);

  jest.advanceTimersByTime(5000);
  await a.app.sos.SOSTriggerService.cancelSOS(sos.sosId, a.userId, 'Found shelter');
  await v.h.settle();
  expect(await label(a)).toBe('Cancellation saved on this phone. Awaiting delivery confirmation.');

  await v.h.cycle();
  const until = (phone: HarnessPhone) => stored<Tombstone>(phone, 'tombstones');
  // The tombstone names the owner too, so it ends A's SOS and not someone else's under the same
  // sosId.
  expect(await until(b)).toEqual([expect.objectContaining({ id: sos.sosId, owner: a.userId })]);
  expect(await b.app.runtime.nearbyEvents()).toEqual([]);
  expect(await stored(b, 'nearby')).toEqual([]);
  expect(b.p.notifications.presented.size).toBe(0);
  // The cancellation takes the alert's place on air under the same sosId, so B stops spreading the
  // alert in the round in which it hears of the end.
  expect(onAirPacket(b, sos.sosId)).toMatchObject({ messageType: 'SOS_CANCEL', hopCount: 1 });

  for (let i = 0; i < 4; i += 1) await v.h.cycle();
  expect(await until(c)).toEqual([expect.objectContaining({ id: sos.sosId, owner: a.userId })]);
  expect(await c.app.runtime.nearbyEvents()).toEqual([]);
  expect(c.p.notifications.presented.size).toBe(0);
  const cancelAck = (await stored(c, 'relays')).find((p) => p.receiptStatus === 'cancelled')!;
  expect(cancelAck).toMatchObject({ targetSosId: sos.sosId, receiptMessageType: 'SOS_CANCEL', receiptKind: 'server' });
  // Reached the way the alert was: C uploaded the cancellation, and its receipt came back through
  // B.
  expect(await label(a)).toBe('Cancellation confirmed by server.');
  // What is left on the relays is the cancellation and the receipts for it, never the alert.
  for (const phone of [b, c]) {
    const relays = await stored(phone, 'relays');
    expect(relays.filter((p) => p.sosId === sos.sosId).map((p) => p.messageType)).toEqual(['SOS_CANCEL']);
    // Receipts for the alert go as well, since they confirm something that no longer stands.
    expect(relays.filter((p) => p.targetSosId === sos.sosId && p.receiptMessageType === 'SOS_ALERT')).toEqual([]);
  }

  // A late copy of the old alert, from a phone that was out of reach until now.
  const late = await stranger(v, north(b.at, 10));
  await late(oldAlert);
  // Taken before B works through the late copy, to compare the whole list afterwards.
  const before = await stored(b, 'relays');
  await v.h.cycle([b]);
  expect(await b.app.runtime.nearbyEvents()).toEqual([]);
  expect(await stored(b, 'nearby')).toEqual([]);
  // The tombstone outlives the alert, so the old copy is neither relayed nor answered with a new
  // peer receipt: either would show up as a difference here.
  expect(await stored(b, 'relays')).toEqual(before);
  expect(b.p.notifications.presented.size).toBe(0);
  noFailures(a, b, c);
});
