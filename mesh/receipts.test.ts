/*
 * Runs the making, storing, relaying and replacing of receipts on a whole simulated phone,
 * device-b, built anew for each test. Packets enter through the receipt queue functions or through
 * the inbox, and the results are read back from the relay list, the receipt marks, the delivery
 * ledger and the simulated air. The relay list says what is kept, while the marks say which
 * revisions need no further receipt, so the two are checked separately. What is on air is read
 * after `settle`, because advertising is not awaited by the call that starts it.
 */
import type { SOSPacket } from '../protocol/packet';
import { receivingPhone, settle, type Fixture } from '../testkit/jest/mesh-fixture';
import { alert, cancellation, peerReceipt } from '../testkit/packets';
import { payloadAs, serverReceipt, signAs } from '../testkit/signing';

/**
 * The clock is frozen here, so expiry times can be compared exactly instead of within a tolerance.
 */
const NOW = Date.parse('2031-05-04T08:00:00.000Z');
let f: Fixture;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  f = receivingPhone();
});
afterEach(() => {
  f.radio.stop();
  jest.useRealTimers();
});

/**
 * These helpers read `f` when called, not when defined, so they follow the phone that `beforeEach`
 * or a single test puts there.
 */
const relays = () => f.app.store.list(f.app.store.KEYS.relays);
const marks = () => f.app.store.list(f.app.store.KEYS.peerReceipts);
const fromA = (fields: Partial<SOSPacket> = {}) => signAs(f.ca, f.sender, alert({ userId: 'user-a', originDeviceId: 'device-a', ...fields }));
const peer = (p: SOSPacket) => f.app.receipts.queuePeerReceipt(p, 'device-b', 'user-b', 'Bina');

describe('queuePeerReceipt', () => {
  test('one receipt per revision heard from its maker, signed by this phone', async () => {
    const a = fromA();
    await peer(a);
    // A spread copy is a different object with the same fields, so the repeat has to be recognised
    // by content and not by identity.
    await peer({ ...a });
    await settle();
    expect(await relays()).toHaveLength(1);
    // The mark's name holds the SOS, message type, revision and owner. It lasts one hour and five
    // minutes from the frozen time.
    expect(await marks()).toEqual([{ id: `${a.sosId}:SOS_ALERT:0:${a.userId}`, until: NOW + 3600000 + 300000 }]);
    const [receipt] = await relays();
    expect(receipt).toMatchObject({ originDeviceId: 'device-b', userId: 'user-b', targetSosId: a.sosId, hopCount: 0, maxHops: 2 });
    await expect(f.app.proofs.verifyOrigin(receipt!)).resolves.toBeUndefined();
    expect(f.air.advertised().has(receipt!.sosId)).toBe(true);

    // Revision 1 takes the place of the receipt for revision 0 in the relay list, but both marks
    // stay: one receipt on the list, two revisions remembered.
    await peer({ ...a, revision: 1 });
    expect((await relays()).map((r) => r.receiptRevision)).toEqual([1]);
    expect(await marks()).toHaveLength(2);
  });

  // The owner is part of what tells receipts apart. Keyed by `sosId` alone, the second user would
  // get no receipt, or would push out the first user's.
  test('a packet of another user under the same sosId gets its own receipt', async () => {
    const a = fromA();
    await peer(a);
    await peer(signAs(f.ca, f.sender, alert({ sosId: a.sosId, userId: 'user-a2', originDeviceId: 'device-a' })));
    expect((await relays()).map((r) => r.receiptUserId)).toEqual(['user-a', 'user-a2']);
  });

  test('a mark of the older form, by packet key alone, still counts', async () => {
    const a = fromA();
    // Written straight into storage, because this form has no owner at its end. It must still
    // match, or a revision already receipted would be receipted again.
    f.p.kv.data.set(f.app.store.KEYS.peerReceipts, JSON.stringify([{ id: `${a.sosId}:SOS_ALERT:0`, until: NOW + 3600000 }]));
    await peer(a);
    expect(await relays()).toEqual([]);
  });

  // A hop count of 1 means the packet did not come straight from its maker. The null row stands
  // for a peer receipt, which must not be answered with another receipt.
  test.each([
    ['relayed by another phone', { hopCount: 1 }],
    ['a receipt', null],
  ])('%s gets none', async (_name, fields) => {
    const p = fields ? fromA(fields) : peerReceipt(fromA());
    await peer(p);
    expect(await relays()).toEqual([]);
    expect(await marks()).toEqual([]);
  });

  // Cancelling revision 4 gives a cancellation of revision 5, and the receipt names 5, not the
  // revision of the alert that was cancelled.
  test('a cancellation heard from its maker is receipted as a cancellation of its revision', async () => {
    const c = signAs(f.ca, f.sender, cancellation(alert({ userId: 'user-a', originDeviceId: 'device-a', revision: 4 })));
    await peer(c);
    expect(await relays()).toEqual([
      expect.objectContaining({ receiptMessageType: 'SOS_CANCEL', receiptRevision: 5, receiptStatus: 'received', receiptUserId: 'user-a', targetDeviceId: 'device-a' }),
    ]);
  });

  test('without a credential for the signed-in user nothing is stored, marked or advertised', async () => {
    f = receivingPhone({ enrolled: false });
    await expect(peer(fromA())).rejects.toThrow('Enroll this device online before sending offline SOS.');
    await settle();
    expect(await relays()).toEqual([]);
    // A mark left behind by the failed attempt would keep later copies of this packet from being
    // receipted once the phone has a credential.
    expect(await marks()).toEqual([]);
    expect(f.air.advertised().size).toBe(0);
  });
});

