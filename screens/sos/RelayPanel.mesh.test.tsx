import { fireEvent, within } from '@testing-library/react-native';
import type { SOSPacket } from '../../protocol/packet';
import { north, type HarnessPhone, type Place } from '../../testkit/harness';
import type { PositionFix } from '../../platform/types';
import { colors } from '../../ui/theme';
import { openScreenValley, useFakeClock, type Drawn, type PhoneScreen, type ScreenValley } from '../../testkit/jest/mesh-screen';

// The nearby alerts panel of a helper's phone in a valley: the person in need asks on their own
// phone, the helper answers on this screen, the reference backend takes the upload and the
// reply travels back over the simulated radio.

const ORIGIN: Place = { latitude: 30.7352, longitude: 79.0669 };
const AGREE = 'Agree and share a location snapshot';
const DECLINE = 'Decline and send reply';
const WITHDRAW = 'Withdraw permission';
const PREPARING = /^Preparing your reply\./;
const SAVED_FOR_BLUETOOTH = 'Your reply is saved for Bluetooth delivery. Arrival at the sender is not confirmed.';

let v: ScreenValley;

beforeEach(async () => {
  useFakeClock();
  v = await openScreenValley();
});

afterEach(async () => {
  await v.close();
  jest.useRealTimers();
});

interface Asked {
  a: HarnessPhone;
  h: PhoneScreen;
  s: Drawn;
  sos: SOSPacket;
  card: ReturnType<typeof within>;
}

/** Asha, offline, sends an SOS and asks for a helper; Hari, online 60 m away, has the panel open. */
async function askHari(): Promise<Asked> {
  const a = await v.addPhone({ id: 'a', name: 'Asha', phone: '9800000001', at: ORIGIN, online: false });
  const h = await v.addScreenPhone({ id: 'h', name: 'Hari', phone: '9800000004', at: north(ORIGIN, 60), online: true });
  const s = await h.show('RelayPanel');
  expect(s.toJSON()).toBeNull();
  const sos = await a.app.sos.SOSTriggerService.triggerSOS({ userId: a.userId, userName: a.userName, userPhone: '', sosType: 'FIRE' });
  // Joins the forced location refresh that the trigger started.
  await v.h.drive(a.app.sos.SOSTriggerService.updateActiveLocations());
  await a.app.sos.SOSTriggerService.requestHelper(sos.sosId);
  await v.settle();
  // The round in which Hari's phone hears the request shows it: no wait for the 15-second reload.
  await v.cycle();
  return { a, h, s, sos, card: within(s.getByTestId(`nearby-${sos.sosId}`)) };
}

const buttons = (card: Asked['card']) => card.queryAllByRole('button').map((b) => b.props.accessibilityLabel ?? null);

/** Hari's reply as Asha's phone holds it, with how her screen would show it. */
async function replyAtAsha({ a, sos }: Asked) {
  const offers = await a.app.runtime.helperOffers(sos.sosId);
  return offers.map((r) => ({ name: r.userName, state: a.app.helper.helperResponseState(r), location: r.location }));
}

test('the request shows the prompt; "I can help" reaches the backend; agreeing prepares, then shares, then withdraws', async () => {
  const asked = await askHari();
  const { h, s, card } = asked;
  expect(s.getByRole('header', { name: 'Nearby SOS alerts' })).toBeTruthy();
  expect(card.getByText('Asha needs help')).toBeTruthy();
  expect(card.getByText('Fire, 60 m away')).toBeTruthy();
  expect(card.getByText('Permission to approach: awaiting your decision.')).toBeTruthy();
  expect(buttons(card)).toEqual(["I can help, I'm on my way", 'View location', AGREE, DECLINE, null]);

  // Hari's phone uploaded the alert on Asha's behalf in that round, so the backend knows it.
  fireEvent.press(card.getByRole('button', { name: "I can help, I'm on my way" }));
  await v.until(() =>
    expect(v.alerts.last()).toMatchObject({ title: "I can help, I'm on my way", message: 'The server has recorded that you are on your way.' }),
  );

  fireEvent.press(card.getByRole('button', { name: AGREE }));
  v.alerts.press('Share your location?', 'Agree and share');
  // Before the upload and the fix have answered.
  expect(card.getByText(PREPARING)).toBeTruthy();
  expect(card.getByRole('button', { name: WITHDRAW })).toBeTruthy();
  expect(card.queryByRole('button', { name: AGREE })).toBeNull();
  expect(card.queryByRole('button', { name: DECLINE })).toBeNull();
  await v.until(() => card.getByText('Permission to approach: accepted.'));
  expect(card.queryByText(PREPARING)).toBeNull();
  expect(card.getByText(SAVED_FOR_BLUETOOTH)).toBeTruthy();
  expect(buttons(card)).toEqual(["I can help, I'm on my way", 'View location', WITHDRAW, null]);
  expect(card.queryByRole('alert')).toBeNull();

  // The signed reply reaches Asha with a fresh fix at Hari's place.
  await v.cycle();
  expect(await replyAtAsha(asked)).toEqual([
    { name: 'Hari', state: 'accepted', location: expect.objectContaining({ provider: 'gps', latitude: h.phone.at.latitude, longitude: h.phone.at.longitude }) },
  ]);

  fireEvent.press(card.getByRole('button', { name: WITHDRAW }));
  await v.until(() => card.getByText('Permission to approach: withdrawn.'));
  expect(card.getByText(SAVED_FOR_BLUETOOTH)).toBeTruthy();
  expect(buttons(card)).toEqual(["I can help, I'm on my way", 'View location', null]);
  await v.cycle();
  expect(await replyAtAsha(asked)).toEqual([{ name: 'Hari', state: 'withdrawn', location: null }]);
  expect(v.h.phones.flatMap((p) => p.failures)).toEqual([]);
});

