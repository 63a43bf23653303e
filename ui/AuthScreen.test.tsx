// The sign-in screen inside the app's frame, against the reference backend in-process: what the
// form refuses before sending, and what each answer of the backend leaves on the phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { NavuNativeModule } from '../platform';
import { appRun, startApp } from '../shell/startup';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startServer, type RunningServer } from '../server';
import { appRoutes } from '../testkit/jest/routes';
import { LANGUAGE_KEY } from './texts';
import { realTurn, untilAnswered } from '../testkit/jest/answers';

/**
 * Secure-store entries the cases look up afterwards: a refused sign-in must leave no session
 * behind.
 */
const SESSION_KEY = 'lorvenix.session.v1';
const DEVICE_KEY = 'lorvenix.device.v2';
const PASSWORD = 'valley-pass-1';
const TITLE = 'Welcome to NAVU';

let server: RunningServer;
let dataDir: string;
let p: MemoryPlatform;
let hint: jest.Mock<Promise<string | null>, []>;
/**
 * Not reset between cases. The first number is "98" plus the last eight digits of 10000001, so
 * 9810000001: ten digits with a first digit the form accepts.
 */
let numbers = 0;
/** A number no earlier case has used: the backend keeps its accounts for the whole file. */
const freshNumber = () => `98${String(10000000 + ++numbers).slice(-8)}`;

// One server serves all cases, since starting it is slow work compared with a new in-memory phone.
// Port 0 lets the system pick a free port, so the address is known only from `server.url` after
// the start.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'navu-auth-'));
  server = await startServer({ port: 0, dataDir, test: true });
});

// The server is closed before its data directory goes, so it cannot be writing there during the
// removal.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // By default the phone has no number to offer. A case that wants one overrides the first answer
  // before it focuses the field.
  hint = jest.fn(async () => null);
  const navuNative: NavuNativeModule = { phoneHint: hint, speak: () => {}, stopSpeaking: () => {}, dictate: async () => null };
  // A new phone for each case, so no session, device record, language or offline state carries
  // over. The backend address is seeded here because the port differs from run to run.
  p = memoryPlatform({
    kv: { '@lorvenix.backend.origin.v1': server.url, '@lorvenix.permissions.v1': 'true' },
    navuNative,
  });
  // Must come before the spy below, which reaches into the run that this call starts.
  startApp(p);
  // The server outlives the case, so a fault left by an earlier case would otherwise hit this one.
  server.faults.clear();
  // The Bluetooth prompt after sign-in belongs to the gate's tests.
  jest.spyOn(appRun().phone.mesh.bleMeshInstance.access, 'askOnOpen').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  // The router's test renderer fakes every timer, the server's own I/O ones included.
  jest.useRealTimers();
  // Also undoes the spy on `askOnOpen`, which `beforeEach` sets again on the next run of the app.
  jest.restoreAllMocks();
});

/**
 * Opens the app in English. The empty `act` lets promises already under way settle, so start-up
 * reads are done before the title is looked for. Hindi cases cannot use this, because the title
 * they see is different.
 */
