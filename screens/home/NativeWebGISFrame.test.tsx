/*
 * Drives the frame that shows web pages inside the app, with a fake web view in place of a real
 * one. The fake records its props and the scripts injected into it. A test plays the web view's
 * part by calling those props (load end, navigation, error, message), then runs the recorded
 * scripts against a fake window to see what the page would get. Platform, phone and native mocks
 * are rebuilt before each test. The usual order is mount, then loadEnds, because the frame injects
 * nothing until the first load has ended.
 */
import { createRef, useEffect } from 'react';
import { BackHandler } from 'react-native';
import { runInNewContext } from 'node:vm';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { NavuNativeModule } from '../../platform';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { webViews } from '../../testkit/jest/web-view';
import { LangProvider, useLang, type LangState } from '../../ui/lang';
import { PhoneProvider } from '../../ui/phone-context';
import { createPhone, type Phone } from '../../phone/phone';
import { NativeWebGISFrame } from './NativeWebGISFrame';
import type { NativeWebGISFrameHandle } from './frame-types';

/**
 * Serves both as the frame's webOrigin and as the fake window's location in effects, so a script
 * that compares the two sees its own origin.
 */
const ORIGIN = 'https://web.navu.in';
const SESSION_KEY = 'lorvenix.session.v1';

/**
 * Replaced before each test, except lang, which LangProbe fills in on mount.
 */
let phone: MemoryPlatform;
let app: Phone;
let native: { speak: jest.Mock; stopSpeaking: jest.Mock; dictate: jest.Mock; phoneHint: jest.Mock };
let lang: LangState;

/**
 * Writes the session straight into secure storage, without a sign-in. The expiry lies 3600000 ms,
 * one hour, ahead, so the token is still valid while the test runs.
 */
function storeSession(accessToken: string) {
  phone.secureStore.data.set(
    SESSION_KEY,
    JSON.stringify({ provider: 'local', accessToken, user: { user_id: 'u-1' }, expiresAt: Date.now() + 3600000 }),
  );
}

beforeEach(() => {
  // The array is shared by the whole module, so it is emptied in place. Views left from an earlier
  // test would break the counts and could be returned by view().
  webViews.length = 0;
  native = { speak: jest.fn(), stopSpeaking: jest.fn(), dictate: jest.fn(async () => 'heard words'), phoneHint: jest.fn() };
  phone = memoryPlatform({ navuNative: native as unknown as NavuNativeModule });
  app = createPhone(phone);
  storeSession('token-1');
});

function takeLang(state: LangState) {
  lang = state;
}

/**
 * Has to sit inside LangProvider. It copies the state out after each change, so a test that calls
 * lang.setLang uses the current one.
 */
function LangProbe() {
  const state = useLang();
  useEffect(() => takeLang(state), [state]);
  return null;
}

async function mount(role: 'citizen' | 'responder' = 'citizen', onSOS = jest.fn()) {
  const frame = createRef<NativeWebGISFrameHandle>();
  render(
    <PhoneProvider phone={app}>
      <LangProvider>
        <LangProbe />
        <NativeWebGISFrame ref={frame} webOrigin={ORIGIN} role={role} onSOS={onSOS} />
      </LangProvider>
    </PhoneProvider>,
  );
  // The web view appears only after the token has been read, which is asynchronous. This empty act
  // lets that read settle; without it view() would find nothing.
  await act(async () => {});
  return { frame, onSOS };
}

/**
 * Takes the newest, since a retry adds a second web view to the list and the replaced one stays at
 * index 0.
 */
const view = () => webViews.at(-1)!;
/**
 * The header's SOS button stands for the whole frame being visible. The web view can't serve for
 * this, as it exists while the frame is hidden.
 */
const shown = () => screen.queryByRole('button', { name: 'Open native SOS tab' }) !== null;

/** What a script does in a document of the web origin that has the page bridge. */
function effects(script: string) {
  // Bridge calls and location.assign land in one list in the order made, each led by its kind, so
  // a page reload can't pass for a bridge navigation.
  const calls: unknown[][] = [];
  const stored: Record<string, string> = {};
  const win: Record<string, unknown> = {
    location: { origin: ORIGIN, assign: (u: string) => calls.push(['assign', u]) },
    localStorage: { setItem: (k: string, v: string) => (stored[k] = v) },
    __navuNavigate: (...a: unknown[]) => calls.push(['navigate', ...a]),
    __navuSetLanguage: (...a: unknown[]) => calls.push(['language', ...a]),
    __navuDictation: (...a: unknown[]) => calls.push(['dictation', ...a]),
  };
  // The script sees only window and the language built-ins; a bare localStorage would throw. Each
  // run gets a new window, so nothing carries over from an earlier script.
  runInNewContext(script, { window: win });
  // The session is undefined when the script never set it, which is distinct from the null that
  // stands for no session.
  return { session: win.__LORVENIX_NATIVE_SESSION__, stored, calls };
}
const lastCalls = () => effects(view().injected.at(-1)!).calls;