describe('a peer receipt on its way', () => {
  // This phone (device-b) heard device-c's alert from device-c itself and receipted it; a receipt
  // device-a made for a newer revision of it is heard after `hops`. The last column is the hop
  // count of the copy this phone relays, or null for none.
  const ofC = alert({ userId: 'user-c', originDeviceId: 'device-c' });
  // The receipt is for revision 1, one above the alert this phone receipts, so it has news for
  // device-c. The chain gets one entry per hop to agree with `hopCount`.
  const heardAfter = (maxHops: number, hops: number) => {
    const chain = Array.from({ length: hops }, (_, i) => ({ deviceId: `device-r${i}`, timestamp: new Date(NOW).toISOString() }));
    return peerReceipt({ ...ofC, revision: 1 }, { userId: 'user-a', originDeviceId: 'device-a', maxHops, hopCount: hops, relayChain: chain });
  };
  // This phone's own receipt for device-c sits in the same list and is left out, so only relayed
  // copies are counted.
  const relayedReceipts = async () => (await relays()).filter((r) => r.messageType === 'SOS_ACK' && r.originDeviceId !== 'device-b');

  // Relaying needs the hop count to be below the packet's own limit: 1 of 2 goes out as 2, 2 of 2
  // stops, and 2 of 15 goes out as 3 with the limit of 15 unchanged.
  test.each([
    ['this phone\'s own limit, straight from its maker', 2, 0, 1],
    ['this phone\'s own limit, one hop on', 2, 1, 2],
    ['this phone\'s own limit, used up', 2, 2, null],
    ['an older phone\'s 15, past two hops', 15, 2, 3],
  ])('%s (limit %d, heard after %d hops)', async (_name, maxHops, hops, relayedAt) => {
    // This puts an own receipt for device-c's SOS in the relay list. Without it `passesOn` would
    // refuse every row, whatever the hop count.
    await peer(ofC);
    f.inbox.deliver(payloadAs(f.ca, f.sender, heardAfter(maxHops, hops)));
    await f.app.receive.receiveInbox();
    await settle();
    const out = await relayedReceipts();
    if (relayedAt === null) {
      expect(out).toEqual([]);
    } else {
      expect(out.map((r) => [r.hopCount, r.maxHops])).toEqual([[relayedAt, maxHops]]);
      expect(f.air.advertised().has(out[0]!.sosId)).toBe(true);
    }
    // Handled either way: the inbox is empty and nothing was refused.
    expect(await f.air.getInbox()).toEqual([]);
    expect(f.p.log.warnings).toEqual([]);
  });

  // The receipt has both hops left, so the limit cannot be what stops it: the missing own receipt
  // for device-c does.
  test('a phone that never heard its addressee itself does not relay it', async () => {
    f.inbox.deliver(payloadAs(f.ca, f.sender, heardAfter(2, 0)));
    await f.app.receive.receiveInbox();
    await settle();
    expect(await relays()).toEqual([]);
    expect(f.air.advertised().size).toBe(0);
    expect(await f.air.getInbox()).toEqual([]);
  });
});

