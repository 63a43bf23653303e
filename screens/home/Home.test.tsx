/*
 * Runs the whole Home tab on a memory platform, with the real phone, language and sign-in
 * providers around it and only the router and the web origin replaced. A test first writes what
 * the phone has stored (session, view, language, daily switch), then calls showHome, and after
 * that checks the screen, the web views' addresses, the stored keys and the scheduled
 * notifications. All of these are set up anew before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createPhone, type Phone } from '../../phone/phone';
import { PhoneProvider } from '../../ui/phone-context';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { webViews, webViewSources } from '../../testkit/jest/web-view';
import { AuthProvider, MODE_KEY } from '../../ui/auth';
import { LangProvider } from '../../ui/lang';
import { Home } from './Home';
import { DAILY_DAY_KEY, DAILY_OFF_KEY, dayText } from './daily';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with mock. The variable is read when useRouter is called, by which time it has its
 * value.
 */
const mockNavigate = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ navigate: mockNavigate }) }));

let mockOrigin: string | null = 'https://web.navu.in';
// A getter, not a plain value, so Home reads the present mockOrigin whenever it renders and a test
// can set it to null before showHome.
jest.mock('./web-origin', () => ({
  get WEB_ORIGIN() {
    return mockOrigin;
  },
}));

const SESSION_KEY = 'lorvenix.session.v1';
let phone: MemoryPlatform;
let app: Phone;

/**
 * Stores a session that runs out one hour (3600000 ms) from now, and the chosen view if one is
 * given. Call it before showHome, so that the session is there when the providers start. The user
 * id is u-1 unless the given user brings its own, because the spread comes after it.
 */
function signedIn(user: Record<string, unknown>, mode?: string) {
  phone.secureStore.data.set(SESSION_KEY, JSON.stringify({ provider: 'test', accessToken: 't', user: { user_id: 'u-1', ...user }, expiresAt: Date.now() + 3600000 }));
  if (mode) phone.kv.data.set(MODE_KEY, mode);
}

beforeEach(() => {
  mockOrigin = 'https://web.navu.in';
  webViews.length = 0;
  mockNavigate.mockClear();
  // Tests start offline; one that needs a connection switches it on itself.
  phone = memoryPlatform({ online: false });
  app = createPhone(phone);
});

/**
 * Returns once pending promises have settled, so stored values have reached the screen. The view
 * is handed back for tests that unmount Home and start it again on the same phone.
 */
async function showHome() {
  const view = render(
    <PhoneProvider phone={app}>
      <LangProvider>
        <AuthProvider>
          <Home />
        </AuthProvider>
      </LangProvider>
    </PhoneProvider>,
  );
  await act(async () => {});
  return view;
}

/**
 * Only notifications of the daily video's kind count, whatever else the phone may have scheduled.
 */
const reminders = () => [...phone.notifications.scheduled.values()].filter((n) => n.data.kind === 'daily-video');
const videoShown = () => webViewSources().some((uri) => uri.includes('/daily-video'));
/**
 * With a web origin the frame's page is loaded even while the frame is closed, so a web view's
 * presence proves nothing; this button does, as it can be found only while the frame is open.
 */
const frameShown = () => screen.queryByRole('button', { name: 'Open native SOS tab' }) !== null;
const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Search services'), text);

describe('greeting', () => {
  test('greets by first name with its initial in the avatar', async () => {
    // The extra blanks are part of the case: the first name comes out as "asha" with its case
    // kept, while the avatar shows it as a capital A.
    signedIn({ name: '  asha   Devi ' });
    await showHome();
    expect(screen.getByText('Namaste, asha')).toBeOnTheScreen();
    expect(within(screen.getByRole('button', { name: 'Profile' })).getByText('A')).toBeOnTheScreen();
  });

  test('a user without a name gets Namaste alone and "?"', async () => {
    signedIn({});
    await showHome();
    expect(screen.getByText('Namaste')).toBeOnTheScreen();
    expect(within(screen.getByRole('button', { name: 'Profile' })).getByText('?')).toBeOnTheScreen();
  });
});

