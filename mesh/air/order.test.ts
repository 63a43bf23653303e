/*
 * Calls `airOrder` on small hand-made queues under a fixed clock and compares the whole result, so
 * that the split into rounds and the order within a round both show.
 */
import type { SOSPacket } from '../../protocol/packet';
import { alert, cancellation, peerReceipt } from '../../testkit/packets';
import { airOrder } from './order';

beforeEach(() => jest.useFakeTimers({ now: Date.parse('2031-05-04T08:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

const of = (userId: string, over: Partial<SOSPacket> = {}) => alert({ userId, originDeviceId: `device-${userId}`, ...over });

test('every party has a turn before any has a second, in the order the parties came: the SOS held before a flood goes first', () => {
  const genuine = of('user-a');
  const flood = Array.from({ length: 300 }, (_, i) => of('user-x', { originDeviceId: `device-x${i}` }));
  const later = of('user-k');
  const order = airOrder([genuine, ...flood, later]);
  expect(order.slice(0, 3)).toEqual([genuine, flood[0], later]);
  // The 300 device ids make no parties of their own: one `userId` has one turn a round, so
  // flood[1] is in round 1 and flood[299] in round 299.
  expect(order.slice(3)).toEqual(flood.slice(1));
});

test('in its turn a party sends its most urgent packet; a receipt takes the turn of the sender it answers', () => {
  const a = of('user-a');
  const x1 = of('user-x');
  const x2 = cancellation(of('user-x'));
  // This phone's receipts for the flood: its own signature, but the flood's turns.
  const forFlood = [peerReceipt(x1, { userId: 'user-b' }), peerReceipt(x1, { userId: 'user-b' })];
  const forA = peerReceipt(a, { userId: 'user-b' });
  // Round 0 holds a, x2, forFlood[0] and forA, sorted by their parties' first indexes 0, 1, 2 and
  // 5; x1 and forFlood[1] fall to round 1.
  const order = airOrder([a, x1, ...forFlood, x2, forA]);
  // Parties by first packet: user-a, user-x, the receipts for user-x, the receipts for user-a.
  expect(order).toEqual([a, x2, forFlood[0], forA, x1, forFlood[1]]);
});
