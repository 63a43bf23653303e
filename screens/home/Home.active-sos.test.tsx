/*
 * Follows Home through the life of one SOS in each language: the how-to text before it, title,
 * status and way to the SOS screen while it is out, and the how-to text again once it is
 * cancelled. The web origin is null here, so neither the web frame nor the daily video is drawn.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { LANGUAGE_KEY } from '../../ui/texts';
import { advance, drawnPhone, phone, screenTestHooks, show, turn, USER } from '../../testkit/jest/sos-screen';
import { Home } from './Home';

const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ navigate: mockNavigate }) }));
jest.mock('./web-origin', () => ({ WEB_ORIGIN: null }));

screenTestHooks();
beforeEach(() => mockNavigate.mockClear());

test.each([
  ['en', 'Hold SOS for 3 seconds. It reaches responders even without internet, through nearby phones.', 'Your SOS is active', 'SOS saved on this phone. Awaiting delivery confirmation.', 'Open SOS'],
  ['hi', 'SOS को 3 सेकंड दबाकर रखें। इंटरनेट न होने पर भी यह आस-पास के फ़ोन के ज़रिए राहतकर्मियों तक पहुँचता है।', 'आपका SOS सक्रिय है', 'SOS इस फ़ोन में सहेजा गया। पहुँचने की पुष्टि बाकी है।', 'SOS खोलें'],
] as const)('in %s Home shows the active SOS with its status and the way to it, in place of how to send one', async (lang, howTo, title, status, open) => {
  const p = phone();
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  await show(<Home />);
  expect(screen.getByText(howTo)).toBeOnTheScreen();
  expect(screen.queryByText(title)).toBeNull();

  const { SOSTriggerService } = drawnPhone().sos;
  // The SOS is raised through the service and not through the screen, so Home has to find it by
  // itself; the clock is moved on before the test looks, and again after the cancellation.
  await SOSTriggerService.triggerSOS({ userId: USER.user_id, userName: USER.name, userPhone: USER.phone, sosType: 'MEDICAL' });
  await turn();
  await advance(5000);
  expect(screen.getByText(title)).toBeOnTheScreen();
  expect(screen.getByTestId('home-sos-status')).toHaveTextContent(status);
  expect(screen.queryByText(howTo)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: open }));
  expect(mockNavigate).toHaveBeenCalledWith('/sos');

  // Cancelled, Home goes back to how to send one.
  const [sos] = await SOSTriggerService.activeSOS();
  // Both ids come from the record the service lists as active, which also proves that there was
  // one to cancel.
  await SOSTriggerService.cancelSOS(sos!.sosId, sos!.userId);
  await advance(5000);
  expect(screen.getByText(howTo)).toBeOnTheScreen();
  expect(screen.queryByText(title)).toBeNull();
});
