/*
 * Puts hand-made payloads on air beside chosen phones of the A, B, C line and checks what those
 * phones keep, show and send on. The first test compares B's lists and notifications with a
 * snapshot after each refused or ignored packet, and reads the inbox issue for the reason. The
 * second follows one validly signed packet through C, from its arrival with no hops left to its
 * upload. Cycles are mostly run for the listening phone alone, which keeps the other phones'
 * rounds out of the result.
 */
import { decodePayload, encodePayload, type SOSPacket } from '../../protocol/packet';
import { packetKey } from '../../protocol/rules';
import { isoTime } from '../../lib/time';
import { testAuthority, testDevice } from '../../testkit/authority';
import { payloadAs } from '../../testkit/signing';
import { north } from '../../testkit/harness';
import type { TimedMark } from '../records';
import { eachValley, line, onAirPacket, stored, stranger, type Valley } from '../../testkit/jest/valley';

let v: Valley;
eachValley((opened) => (v = opened));

test('forged packets and echoes are refused or ignored: nothing stored, relayed or receipted', async () => {
  const { a, b } = await line(v);
  const sos = await a.app.sos.SOSTriggerService.triggerSOS({ userId: a.userId, userName: a.userName, userPhone: '', sosType: 'MEDICAL' });
  // Joins the forced location refresh that the trigger started.
  await v.h.drive(a.app.sos.SOSTriggerService.updateActiveLocations());
  await v.h.settle();
  await v.h.cycle();
  // A's packet is decoded from its own air, so the copies made from it below carry A's real origin
  // proof unless they replace it.
  const genuine = decodePayload(a.air.advertised().get(sos.sosId)!);
  const bCopy = b.air.advertised().get(sos.sosId)!;
  const snapshot = async () => ({
    nearby: await stored(b, 'nearby'),
    relays: await stored(b, 'relays'),
    receipts: await stored(b, 'peerReceipts'),
    notifications: [...b.p.notifications.presented.keys()],
  });
  // Taken once B already holds A's SOS. Every later comparison therefore covers additions as well
  // as loss or change of the genuine entries.
  const before = await snapshot();
  // Within B's reach only (A is 110 m away).
  const nearB = await stranger(v, north(b.at, 30));

  // A tampered message on A's signed alert.
  await nearB(encodePayload({ ...genuine, sosId: 'f0000000-0000-4000-8000-000000000001', message: 'come to the bridge' }));
  await v.h.cycle([b]);
  expect(b.app.receive.inboxIssue()?.reason).toBe('SOS origin signature mismatch');
  expect(await snapshot()).toEqual(before);

  // A phone that signs well but was never enrolled by the backend's authority.
  const rogue = testDevice('user-rogue', 'device-rogue');
  // The spread would bring A's proof along, so originProof is cleared before signing. User and
  // device ids are the rogue's own and the timestamp is fresh, which leaves the certificate as the
  // reason for refusal.
  const forged: SOSPacket = { ...genuine, sosId: 'f0000000-0000-4000-8000-000000000002', userId: rogue.userId, originDeviceId: rogue.deviceId, originProof: undefined, revision: 0, timestamp: isoTime() };
  await nearB(payloadAs(testAuthority(), rogue, forged));
  await v.h.cycle([b]);
  expect(b.app.receive.inboxIssue()?.reason).toBe('Untrusted or expired device certificate');
  expect(await snapshot()).toEqual(before);

  // B's own relayed copy coming back to it: ignored without an issue.
  const issue = b.app.receive.inboxIssue();
  jest.advanceTimersByTime(1000);
  await nearB(bCopy);
  await v.h.cycle([b]);
  // The last issue is still the rogue's refusal. Finding it unchanged shows that the echo was
  // ignored and not refused with a reason of its own.
  expect(b.app.receive.inboxIssue()).toEqual(issue);
  expect(await snapshot()).toEqual(before);

  // A's own packet played back to A.
  const nearA = await stranger(v, north(a.at, -5));
  await nearA(a.air.advertised().get(sos.sosId)!);
  const aIssue = a.app.receive.inboxIssue();
  await v.h.cycle([a]);
  expect(a.app.receive.inboxIssue()).toEqual(aIssue);
  // A has received nobody else's SOS, so its lists are compared with empty ones and need no
  // earlier snapshot.
  expect(await stored(a, 'nearby')).toEqual([]);
  expect(await stored(a, 'relays')).toEqual([]);
  expect(await stored(a, 'peerReceipts')).toEqual([]);
  expect(a.p.notifications.presented.size).toBe(0);
  expect(v.h.phones.flatMap((p) => p.failures)).toEqual([]);
});

test('a packet that arrives with its hops used up is uploaded but never put on air again', async () => {
  const { b, c } = await line(v);
  // Dev's phone supplies the identity and the signature; the packet itself is put on air by a
  // stranger 50 m from C.
  const d = await v.h.addPhone({ id: 'd', name: 'Dev', phone: '9800000006', at: north(c.at, 500), online: false });
  const now = isoTime();
  const packet: SOSPacket = {
    protocolVersion: 3,
    revision: 0,
    sosId: 'd0000000-0000-4000-8000-000000000001',
    messageType: 'SOS_ALERT',
    userId: d.userId,
    userName: d.userName,
    userPhone: '9800000006',
    sosType: 'EARTHQUAKE',
    location: null,
    timestamp: now,
    createdAt: now,
    originDeviceId: d.deviceId,
    hopCount: 0,
    maxHops: 2,
    relayChain: [],
    deliveryMethod: 'OFFLINE_QUEUED',
    status: 'ACTIVE',
    ttlSeconds: 3600,
  };
  packet.originProof = await d.app.proofs.signOrigin(packet, false);
  // Hop count and chain change after signing, as they do on the way through relays. C still
  // accepts the packet, so the origin proof must not depend on these two fields.
  const arrived = { ...packet, hopCount: 2, relayChain: [{ deviceId: 'x1', timestamp: now }, { deviceId: 'x2', timestamp: now }] };
  const nearC = await stranger(v, north(c.at, 50));
  await nearC(encodePayload(arrived));
  await v.h.cycle([c]);

  const copy = (await stored(c, 'relays')).find((p) => p.sosId === packet.sosId)!;
  expect(copy).toMatchObject({ hopCount: 2, uploadOnly: true });
  // C adds itself to the chain, giving three entries, while hopCount stays at 2, equal to maxHops.
  expect(copy.relayChain.map((hop) => hop.deviceId)).toEqual(['x1', 'x2', c.deviceId]);
  expect(onAirPacket(c, packet.sosId)).toBeNull();
  expect(await stored<TimedMark>(c, 'forwarded')).toEqual([expect.objectContaining({ id: `${packetKey(copy)}:${copy.userId}` })]);
  // The server receipt waits in the same list as the packet, so that list must not be taken to
  // hold alerts only.
  expect((await stored(c, 'relays')).some((p) => p.receiptKind === 'server' && p.targetSosId === packet.sosId)).toBe(true);

  // Later rounds keep it off the air: B never hears it.
  await v.h.cycle([c, b]);
  await v.h.cycle([c, b]);
  expect(onAirPacket(c, packet.sosId)).toBeNull();
  expect((await stored(b, 'nearby')).map((e) => e.sosId)).not.toContain(packet.sosId);
  expect(v.h.phones.flatMap((p) => p.failures)).toEqual([]);
});
