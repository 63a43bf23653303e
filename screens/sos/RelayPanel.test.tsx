/*
 * Checks the nearby alerts panel on one simulated phone, with alerts written straight into its
 * key-value store instead of arriving over a radio. A test assigns the shared `p` first, because
 * the store helper writes into it, then fills the list and draws the panel. A later change to the
 * stored list reaches the screen through a reported alert or the 15-second reload, so the tests
 * report one by hand or move the clock. Results are read from the cards, the recorded dialogs and
 * the stored keys.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { packet } from '../../testkit/packets';
import type { NearbyEvent } from '../../mesh/records';
import { KEYS } from '../../mesh/store';
import { createRadio } from '../../platform/memory/ble-radio';
import type { MemoryPlatform } from '../../platform/memory';
import { colors } from '../../ui/theme';
import { t } from '../../ui/texts';
import { RelayPanel } from './RelayPanel';
import { kindLabel } from './sos-kinds';
import { advance, drawnPhone, HERE, phone, screenTestHooks, show, turn } from '../../testkit/jest/sos-screen';

/**
 * Set anew at the start of each test that draws the panel; the helpers below read it when called,
 * so calling them earlier would write to the previous test's phone.
 */
let p: MemoryPlatform;
const alert = screenTestHooks();

/**
 * Builds a stored alert with a GPS fix taken now. The changes are spread last, so they win over
 * the defaults, including a null location. The owner follows from the id ("a" gives "owner-a"), so
 * two alerts with one id also share a sender unless userId is passed.
 */
function nearby(sosId: string, changes: Partial<NearbyEvent> = {}): NearbyEvent {
  const now = new Date().toISOString();
  return packet('alert', {
    sosId,
    userId: `owner-${sosId}`,
    timestamp: now,
    createdAt: now,
    location: { latitude: 30.7360, longitude: 79.0669, accuracy: 12, provider: 'gps', capturedAt: now },
    ...changes,
  }) as NearbyEvent;
}

/**
 * An alert that also asks for a helper. The request id follows from the SOS id, so building it
 * twice for "a" gives "req-a" both times and an earlier answer still belongs to it. It expires
 * five minutes ahead, well beyond the 15 seconds the longest test advances.
 */
function helpRequest(sosId: string): NearbyEvent {
  return nearby(sosId, {
    userName: 'Bina',
    helperRequested: true,
    helperState: 'pending',
    helperRequestId: `req-${sosId}`,
    helperRequestExpiresAt: new Date(Date.now() + 300000).toISOString(),
  });
}

/**
 * Replaces the whole list and tells nobody: a panel already drawn doesn't change until something
 * makes it load again.
 */
const store = (events: NearbyEvent[]) => p.kv.data.set(KEYS.nearby, JSON.stringify(events));
/**
 * Needs exactly one card with this id, as getByTestId throws on none or on several. The test with
 * two senders under one id therefore searches the whole screen instead.
 */
const card = (sosId: string) => within(screen.getByTestId(`nearby-${sosId}`));

test.each([
  ['en', "They say: \"3 people, one can't walk\""],
  ['hi', "उनका संदेश: \"3 people, one can't walk\""],
] as const)('in %s the note that came with a nearby SOS is shown to the helper, and none when it has none', async (lang, shown) => {
  p = phone();
  // Written before the panel is drawn, so the first text on screen is already in Hindi. The note
  // itself stays as typed; only the words around it change.
  if (lang === 'hi') p.kv.data.set('@navu.language.v1', 'hi');
  store([nearby('a', { userName: 'Asha', message: "3 people, one can't walk" }), nearby('b', { userName: 'Ravi' })]);
  await show(<RelayPanel userId="u-1" />);
  expect(card('a').getByText(shown)).toBeOnTheScreen();
  // The pattern holds both languages' lead-in, so a note line in the wrong language would fail
  // here as well.
  expect(card('b').queryByText(/They say|उनका संदेश/)).toBeNull();
});

test('no nearby events and no mesh error: the panel takes no space', async () => {
  p = phone();
  await show(<RelayPanel userId="u-1" />);
  // Stricter than looking for missing text: even an empty container with padding would fail.
  expect(screen.toJSON()).toBeNull();
});