test('declining sends the refusal back to the person who asked', async () => {
  const asked = await askHari();
  fireEvent.press(asked.card.getByRole('button', { name: DECLINE }));
  await v.until(() => asked.card.getByText('Permission to approach: declined.'));
  expect(asked.card.getByText(SAVED_FOR_BLUETOOTH)).toBeTruthy();
  expect(buttons(asked.card)).toEqual(["I can help, I'm on my way", 'View location', AGREE, DECLINE, null]);
  await v.cycle();
  expect(await replyAtAsha(asked)).toEqual([{ name: 'Hari', state: 'declined', location: null }]);
});

describe('an agreement that fails shows why in red, offers the answers again, and a second try shares', () => {
  const lastKnown = (at: Place): PositionFix => ({
    latitude: at.latitude,
    longitude: at.longitude,
    accuracy: 20,
    altitude: null,
    heading: null,
    speed: null,
    // Older than a fresh fix may be, young enough for the platform to still give it.
    timestamp: Date.now() - 180000,
  });

  test.each<[string, (h: HarnessPhone) => void, (h: HarnessPhone) => void, string]>([
    [
      'the backend refuses the upload of the alert',
      () => v.server.faults.add({ path: '/api/v1/sos', method: 'POST', status: 503, body: { detail: 'Backend is overloaded' } }),
      () => undefined,
      'Backend is overloaded',
    ],
    [
      'the phone has only an old last known position',
      (h) => {
        h.p.location.setSignal(false);
        h.p.location.setLastKnown(lastKnown(h.at));
      },
      (h) => h.p.location.setSignal(true),
      'No fresh GPS fix. Move to an open area and try again.',
    ],
  ])('%s', async (_case, fail, mend, message) => {
    const asked = await askHari();
    const { h, card } = asked;
    fail(h.phone);
    fireEvent.press(card.getByRole('button', { name: AGREE }));
    v.alerts.press('Share your location?', 'Agree and share');
    // The clock moves on too: a fix that never comes times out.
    await v.until(() => card.getByText('Permission to approach: error.'), 100);
    const error = card.getByRole('alert');
    expect(error.props.children).toBe(message);
    expect(error.props.style).toEqual(expect.objectContaining({ color: colors.red }));
    expect(card.queryByText(PREPARING)).toBeNull();
    expect(card.queryByText(SAVED_FOR_BLUETOOTH)).toBeNull();
    expect(buttons(card)).toEqual(["I can help, I'm on my way", 'View location', AGREE, DECLINE, null]);
    await v.cycle();
    expect(await replyAtAsha(asked)).toEqual([]);

    mend(h.phone);
    fireEvent.press(card.getByRole('button', { name: AGREE }));
    v.alerts.press('Share your location?', 'Agree and share');
    await v.until(() => card.getByText('Permission to approach: accepted.'));
    expect(card.queryByRole('alert')).toBeNull();
    await v.cycle();
    expect(await replyAtAsha(asked)).toEqual([{ name: 'Hari', state: 'accepted', location: expect.objectContaining({ provider: 'gps' }) }]);
  });
});