describe('queueServerReceipt', () => {
  const serverAck = (of: SOSPacket, fields: Partial<SOSPacket> = {}) =>
    serverReceipt(f.ca, peerReceipt(of, { originDeviceId: 'server', userId: 'server', receiptKind: 'server', receiptStatus: 'accepted', ...fields }));

  test('a receipt for another phone\'s packet is stored and advertised; this phone\'s ledger is untouched', async () => {
    const receipt = serverAck(fromA());
    // Only the token is handed over, and the whole packet comes back equal to the receipt, so its
    // fields are read from the token.
    const packet = await f.app.receipts.queueServerReceipt(receipt.serverReceipt!);
    await settle();
    expect(packet).toEqual(receipt);
    expect(await relays()).toEqual([receipt]);
    expect(f.air.advertised().has(receipt.sosId)).toBe(true);
    expect(JSON.parse(f.p.kv.data.get('@lorvenix.delivery.v3') ?? '[]')).toEqual([]);
  });

  test('a receipt for an own packet reaches the ledger', async () => {
    const own = signAs(f.ca, f.me, alert({ userId: 'user-b', originDeviceId: 'device-b' }));
    // The ledger needs a record of the packet first, since the receipt's effect is read from that
    // record.
    await f.app.ledger.recordSaved(own);
    await f.app.receipts.queueServerReceipt(serverAck(own).serverReceipt!);
    const [record] = await f.app.ledger.deliveryStates('user-b');
    expect(f.app.ledger.deliveryLabel(record!)).toBe('SOS and latest update accepted by server.');
  });

  // A backend receipt supersedes a peer receipt only up to the revision it names: the one for
  // revision 0 removes the peer receipt for 0, yet revision 1 still gets its own.
  test("the backend's receipt takes this phone's peer receipt for that revision off the air, and none is made again", async () => {
    const a = fromA();
    await peer(a);
    await settle();
    const [mine] = await relays();
    expect(f.air.advertised().has(mine!.sosId)).toBe(true);
    const receipt = serverAck(a);
    await f.app.receipts.queueServerReceipt(receipt.serverReceipt!);
    await settle();
    expect(await relays()).toEqual([receipt]);
    expect(f.air.advertised().has(mine!.sosId)).toBe(false);
    // The next revision, heard before the backend took it, is still receipted.
    await peer({ ...a, revision: 1 });
    await settle();
    expect((await relays()).map((r) => [r.receiptKind, r.receiptRevision])).toEqual([['server', 0], ['peer', 1]]);
  });

  test('no peer receipt is made for a revision the backend has already receipted', async () => {
    const a = fromA({ revision: 2 });
    const receipt = serverAck(a);
    await f.app.receipts.queueServerReceipt(receipt.serverReceipt!);
    await peer(a);
    await settle();
    expect(await relays()).toEqual([receipt]);
    // The single payload on air is the backend's receipt; a peer receipt for revision 2 would make
    // it two.
    expect(f.air.advertisedPayloads()).toHaveLength(1);
    // Marked all the same: the next copy from its maker does not try again.
    expect(await marks()).toHaveLength(1);
  });

  test('a token whose packet has run out of time changes nothing', async () => {
    // The packet is exactly one hour old, which already counts as out of time.
    const receipt = serverAck(fromA(), { timestamp: new Date(NOW - 3600000).toISOString() });
    await expect(f.app.receipts.queueServerReceipt(receipt.serverReceipt!)).rejects.toThrow('Invalid server receipt packet');
    // The refusal has to come before the first write, so the list of writes is empty, not merely
    // the relay list.
    expect(f.p.kv.writes).toEqual([]);
  });

  test('a token the authority did not sign is refused with the reader\'s message', async () => {
    // A second phone brings an authority of its own, so its token is well formed but not signed by
    // the one `f` accepts. Its radio is stopped by hand, as `afterEach` stops only that of `f`.
    const other = receivingPhone();
    const receipt = serverReceipt(other.ca, peerReceipt(fromA(), { receiptKind: 'server', receiptStatus: 'accepted' }));
    other.radio.stop();
    await expect(f.app.receipts.queueServerReceipt(receipt.serverReceipt!)).rejects.toThrow('Untrusted server receipt');
    expect(await relays()).toEqual([]);
  });
});