test('each event: who, the kind and distance, the location line, and its buttons', async () => {
  p = phone();
  // The first alert has no location and no distance, the second has both, so each fallback is seen
  // beside its normal form.
  store([
    nearby('a', { userName: 'Asha', sosType: 'MEDICAL', location: null }),
    nearby('b', { userName: 'Ravi', sosType: 'FLOOD', distanceMeters: 87.6 }),
  ]);
  await show(<RelayPanel userId="u-1" />);
  expect(screen.getByRole('header', { name: 'Nearby SOS alerts' })).toBeOnTheScreen();
  expect(card('a').getByText('Medical, Distance unknown')).toBeOnTheScreen();
  expect(card('a').getByText('Location unavailable')).toBeOnTheScreen();
  expect(card('a').queryByRole('button', { name: 'View location' })).toBeNull();
  // 87.6 is rounded to whole metres, giving 88.
  expect(card('b').getByText('Flood, 88 m away')).toBeOnTheScreen();
  // The age is 0s because the fix was stamped when the alert was built; the 12 is the accuracy set
  // there too.
  expect(card('b').getByText(/^GPS location · 0s ago · accuracy ±12 m$/)).toBeOnTheScreen();
  // Neither asks for a helper: no prompt.
  expect(screen.queryByText(/Permission to approach/)).toBeNull();

  fireEvent.press(card('b').getByRole('button', { name: 'View location' }));
  await turn();
  // Latitude comes first. It reads 30.736 because a number keeps no trailing zero from 30.7360.
  expect(p.links.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=30.736,79.0669']);
});

test('a kind this phone has no words for is shown as it came', () => {
  expect(kindLabel((key) => t(key, 'hi'), 'FIRE')).toBe('आग');
  // Without the fallback a kind with no translation would leave the helper with no word for the
  // emergency.
  expect(kindLabel((key) => t(key, 'hi'), 'AVALANCHE')).toBe('AVALANCHE');
});

test('"I can help" offline says the response is not confirmed', async () => {
  p = phone();
  store([nearby('a', { userName: 'Asha' })]);
  await show(<RelayPanel userId="u-1" />);
  fireEvent.press(screen.getByRole('button', { name: "I can help, I'm on my way" }));
  await advance(5000);
  expect(alert.last()?.title).toBe('Response not confirmed');
  // Only the title is fixed; the message may be any text, but it must be there.
  expect(alert.last()?.message).toEqual(expect.any(String));
});

test('dismissing removes the card at once; a reported new alert shows before the 15-second reload', async () => {
  p = phone();
  store([nearby('a', { userName: 'Asha' }), nearby('b', { userName: 'Ravi' })]);
  await show(<RelayPanel userId="u-1" />);
  fireEvent.press(card('a').getByRole('button', { name: 'Dismiss' }));
  await turn();
  expect(screen.queryByText('Asha needs help')).toBeNull();
  expect(screen.getByText('Ravi needs help')).toBeOnTheScreen();

  const later = nearby('c', { userName: 'Om' });
  // The dismissed alert is put back in the list on purpose: its absence below then proves that the
  // dismissal is remembered apart from the list, not that the alert is gone from it.
  store([nearby('a', { userName: 'Asha' }), nearby('b', { userName: 'Ravi' }), later]);
  // Wrapped in act because the report updates the drawn panel from outside any press.
  act(() => drawnPhone().mesh.bleMeshInstance.reportReceived(later));
  await turn();
  // Only pending work has been run, not 15 seconds of clock, so the report brought the card and
  // not the reload.
  expect(screen.getByText('Om needs help')).toBeOnTheScreen();
  // The dismissed alert stays away.
  await advance(15000);
  expect(screen.queryByText('Asha needs help')).toBeNull();
});

test('dismissing one sender\'s alert keeps another sender\'s alert under the same id', async () => {
  p = phone();
  // Same SOS id, different senders: a dismissal remembered by SOS id alone would hide both cards,
  // letting one sender's alert silence another's.
  store([nearby('a', { userName: 'Asha', userId: 'asha' }), nearby('a', { userName: 'Mallory', userId: 'mallory' })]);
  await show(<RelayPanel userId="u-1" />);
  expect(screen.getAllByRole('button', { name: 'Dismiss' })).toHaveLength(2);
  // Cards follow the list's order: Mallory's is the second.
  fireEvent.press(screen.getAllByRole('button', { name: 'Dismiss' })[1]!);
  await turn();
  expect(screen.queryByText('Mallory needs help')).toBeNull();
  expect(screen.getByText('Asha needs help')).toBeOnTheScreen();
  // After the next reload too: the mark names Mallory only.
  await advance(15000);
  expect(screen.getByText('Asha needs help')).toBeOnTheScreen();
  expect(screen.queryByText('Mallory needs help')).toBeNull();
});

test('a failed dismissal says so and keeps the card', async () => {
  p = phone();
  store([nearby('a', { userName: 'Asha' })]);
  await show(<RelayPanel userId="u-1" />);
  // Set after the panel is drawn and for this key alone, so the list loads normally and the
  // failure meets the dismissal.
  p.kv.failOnKey(KEYS.dismissed);
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
  await turn();
  expect(alert.last()).toMatchObject({ title: 'Unable to dismiss alert', message: 'Please try again.' });
  expect(screen.getByText('Asha needs help')).toBeOnTheScreen();
});

test('a mesh error with no events shows the title and the error in red, with no cards', async () => {
  const radio = createRadio({ range: 100, loss: 0, delayMs: 0 });
  const air = radio.attach({ id: 'me', position: () => HERE });
  // The phone is built on this radio attachment so that the test can raise a Bluetooth error on it
  // later.
  p = phone({ ble: air });
  await drawnPhone().mesh.bleMeshInstance.initialize();
  await show(<RelayPanel userId="u-1" />);
  act(() => air.fireError('Bluetooth adapter reset'));
  await turn();
  expect(screen.getByRole('header', { name: 'Nearby SOS alerts' })).toBeOnTheScreen();
  const error = screen.getByText('Bluetooth adapter reset');
  expect(error.props.style).toEqual(expect.objectContaining({ color: colors.red }));
  expect(screen.queryByText(/needs help/)).toBeNull();
  radio.stop();
});

describe('helper prompt', () => {
  test('awaiting a decision; "Not now" gives no answer; declining saves the reply for Bluetooth', async () => {
    p = phone();
    store([helpRequest('a')]);
    await show(<RelayPanel userId="u-1" />);
    expect(screen.getByText('Permission to approach: awaiting your decision.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Withdraw permission' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Agree and share a location snapshot' }));
    alert.press('Share your location?', 'Not now');
    await turn();
    // Nothing was ever queued: backing out of the dialog must not leave a reply that could go out
    // over Bluetooth.
    expect(p.kv.data.get(KEYS.outgoing)).toBeUndefined();
    expect(screen.getByText('Permission to approach: awaiting your decision.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Decline and send reply' }));
    await turn();
    expect(screen.getByText('Permission to approach: declined.')).toBeOnTheScreen();
    expect(screen.getByText('Your reply is saved for Bluetooth delivery. Arrival at the sender is not confirmed.')).toBeOnTheScreen();
    // Declining isn't final: the helper may still agree afterwards.
    expect(screen.getByRole('button', { name: 'Agree and share a location snapshot' })).toBeOnTheScreen();
  });

  test('agreeing offline: preparing first, then the error in red with the actions offered again', async () => {
    p = phone({ online: false });
    store([helpRequest('a')]);
    await show(<RelayPanel userId="u-1" />);
    fireEvent.press(screen.getByRole('button', { name: 'Agree and share a location snapshot' }));
    alert.press('Share your location?', 'Agree and share');
    // Checked with no waiting after the dialog is answered, so the preparing state has to appear
    // before any slow work finishes.
    expect(screen.getByText('Permission to approach: preparing.')).toBeOnTheScreen();
    expect(screen.getByText(/^Preparing your reply\./)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Withdraw permission' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Decline and send reply' })).toBeNull();
    // Gives the attempt time to fail. Afterwards the prompt must leave the preparing state, or the
    // helper could neither decline nor try again.
    await advance(12000);
    expect(screen.getByText('Permission to approach: error.')).toBeOnTheScreen();
    const error = screen.getByText('Connect to the backend before offering an online meeting point.');
    expect(error.props.style).toEqual(expect.objectContaining({ color: colors.red }));
    expect(screen.queryByText(/^Preparing your reply\./)).toBeNull();
    expect(screen.getByRole('button', { name: 'Decline and send reply' })).toBeOnTheScreen();
  });

  test('after the sender withdrew: "withdrawn by sender" with no actions; without an answer no prompt', async () => {
    p = phone();
    store([helpRequest('a'), nearby('b', { userName: 'Om' })]);
    await show(<RelayPanel userId="u-1" />);
    // Only the first request gets an answer. That is the difference tested below, since both
    // alerts end up withdrawn by their senders.
    fireEvent.press(card('a').getByRole('button', { name: 'Decline and send reply' }));
    await turn();
    // Keeps the request id while clearing the request, so the panel can still match the withdrawal
    // to the answer given.
    const withdrawn = (e: NearbyEvent) => ({ ...e, helperRequested: false, helperState: 'withdrawn' as const });
    store([withdrawn(helpRequest('a')), withdrawn(nearby('b', { userName: 'Om', helperRequestId: 'req-b' }))]);
    // The list was swapped without a report, so only the periodic reload can show it.
    await advance(15000);
    expect(card('a').getByText('Permission to approach: withdrawn by sender.')).toBeOnTheScreen();
    // The undefined entry is a button without an accessibilityLabel of its own. No agree, decline
    // or withdraw button may remain.
    expect(card('a').queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      "I can help, I'm on my way",
      'View location',
      undefined,
    ]);
    expect(card('b').queryByText(/Permission to approach/)).toBeNull();
  });
});