/**
 * The act is asynchronous because the frame reads the token again before it injects the pending
 * path.
 */
async function loadEnds() {
  await act(async () => view().props.onLoad({ nativeEvent: {} }));
}
/**
 * The defaults describe a finished navigation with no page to go back to.
 */
async function navigates(url: string, canGoBack = false, loading = false) {
  await act(async () => view().props.onNavigationStateChange({ url, canGoBack, loading }));
}

describe('the web view', () => {
  test('is made once the token is read, on the ready page, hidden, with the session and language before load', async () => {
    await mount('responder');
    expect(webViews).toHaveLength(1);
    const p = view().props;
    expect(p.source).toEqual({ uri: 'https://web.navu.in/app-ready?lorvenixRole=responder' });
    expect(effects(p.injectedJavaScriptBeforeContentLoaded)).toMatchObject({
      session: { accessToken: 'token-1' },
      stored: { 'lorvenix-language-v1': 'en' },
    });
    // The main-frame-only flag matters because the script carries the access token: it asks for it
    // to run in the page itself and not in frames embedded there.
    expect(p).toMatchObject({
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      javaScriptEnabled: true,
      domStorageEnabled: true,
      geolocationEnabled: true,
      cacheEnabled: true,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      allowsFullscreenVideo: true,
      applicationNameForUserAgent: 'LORVENIX_NATIVE_WEBVIEW',
    });
    expect(shown()).toBe(false);
  });

  test('a session that cannot be read gives the page a null session', async () => {
    // Text that fails to parse must not hold up the web view: it is still made, and its script
    // sets the session to null explicitly.
    phone.secureStore.data.set(SESSION_KEY, 'not json');
    await mount();
    expect(effects(view().props.injectedJavaScriptBeforeContentLoaded).session).toBeNull();
  });
});

describe('open', () => {
  test('before the first load ends: "Loading…", then the pending path once it ends, with a fresh token', async () => {
    const { frame } = await mount();
    act(() => frame.current!.open('/citizen/map', 'Valley map'));
    expect(shown()).toBe(true);
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    expect(screen.getByText('Valley map')).toBeOnTheScreen();
    // The path is held back, since the document has no bridge to receive it until its load ends.
    expect(view().injected).toEqual([]);

    // The session was renewed meanwhile: the page gets the token of the moment.
    await app.session.signOut();
    // The script given before load still holds token-1, so token-2 can reach the page only through
    // the script injected at load end.
    storeSession('token-2');
    await loadEnds();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(effects(view().injected[0]!)).toMatchObject({
      session: { accessToken: 'token-2' },
      calls: [['navigate', '/citizen/map?lorvenixRole=citizen']],
    });
    // Later load ends change nothing.
    await loadEnds();
    expect(view().injected).toHaveLength(1);
  });

  test('while ready: straight to the path, "&" joining a path that already has a query', async () => {
    const { frame } = await mount('responder');
    await loadEnds();
    await act(async () => frame.current!.open('/claims?step=2', 'Relief and claims'));
    expect(screen.queryByText('Loading…')).toBeNull();
    // The path already contains "?", so the role is added as "&lorvenixRole=responder";
    // "/citizen/map" in the test above gets "?lorvenixRole=citizen".
    expect(lastCalls()).toEqual([['navigate', '/claims?step=2&lorvenixRole=responder']]);
  });

  test('the ready page reporting in late does not hide a frame just opened; a page that returns to it by itself does', async () => {
    const { frame } = await mount();
    act(() => frame.current!.open('/citizen/map', 'Valley map'));
    await loadEnds();
    // The frame has not yet seen the page leave its ready page, so this report is taken as a late
    // one and the frame stays open.
    await navigates(`${ORIGIN}/app-ready?lorvenixRole=citizen`);
    expect(shown()).toBe(true);
    await navigates(`${ORIGIN}/citizen/map?lorvenixRole=citizen`, true);
    // Now that the map has been reached, a return to the ready page counts, but only once it has
    // finished: loading is true here and false in the next report.
    await navigates(`${ORIGIN}/app-ready?lorvenixRole=citizen`, true, true);
    expect(shown()).toBe(true);
    await navigates(`${ORIGIN}/app-ready?lorvenixRole=citizen`, true, false);
    expect(shown()).toBe(false);
  });

  test('the title follows the page by the first matching catalogue entry', async () => {
    const { frame } = await mount('responder');
    await loadEnds();
    await act(async () => frame.current!.open('/responder/map', 'Operations map'));
    await navigates(`${ORIGIN}/assets?lorvenixRole=responder`, true);
    expect(screen.getByText('My property')).toBeOnTheScreen();
    // Another origin's page never names the frame.
    await navigates('https://example.org/claims', true);
    // The path "/claims" is also opened on the web origin in other tests, so it is the origin that
    // must rule this address out.
    expect(screen.getByText('My property')).toBeOnTheScreen();
  });
});

