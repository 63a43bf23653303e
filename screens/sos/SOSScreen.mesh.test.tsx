/*
 * Drives the drawn SOS tab of one phone while simulated neighbours carry its alert, and checks the
 * status box's words and colour and the row for a helper's reply. Every test gets its own valley
 * under a fake clock: it adds phones, holds the button, runs mesh rounds and then moves the clock
 * on by one refresh. That order matters, because the rounds change what the phone has stored and
 * the later clock step lets the screen read it again. Each test ends by checking that no phone in
 * the valley recorded a failure.
 */
import { fireEvent } from '@testing-library/react-native';
import { expiresAt, requestExpiry } from '../../protocol/rules';
import { north, type HarnessPhone, type Place } from '../../testkit/harness';
import { colors } from '../../ui/theme';
import { timeOfDay } from './clock';
import { boxColour, openScreenValley, useFakeClock, type Drawn, type PhoneScreen, type ScreenValley } from '../../testkit/jest/mesh-screen';

// The SOS tab of one phone of a valley, with real receipts from nearby phones and the reference
// backend moving its words on.

const ORIGIN: Place = { latitude: 30.7352, longitude: 79.0669 };
/**
 * Stands only until the next refresh, when WAITING takes its place, so a test has to look for it
 * before moving the clock.
 */
const SAVED = 'SOS saved immediately. GPS acquisition and delivery are running in the background.';
const WAITING = 'SOS saved on this phone. Awaiting delivery confirmation.';
const HEARD = 'SOS received by another phone. Server confirmation pending.';
const ACCEPTED = 'SOS and latest update accepted by server.';
const CANCEL_SAVED = 'Cancellation saved. Server confirmation is pending.';
const CANCEL_CONFIRMED = 'Cancellation confirmed by server.';
/**
 * One step of this length after the mesh rounds is enough for the box to catch up with the stored
 * receipts. If the screen refreshed more slowly than this, the old words would still be standing.
 */
const REFRESH_MS = 5000;

let v: ScreenValley;

beforeEach(async () => {
  // The fake clock goes in before the valley opens, so that a timer started during opening is
  // already one the tests can move.
  useFakeClock();
  v = await openScreenValley();
});

afterEach(async () => {
  // The valley is closed while the fake clock is still installed, because a timer made under it
  // cannot be cleared through the real timer functions.
  await v.close();
  jest.useRealTimers();
});

/** Holds the button for 3 seconds, lets go, chooses a kind and lets the trigger finish. */
async function sendSOS(s: Drawn, kind = 'Medical') {
  // Looked up again for each event, since the hold redraws the screen in between.
  const button = () => s.getByRole('button', { name: 'SOS. Press and hold for 3 seconds to send an emergency alert.' });
  fireEvent(button(), 'pressIn');
  await v.advance(3000);
  fireEvent(button(), 'pressOut');
  fireEvent.press(s.getByRole('button', { name: kind }));
  // Waiting for the card means the SOS is active when this returns, while the clock has not yet
  // reached the refresh that replaces the first status words.
  await v.until(() => s.getByText('Your SOS is active'));
}

/** The status box's words and colour, or null while it is hidden. */
function status(s: Drawn): [string, unknown] | null {
  // A component and the native element it renders can both carry the testID; the string type keeps
  // the native one. With no match, box is undefined and the status counts as hidden.
  const [box] = s.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.testID === 'sos-status');
  if (!box) return null;
  // Takes the first native node whose child is a plain string, so the message has to be drawn
  // ahead of any other text in the box, such as a button label.
  const [words] = box.findAll((n) => typeof n.type === 'string' && typeof n.props.children === 'string');
  return [words!.props.children as string, boxColour(words!)];
}

/**
 * Offline unless a test changes it, so the alert can reach the server only through another phone.
 */
const asha = (at: Place = ORIGIN) => ({ id: 'a', name: 'Asha', phone: '9800000001', at, online: false });
const noFailures = () => expect(v.h.phones.flatMap((p) => p.failures)).toEqual([]);