async function open() {
  const r = renderRouter(appRoutes);
  await act(async () => {});
  expect(screen.getByText(TITLE)).toBeTruthy();
  return r;
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * Looks for a radio by role because "Sign in" and "Create account" are also labels of the main
 * button; a search by text alone could hit either.
 */
const choose = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
/**
 * The main button's label changes with language, choice and progress, so it is recognised by any
 * label it can have. A new label on the screen has to be added here too.
 */
const MAIN_LABELS = ['Create account', 'Sign in', 'Please wait…', 'खाता बनाएँ', 'साइन इन करें', 'कृपया प्रतीक्षा करें…'];
/**
 * Looked up afresh on each call, so a check sees the button as it is after the latest render. The
 * filter drops the language switch and the Show button.
 */
const mainButton = () => screen.getAllByRole('button').filter((b) => MAIN_LABELS.includes(b.props.accessibilityLabel)).at(-1)!;

/**
 * Waits until the check passes: for every answer of the backend, however long it takes; the
 * screen's clock (fake, from the router's renderer) moves only while no request is out, so no
 * request time-out fires because the machine is busy.
 */
function until(check: () => void): Promise<void> {
  // Each idle step moves the fake clock by 50 ms, so a timer of one second needs twenty idle
  // steps. The move is wrapped in `act` so that state changes made by the timers are rendered
  // before the next check.
  return untilAnswered(p.http, check, {
    idleStep: async () => {
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
      await realTurn();
    },
  });
}

/** Presses the main button and waits until the submission has ended. */
async function submit() {
  // Relies on the screen turning busy within the press itself; otherwise the wait could pass
  // before the submission began. A form refused by its checks never turns busy, and the wait ends
  // at once. Use this only where the form stays on screen: after a successful sign-in the button
  // is gone, so those cases press it themselves and wait for the home screen.
  fireEvent.press(mainButton());
  await until(() => expect(mainButton().props.accessibilityState.busy).toBe(false));
  await act(async () => {});
}

/** The form's error box holds exactly this text (beside its icon). */
const expectFormError = (text: string) => expect(within(screen.getByRole('alert')).getByText(text)).toBeTruthy();

/**
 * Counts only account calls; device enrollment and other traffic of the app do not match the
 * pattern.
 */
const signInRequests = () => p.http.requests.filter((r) => /\/accounts\/(login|register)$/.test(r.url));

describe('form checks before anything is sent', () => {
  // The last column maps a field to its message, but only the messages are compared. `name` is
  // left out of the sign-in case because that form has no name field to type into.
  test.each<[string, { name?: string; phone: string; password: string; signIn?: boolean }, Record<string, string>]>([
    ['blank name', { name: '   ', phone: '9876543210', password: PASSWORD }, { name: 'Enter your name' }],
    ['number starting with 5', { name: 'Asha', phone: '5876543210', password: PASSWORD }, { phone: 'A mobile number starts with 6, 7, 8 or 9. Check the first digit.' }],
    ['nine digits', { name: 'Asha', phone: '987654321', password: PASSWORD }, { phone: 'Enter a valid 10-digit mobile number' }],
    ['3-character new password', { name: 'Asha', phone: '9876543210', password: 'abc' }, { password: 'Password needs at least 8 characters' }],
    ['empty password on sign-in', { phone: '9876543210', password: '', signIn: true }, { password: 'Password needs at least 8 characters' }],
    [
      'everything wrong at once',
      { name: '', phone: '98', password: '' },
      { name: 'Enter your name', phone: 'Enter a valid 10-digit mobile number', password: 'Password needs at least 8 characters' },
    ],
  ])('%s', async (_name, form, errors) => {
    await open();
    if (form.signIn) choose('Sign in');
    if (form.name !== undefined) type('Full name', form.name);
    type('Mobile number', form.phone);
    type(form.signIn ? 'Password' : 'Choose a password', form.password);
    await submit();
    // A field error is an alert whose only child is the text, so `children` is the message itself.
    // The form's error box wraps an icon and a text, which is why `expectFormError` searches
    // inside it.
    const shown = screen.getAllByRole('alert').map((a) => a.props.children);
    // Both sides are sorted, since the order on screen is not the point here. Full equality also
    // catches an extra alert, such as a complaint about a field that was filled in properly.
    expect(shown.sort()).toEqual(Object.values(errors).sort());
    expect(signInRequests()).toEqual([]);
  });

  // Both languages type the same digits. The second value becomes 1234567890, which has the right
  // length, so only the first-digit rule can refuse it.
  test.each([
    ['en', 'Mobile number', 'Choose a password', '१२३४५६७८९०', 'A mobile number starts with 6, 7, 8 or 9. Check the first digit.'],
    ['hi', 'मोबाइल नंबर', 'पासवर्ड बनाएँ', '१२३४५६७८९०', 'मोबाइल नंबर 6, 7, 8 या 9 से शुरू होता है। पहला अंक जाँचें।'],
  ] as const)('in %s Devanagari digits are kept as digits, and a number starting 1 is told it must start 6 to 9', async (lang, phoneLabel, passwordLabel, typed, error) => {
    // Stored before the first render, so the screen opens in Hindi and the errors are made in
    // Hindi.
    if (lang === 'hi') p.kv.data.set(LANGUAGE_KEY, 'hi');
    renderRouter(appRoutes);
    await act(async () => {});
    type(phoneLabel, '९८७६५४३२१०');
    expect(field(phoneLabel).props.value).toBe('9876543210');
    type(phoneLabel, typed);
    expect(field(phoneLabel).props.value).toBe('1234567890');
    type(passwordLabel, PASSWORD);
    await submit();
    // `toContain`, not equality: the name is left empty, so its own alert is on screen as well.
    expect(screen.getAllByRole('alert').map((a) => a.props.children)).toContain(error);
    expect(signInRequests()).toEqual([]);
  });

  test('a pasted number with +91 keeps the ten digits of the number itself, not the prefix', async () => {
    await open();
    // The field must take the whole pasted text: a limit of ten characters keeps "+91 98765 ".
    expect(field('Mobile number').props.maxLength).toBeGreaterThanOrEqual('+91 98765 43210'.length);
    // Reduced to digits this is 919876543210, twelve of them. Keeping the first ten would give
    // 9198765432; the expected value is the last ten.
    type('Mobile number', '+91 98765-43210');
    expect(field('Mobile number').props.value).toBe('9876543210');
  });

  test('a 3-character password on sign-in reaches the backend, whose answer is shown as it is', async () => {
    await open();
    choose('Sign in');
    // No account has this number, so the backend refuses it. The length rule of eight applies to
    // new passwords only; on sign-in the form stops just an empty one, as the table above shows.
    type('Mobile number', freshNumber());
    type('Password', 'abc');
    await submit();
    expect(signInRequests()).toHaveLength(1);
    expectFormError('Wrong mobile number or password.');
  });

  test('the errors of an earlier attempt go; a change of choice clears them, also pressing the chosen one', async () => {
    await open();
    await submit();
    // Name, number and password are all empty, one alert for each.
    expect(screen.getAllByRole('alert')).toHaveLength(3);
    type('Full name', 'Asha');
    type('Mobile number', '9876543210');
    // Five characters, "valle", still under eight, so exactly one of the three errors must remain.
    type('Choose a password', PASSWORD.slice(0, 5));
    await submit();
    expect(screen.getAllByRole('alert').map((a) => a.props.children)).toEqual(['Password needs at least 8 characters']);
    // Resident is already chosen at this point, so this press changes no choice and must clear the
    // errors all the same.
    choose('Resident');
    expect(screen.queryAllByRole('alert')).toEqual([]);
  });
});

describe('resident and responder choices', () => {
  // Hiding must not reset: the typed name and the create choice are held by the screen, not by the
  // controls that disappear.
  test('Responder hides the name and the create/sign-in choice; Resident brings them back as they were', async () => {
    await open();
    type('Full name', 'Asha');
    choose('Responder');
    expect(screen.queryByLabelText('Full name')).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Create account' })).toBeNull();
    expect(screen.getByText(/Responder accounts are created by the NAVU team/)).toBeTruthy();
    expect(mainButton().props.accessibilityLabel).toBe('Sign in');
    // The length hint belongs to choosing a password, so a field for an existing one shows none.
    expect(field('Password').props.placeholder).toBeUndefined();
    choose('Resident');
    expect(screen.getByRole('radio', { name: 'Create account' }).props.accessibilityState.checked).toBe(true);
    expect(field('Full name').props.value).toBe('Asha');
    expect(field('Choose a password').props.placeholder).toBe('At least 8 characters');
    expect(mainButton().props.accessibilityLabel).toBe('Create account');
  });

  test('the password is masked until shown', async () => {
    await open();
    expect(field('Choose a password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByText('Show'));
    expect(field('Choose a password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByText('Hide'));
    expect(field('Choose a password').props.secureTextEntry).toBe(true);
  });
});

describe('against the backend', () => {
  test('creating a resident enrolls the device and lands on the tabs in the resident view', async () => {
    await open();
    // The spaces around the name are deliberate: the home screen below must show it trimmed.
    type('Full name', '  Asha Negi ');
    const number = freshNumber();
    type('Mobile number', number);
    type('Choose a password', PASSWORD);
    fireEvent.press(mainButton());
    // Checked with no wait after the press: the button has to be blocked before the request is
    // answered.
    expect(mainButton().props.accessibilityState).toEqual({ disabled: true, busy: true });
    expect(mainButton().props.accessibilityLabel).toBe('Please wait…');
    // "go" on the password field while busy sends nothing more.
    fireEvent(field('Choose a password'), 'submitEditing');
    await until(() => expect(screen.getByText('home screen, resident, Asha Negi')).toBeTruthy());
    // One entry proves two things: the extra "go" sent nothing, and creating an account does not
    // need a separate login call.
    expect(signInRequests().map((r) => r.url.split('/').pop())).toEqual(['register']);
    expect(JSON.parse(p.secureStore.data.get(SESSION_KEY)!).user.phone).toBe(number);
    // The device record must belong to the account of the session, or the phone would hold one
    // user's session with another user's device.
    expect(JSON.parse(p.secureStore.data.get(DEVICE_KEY)!).userId).toBe(JSON.parse(p.secureStore.data.get(SESSION_KEY)!).user.user_id);
    expect(p.kv.data.get('@navu.mode.v1')).toBe('resident');
  });

  test('creating an account for a number that has one shows the backend message', async () => {
    const number = freshNumber();
    // Added on the server directly, so the app knows nothing of the account until the backend
    // refuses the number.
    await server.addUser({ phone: number, name: 'Asha', password: PASSWORD, role: 'resident' });
    await open();
    type('Full name', 'Asha');
    type('Mobile number', number);
    type('Choose a password', PASSWORD);
    await submit();
    expectFormError('This number already has an account. Sign in instead.');
    expect(p.secureStore.data.has(SESSION_KEY)).toBe(false);
  });

  // Columns after the title: the choice on the form, the role of the account on the server, and
  // the view that must open. In the second row the account's role wins over the choice; in the
  // last, `admin` opens the responder view.
  test.each<[string, 'Resident' | 'Responder', string, 'resident' | 'responder']>([
    ['a resident signs in as a resident', 'Resident', 'resident', 'resident'],
    ['a resident whose account is a responder ends in the responder view', 'Resident', 'responder', 'responder'],
    ['a responder signs in as a responder', 'Responder', 'responder', 'responder'],
    ['an admin passes as a responder', 'Responder', 'admin', 'responder'],
  ])('%s', async (_name, chosen, serverRole, view) => {
    const number = freshNumber();
    // The cast only satisfies the type; the role from the table, `responder` or `admin` included,
    // is what the server receives.
    await server.addUser({ phone: number, name: 'Tenzin', password: PASSWORD, role: serverRole as 'resident' });
    await open();
    choose(chosen);
    // Responder has no create/sign-in choice to press, since it can only sign in.
    if (chosen === 'Resident') choose('Sign in');
    type('Mobile number', number);
    type('Password', PASSWORD);
    fireEvent.press(mainButton());
    await until(() => expect(screen.getByText(`home screen, ${view}, Tenzin`)).toBeTruthy());
    expect(p.kv.data.get('@navu.mode.v1')).toBe(view);
  });

  test('a responder sign-in with a resident account ends signed out with notResponder', async () => {
    const number = freshNumber();
    await server.addUser({ phone: number, name: 'Tenzin', password: PASSWORD, role: 'resident' });
    await open();
    choose('Responder');
    type('Mobile number', number);
    type('Password', PASSWORD);
    // The number and password are right here, so it is the role of the account that ends the
    // attempt. Neither a session nor a device record may remain from it.
    await submit();
    expectFormError('This number is registered as a resident. Choose Resident, or ask the NAVU team for responder access.');
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(p.secureStore.data.has(SESSION_KEY)).toBe(false);
    expect(p.secureStore.data.has(DEVICE_KEY)).toBe(false);
  });

  test('a failed enrollment signs out and shows its message', async () => {
    // Only enrollment fails; registration is answered as usual. The case therefore covers a
    // sign-in that breaks half-way, where the session must not stay without an enrolled device.
    server.faults.add({ path: '/api/v1/devices/enroll', status: 503 });
    await open();
    type('Full name', 'Asha');
    type('Mobile number', freshNumber());
    type('Choose a password', PASSWORD);
    await submit();
    expectFormError('Device enrollment failed. Configure the backend device certificate authority.');
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(p.secureStore.data.has(SESSION_KEY)).toBe(false);
    // The password stays for another try.
    expect(field('Choose a password').props.value).toBe(PASSWORD);
  });

  test('no backend at all: the network message', async () => {
    // Cuts off this phone only. The server keeps running, and the next case gets a new phone that
    // is online.
    p.setOnline(false);
    await open();
    choose('Sign in');
    type('Mobile number', freshNumber());
    type('Password', PASSWORD);
    await submit();
    expectFormError('No internet connection. Check Wi-Fi or mobile data and try again.');
  });
});

describe('phone number hint', () => {
  test('offered on the first focus only: filled as bare digits; not asked again even after none', async () => {
    hint.mockResolvedValueOnce('+91 98765-43210');
    await open();
    fireEvent(field('Mobile number'), 'focus');
    await act(async () => {});
    expect(field('Mobile number').props.value).toBe('9876543210');
    // Emptied on purpose: with digits in the field, the second focus would be ignored for that
    // reason, and the case would not show that the number is offered once.
    type('Mobile number', '');
    fireEvent(field('Mobile number'), 'focus');
    await act(async () => {});
    expect(hint).toHaveBeenCalledTimes(1);
    expect(field('Mobile number').props.value).toBe('');
  });

  // With "98" typed the hint is never asked, so 0 calls. With nothing typed the first focus asks,
  // gets none and uses up the one offer, so the second focus leaves the count at 1.
  test.each([
    ['the field already holds digits', '98'],
    ['the first answer was none', ''],
  ])('not asked again when %s', async (_name, typed) => {
    await open();
    if (typed) {
      type('Mobile number', typed);
    } else {
      fireEvent(field('Mobile number'), 'focus');
      await act(async () => {});
    }
    fireEvent(field('Mobile number'), 'focus');
    await act(async () => {});
    expect(hint).toHaveBeenCalledTimes(typed ? 0 : 1);
  });
});

describe('language switch', () => {
  test('reads the other language and switches; errors stay in the language they were made in', async () => {
    await open();
    // The accessible name is a whole phrase in the language it leads to, while the visible text is
    // just that language's name.
    const toHindi = screen.getByRole('button', { name: 'हिन्दी में बदलें' });
    expect(within(toHindi).getByText('हिन्दी')).toBeTruthy();
    await submit();
    fireEvent.press(toHindi);
    expect(screen.getByText('NAVU में आपका स्वागत है')).toBeTruthy();
    // Still English under a Hindi title: the error was stored as finished text when the form was
    // checked, not as a key translated at each render.
    expect(screen.getByText('Enter your name')).toBeTruthy();
    const toEnglish = screen.getByRole('button', { name: 'Switch to English' });
    expect(within(toEnglish).getByText('English')).toBeTruthy();
    fireEvent.press(toEnglish);
    expect(screen.getByText(TITLE)).toBeTruthy();
  });
});

describe('in Hindi, the app\'s own refusals are Hindi; a server\'s own words stay as they came', () => {
  const HINDI_TITLE = 'NAVU में आपका स्वागत है';

  async function openInHindi() {
    p.kv.data.set('@navu.language.v1', 'hi');
    renderRouter(appRoutes);
    await act(async () => {});
    expect(screen.getByText(HINDI_TITLE)).toBeTruthy();
  }

  // Title, preparation on the server or phone, the form to use, and the text expected in the error
  // box.
  type Case = [string, (number: string) => Promise<void> | void, 'create' | 'signIn', string];
  // The wrong-password row prepares nothing: an unknown number gets the same refusal. Compare the
  // rows with a `detail`: for status 429 the server's "Slow down" gives way to the app's own Hindi
  // text, while the 422 sentence, which the app has no translation for, is shown unchanged.
  test.each<Case>([
    [
      'a number that already has an account',
      (number) => server.addUser({ phone: number, name: 'Asha', password: PASSWORD, role: 'resident' }).then(() => undefined),
      'create',
      'इस नंबर का खाता पहले से है। साइन इन करें।',
    ],
    ['a wrong password', () => undefined, 'signIn', 'मोबाइल नंबर या पासवर्ड गलत है।'],
    [
      'too many tries',
      () => server.faults.add({ path: '/api/v1/accounts/login', status: 429, body: { detail: 'Slow down' } }),
      'signIn',
      'बहुत बार कोशिश हो गई। एक मिनट रुककर फिर से कोशिश करें।',
    ],
    ['no backend at all', () => p.setOnline(false), 'signIn', 'इंटरनेट कनेक्शन नहीं है। वाई-फ़ाई या मोबाइल डेटा जाँचें और फिर से कोशिश करें।'],
    [
      'a failed enrollment',
      () => server.faults.add({ path: '/api/v1/devices/enroll', status: 503 }),
      'create',
      'यह फ़ोन दर्ज नहीं हो सका। सर्वर की डिवाइस प्रमाणन सेटिंग जाँचें।',
    ],
    [
      'a refusal in the server\'s own words',
      () => server.faults.add({ path: '/api/v1/accounts/register', status: 422, body: { detail: 'Registrations are paused for maintenance.' } }),
      'create',
      'Registrations are paused for maintenance.',
    ],
  ])('%s', async (_name, arrange, action, shown) => {
    // Drawn before the preparation, so that the account can be made for the same number that is
    // typed later.
    const number = freshNumber();
    await arrange(number);
    await openInHindi();
    // The name field exists only when creating, so typing a name on the sign-in form would find no
    // field.
    if (action === 'signIn') choose('साइन इन करें');
    else type('पूरा नाम', 'आशा देवी');
    type('मोबाइल नंबर', number);
    type(action === 'signIn' ? 'पासवर्ड' : 'पासवर्ड बनाएँ', PASSWORD);
    await submit();
    expectFormError(shown);
    expect(p.secureStore.data.has(SESSION_KEY)).toBe(false);
  });

  test('a refusal made in Hindi stays Hindi after a switch to English', async () => {
    const number = freshNumber();
    await openInHindi();
    choose('साइन इन करें');
    type('मोबाइल नंबर', number);
    type('पासवर्ड', PASSWORD);
    await submit();
    fireEvent.press(screen.getByRole('button', { name: 'Switch to English' }));
    expect(screen.getByText(TITLE)).toBeTruthy();
    // The title has changed to English but the refusal has not: it was translated when the attempt
    // failed and is kept as text.
    expectFormError('मोबाइल नंबर या पासवर्ड गलत है।');
  });
});