describe('closing and going back', () => {
  test('back with history goes back in the page; without, it closes and the page returns to its ready page', async () => {
    const { frame } = await mount();
    await loadEnds();
    await act(async () => frame.current!.open('/citizen/map', 'Valley map'));
    await navigates(`${ORIGIN}/citizen/map?lorvenixRole=citizen`, true);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(view().back).toBe(1);
    expect(shown()).toBe(true);

    // The same address with canGoBack false: the next press has no history to use and closes the
    // frame instead.
    await navigates(`${ORIGIN}/citizen/map?lorvenixRole=citizen`, false);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(shown()).toBe(false);
    expect(native.stopSpeaking).toHaveBeenCalled();
    // Closing passes true as a third argument, which opening a path leaves out.
    expect(lastCalls()).toEqual([['navigate', '/app-ready?lorvenixRole=citizen', true]]);
  });

  test('the phone’s back button is consumed while the frame shows, and closes it without history', async () => {
    const listeners: Array<() => boolean | null | undefined> = [];
    // Keeps the handlers in a list that remove() shortens, so its length tells whether the frame
    // is subscribed at that moment.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    try {
      const { frame } = await mount();
      await loadEnds();
      // A hidden frame must not listen, or it would swallow back presses meant for other screens.
      expect(listeners).toHaveLength(0);
      await act(async () => frame.current!.open('/citizen/map', 'Valley map'));
      expect(listeners).toHaveLength(1);
      let consumed: boolean | null | undefined;
      act(() => {
        consumed = listeners[0]!();
      });
      // Returning true tells React Native the press was handled; otherwise its default action
      // would follow.
      expect(consumed).toBe(true);
      expect(shown()).toBe(false);
      expect(listeners).toHaveLength(0);
    } finally {
      // Runs even when an assertion fails, so the mocked BackHandler doesn't leak into later
      // tests.
      spy.mockRestore();
    }
  });

  test('the header SOS button closes the frame, then runs the SOS action', async () => {
    const { frame, onSOS } = await mount();
    await loadEnds();
    await act(async () => frame.current!.open('/citizen/map', 'Valley map'));
    const sos = screen.getByRole('button', { name: 'Open native SOS tab' });
    expect(sos.props.accessibilityHint).toBe('Opens the hold-to-send SOS screen. Nothing is sent until you hold the SOS button.');
    fireEvent.press(sos);
    expect(shown()).toBe(false);
    expect(onSOS).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  test('a 404 of an image is ignored; a 503 of the ready page shows the error cover and drops the web view', async () => {
    const { frame } = await mount();
    await loadEnds();
    await act(async () => frame.current!.open('/citizen/map', 'Valley map'));
    // The address in the event tells a picture from the page: a failed image leaves the document
    // usable.
    await act(async () => view().props.onHttpError({ nativeEvent: { url: `${ORIGIN}/img/map.png`, statusCode: 404 } }));
    expect(screen.queryByText("Can't open this page")).toBeNull();

    await act(async () =>
      view().props.onHttpError({ nativeEvent: { url: `${ORIGIN}/app-ready?lorvenixRole=citizen`, statusCode: 503 } }),
    );
    expect(screen.getByText("Can't open this page")).toBeOnTheScreen();
    expect(screen.getByText('Check your internet connection and try again. SOS works without internet.')).toBeOnTheScreen();
    expect(screen.queryByTestId('web-view')).toBeNull();

    // The cover's own "Back to home", beside the header's close button of the same name.
    const backHome = screen.getAllByRole('button', { name: 'Back to home' });
    expect(backHome).toHaveLength(2);
    // Index 1 relies on render order, the header's button first and the cover's second.
    fireEvent.press(backHome[1]!);
    expect(shown()).toBe(false);
  });

  test('"Try again" makes a new web view with the token read again; it becomes ready at its first load', async () => {
    const { frame } = await mount();
    act(() => frame.current!.open('/citizen/map', 'Valley map'));
    // Fails before any load has ended, so the path from open is still pending and must survive the
    // retry.
    await act(async () => view().props.onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }));
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByText("Can't open this page")).toBeOnTheScreen();

    await app.session.signOut();
    storeSession('token-3');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // Counts web views ever made, not those on screen: the failed one and its replacement.
    expect(webViews).toHaveLength(2);
    expect(screen.getByText('Loading…')).toBeOnTheScreen();
    expect(effects(view().props.injectedJavaScriptBeforeContentLoaded).session).toEqual({ accessToken: 'token-3' });
    await loadEnds();
    expect(screen.queryByText('Loading…')).toBeNull();
    // The path asked for before the failure is still opened.
    expect(lastCalls()).toEqual([['navigate', '/citizen/map?lorvenixRole=citizen']]);
  });

  test('opening a service after a failure creates the web view anew and goes to the service once it loads', async () => {
    const { frame } = await mount();
    await loadEnds();
    await act(async () => view().props.onError({ nativeEvent: {} }));
    await act(async () => frame.current!.open('/claims', 'Relief and claims'));
    expect(webViews).toHaveLength(2);
    expect(screen.queryByText("Can't open this page")).toBeNull();
    // Events of the web view that was replaced are ignored.
    await act(async () => webViews[0]!.props.onLoad({ nativeEvent: {} }));
    // Had the old view's load end counted, the path would have been injected into a new document
    // that isn't loaded yet.
    expect(view().injected).toEqual([]);
    await loadEnds();
    expect(lastCalls()).toEqual([['navigate', '/claims?lorvenixRole=citizen']]);
  });
});

