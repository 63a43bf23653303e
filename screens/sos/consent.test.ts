/*
 * Checks which buttons and which state words consentView gives for a help request, a saved answer
 * and a busy flag. Two builders make the request and the answer around one fixed time, which is
 * also passed in as the current time, so no result depends on the real clock.
 */
import { packet } from '../../testkit/packets';
import type { HelperChoice, HelperChoiceState, NearbyEvent } from '../../mesh/records';
import { consentView } from './consent';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * An open request runs out two minutes after NOW, a closed one ran out a second before it;
 * `changes` is spread last and so wins over these defaults.
 */
function event(open: boolean, changes: Partial<NearbyEvent> = {}): NearbyEvent {
  return packet('alert', {
    helperRequested: true,
    helperState: 'pending',
    helperRequestId: 'req-1',
    helperRequestExpiresAt: new Date(open ? NOW + 120000 : NOW - 1000).toISOString(),
    ...changes,
  }) as NearbyEvent;
}

function choice(state: HelperChoiceState, withPacket = false): HelperChoice {
  return {
    key: 'k',
    requestId: 'req-1',
    sosId: 'x',
    userId: 'helper',
    operation: 'op',
    until: NOW + 120000,
    state,
    ...(withPacket ? { packet: packet('helperAnswer') } : {}),
  };
}

/**
 * A null view reads 'no prompt', while a view with no button reads as an empty text, so the table
 * can tell the two apart.
 */
const actions = (v: ReturnType<typeof consentView>) =>
  v ? [v.agree && 'agree', v.decline && 'decline', v.withdraw && 'withdraw'].filter(Boolean).join(', ') : 'no prompt';

// saved choice | open, not busy | open, busy | not open
test.each<[HelperChoiceState | null, string, string, string]>([
  [null, 'agree, decline', 'withdraw', ''],
  ['declined', 'agree, decline', 'withdraw', ''],
  ['error', 'agree, decline', 'withdraw', ''],
  ['preparing', 'agree, decline, withdraw', 'withdraw', ''],
  ['accepted', 'withdraw', 'withdraw', ''],
  ['withdrawn', '', 'withdraw', ''],
])('saved choice %s: open %j, open and busy %j, closed %j', (saved, idle, busy, closed) => {
  const c = saved ? choice(saved) : null;
  expect(actions(consentView(event(true), c, false, NOW))).toBe(idle);
  // Busy hides agree and decline but leaves withdraw, whatever was saved, so an answer being given
  // can still be taken back.
  expect(actions(consentView(event(true), c, true, NOW))).toBe(busy);
  expect(actions(consentView(event(false), c, false, NOW))).toBe(closed);
  // Once the request has closed, even busy offers no button.
  expect(actions(consentView(event(false), c, true, NOW))).toBe(closed);
});

// In the withdrawn rows the expiry still lies two minutes ahead, so the sender's withdrawal alone
// has to close the request. Without a saved answer the view itself is null.
test.each<[string, NearbyEvent, HelperChoice | null, string | null]>([
  ['an open request without an answer', event(true), null, 'awaiting your decision'],
  ['an open request with an answer', event(true), choice('accepted'), 'accepted'],
  ['a request that ran out', event(false), choice('declined'), 'expired'],
  [
    'a request the sender withdrew, answered before',
    event(true, { helperRequested: false, helperState: 'withdrawn' }),
    choice('accepted'),
    'withdrawn by sender',
  ],
  ['a request the sender withdrew, never answered', event(true, { helperRequested: false, helperState: 'withdrawn' }), null, null],
  ['an alert that never asked', packet('alert') as NearbyEvent, null, null],
])('%s', (_case, e, c, state) => {
  const view = consentView(e, c, false, NOW);
  expect(view?.state ?? null).toBe(state);
});

test('the saved-for-Bluetooth line follows the reply packet; the preparing line follows busy', () => {
  expect(consentView(event(true), choice('accepted', true), false, NOW)).toMatchObject({ savedForBluetooth: true, preparing: false });
  expect(consentView(event(true), choice('preparing'), true, NOW)).toMatchObject({ savedForBluetooth: false, preparing: true });
});