describe('the status box as real receipts arrive', () => {
  // Each row gives a name, the step that opens a road to the server, and the mesh rounds the
  // receipt then needs to show on A's screen.
  test.each<[string, (a: PhoneScreen) => Promise<void>, number]>([
    [
      'an online phone further along the line uploads it',
      async () => {
        // C joins only after the box has reached HEARD. Until then A and B are both offline, so
        // nothing can have been uploaded too early.
        await v.addPhone({ id: 'c', name: 'Chandan', phone: '9800000003', at: north(ORIGIN, 160), online: true });
      },
      // C hears B's copy and uploads it; B relays the server's receipt; A applies it.
      3,
    ],
    [
      'the phone itself uploads it once it is online',
      async (a) => {
        a.phone.p.setOnline(true);
      },
      1,
    ],
  ])('%s: saved, waiting, heard in amber, then accepted in green; its cancellation confirmed in green', async (_road, road, rounds) => {
    const a = await v.addScreenPhone(asha());
    await v.addPhone({ id: 'b', name: 'Bina', phone: '9800000002', at: north(ORIGIN, 80), online: false });
    const s = await a.show('SOSScreen');
    await sendSOS(s);
    expect(status(s)).toEqual([SAVED, colors.amberSoft]);

    await v.advance(REFRESH_MS);
    expect(status(s)).toEqual([WAITING, colors.amberSoft]);
    // B hears the alert and answers with its receipt; A hears the receipt in the next round.
    await v.cycle(2);
    await v.advance(REFRESH_MS);
    expect(status(s)).toEqual([HEARD, colors.amberSoft]);
    expect(s.queryByText(WAITING)).toBeNull();

    await road(a);
    await v.cycle(rounds);
    await v.advance(REFRESH_MS);
    // The server has the revision with the fresh fix, the latest one the phone saved.
    expect(status(s)).toEqual([ACCEPTED, colors.brandSoft]);

    fireEvent.press(s.getByRole('button', { name: 'Cancel this SOS' }));
    v.alerts.press('Cancel your SOS?', 'Cancel SOS');
    // Cancelling takes several asynchronous steps, so the expectation is tried again until it
    // stops throwing. It has to be met before the rounds below bring the server's answer.
    await v.until(() => expect(status(s)).toEqual([CANCEL_SAVED, colors.amberSoft]));
    expect(s.queryByText('Your SOS is active')).toBeNull();
    // One count serves both rows: the long way through B and C as well as A's own connection.
    await v.cycle(5);
    await v.advance(REFRESH_MS);
    expect(status(s)).toEqual([CANCEL_CONFIRMED, colors.brandSoft]);
    noFailures();
  });

  test('after Dismiss the next location revision brings the box back: accepted, latest update awaiting, then accepted again', async () => {
    const a = await v.addScreenPhone(asha());
    await v.addPhone({ id: 'b', name: 'Bina', phone: '9800000002', at: north(ORIGIN, 80), online: true });
    const s = await a.show('SOSScreen');
    await sendSOS(s);
    // B hears the alert and uploads it; A hears the server's receipt.
    await v.cycle(2);
    await v.advance(REFRESH_MS);
    expect(status(s)).toEqual([ACCEPTED, colors.brandSoft]);
    fireEvent.press(s.getByRole('button', { name: 'Dismiss' }));
    await v.advance(REFRESH_MS);
    // Still hidden after a full refresh: the same delivery state read again must not undo the
    // dismissal.
    expect(status(s)).toBeNull();

    // A minute on, A has moved: the unit of mesh work saves a location revision.
    a.phone.moveTo(north(ORIGIN, -20));
    await v.advance(60000);
    await v.cycle();
    await v.advance(REFRESH_MS);
    const awaiting = 'SOS accepted by server. Latest update awaiting confirmation.';
    // Green although a receipt is outstanding, because the server already holds an earlier
    // revision of this SOS.
    expect(status(s)).toEqual([awaiting, colors.brandSoft]);
    await v.cycle(3);
    await v.advance(REFRESH_MS);
    expect(status(s)).toEqual([ACCEPTED, colors.brandSoft]);
    noFailures();
  });
});

