/*
 * Types a query into Home's search field, presses the number offered and checks which link the
 * platform was asked to open. The web origin is null, since numbers need no web page.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { MemoryPlatform } from '../../platform/memory';
import { LANGUAGE_KEY } from '../../ui/texts';
import { phone, screenTestHooks, show } from '../../testkit/jest/sos-screen';
import { Home } from './Home';

jest.mock('expo-router', () => ({ useRouter: () => ({ navigate: jest.fn() }) }));
jest.mock('./web-origin', () => ({ WEB_ORIGIN: null }));

screenTestHooks();
let p: MemoryPlatform;

// The query need not be in the language of the screen: the second row searches in Hindi on an
// English screen and still gets the English label.
test.each([
  ['en', 'ambulance', 'Ambulance, 108', 'tel:108'],
  ['en', 'एम्बुलेंस', 'Ambulance, 108', 'tel:108'],
  ['hi', 'एम्बुलेंस', 'एम्बुलेंस, 108', 'tel:108'],
  ['hi', 'ambulance', 'एम्बुलेंस, 108', 'tel:108'],
  ['en', 'police', 'Police, 100', 'tel:100'],
  ['hi', 'पुलिस', 'पुलिस, 100', 'tel:100'],
  ['en', '112', 'Emergency, all services, 112', 'tel:112'],
  ['hi', 'फोन', 'आपातकाल, सभी सेवाएँ, 112', 'tel:112'],
] as const)('in %s a search for %j offers %j first, and a press dials it', async (lang, query, row, address) => {
  p = phone();
  if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
  await show(<Home />);
  fireEvent.changeText(screen.getByLabelText(lang === 'hi' ? 'सेवाएँ खोजें' : 'Search services'), query);
  expect(screen.queryByText(lang === 'hi' ? 'आपकी खोज से कोई सेवा नहीं मिली।' : 'No service matches your search.')).toBeNull();
  const found = screen.getByTestId('number-results');
  // Searched inside the number list only, so a service row cannot satisfy the lookup.
  fireEvent.press(within(found).getByRole('button', { name: row }));
  expect(p.links.opened).toEqual([address]);
});
