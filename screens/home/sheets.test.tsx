/*
 * Renders the emergency number sheet and the profile sheet over an in-memory platform and checks
 * what a press does. A test first writes the session, view mode, language or active SOS list into
 * the platform's stores, then renders, so the providers start from that state. Results are read
 * from the screen, from the callbacks handed to the sheet, from a mocked Alert, and from the same
 * stores and the list of opened links.
 */
import { Alert, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { packet } from '../../testkit/packets';
import { ACTIVE_KEY } from '../../core/sos-service';
import { isoTime } from '../../lib/time';
import { createPhone, type Phone } from '../../phone/phone';
import { PhoneProvider } from '../../ui/phone-context';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { AuthProvider, MODE_KEY, useAuth } from '../../ui/auth';
import { LangProvider } from '../../ui/lang';
import { CallSheet } from './CallSheet';
import { ProfileSheet } from './ProfileSheet';

const SESSION_KEY = 'lorvenix.session.v1';

let phone: MemoryPlatform;
let app: Phone;

// A new platform for each test keeps a session, language or SOS stored by one test out of the
// next.
beforeEach(() => {
  phone = memoryPlatform();
  app = createPhone(phone);
});

afterEach(() => {
  // Alert is shared by all tests in the file, so a spy left in place would carry its calls into
  // the next test.
  jest.restoreAllMocks();
});

describe('emergency numbers', () => {
  // The icon font loads after the first render; waiting for it keeps its update inside the test.
  async function showNumbers(onClose: () => void = () => {}) {
    render(
      <PhoneProvider phone={app}>
        <LangProvider>
          <CallSheet visible onClose={onClose} />
        </LangProvider>
      </PhoneProvider>,
    );
    await act(async () => {});
  }

  test('lists the eight numbers in order with their labels', async () => {
    await showNumbers();
    expect(screen.getByText('Free from any phone, even without balance.')).toBeOnTheScreen();
    // The sheet's own Close control has the button role too; without it, what remains is the
    // number rows in the order they are drawn.
    const rows = screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Close');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Emergency, all services, 112',
      'Ambulance, 108',
      'Police, 100',
      'Fire, 101',
      'District disaster control room, Turva, 1077',
      'State disaster helpline, Himachal Pradesh, 1070',
      'Women helpline, 1091',
      'Child helpline, 1098',
    ]);
    for (const n of ['112', '108', '100', '101', '1077', '1070', '1091', '1098']) expect(screen.getByText(n)).toBeOnTheScreen();
  });

  test('pressing 1077 closes the sheet first, then opens the dialler with 1077 filled in', async () => {
    const order: string[] = [];
    // The callback notes how many links had been opened at the moment of closing. "closed with 0
    // opened" therefore proves the order, which two separate checks after the press could not.
    const onClose = jest.fn(() => order.push(`closed with ${phone.links.opened.length} opened`));
    await showNumbers(onClose);
    fireEvent.press(screen.getByRole('button', { name: 'District disaster control room, Turva, 1077' }));
    expect(order).toEqual(['closed with 0 opened']);
    expect(phone.links.opened).toEqual(['tel:1077']);
  });

  test('a phone that cannot open the dialler shows nothing and still closes the sheet', async () => {
    jest.spyOn(phone.links, 'openURL').mockRejectedValue(new Error('no dialler'));
    const onClose = jest.fn();
    await showNumbers(onClose);
    fireEvent.press(screen.getByRole('button', { name: 'Police' }));
    // Lets the rejected openURL settle inside the test before the close is counted.
    await act(async () => {});
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('profile', () => {
  // Must run before showProfile. The expiry lies one hour ahead (3600000 ms), so the session is
  // still valid when it is read, and without a mode the mode key stays unset.
  function storeSession(user: Record<string, unknown>, mode?: string) {
    phone.secureStore.data.set(SESSION_KEY, JSON.stringify({ provider: 'test', accessToken: 't', user, expiresAt: Date.now() + 3600000 }));
    if (mode) phone.kv.data.set(MODE_KEY, mode);
  }

  // A probe beside the sheet: it draws "signed out" exactly while the auth context has no session,
  // so a test can see the sign-in state without reaching into the provider.
  function SignedIn() {
    const { session } = useAuth();
    return session ? null : <Text>signed out</Text>;
  }

  // The mocks are returned because a caller that leaves them to the defaults has no other hold on
  // them.
  async function showProfile(onClose = jest.fn(), setDailyOn = jest.fn(), dailyOn = true) {
    render(
      <PhoneProvider phone={app}>
        <LangProvider>
          <AuthProvider>
            <SignedIn />
            <ProfileSheet visible onClose={onClose} dailyOn={dailyOn} setDailyOn={setDailyOn} />
          </AuthProvider>
        </LangProvider>
      </PhoneProvider>,
    );
    await act(async () => {});
    return { onClose, setDailyOn };
  }

  // Replaces the whole active list with a single alert of the given user, stamped with the current
  // time.
  const activeSOS = (userId: string) => {
    const at = isoTime(Date.now());
    phone.kv.data.set(ACTIVE_KEY, JSON.stringify([packet('alert', { userId, timestamp: at, createdAt: at })]));
  };

  // The columns are case name, user, stored mode, avatar initial and the line under the name.
  // "+919876543210" loses its first three characters, and "  asha devi " is trimmed before its "A"
  // is taken. The role word follows the stored mode: the same responder account reads Resident in
  // the resident view. Without a phone the line is the role word alone, with no comma.
  test.each<[string, Record<string, unknown>, string | undefined, string, string]>([
    ['a +91 number shows the ten digits and the resident word', { name: '  asha devi ', phone: '+919876543210', role: 'resident' }, undefined, 'A', '9876543210, Resident'],
    ['a responder in the responder view', { name: 'Ravi', phone: '9876500000', role: 'responder' }, 'responder', 'R', '9876500000, Responder'],
    ['a responder account in the resident view', { name: 'Ravi', role: 'responder' }, 'resident', 'R', 'Resident'],
    ['no name and no phone', { role: 'resident' }, undefined, '?', 'Resident'],
  ])('%s', async (_case, user, mode, initial, line) => {
    storeSession({ user_id: 'u-1', ...user }, mode);
    await showProfile();
    expect(screen.getByText(initial)).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test('choosing हिन्दी switches the sheet itself at once', async () => {
    storeSession({ user_id: 'u-1', name: 'Asha' });
    await showProfile();
    fireEvent.press(screen.getByRole('radio', { name: 'हिन्दी' }));
    expect(screen.getByRole('header', { name: 'प्रोफ़ाइल' })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'हिन्दी' }).props.accessibilityState).toEqual({ checked: true });
    // The choice has to reach the store as well as the screen, or it would be lost at the next
    // start.
    expect(phone.kv.data.get('@navu.language.v1')).toBe('hi');
  });

  test('the daily video switch reports the new value', async () => {
    storeSession({ user_id: 'u-1', name: 'Asha' });
    const { setDailyOn } = await showProfile(undefined, undefined, true);
    fireEvent(screen.getByLabelText('Daily safety video'), 'valueChange', false);
    // The sheet only reports the change; the value it shows stays with the parent, which passes it
    // in as dailyOn.
    expect(setDailyOn).toHaveBeenCalledWith(false);
  });

  test('sign-out is refused while the user’s own SOS is active, and the user stays signed in', async () => {
    storeSession({ user_id: 'u-1', name: 'Asha' });
    activeSOS('u-1');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const { onClose } = await showProfile();
    // The press starts asynchronous work, so it is awaited inside act; the checks below would
    // otherwise run before the active list has been read.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
    expect(alert).toHaveBeenCalledWith('Sign out', 'Cancel your SOS before signing out.', [{ text: 'OK' }]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('signed out')).toBeNull();
    expect(phone.secureStore.data.has(SESSION_KEY)).toBe(true);

    // Once the SOS is cancelled (gone from the active list) the same press signs out.
    phone.kv.data.set(ACTIVE_KEY, '[]');
    // Only the stored list has changed since the refusal, and the sheet was not rendered again, so
    // this press passes only if the list is read afresh each time.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('signed out')).toBeOnTheScreen();
    expect(phone.secureStore.data.has(SESSION_KEY)).toBe(false);
  });

  // The session holds 42 as a number while the packet holds "42" as text. A strict comparison of
  // the raw values would miss the match and let the user sign out with an SOS still active.
  test.each([
    ['en', 'Sign out', 'Cancel your SOS before signing out.', 'OK'],
    ['hi', 'साइन आउट करें', 'साइन आउट करने से पहले अपना SOS रद्द करें।', 'ठीक है'],
  ])('in %s a user id the backend sends as a number still blocks sign-out, every word of the refusal in that language', async (lang, button, text, ok) => {
    // Stored before the render so that the sheet starts in Hindi; the English row stores nothing
    // and relies on the default.
    if (lang === 'hi') phone.kv.data.set('@navu.language.v1', 'hi');
    storeSession({ user_id: 42, name: 'Asha' });
    activeSOS('42');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const { onClose } = await showProfile();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: button })));
    expect(alert).toHaveBeenCalledWith(button, text, [{ text: ok }]);
    expect(onClose).not.toHaveBeenCalled();
    expect(phone.secureStore.data.has(SESSION_KEY)).toBe(true);
  });

  test('another user’s active SOS on the same phone does not block sign-out', async () => {
    storeSession({ user_id: 'u-1', name: 'Asha' });
    // The list is not empty here, so what decides is whose SOS it holds, not whether there is one.
    activeSOS('u-2');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await showProfile();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('signed out')).toBeOnTheScreen();
  });

  // With a list that does not parse, nobody can tell whether an SOS is active, so the press must
  // end with the session kept, the sheet open and no alert.
  test('an unreadable active list keeps the user signed in and shows nothing', async () => {
    storeSession({ user_id: 'u-1', name: 'Asha' });
    phone.kv.data.set(ACTIVE_KEY, '{broken');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const { onClose } = await showProfile();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sign out' })));
    expect(alert).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('signed out')).toBeNull();
  });
});