describe("a helper's reply on the screen of the person who asked", () => {
  /** A asks on the screen; H, online 60 m away, hears the request. */
  async function askHari() {
    const a = await v.addScreenPhone(asha());
    const h = await v.addPhone({ id: 'h', name: 'Hari', phone: '9800000004', at: north(ORIGIN, 60), online: true });
    const s = await a.show('SOSScreen');
    await sendSOS(s);
    fireEvent.press(s.getByRole('button', { name: 'Ask a nearby helper to come' }));
    // Until the first alert comes up, last() may give nothing; the comparison then fails and is
    // tried again.
    await v.until(() => expect(v.alerts.last()?.title).toBe('Request saved'));
    await v.cycle();
    const [request] = await h.app.runtime.nearbyEvents();
    expect(request).toMatchObject({ userName: 'Asha', helperRequested: true, helperState: 'pending' });
    return { a, h, s, request: request! };
  }

  // Reads A's own copy of the SOS and of the offer. Taking the first of each is enough because
  // these tests have one SOS and one helper.
  const reply = async (a: HarnessPhone) => {
    const [sos] = await a.app.sos.SOSTriggerService.activeSOS();
    const [offer] = await a.app.runtime.helperOffers(sos!.sosId);
    return { sos: sos!, offer: offer! };
  };

  test('accepted: the permission line, the meeting place at the helper, and the alert accepted by the server', async () => {
    const { a, h, s, request } = await askHari();
    await v.h.drive(h.app.runtime.shareHelperLocation(request));
    await v.cycle();
    await v.advance(REFRESH_MS);

    expect(s.getByText('Hari: accepted.')).toBeTruthy();
    const { sos, offer } = await reply(a.phone);
    // The permission ends with the request or with the offer, whichever comes first, so the
    // expected time is the smaller of the two.
    const ends = Math.min(requestExpiry(sos), expiresAt(offer));
    expect(s.getByText(`You may approach if safe. Permission ends at ${timeOfDay(ends)}.`)).toBeTruthy();
    fireEvent.press(s.getByRole('link', { name: 'View the meeting place' }));
    await v.until(() => expect(a.phone.p.links.opened).toHaveLength(1));
    // The link has to carry the helper's position, 60 m from A, and not the place where A asked.
    expect(a.phone.p.links.opened).toEqual([
      `https://www.google.com/maps/search/?api=1&query=${h.at.latitude},${h.at.longitude}`,
    ]);
    // The helper uploaded the alert with its help request before sharing; the receipt came back.
    expect(status(s)).toEqual([ACCEPTED, colors.brandSoft]);
    expect(s.getByText(/^Request: waiting for replies until /)).toBeTruthy();
    noFailures();
  });

  test('withdrawn by the helper: the row says so and the meeting place is gone', async () => {
    const { h, s, request } = await askHari();
    await v.h.drive(h.app.runtime.shareHelperLocation(request));
    await v.cycle();
    await v.advance(REFRESH_MS);
    expect(s.getByText('Hari: accepted.')).toBeTruthy();

    await v.h.drive(h.app.helper.respondToHelper(request, 'withdrawn'));
    await v.cycle();
    await v.advance(REFRESH_MS);
    expect(s.getByText('Hari: withdrawn.')).toBeTruthy();
    // The new state replaces the old row; a second row beside it would leave a withdrawn
    // permission readable.
    expect(s.queryByText('Hari: accepted.')).toBeNull();
    expect(s.queryByText(/^You may approach if safe\./)).toBeNull();
    expect(s.queryByRole('link', { name: 'View the meeting place' })).toBeNull();
    noFailures();
  });
});
