/*
 * Executes the generated page scripts in a Node `vm` context around a fake `window` and records
 * what they do to it. The fake page has a chosen origin, a storage that can be made to fail, and
 * optional bridge functions. After a run the tests look at the session global, the stored
 * language, the bridge calls and the assigned addresses. Outside the web origin nothing may
 * change; inside it the bridge is used where the page defines it.
 */
import { runInNewContext } from 'node:vm';
import { backToReadyScript, beforeLoadScript, dictationScript, goToScript, setLanguageScript } from './frame-scripts';

const ORIGIN = 'https://web.navu.in';

/** A page document as the script sees it: its origin, storage and the bridge it may define. */
function page(origin: string, options: { bridge?: boolean; storageFails?: boolean } = {}) {
  const stored = new Map<string, string>();
  // Calls go into one list as name and arguments, so a comparison covers their order and any extra
  // argument.
  const calls: unknown[][] = [];
  const assigned: string[] = [];
  const win: Record<string, unknown> = {
    location: { origin, assign: (url: string) => assigned.push(url) },
    localStorage: {
      setItem(key: string, value: string) {
        if (options.storageFails) throw new Error('SecurityError');
        stored.set(key, value);
      },
    },
  };
  // Without the option the functions are absent, not empty, because scripts have to cope with a
  // page that never defined them.
  if (options.bridge) {
    win.__navuNavigate = (...args: unknown[]) => calls.push(['navigate', ...args]);
    win.__navuSetLanguage = (...args: unknown[]) => calls.push(['language', ...args]);
    win.__navuDictation = (...args: unknown[]) => calls.push(['dictation', ...args]);
  }
  return {
    win,
    stored,
    calls,
    assigned,
    // `window` is the only global added to the language's own, so a script using bare `location`
    // or `localStorage` would fail here. Each run gets a new context around the same `win`, so
    // later scripts see what earlier ones set.
    run: (script: string) => runInNewContext(script, { window: win }),
  };
}

describe('scripts run only in a document of the web origin', () => {
  // The last address begins with the web origin, so a comparison by prefix would let it through;
  // "null" is what browsers report for an opaque origin.
  test.each(['https://example.org', 'http://web.navu.in', 'null', 'https://web.navu.in.example.org'])(
    'a document of %s gets no token, no language and no bridge call',
    (origin) => {
      // The bridge is present, so an empty call list is due to the origin check and not to missing
      // functions.
      const doc = page(origin, { bridge: true });
      doc.run(beforeLoadScript(ORIGIN, 'secret-token', 'hi'));
      doc.run(goToScript(ORIGIN, 'secret-token', '/citizen/map?lorvenixRole=citizen'));
      doc.run(setLanguageScript(ORIGIN, 'hi'));
      expect(doc.win.__LORVENIX_NATIVE_SESSION__).toBeUndefined();
      expect(doc.stored.size).toBe(0);
      expect(doc.calls).toEqual([]);
      expect(doc.assigned).toEqual([]);
    },
  );

  test('a document whose location cannot be read gets nothing', () => {
    const win: Record<string, unknown> = {};
    Object.defineProperty(win, 'location', {
      get() {
        throw new Error('blocked');
      },
    });
    // An error inside the script would surface from `runInNewContext`, so this shows that the
    // script catches the failed read itself.
    expect(() => runInNewContext(beforeLoadScript(ORIGIN, 'secret-token', 'en'), { window: win })).not.toThrow();
    expect(win.__LORVENIX_NATIVE_SESSION__).toBeUndefined();
  });
});

describe('in a document of the web origin', () => {
  test('before load: the session global and the language key; null without a token', () => {
    const doc = page(ORIGIN);
    // The quote would end a carelessly built string literal, and U+2028 was not allowed inside one
    // before ES2019. The token must come back unchanged.
    doc.run(beforeLoadScript(ORIGIN, 'tok"en\u2028', 'hi'));
    expect(doc.win.__LORVENIX_NATIVE_SESSION__).toEqual({ accessToken: 'tok"en\u2028' });
    expect(doc.stored.get('lorvenix-language-v1')).toBe('hi');
    // Running again on the same page shows that a null token replaces the earlier session instead
    // of leaving it in place.
    doc.run(beforeLoadScript(ORIGIN, null, 'en'));
    expect(doc.win.__LORVENIX_NATIVE_SESSION__).toBeNull();
  });

  test('storage that refuses to write does not stop the session global', () => {
    const doc = page(ORIGIN, { storageFails: true });
    doc.run(beforeLoadScript(ORIGIN, 'abc', 'hi'));
    expect(doc.win.__LORVENIX_NATIVE_SESSION__).toEqual({ accessToken: 'abc' });
  });

  test('going to a path uses the bridge when the page has it, else loads the target', () => {
    const bridged = page(ORIGIN, { bridge: true });
    bridged.run(goToScript(ORIGIN, 'fresh', '/citizen/map?lorvenixRole=citizen'));
    expect(bridged.win.__LORVENIX_NATIVE_SESSION__).toEqual({ accessToken: 'fresh' });
    expect(bridged.calls).toEqual([['navigate', '/citizen/map?lorvenixRole=citizen']]);
    expect(bridged.assigned).toEqual([]);

    const plain = page(ORIGIN);
    // Without the bridge the target goes to `location.assign` as a path, which a browser resolves
    // against the current origin.
    plain.run(goToScript(ORIGIN, null, '/claims?lorvenixRole=citizen'));
    expect(plain.win.__LORVENIX_NATIVE_SESSION__).toBeNull();
    expect(plain.assigned).toEqual(['/claims?lorvenixRole=citizen']);
  });

  test('back to the ready page, language and dictation go through the bridge, and do nothing without it', () => {
    const bridged = page(ORIGIN, { bridge: true });
    bridged.run(backToReadyScript(ORIGIN, '/app-ready?lorvenixRole=responder'));
    bridged.run(setLanguageScript(ORIGIN, 'hi'));
    bridged.run(dictationScript(ORIGIN, 7, 'landslide near school'));
    // A null result must arrive as null, not as the text "null".
    bridged.run(dictationScript(ORIGIN, 8, null));
    expect(bridged.calls).toEqual([
      ['navigate', '/app-ready?lorvenixRole=responder', true],
      ['language', 'hi'],
      ['dictation', 7, 'landslide near school'],
      ['dictation', 8, null],
    ]);
    expect(bridged.stored.get('lorvenix-language-v1')).toBe('hi');

    const plain = page(ORIGIN);
    expect(() => {
      plain.run(backToReadyScript(ORIGIN, '/app-ready?lorvenixRole=citizen'));
      plain.run(dictationScript(ORIGIN, 1, 'x'));
    }).not.toThrow();
    // Unlike `goToScript`, going back to the ready page does not fall back to loading the address:
    // without the bridge the page stays where it is.
    expect(plain.assigned).toEqual([]);
  });
});
