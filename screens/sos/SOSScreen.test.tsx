/*
 * Takes the SOS screen through its main paths in turn: the hold, the sending, delivery receipts,
 * cancellation, requests for a helper and the relay switch. Each test puts a fresh in-memory phone
 * in p before drawing; holdFor and sendSOS bring the screen to the state needed. Time moves only
 * through advance, so holds and expiries are exact to the millisecond. Some tests write receipts
 * or replies straight into the phone's storage, then advance 5 s so that the screen takes them up.
 * Results are read from the text, the box colours, the dialogs and the stored packets.
 */
import { Vibration } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { fireEvent, screen } from '@testing-library/react-native';
import { TRACKING_TASK } from '../../core/location';
import type { SOSPacket } from '../../protocol/packet';
import { packet } from '../../testkit/packets';
import { ACTIVE_KEY } from '../../core/sos-service';
import { KEYS } from '../../mesh/store';
import type { MemoryPlatform } from '../../platform/memory';
import { colors } from '../../ui/theme';
import { SOSScreen } from './SOSScreen';
import { FILL_HEIGHT } from './SOSButton';
import { timeOfDay } from './clock';
import { advance, boxColour, drawnPhone, phone, screenTestHooks, show, turn } from '../../testkit/jest/sos-screen';

/**
 * SAVED is shown as soon as a send finishes; WAITING takes its place after the next 5 s, once the
 * delivery ledger is read.
 */
const SAVED = 'SOS saved immediately. GPS acquisition and delivery are running in the background.';
const WAITING = 'SOS saved on this phone. Awaiting delivery confirmation.';

let p: MemoryPlatform;
const alert = screenTestHooks();

beforeEach(() => {
  // Several tests assert that a vibration did not happen, so calls left by an earlier test would
  // make them fail.
  (Vibration.vibrate as jest.Mock).mockClear();
});

/**
 * Looked up anew at each use, so events go to the button as it is drawn now. The same name finds
 * it whether idle, held or blocked by an active SOS.
 */
const sosButton = () => screen.getByRole('button', { name: 'SOS. Press and hold for 3 seconds to send an emergency alert.' });
/** How full the button's fill is drawn, 0 to 1, from the style the UI thread animates. */
function filled(): number {
  // The fill is moved down by translateY: a shift of the whole FILL_HEIGHT gives 1 - 1 = 0, empty;
  // half of it gives 0.5, and no shift gives 1, full.
  const style = getAnimatedStyle(screen.getByTestId('sos-fill')) as { transform?: { translateY?: number }[] };
  const shift = style.transform?.[0]?.translateY;
  // A missing transform stops the test with a clear reason instead of returning NaN.
  if (typeof shift !== 'number') throw new Error('the fill has no position');
  return 1 - shift / FILL_HEIGHT;
}
const activeList = (): SOSPacket[] => JSON.parse(p.kv.data.get(ACTIVE_KEY) ?? '[]');

/**
 * Leaves the finger down; the caller decides when, or whether, to send pressOut.
 */
async function holdFor(ms: number) {
  fireEvent(sosButton(), 'pressIn');
  await advance(ms);
}

/** Holds, chooses a kind and lets the trigger finish. */
async function sendSOS(kind = 'Medical') {
  // A hold of exactly 3 s opens the chooser, so the kind can be pressed right after the release.
  // The last turn lets the storing finish, while the 5 s refresh is left to the caller.
  await holdFor(3000);
  fireEvent(sosButton(), 'pressOut');
  fireEvent.press(screen.getByRole('button', { name: kind }));
  await turn();
}

