/*
 * Drives the iframe bridge with plain objects in place of real windows and checks what reaches
 * them. One kind of window belongs to the web origin and records its calls and storage writes; the
 * others belong to another origin, hidden or readable. Each test attaches an element first, since
 * the bridge has no window to act on until then, and afterwards primes it, moves it or hands it
 * messages.
 */
import { createWebBridge, type FrameElement } from './web-frame-bridge';

const ORIGIN = 'http://127.0.0.1:8000';

/**
 * The page functions and `location.assign` write to one list, each entry tagged with its name, so
 * a test sees which route a move took and in what order calls came.
 */
function ownDocument(bridge = true) {
  const calls: unknown[][] = [];
  const stored = new Map<string, string>();
  const win: Record<string, unknown> = {
    location: { origin: ORIGIN, href: `${ORIGIN}/app-ready?lorvenixRole=citizen`, assign: (u: string) => calls.push(['assign', u]) },
    localStorage: { setItem: (k: string, v: string) => stored.set(k, v) },
  };
  if (bridge) {
    win.__navuNavigate = (...a: unknown[]) => calls.push(['navigate', ...a]);
    win.__navuSetLanguage = (...a: unknown[]) => calls.push(['language', ...a]);
  }
  return { win, calls, stored };
}

/** A document of another origin: the browser refuses to let the app read it. */
function foreignWindow() {
  const win = {};
  // The getter throws on the mere reading of `location`, which `pageWindow` must catch and treat
  // as a window that is not ours.
  Object.defineProperty(win, 'location', {
    get() {
      throw new DOMException('Blocked a frame with origin', 'SecurityError');
    },
  });
  return win;
}

test('a document of the web origin gets the session global and language key after it loads', () => {
  const doc = ownDocument();
  const bridge = createWebBridge(ORIGIN);
  bridge.attach({ contentWindow: doc.win, src: '' });
  expect(bridge.prime('token-1', 'hi')).toBe(`${ORIGIN}/app-ready?lorvenixRole=citizen`);
  expect(doc.win.__LORVENIX_NATIVE_SESSION__).toEqual({ accessToken: 'token-1' });
  expect(doc.stored.get('lorvenix-language-v1')).toBe('hi');
  // Compares the whole list: priming tells the page its language but must not navigate it.
  expect(doc.calls).toEqual([['language', 'hi']]);

  bridge.driver.goTo('token-2', '/citizen/map?lorvenixRole=citizen');
  expect(doc.win.__LORVENIX_NATIVE_SESSION__).toEqual({ accessToken: 'token-2' });
  expect(doc.calls.at(-1)).toEqual(['navigate', '/citizen/map?lorvenixRole=citizen']);
});

// The rows hold functions, so each case builds its own window when it runs.
test.each([
  ['another origin the browser hides', () => foreignWindow()],
  ['another origin the app can read', () => ({ location: { origin: 'https://example.org', href: 'https://example.org/' } })],
])('a document of %s gets nothing; going to a path loads it as a new document without the token', (_case, make) => {
  const win = make() as Record<string, unknown>;
  const element: FrameElement = { contentWindow: win, src: `${ORIGIN}/app-ready?lorvenixRole=citizen` };
  const bridge = createWebBridge(ORIGIN);
  bridge.attach(element);
  expect(bridge.prime('secret', 'en')).toBeNull();
  bridge.driver.goTo('secret', '/citizen/map?lorvenixRole=citizen');
  bridge.driver.setLanguage('hi');
  bridge.driver.backToReady('/app-ready?lorvenixRole=citizen');
  // Only `goTo` sets `src`, as origin plus path; the language and ready calls after it leave that
  // address alone.
  expect(element.src).toBe(`${ORIGIN}/citizen/map?lorvenixRole=citizen`);
  expect(element.src).not.toContain('secret');
  // Listing the names does not read `location`, so this check also works on the window whose
  // getter throws.
  expect(Object.getOwnPropertyNames(win)).not.toContain('__LORVENIX_NATIVE_SESSION__');
});

test('the origin is checked again before every call, not only at load', () => {
  const doc = ownDocument();
  const element: FrameElement = { contentWindow: doc.win, src: '' };
  const bridge = createWebBridge(ORIGIN);
  bridge.attach(element);
  bridge.prime('token-1', 'en');
  // The iframe moved on to another origin since it loaded.
  element.contentWindow = foreignWindow();
  bridge.driver.goTo('token-2', '/claims?lorvenixRole=citizen');
  // The window that was left keeps the first token, so "token-2" was written nowhere and the move
  // went through `src`.
  expect(doc.win.__LORVENIX_NATIVE_SESSION__).toEqual({ accessToken: 'token-1' });
  expect(element.src).toBe(`${ORIGIN}/claims?lorvenixRole=citizen`);
});

test('a page function that throws does not escape the bridge', () => {
  const doc = ownDocument();
  doc.win.__navuNavigate = () => {
    throw new Error('page bug');
  };
  const bridge = createWebBridge(ORIGIN);
  bridge.attach({ contentWindow: doc.win, src: '' });
  // The session is set before the page function runs, and the error it throws is swallowed by
  // `quietly`.
  expect(() => bridge.driver.goTo(null, '/claims?lorvenixRole=citizen')).not.toThrow();
});

test('only messages from the iframe’s own window and the web origin are taken', () => {
  const doc = ownDocument();
  const bridge = createWebBridge(ORIGIN);
  bridge.attach({ contentWindow: doc.win, src: '' });
  const data = '{"type":"navu-stop-speech"}';
  // The source is compared by identity and the data comes back as the unparsed string.
  expect(bridge.messageData({ source: doc.win, origin: ORIGIN, data })).toBe(data);
  expect(bridge.messageData({ source: {}, origin: ORIGIN, data })).toBeUndefined();
  expect(bridge.messageData({ source: doc.win, origin: 'https://example.org', data })).toBeUndefined();
  // With no element attached, the very message accepted above is refused.
  bridge.attach(null);
  expect(bridge.messageData({ source: doc.win, origin: ORIGIN, data })).toBeUndefined();
});