describe('navigation rule', () => {
  // The columns are address, top frame, loads in the frame, address handed to the system. A file
  // address is refused both ways, and a foreign address in an embedded frame is dropped, so
  // embedded content can't open another app.
  test.each<[string, boolean, boolean, string | null]>([
    [`${ORIGIN}/citizen/map`, true, true, null],
    ['about:blank', true, true, null],
    ['https://example.org/news', true, false, 'https://example.org/news'],
    ['tel:1077', true, false, 'tel:1077'],
    ['file:///sdcard/secret.txt', true, false, null],
    ['https://ads.example.org/frame', false, false, null],
  ])('%s (top frame %s) loads in the frame: %s; handed to the system: %s', async (url, isTopFrame, loads, opened) => {
    await mount();
    expect(view().props.onShouldStartLoadWithRequest({ url, isTopFrame })).toBe(loads);
    await act(async () => {});
    expect(phone.links.opened).toEqual(opened ? [opened] : []);
  });

  test('every address reaches the rule: the web view is not left to hand unmatched ones to the system', async () => {
    await mount();
    expect(view().props.originWhitelist).toEqual(['*']);
  });
});

describe('page messages and language', () => {
  // The address is that of the document that sent the message; it defaults to one of the web
  // origin.
  const message = (data: unknown, url = `${ORIGIN}/citizen/map`) =>
    act(async () => view().props.onMessage({ nativeEvent: { data, url } }));

  test('speech: "en-IN" speaks English; stop stops; another origin’s document is not heard', async () => {
    await mount();
    await loadEnds();
    await message(JSON.stringify({ type: 'navu-speak', lang: 'en-IN', text: 'Stay away from the stream' }));
    expect(native.speak).toHaveBeenCalledWith('Stay away from the stream', 'en');
    await message(JSON.stringify({ type: 'navu-stop-speech' }));
    expect(native.stopSpeaking).toHaveBeenCalledTimes(1);
    await message(JSON.stringify({ type: 'navu-speak', lang: 'hi', text: 'x' }), 'https://example.org/');
    // Still one call, from the first message: the last was dropped for its address alone.
    expect(native.speak).toHaveBeenCalledTimes(1);
  });

  test('dictation hands the result to the page; an id given as a text is ignored', async () => {
    await mount();
    await loadEnds();
    await message(JSON.stringify({ type: 'navu-dictate', id: '7', lang: 'hi' }));
    expect(native.dictate).not.toHaveBeenCalled();
    await message(JSON.stringify({ type: 'navu-dictate', id: 7, lang: 'hi', prompt: 'बोलिए' }));
    expect(native.dictate).toHaveBeenCalledWith('hi', 'बोलिए');
    expect(lastCalls()).toEqual([['dictation', 7, 'heard words']]);
    // A dictation without a result must still be answered, with null under the same id, so the
    // page isn't left waiting.
    native.dictate.mockResolvedValueOnce(null);
    await message(JSON.stringify({ type: 'navu-dictate', id: 8 }));
    expect(lastCalls()).toEqual([['dictation', 8, null]]);
  });

  test('a language switch while the page is ready reaches the page; the next document gets it before load', async () => {
    await mount();
    await act(async () => lang.setLang('hi'));
    expect(view().injected).toEqual([]);
    await loadEnds();
    // The language is already "hi", so it goes to "en" first; setting "hi" again would be no
    // change to report.
    await act(async () => lang.setLang('en'));
    await act(async () => lang.setLang('hi'));
    expect(effects(view().injected.at(-1)!)).toMatchObject({ stored: { 'lorvenix-language-v1': 'hi' }, calls: [['language', 'hi']] });
    expect(effects(view().props.injectedJavaScriptBeforeContentLoaded).stored).toEqual({ 'lorvenix-language-v1': 'hi' });
  });
});