describe('holding the button', () => {
  beforeEach(() => {
    p = phone();
  });

  test('the fill rises with the hold; released at 2.9 s it opens nothing and sinks back in 200 ms', async () => {
    await show(<SOSScreen />);
    expect(screen.getByText('Press and hold for 3 seconds')).toBeOnTheScreen();
    expect(filled()).toBe(0);
    fireEvent(sosButton(), 'pressIn');
    // The touch itself gives one short buzz, separate from the longer pattern of a completed hold.
    expect(Vibration.vibrate).toHaveBeenLastCalledWith(50);
    // Each step moves the clock on by its first figure; the fill is the share of 3 s held so far.
    for (const [step, share] of [
      [750, 0.25],
      [750, 0.5],
      [1400, 2900 / 3000],
    ] as const) {
      // The steps add up to 750, 1500 and 2900 ms, so the shares are 0.25, 0.5 and about 0.967.
      // With one decimal of precision the drawn value may differ by less than 0.05.
      await advance(step);
      expect(filled()).toBeCloseTo(share, 1);
    }
    expect(screen.getByText('Keep holding…')).toBeOnTheScreen();
    fireEvent(sosButton(), 'pressOut');
    // Half of the 200 ms sink: the fill must still be visible, which rules out a jump straight to
    // empty.
    await advance(100);
    expect(filled()).toBeGreaterThan(0);
    await advance(100);
    expect(filled()).toBe(0);
    // Longer than a whole hold, so a timer that survived the release would have opened the chooser
    // by now.
    await advance(5000);
    expect(screen.queryByText('What is the emergency?')).toBeNull();
    expect(screen.getByText('Press and hold for 3 seconds')).toBeOnTheScreen();
    expect(Vibration.vibrate).not.toHaveBeenCalledWith([0, 300, 150, 300]);
  });

  test('a new touch counts its own 3 s from empty; a full hold opens the chooser once, with the finger still down', async () => {
    await show(<SOSScreen />);
    await holdFor(2000);
    fireEvent(sosButton(), 'pressOut');
    // Only 50 ms after the release the fill is still sinking, yet the new touch must start it from
    // 0.
    await advance(50);
    fireEvent(sosButton(), 'pressIn');
    expect(filled()).toBe(0);
    // If the earlier 2 s were counted, the chooser would open after one more second. It has to
    // stay shut at 2999 ms and open on the next.
    await advance(2999);
    expect(screen.queryByText('What is the emergency?')).toBeNull();
    await advance(1);
    expect(screen.getByText('What is the emergency?')).toBeOnTheScreen();
    expect(filled()).toBe(1);
    // Two more hold lengths with the finger down must not open it again. This also stays under the
    // 10 s after which the chooser sends by itself, so the active list is still empty.
    await advance(6000);
    // The touches buzz with a plain number, 50; keeping only array patterns leaves the signal of a
    // completed hold, expected once.
    expect((Vibration.vibrate as jest.Mock).mock.calls.filter(([pattern]) => Array.isArray(pattern))).toEqual([[[0, 300, 150, 300]]]);
    expect(screen.getAllByText('What is the emergency?')).toHaveLength(1);
    expect(activeList()).toEqual([]);
    fireEvent(sosButton(), 'pressOut');
    await advance(200);
    expect(filled()).toBe(0);
    // Cancel closes the chooser and sends nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await turn();
    expect(screen.queryByText('What is the emergency?')).toBeNull();
    expect(activeList()).toEqual([]);
  });

  test('a hold still running when the screen goes away opens nothing later', async () => {
    await show(<SOSScreen />);
    await holdFor(1000);
    // The hold is at 1 s when the screen goes, and the 5 s that follow would be enough to complete
    // it if its timer were still running.
    screen.unmount();
    await advance(5000);
    expect(Vibration.vibrate).not.toHaveBeenCalledWith([0, 300, 150, 300]);
  });
});

