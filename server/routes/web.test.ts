/** @jest-environment node */
import { JSDOM } from 'jsdom';
import { call, serverForFile, testServer } from '../../testkit/server';

const t = serverForFile({}, { sender: null });

/**
 * Sends no token: the pages and the public data must answer without a sign-in.
 */
const get = (path: string) => call(t.server, 'GET', path);

describe('weather and hazards', () => {
  // For example, at 10:50 UTC the offset is 30 − 50 = −20 minutes. The server's clock then reads
  // 10:30, with half an hour to spare before the hour changes.
  test('answer the members the app reads, the same on every call', async () => {
    // Half past the hour, so that the calls below cannot straddle a change of hour.
    t.server.clock.offsetMs = 1_800_000 - (Date.now() % 3_600_000);
    const f = await get('/api/v1/weather/forecast');
    expect(f.status).toBe(200);
    const { temperature_2m, weather_code, wind_speed_10m } = f.body.current;
    expect(temperature_2m).toBeGreaterThan(-30);
    expect(temperature_2m).toBeLessThan(45);
    expect(Number.isInteger(weather_code)).toBe(true);
    expect(wind_speed_10m).toBeGreaterThanOrEqual(0);

    const rain = await get('/api/v1/weather/rainfall-context');
    expect(rain.body.forecast_precipitation_6h_mm).toBeGreaterThanOrEqual(0);
    const chance = rain.body.max_hourly_precipitation_probability_percent;
    expect(chance >= 0 && chance <= 100).toBe(true);

    const hz = await get('/api/v1/hazards/public-incidents');
    expect(Array.isArray(hz.body.incidents)).toBe(true);
    expect(hz.body.count).toBe(hz.body.incidents.length);

    // Whole bodies are compared, so a value drawn afresh for each request would fail here.
    expect((await get('/api/v1/weather/forecast')).body).toEqual(f.body);
    expect((await get('/api/v1/hazards/public-incidents')).body).toEqual(hz.body);
    // Back to real time, because the tests further down use the same server.
    t.server.clock.offsetMs = 0;
  });

  test('fail together while switched to failing, from the setting or at run time', async () => {
    const paths = ['/api/v1/weather/forecast', '/api/v1/weather/rainfall-context', '/api/v1/hazards/public-incidents'];
    // A second server covers the setting given at the start. The shared one is then switched
    // through the steering route, so both ways in are tried against the same three addresses.
    const off = await testServer({ weatherFailing: true });
    for (const p of paths) expect((await call(off, 'GET', p)).status).toBe(503);
    expect((await call(t.server, 'POST', '/__test/weather', { body: { failing: true } })).status).toBe(200);
    try {
      for (const p of paths) expect((await get(p)).status).toBe(503);
    } finally {
      // Restored even if an expectation fails, or later calls to these addresses in this file
      // would get 503.
      t.server.setWeatherFailing(false);
    }
    // Shows that the failure ends with the switch and is not remembered.
    expect((await get(paths[0]!)).status).toBe(200);
  });
});

/** The shell page with its script running, as the app's frame would load it. */
async function page(path: string, before?: (window: JSDOM['window']) => void) {
  const html = (await get(path)).body as string;
  const script = (await get('/app-shell.js')).body as string;
  const posted: unknown[] = [];
  // The script tag is cut out because the script is run by hand below. 'outside-only' gives the
  // window a working `eval` without running scripts found in the page. The `url` sets `location`,
  // from which a page can read its path and role, and gives it an origin, without which jsdom
  // refuses `localStorage`.
  const dom = new JSDOM(html.replace('<script src="/app-shell.js"></script>', ''), { url: t.server.url + path, runScripts: 'outside-only' });
  const w = dom.window as unknown as JSDOM['window'] & Record<string, any>;
  // Plays the app's side of the bridge: each message the page posts is decoded from JSON and kept
  // in `posted`, newest last.
  w.ReactNativeWebView = { postMessage: (text: string) => posted.push(JSON.parse(text)) };
  // Must come before the `eval`, so that a stored language or a session global is already there
  // when the script starts.
  before?.(w);
  w.eval(script);
  // Gives undefined for an id that is not on the page, so a missing element cannot pass for an
  // empty one.
  const text = (id: string) => w.document.getElementById(id)?.textContent;
  return { w, text, posted };
}

