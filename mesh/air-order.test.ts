/*
 * Checks that `airOrder` shares out turns by party first and lets urgency, then stored order,
 * decide only within a round.
 */
import type { SOSPacket } from '../protocol/packet';
import { alert, cancellation, peerReceipt } from '../testkit/packets';
import { airOrder } from './air-order';

beforeEach(() => jest.useFakeTimers({ now: Date.parse('2031-05-04T08:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

const of = (userId: string, over: Partial<SOSPacket> = {}) => alert({ userId, originDeviceId: `device-${userId}`, ...over });

test('every party has a turn before any has a second: an SOS behind hundreds of one account\'s packets goes in the first round', () => {
  // The devices differ but the `userId` does not, so all 300 are one party and take rounds 0 to
  // 299.
  const flood = Array.from({ length: 300 }, (_, i) => of('user-x', { originDeviceId: `device-x${i}` }));
  const genuine = of('user-a');
  const order = airOrder([...flood, genuine]);
  expect(order.indexOf(genuine)).toBe(1);
  expect(order.slice(2)).toEqual(flood.slice(1));
});

test('within a round the most urgent go first, stored order among equals; a receipt takes the turn of the sender it answers', () => {
  const a = of('user-a');
  const x1 = of('user-x');
  const x2 = cancellation(of('user-x'));
  // This phone's receipts for the flood: its own signature, but the flood's turns.
  const forFlood = [peerReceipt(x1, { userId: 'user-b' }), peerReceipt(x1, { userId: 'user-b' })];
  const forA = peerReceipt(a, { userId: 'user-b' });
  const order = airOrder([x1, ...forFlood, a, x2, forA]);
  // Round 0 is x2, forFlood[0], forA, a; round 1 is forFlood[1], x1. Receipts answering user-x are
  // counted apart from user-x's own packets, so each group has a first turn.
  expect(order).toEqual([x2, forFlood[0], forA, a, forFlood[1], x1]);
});