describe('sending', () => {
  beforeEach(() => {
    p = phone();
  });

  test('choosing twice quickly sends one SOS, says so at once and then shows the ledger in amber', async () => {
    await show(<SOSScreen />);
    await holdFor(3000);
    // The button is taken once and pressed twice with no turn between, so the second press arrives
    // before the first send has stored anything.
    const medical = screen.getByRole('button', { name: 'Medical' });
    fireEvent.press(medical);
    fireEvent.press(medical);
    // Before anything is stored the screen already says what it is doing.
    expect(screen.getByText('Preparing emergency SOS…')).toBeOnTheScreen();
    expect(screen.getByText('…')).toBeOnTheScreen();
    // While the send is still being prepared there is no result yet, and the box cannot be
    // dismissed.
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    await turn();

    expect(activeList()).toHaveLength(1);
    // The sender's id, name and phone come from the signed-in account; nothing was typed for them.
    expect(activeList()[0]).toMatchObject({ sosType: 'MEDICAL', userId: 'u-1', userName: 'Asha Devi', userPhone: '9876543210' });
    expect(screen.getByText(SAVED)).toBeOnTheScreen();
    expect(boxColour(SAVED)).toBe(colors.amberSoft);
    expect(screen.getByText('Your SOS is active')).toBeOnTheScreen();
    // The double press must not ask about background updates twice either.
    expect(alert.titles().filter((t) => t === 'Keep SOS location updated')).toHaveLength(1);
    expect(filled()).toBe(0);

    await advance(5000);
    expect(screen.getByText(WAITING)).toBeOnTheScreen();
    expect(boxColour(WAITING)).toBe(colors.amberSoft);
    // Relaying was switched on in the background.
    expect(screen.getByRole('switch', { name: 'Help nearby phones by relaying their SOS' })).toBeChecked();
  });

  test('receipts move the words on: heard by a phone in amber, accepted by the server in green', async () => {
    await show(<SOSScreen />);
    await sendSOS();
    await advance(5000);
    expect(boxColour(WAITING)).toBe(colors.amberSoft);
    const [sos] = activeList();
    // A receipt names the SOS by its id, device, user and revision. Using the current revision is
    // what lets the server's receipt count for the latest update too.
    const receipt = (kind: 'peerReceipt' | 'serverReceipt') =>
      packet(kind, { targetSosId: sos!.sosId, targetDeviceId: sos!.originDeviceId, receiptUserId: sos!.userId, receiptRevision: sos!.revision });
    // Written directly to the ledger, as no other phone or server takes part; the screen shows it
    // after the next 5 s.
    await drawnPhone().ledger.recordReceipt(receipt('peerReceipt'));
    await advance(5000);
    const heard = 'SOS received by another phone. Server confirmation pending.';
    expect(boxColour(heard)).toBe(colors.amberSoft);
    await drawnPhone().ledger.recordReceipt(receipt('serverReceipt'));
    await advance(5000);
    const accepted = 'SOS and latest update accepted by server.';
    expect(boxColour(accepted)).toBe(colors.brandSoft);
    // Dismissed, it stays away until the delivery changes again.
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    // Time enough for another refresh: the unchanged delivery state must not bring the box back.
    await advance(5000);
    expect(screen.queryByText(accepted)).toBeNull();
  });

  test('with an active SOS a touch on the button says so and starts no fill', async () => {
    await show(<SOSScreen />);
    await sendSOS();
    // The dialogs so far are counted because sending has already raised one; only an increase
    // would mean that the touch opened another.
    const dialogs = alert.titles().length;
    expect(screen.getByText('Your SOS is active. Its status is at the top of this screen.')).toBeOnTheScreen();
    fireEvent(sosButton(), 'pressIn');
    // A full hold's length, so this also shows that holding on does not get past the block and
    // open the chooser.
    await advance(3000);
    expect(screen.getByRole('alert')).toHaveTextContent('Your SOS is already active: holding again does not send another. Cancel it first to start a new one.');
    // Said beside the button; no dialog covers the status.
    expect(alert.titles().length).toBe(dialogs);
    expect(filled()).toBe(0);
    expect(screen.queryByText('What is the emergency?')).toBeNull();
    expect(activeList()).toHaveLength(1);
  });

  test.each([
    ['granted', true, null],
    ['refused', false, 'Background updates unavailable'],
  ])('background location %s after "Enable background updates"', async (_case, granted, title) => {
    // The system's answer is prepared before the dialog button asks for it.
    p.location.setPermissions({ background: granted });
    await show(<SOSScreen />);
    await sendSOS();
    alert.press('Keep SOS location updated', 'Enable background updates');
    await turn();
    // The tracking task is registered only when the permission is given.
    expect(p.location.background.has(TRACKING_TASK)).toBe(granted);
    // A null title means that no further dialog is expected, so the last one is still the question
    // itself. After a refusal a second dialog says that the app must stay open.
    if (title) expect(alert.last()).toMatchObject({ title, message: 'Keep the app open for location updates.' });
    else expect(alert.last()?.title).toBe('Keep SOS location updated');
  });

  test('after a cancellation offline: the saved words, then the ledger; card and cancel are gone, tracking stopped', async () => {
    await show(<SOSScreen />);
    await sendSOS();
    alert.press('Keep SOS location updated', 'Enable background updates');
    await advance(5000);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel this SOS' }));
    alert.press('Cancel your SOS?', 'Cancel SOS');
    // No time passes here, so the saved words, the missing card and the stopped tracking all
    // follow from the cancellation itself and not from a refresh.
    await turn();
    expect(screen.getByText('Cancellation saved. Server confirmation is pending.')).toBeOnTheScreen();
    expect(screen.queryByText('Your SOS is active')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel this SOS' })).toBeNull();
    expect(p.location.background.has(TRACKING_TASK)).toBe(false);
    await advance(5000);
    expect(screen.getByText('Cancellation saved on this phone. Awaiting delivery confirmation.')).toBeOnTheScreen();
    // The SOS leaves the active list although the server has not yet confirmed the cancellation.
    expect(activeList()).toEqual([]);
  });
});

test('signed out, a send fails in red with the service message; Dismiss clears it', async () => {
  p = phone({ signedIn: false });
  await show(<SOSScreen />);
  // The section with other people's alerts is not drawn for someone who is signed out.
  expect(screen.queryByText('Nearby SOS alerts')).toBeNull();
  await sendSOS('Fire');
  expect(screen.getByText('Sign in before sending an SOS.')).toBeOnTheScreen();
  expect(boxColour('Sign in before sending an SOS.')).toBe(colors.redSoft);
  // The refusal comes before anything is stored, so no half-made SOS stays behind.
  expect(activeList()).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
  await turn();
  expect(screen.queryByText('Sign in before sending an SOS.')).toBeNull();
});

describe('help request', () => {
  beforeEach(() => {
    p = phone();
  });

  test('open with the withdraw link, expired 5 minutes later, withdrawn after a withdrawal', async () => {
    await show(<SOSScreen />);
    await sendSOS();
    fireEvent.press(screen.getByRole('button', { name: 'Ask a nearby helper to come' }));
    await turn();
    expect(alert.last()?.title).toBe('Request saved');
    const [asked] = activeList();
    const until = Date.parse(asked!.helperRequestExpiresAt!);
    // The test clock stands still between the press and this line, so the expiry can be compared
    // exactly: 300000 ms, five minutes ahead.
    expect(until).toBe(Date.now() + 300000);
    expect(screen.getByText(`Request: waiting for replies until ${timeOfDay(until)}.`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Withdraw the request' })).toBeOnTheScreen();

    // This lands exactly on the expiry time, and the request must already count as expired at that
    // instant, not a moment later.
    await advance(300000);
    expect(screen.getByText('Request: expired.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Withdraw the request' })).toBeNull();

    // A new request replaces the expired one; the card shows it without waiting for the timer.
    fireEvent.press(screen.getByRole('button', { name: 'Ask a nearby helper to come' }));
    await turn();
    // The second request ends at a later time than the first, so only the start of the sentence is
    // matched.
    expect(screen.getByText(/^Request: waiting for replies until /)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Withdraw the request' }));
    await turn();
    expect(screen.getByText('Request: withdrawn.')).toBeOnTheScreen();
    // A failed withdrawal would raise a dialog with this title.
    expect(alert.titles()).not.toContain('Unable to withdraw');
  });

  test('replies: accepted with the permission line and meeting place, declined alone, all expired with the request', async () => {
    await show(<SOSScreen />);
    await sendSOS();
    fireEvent.press(screen.getByRole('button', { name: 'Ask a nearby helper to come' }));
    await turn();
    const [sos] = activeList();
    // A reply starts as a copy of the own SOS, which fills the fields not named here, and then
    // gets its own id and sender. targetSosId ties it to the request, and timestamp with
    // ttlSeconds sets how long it holds.
    const reply = (name: string, state: 'accepted' | 'declined', ttlSeconds: number, location: SOSPacket['location']) => ({
      ...sos!,
      sosId: `reply-${name}`,
      messageType: 'SOS_HELPER',
      userId: `id-${name}`,
      userName: name,
      helperRequested: false,
      helperState: state,
      targetSosId: sos!.sosId,
      timestamp: new Date().toISOString(),
      ttlSeconds,
      location,
    });
    const meeting = { latitude: 30.7361, longitude: 79.0672, accuracy: 8, capturedAt: new Date().toISOString(), provider: 'gps' };
    // The replies are put straight into the mesh store's offers, as if they had arrived from other
    // phones. The accepted one has a place and 120 s; the declined one has no place and 290 s.
    p.kv.data.set(KEYS.offers, JSON.stringify([reply('Hari', 'accepted', 120, meeting), reply('Om', 'declined', 290, null)]));
    await advance(5000);

    // Permission ends with the request or with the reply, whichever is first. The 5 s just
    // advanced are taken off to get back to the reply's timestamp: the request ends 300 s after
    // that moment and the reply after 120 s, so the reply decides.
    const ends = Math.min(Date.parse(sos!.helperRequestExpiresAt!), Date.now() - 5000 + 120000);
    expect(screen.getByText('Hari: accepted.')).toBeOnTheScreen();
    expect(screen.getByText(`You may approach if safe. Permission ends at ${timeOfDay(ends)}.`)).toBeOnTheScreen();
    expect(screen.getByText('Om: declined.')).toBeOnTheScreen();
    // Only the accepted reply brings a permission line; the declined one shows its state alone.
    expect(screen.getAllByText(/Permission ends at/)).toHaveLength(1);
    fireEvent.press(screen.getByRole('link', { name: 'View the meeting place' }));
    await turn();
    expect(p.links.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=30.7361,79.0672']);

    // Now 305 s after the replies were made, beyond 120 s, 290 s and the request's own 300 s, so
    // both read as expired and the link to the place goes.
    await advance(300000);
    expect(screen.getByText('Hari: expired.')).toBeOnTheScreen();
    expect(screen.getByText('Om: expired.')).toBeOnTheScreen();
    expect(screen.queryByRole('link', { name: 'View the meeting place' })).toBeNull();
  });
});

describe('relay switch', () => {
  test.each([
    ['en', 'Help nearby phones by relaying their SOS', 'Allow Nearby devices permission for Bluetooth SOS.'],
    ['hi', 'आस-पास के फ़ोन का SOS आगे भेजकर उनकी मदद करें', 'ब्लूटूथ SOS के लिए आस-पास के डिवाइस की अनुमति दें।'],
  ])('in %s refused Bluetooth permissions show as a problem in red, apart from the status box, until a switch succeeds', async (lang, name, refusal) => {
    p = phone();
    if (lang === 'hi') p.kv.data.set('@navu.language.v1', 'hi');
    // One refused Bluetooth permission is enough to keep relaying off.
    p.android.answers.set('BLUETOOTH_ADVERTISE', false);
    await show(<SOSScreen />);
    // Queried at each call, since the checked state has to be read from the switch as it is drawn
    // at that moment.
    const relay = () => screen.getByRole('switch', { name });
    expect(relay()).not.toBeChecked();
    fireEvent.press(relay());
    await turn();
    expect(screen.getByText(refusal)).toBeOnTheScreen();
    expect(boxColour(refusal)).toBe(colors.redSoft);
    expect(screen.queryByTestId('sos-status')).toBeNull();
    expect(relay()).not.toBeChecked();
    // A refused attempt writes nothing, so the setting stays absent rather than becoming 'false'.
    expect(p.kv.data.get('@lorvenix.relay.enabled.v2')).toBeUndefined();

    // Allowed now: the retry switches relaying on and the problem is gone.
    p.android.answers.set('BLUETOOTH_ADVERTISE', true);
    fireEvent.press(relay());
    await turn();
    expect(relay()).toBeChecked();
    expect(screen.queryByText(refusal)).toBeNull();
  });

  test('on, then off; a phone that relays opens with the switch on', async () => {
    p = phone();
    await show(<SOSScreen />);
    const relay = () => screen.getByRole('switch', { name: 'Help nearby phones by relaying their SOS' });
    fireEvent.press(relay());
    await turn();
    expect(relay()).toBeChecked();
    expect(screen.getByText('On: SOS alerts from people around you are passed on.')).toBeOnTheScreen();
    // The same phone stays in p while the screen is drawn anew, so the state of the switch has to
    // come from the phone and not from the old screen.
    screen.unmount();
    await show(<SOSScreen />);
    expect(relay()).toBeChecked();
    fireEvent.press(relay());
    await turn();
    expect(relay()).not.toBeChecked();
    // Switching off is stored as the text 'false', unlike a switch that was never turned on, which
    // leaves no value.
    expect(p.kv.data.get('@lorvenix.relay.enabled.v2')).toBe('false');
  });
});

test('the header, the button hint and the offline line', async () => {
  p = phone();
  // Drawn with no hold and no SOS, so these three texts belong to the screen at rest.
  await show(<SOSScreen />);
  expect(screen.getByRole('header', { name: 'Emergency SOS' })).toBeOnTheScreen();
  expect(screen.getByText('Help reaches you, even without internet.')).toBeOnTheScreen();
  expect(screen.getByText('Works without internet: nearby NAVU phones pass it on.')).toBeOnTheScreen();
});