describe('companion pages', () => {
  test('the ready page and every catalogue page are served with a script-only-from-self policy', async () => {
    for (const p of ['/app-ready', '/citizen/map', '/responder', '/assets', '/situation-report']) {
      const r = await get(`${p}?lorvenixRole=citizen`);
      expect([p, r.status]).toEqual([p, 200]);
      expect(r.header('content-type')).toContain('text/html');
      expect(r.header('content-security-policy')).toContain("script-src 'self'");
    }
    // An unknown address must not be answered with the shell page.
    expect((await get('/not-a-page')).status).toBe(404);
  });

  test('only this server and the app\'s own web origins may frame a page; an origin setting cannot add a directive', async () => {
    // The semicolon in the second origin would end the `frame-ancestors` directive and start
    // another `script-src`. The expected policy leaves that origin out entirely and keeps the
    // well-formed one.
    const framed = await testServer({ corsOrigins: ['https://app.navu.example', "https://x.example; script-src 'unsafe-inline'"] });
    for (const p of ['/responder', '/responder/map', '/app-ready', '/daily-video']) {
      const policy = (await call(framed, 'GET', p)).header('content-security-policy')!;
      const ancestors = policy.split(';').map((d) => d.trim()).filter((d) => d.startsWith('frame-ancestors'));
      expect([p, ancestors]).toEqual([p, ["frame-ancestors 'self' http://127.0.0.1:8081 http://localhost:8081 https://app.navu.example"]]);
      // The pieces are compared untrimmed, hence the leading space. The one-item list also proves
      // that no second `script-src` has slipped in.
      expect(policy.split(';').filter((d) => d.trim().startsWith('script-src'))).toEqual([" script-src 'self'"]);
    }
  });

  test('a page shows its title, the role and the language, and reads the session global', async () => {
    // The role comes from the address, while the language and the session are put in place before
    // the script runs, so the test covers all three sources at once.
    const { text } = await page('/citizen/map?lorvenixRole=responder', (w) => {
      w.localStorage.setItem('lorvenix-language-v1', 'hi');
      w.__LORVENIX_NATIVE_SESSION__ = { accessToken: 'token-text' };
    });
    expect(text('page-title')).toBe('घाटी का मानचित्र');
    // Words, not the raw values of the address and the language key.
    expect(text('page-role')).toBe('राहतकर्मी');
    expect(text('page-lang')).toBe('हिन्दी');
    expect(text('page-session')).toBe('साइन इन है');
  });

  test('a role or path from the address is shown as text, never as markup', async () => {
    const evil = encodeURIComponent('<img src=x onerror=alert(1)>');
    const { w, text } = await page(`/app-ready?lorvenixRole=${evil}`);
    // A role the page does not know falls back to the resident's label, so the text from the
    // address does not appear here.
    expect(text('page-role')).toBe('Resident');
    expect(w.document.querySelector('img')).toBeNull();
    // The checks above look at the page after its script has run. This one looks at the HTML as
    // served, which must not echo the query either.
    const raw = (await get(`/app-ready?lorvenixRole=${evil}`)).body as string;
    expect(raw).not.toContain('onerror');
  });

  test('the bridge moves the page, switches its language and takes dictation results', async () => {
    const { w, text, posted } = await page('/app-ready?lorvenixRole=citizen');
    expect(text('page-title')).toBe('NAVU web services');
    expect(text('page-session')).toBe('Not signed in');

    // jsdom does not load new pages, so the changed path shows that the script moves within the
    // same window. Title and role must follow the new address.
    w.__navuNavigate('/assets?lorvenixRole=responder');
    expect(w.location.pathname).toBe('/assets');
    expect(text('page-title')).toBe('My property');
    expect(text('page-role')).toBe('Responder');

    // An address on another origin is ignored and the page stays where it was.
    w.__navuNavigate('https://elsewhere.example/steal');
    expect(w.location.pathname).toBe('/assets');

    w.__navuSetLanguage('hi');
    expect(w.localStorage.getItem('lorvenix-language-v1')).toBe('hi');
    expect(text('page-title')).toBe('मेरी संपत्ति');

    w.document.getElementById('page-dictate')!.click();
    const ask = posted.pop() as { type: string; id: number; lang: string; prompt: string };
    expect(ask).toMatchObject({ type: 'navu-dictate', lang: 'hi' });
    // A dictation result counts only if it carries the id of the page's own request. One with
    // another id must leave the text empty, and the right id must still work afterwards.
    w.__navuDictation(ask.id + 1, 'not for me');
    expect(text('page-dictation')).toBe('');
    w.__navuDictation(ask.id, 'रास्ता बंद है');
    expect(text('page-dictation')).toBe('आपने कहा: रास्ता बंद है');

    w.document.getElementById('page-speak')!.click();
    // What is to be spoken is the current title in the current language, so it reflects both the
    // move to `/assets` and the switch to Hindi.
    expect(posted.pop()).toEqual({ type: 'navu-speak', lang: 'hi', text: 'मेरी संपत्ति' });

    // With the second argument set to true, the page must still end up at the asked address, query
    // included.
    w.__navuNavigate('/app-ready?lorvenixRole=responder', true);
    expect(w.location.pathname).toBe('/app-ready');
    expect(w.location.search).toBe('?lorvenixRole=responder');
  });

  // The first column is the language asked for and the second the one expected. 'fr' has no page
  // of its own here and gets the English one.
  test.each([
    ['hi', 'hi', 'आज का सुरक्षा वीडियो'],
    ['en', 'en', "Today's safety video"],
    ['fr', 'en', "Today's safety video"],
  ])('the daily video for lang=%s is a page in %s', async (asked, lang, title) => {
    const r = await get(`/daily-video?lang=${asked}`);
    expect(r.status).toBe(200);
    // This JSDOM runs no scripts, so the language, title and tip must already be in the HTML the
    // server sends.
    const dom = new JSDOM(r.body as string);
    expect(dom.window.document.documentElement.lang).toBe(lang);
    expect(dom.window.document.getElementById('video-title')!.textContent).toBe(title);
    // Only a minimum length is asked of the tip, so its wording can change without touching this
    // test.
    expect(dom.window.document.getElementById('video-tip')!.textContent!.length).toBeGreaterThan(20);
  });
});