describe('search', () => {
  test('capitals and Devanagari find services; the rest of Home steps aside; clearing brings it back', async () => {
    signedIn({ name: 'Asha' });
    await showHome();
    // One word matches two ways, whatever its case: "Valley map" by its label and "Volunteer" by
    // its subtitle, "Offer your skills to the valley".
    search('VALLEY');
    expect(screen.getByRole('button', { name: 'Valley map. Hazards, safe places, 360° roads' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Volunteer. Offer your skills to the valley' })).toBeOnTheScreen();
    expect(screen.queryByText('Emergency')).toBeNull();
    expect(screen.queryByText('Services')).toBeNull();

    // A Hindi word finds the service although the screen is in English.
    search('दावे');
    expect(screen.getByRole('button', { name: 'Relief and claims. Which office, which documents' })).toBeOnTheScreen();

    search('helicopter');
    expect(screen.getByText('No service matches your search.')).toBeOnTheScreen();

    // Clearing brings the weather cards back, and with them a refresh that ends offline.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Clear' })));
    expect(screen.getByText('Emergency')).toBeOnTheScreen();
    expect(screen.getByText('You are offline. Showing the last saved information.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  test('a query of only blanks shows the normal content', async () => {
    signedIn({ name: 'Asha' });
    await showHome();
    // Home trims the query to decide whether a search is on, so three blanks count as none.
    search('   ');
    expect(screen.getByText('Emergency')).toBeOnTheScreen();
    expect(screen.queryByText('No service matches your search.')).toBeNull();
  });

  test('opening a result empties the query and opens the frame with the label in the current language', async () => {
    signedIn({ name: 'Asha' });
    await showHome();
    search('claims');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Relief and claims. Which office, which documents' })));
    expect(screen.getByLabelText('Search services').props.value).toBe('');
    expect(frameShown()).toBe(true);
    expect(screen.getAllByText('Relief and claims').length).toBeGreaterThan(0);
  });
});

describe('catalogue by role', () => {
  // Columns: case, role from the server, stored view, role handed to the web page, first tile. The
  // last row shows that the view decides and not the account: a responder who chose the resident
  // view gets the resident's services and the citizen page.
  test.each<[string, string, string | undefined, string, string]>([
    ['a resident', 'resident', undefined, 'citizen', 'Valley map. Hazards, safe places, 360° roads'],
    ['a responder in the responder view', 'responder', 'responder', 'responder', 'Operations map. SOS, hazards, risk layers'],
    ['a responder account in the resident view', 'responder', 'resident', 'citizen', 'Valley map. Hazards, safe places, 360° roads'],
  ])('%s', async (_case, serverRole, mode, webRole, firstTile) => {
    signedIn({ name: 'Asha', role: serverRole }, mode);
    await showHome();
    expect(screen.getByRole('button', { name: firstTile })).toBeOnTheScreen();
    expect(webViewSources()).toContain(`https://web.navu.in/app-ready?lorvenixRole=${webRole}`);
  });

  test('the emergency card leads to the SOS screen and to the numbers', async () => {
    signedIn({ name: 'Asha' });
    await showHome();
    fireEvent.press(screen.getByRole('button', { name: 'Open the SOS screen' }));
    expect(mockNavigate).toHaveBeenCalledWith('/sos');
    fireEvent.press(screen.getByRole('button', { name: 'Call for help' }));
    // This line belongs to the call sheet, so finding it shows that the sheet is open.
    expect(screen.getByText('Free from any phone, even without balance.')).toBeOnTheScreen();
  });

  test('the hazard card opens the first quick service, the map', async () => {
    signedIn({ name: 'Asha', role: 'responder' }, 'responder');
    await showHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hazard alerts' })));
    expect(frameShown()).toBe(true);
    // The tile on Home already prints this label once, so only a count above 1 shows that the
    // opened frame prints it too.
    expect(screen.getAllByText('Operations map').length).toBeGreaterThan(1);
  });
});

describe('daily video and reminder', () => {
  test('opens on the first Home of the day only', async () => {
    signedIn({ name: 'Asha' });
    const first = await showHome();
    expect(webViewSources()).toContain('https://web.navu.in/daily-video?lang=en');
    expect(phone.kv.data.get(DAILY_DAY_KEY)).toBe(dayText(Date.now()));
    fireEvent.press(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    // Unmounting and rendering again on the same phone stands for a second start that day: the day
    // stored by the first one keeps the video away.
    first.unmount();

    // Forgets the first start's web views, or videoShown would still find the video page among
    // them.
    webViews.length = 0;
    await showHome();
    expect(videoShown()).toBe(false);
    // Still one after two starts: the second replaces the reminder instead of adding to it.
    expect(reminders()).toHaveLength(1);
  });

  test('switched off: no video and no reminder; switching it on again schedules the reminder at once', async () => {
    signedIn({ name: 'Asha' });
    // The key stores "off", so its values run against the switch: '1' is switched off, '0' is
    // switched on.
    phone.kv.data.set(DAILY_OFF_KEY, '1');
    await showHome();
    expect(videoShown()).toBe(false);
    expect(reminders()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    const toggle = screen.getByLabelText('Daily safety video');
    expect(toggle.props.value).toBe(false);
    await act(async () => fireEvent(toggle, 'valueChange', true));
    expect(phone.kv.data.get(DAILY_OFF_KEY)).toBe('0');
    expect(reminders()).toHaveLength(1);

    await act(async () => fireEvent(screen.getByLabelText('Daily safety video'), 'valueChange', false));
    expect(phone.kv.data.get(DAILY_OFF_KEY)).toBe('1');
    expect(reminders()).toEqual([]);
  });

  test('switching the language replaces the reminder with one in the new language', async () => {
    signedIn({ name: 'Asha' });
    await showHome();
    expect(reminders().map((n) => n.title)).toEqual(["Today's safety video"]);
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    // The reminder's text is fixed when it is scheduled, so a switch of language has to swap the
    // notification itself; exactly one title may be left.
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'हिन्दी' })));
    expect(reminders().map((n) => n.title)).toEqual(['आज का सुरक्षा वीडियो']);
  });

  test('a denied notification permission leaves no reminder and no message', async () => {
    signedIn({ name: 'Asha' });
    // Refused before Home starts, so the first attempt to schedule already meets the refusal.
    phone.notifications.setPermission(false);
    await showHome();
    expect(reminders()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('without a web origin', () => {
  test('services are listed but do nothing, there is no video, and the reminder is still kept', async () => {
    // Has to come before showHome, as the origin decides whether the frame and the video are
    // mounted at all.
    mockOrigin = null;
    signedIn({ name: 'Asha' });
    await showHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Valley map. Hazards, safe places, 360° roads' })));
    expect(frameShown()).toBe(false);
    expect(webViewSources()).toEqual([]);
    // No day is stored, because a video that could not be shown must not count as today's.
    expect(phone.kv.data.has(DAILY_DAY_KEY)).toBe(false);
    expect(reminders()).toHaveLength(1);
  });
});

test.each([
  ['en', 'You are offline. Your SOS is kept on this phone and passed on when a connection returns.'],
  ['hi', 'आप ऑफ़लाइन हैं। आपका SOS इस फ़ोन में रखा है और कनेक्शन लौटते ही आगे भेजा जाएगा।'],
])('in %s the offline note follows the connection while Home is open, not only at the next start', async (lang, note) => {
  // Online before the first render, so the missing note is checked with a connection first; the
  // changes below then happen with Home already open.
  phone.setOnline(true);
  if (lang === 'hi') phone.kv.data.set('@navu.language.v1', 'hi');
  signedIn({ name: 'Asha Devi' });
  await showHome();
  expect(screen.queryByText(note)).toBeNull();
  await act(async () => phone.setOnline(false));
  expect(screen.getByText(note)).toBeOnTheScreen();
  await act(async () => phone.setOnline(true));
  expect(screen.queryByText(note)).toBeNull();
});
