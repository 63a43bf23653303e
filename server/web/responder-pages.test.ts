/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { JSDOM } from 'jsdom';
import { alert, call, closeServers, multipart, phone, register, signed, testServer, wire, type TestServer } from '../test-kit';

/**
 * The tests share one server and its data, so an SOS sent in one test can still be listed in a
 * later one. That is why they look for a card by its name and do not count cards.
 */
let server: TestServer;
/**
 * The same record creates the account, signs in through the API and fills in the desk form. The
 * expected page texts spell out the name, so changing it here means changing them too.
 */
const RESPONDER = { phone: '9000000201', name: 'Tenzin Rao', password: 'river-watch-77', role: 'responder' as const };
let responderToken: string;

beforeAll(async () => {
  server = await testServer();
  await server.addUser(RESPONDER);
  responderToken = (await call(server, 'POST', '/api/v1/accounts/login', { body: { phone: RESPONDER.phone, password: RESPONDER.password } })).body
    .access_token;
});
afterAll(closeServers);

/**
 * The added record type lets tests set and read globals that the DOM types do not know, such as
 * the session object and the page bridge.
 */
type Win = JSDOM['window'] & Record<string, any>;

/** The page's fetch, answered by the test server; `down` makes every request fail as offline. */
function serverFetch(w: Win, state: { down: boolean; seen: string[] }) {
  return async (path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) => {
    if (!path.startsWith('/')) throw new Error(`The page asked another origin: ${path}`);
    // Noted before the offline check, so a request that fails is in the list as well.
    state.seen.push(path);
    // A browser's fetch also rejects with a TypeError when the network fails. The throw comes
    // before the call, so the server sees nothing of the request.
    if (state.down) throw new TypeError('Failed to fetch');
    // A copy, because Content-Type may be added below and the page's own object must stay as it
    // was.
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    let raw: string | undefined;
    // The page builds its form with the window's FormData, a different class from Node's global
    // one, so the check has to use w.FormData. The body is then written out by hand as multipart
    // text, since it is handed to the server as a raw string.
    if (init.body instanceof w.FormData) {
      const boundary = `----p${randomUUID()}`;
      const parts: string[] = [];
      (init.body as FormData).forEach((value, name) => parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`));
      // The boundary with two hyphens after it closes the body; each part already ends with its
      // own line break.
      raw = `${parts.join('')}--${boundary}--\r\n`;
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    } else if (typeof init.body === 'string') raw = init.body;
    const r = await call(server, init.method ?? 'GET', path, { headers, raw });
    // A body that arrives parsed is turned back into text, so the page does its own parsing. A
    // null body becomes empty text, on which json() rejects, as it does for an empty response in a
    // browser.
    const text = typeof r.body === 'string' ? r.body : r.body === null ? '' : JSON.stringify(r.body);
    return { ok: r.status >= 200 && r.status < 300, status: r.status, text: async () => text, json: async () => JSON.parse(text) };
  };
}

/** A responder page as the app's frame (or a desktop browser) loads it, both scripts running. */
async function open(path: string, before: (w: Win) => void = () => {}) {
  const html = (await call(server, 'GET', path)).body as string;
  const scripts = [(await call(server, 'GET', '/responder-pages.js')).body as string, (await call(server, 'GET', '/app-shell.js')).body as string];
  // The script tags are cut out and the scripts run by hand below; "outside-only" permits that
  // eval without running scripts found in the markup. The URL gives the page its path, its role
  // query and an origin for storage.
  const dom = new JSDOM(html.replace(/<script src="[^"]+"><\/script>/g, ''), { url: server.url + path, runScripts: 'outside-only' });
  const w = dom.window as Win;
  const net = { down: false, seen: [] as string[] };
  (w as Record<string, unknown>).fetch = serverFetch(w, net);
  // Answers no and records calls, so a test can prove that the page asked its question without the
  // browser's dialog.
  w.confirm = jest.fn(() => false);
  // Session and language have to be set here, because the shell renders as soon as its script is
  // evaluated.
  before(w);
  for (const s of scripts) w.eval(s);
  const root = () => w.document.getElementById('responder-root')!;
  const shows = (text: string) => (root().textContent ?? '').includes(text);
  // Checks at once and then every 20 ms, so a condition that already holds costs no wait. On
  // timeout the error quotes the page's text, which shows what was there instead.
  const until = async (what: string, check: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s; the page shows ${JSON.stringify(root().textContent)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const pressButton = (label: string, within: Element = root()) => {
    // The label must match in full, so "Resolved" does not find "Yes, it is resolved". Cards
    // repeat the same labels and the first match wins, so pass the card as within when several are
    // listed.
    const found = Array.from(within.querySelectorAll('button')).find((b) => b.textContent === label);
    if (!found) throw new Error(`No button "${label}" in ${JSON.stringify(within.textContent)}`);
    found.click();
  };
  return { w, net, root, shows, until, pressButton, close: () => w.__navuResponder.hide() };
}

/**
 * A refused send fails here and not later as a missing card. The account and the payload are
 * returned because an SOS is told apart by its user and its id together.
 */
async function sendSOS(name: string, over: Parameters<typeof alert>[2] = {}) {
  const who = await phone(server, name);
  const p = signed(alert(who.account, who.device, over), who.device);
  expect((await call(server, 'POST', '/api/v1/sos', { token: who.account.access, body: wire(p) })).status).toBe(200);
  return { who, p };
}

test('in the frame a responder sees each live SOS as text, and answers on the page, never in a browser dialog', async () => {
  // If this name were parsed as markup, an img element would exist and its error handler would set
  // window.hit; the test checks for both.
  const hostile = '<img src=x onerror="window.hit=1">';
  const { p, who: victim } = await sendSOS(hostile);
  await sendSOS('Dorje Lama', { location: null, sosType: 'FIRE' });
  // Someone else's SOS under the same id: the page's answers must name whose SOS they mean.
  const { who: squatter } = await sendSOS('Squatter', { sosId: p.sosId });
  const squatted = async () =>
    (await call(server, 'GET', `/api/v1/responder/inbox`, { token: responderToken })).body.sos.find((s: any) => s.sos_id === p.sosId && s.user_id === squatter.account.userId);
  const page = await open('/responder?lorvenixRole=responder', (w) => {
    w.__LORVENIX_NATIVE_SESSION__ = { accessToken: responderToken };
  });
  try {
    await page.until('the list', () => page.shows(hostile) && page.shows('Dorje Lama'));
    expect(page.w.document.querySelector('img')).toBeNull();
    expect(page.w.document.getElementById('page-stub')!.hidden).toBe(true);
    const dorje = Array.from(page.root().querySelectorAll('article')).find((a) => a.textContent!.includes('Dorje Lama'))!;
    expect(dorje.textContent).toContain('Position unknown');
    expect(dorje.textContent).toContain('Fire');
    const asha = Array.from(page.root().querySelectorAll('article')).find((a) => a.textContent!.includes(hostile))!;
    expect(asha.querySelector('a[href^="tel:"]')!.getAttribute('href')).toMatch(/^tel:9\d{9}$/);

    page.pressButton("I'm responding", asha);
    await page.until('the question on the page', () => page.root().querySelector('[role="alertdialog"]') !== null);
    expect(page.root().querySelector('[role="alertdialog"]')!.textContent).toContain(`Tell every responder that you are going to ${hostile}'s SOS?`);
    // Nothing is sent before the answer.
    expect((await call(server, 'GET', `/api/v1/responder/inbox`, { token: responderToken })).body.sos.find((s: any) => s.sos_id === p.sosId && s.user_id === victim.account.userId).status).toBe('ACTIVE');
    page.pressButton("Yes, I'm responding", page.root().querySelector('[role="alertdialog"]')!);
    await page.until('the response shown', () => page.shows('Tenzin Rao is responding'));
    expect(page.w.confirm).not.toHaveBeenCalled();
    expect(page.w.hit).toBeUndefined();
    // Read from the server, since the page's text alone would not prove that the answer arrived.
    // The next check shows that the other SOS with the same id is untouched.
    const listed = (await call(server, 'GET', `/api/v1/responder/inbox`, { token: responderToken })).body.sos.find((s: any) => s.sos_id === p.sosId && s.user_id === victim.account.userId);
    expect(listed.status).toBe('RESPONDING');
    expect(await squatted()).toMatchObject({ status: 'ACTIVE', responders: [] });

    // "Not now" leaves the SOS as it was.
    const card = () => Array.from(page.root().querySelectorAll('article')).find((a) => a.textContent!.includes(hostile))!;
    // card() searches again at each use, so a redraw between two steps does not leave the test
    // holding an element that is no longer on the page.
    page.pressButton('Resolved', card());
    await page.until('the question', () => card().querySelector('[role="alertdialog"]') !== null);
    page.pressButton('Not now', card());
    await page.until('the question gone', () => card().querySelector('[role="alertdialog"]') === null);
    page.pressButton('Resolved', card());
    await page.until('the question', () => card().querySelector('[role="alertdialog"]') !== null);
    page.pressButton('Yes, it is resolved', card());
    await page.until('the note of the resolution', () => page.shows(`${hostile}'s SOS was resolved by Tenzin Rao at`));
    // The name is still on the page in the note of the resolution, so the check looks at the cards
    // and not at the whole text.
    expect(Array.from(page.root().querySelectorAll('article')).some((a) => a.textContent!.includes(hostile))).toBe(false);
    expect(await squatted()).toMatchObject({ status: 'ACTIVE' });
    // Every request went to a path of the page's own origin.
    expect(page.net.seen.every((s) => s.startsWith('/api/v1/'))).toBe(true);
  } finally {
    page.close();
  }
});

test('a neighbour answering a help request is shown as a neighbour, apart from the team', async () => {
  const { who, p } = await sendSOS('Karma Dolma', {
    helperRequested: true,
    helperRequestId: randomUUID(),
    helperState: 'pending',
    helperRequestExpiresAt: new Date(Date.now() + 300_000).toISOString(),
  });
  // The name itself sounds like the team, so the wording around it has to make the difference,
  // which both checks on the card look for.
  const neighbour = await register(server, 'Team responder');
  const form = multipart({ user_id: neighbour.userId, sos_user_id: who.account.userId });
  // The token and user_id belong to the neighbour, while sos_user_id says whose SOS is answered.
  // The request was given five minutes to run, so it is still open.
  const answered = await call(server, 'POST', `/api/v1/sos/${p.sosId}/respond`, { token: neighbour.access, ...form });
  expect(answered.status).toBe(200);
  const page = await open('/responder?lorvenixRole=responder', (w) => {
    w.__LORVENIX_NATIVE_SESSION__ = { accessToken: responderToken };
  });
  try {
    await page.until('the card', () => page.shows('Karma Dolma'));
    const card = Array.from(page.root().querySelectorAll('article')).find((a) => a.textContent!.includes('Karma Dolma'))!;
    expect(card.textContent).toContain('Team responder, a neighbour (not the team), is coming');
    expect(card.textContent).not.toContain('Team responder is responding');
  } finally {
    page.close();
  }
});

test('the list says when it is offline, and comes back by itself', async () => {
  await sendSOS('Pema Negi');
  const page = await open('/responder?lorvenixRole=responder', (w) => {
    w.__LORVENIX_NATIVE_SESSION__ = { accessToken: responderToken };
  });
  try {
    await page.until('the list', () => page.shows('Pema Negi') && page.shows('Refreshes by itself'));
    // Nothing is pressed from here on: the page has to notice the failure, and later the recovery,
    // through its own refreshes.
    page.net.down = true;
    await page.until('the offline notice', () => page.shows('Offline. This list is from'));
    // The last list stays on screen for the team to work from.
    expect(page.shows('Pema Negi')).toBe(true);
    page.net.down = false;
    await page.until('the notice gone', () => page.shows('Refreshes by itself'));
  } finally {
    page.close();
  }
});

test('residents are refused in the frame and at the control-room sign-in; a responder signs in there', async () => {
  const resident = await register(server, 'Curious Resident');
  const inFrame = await open('/responder?lorvenixRole=citizen', (w) => {
    w.__LORVENIX_NATIVE_SESSION__ = { accessToken: resident.access };
  });
  try {
    await inFrame.until('the refusal', () => inFrame.shows('This page is for responders and admins only.'));
    // Failed requests are noted too, so an empty result means the page did not even ask for the
    // inbox.
    expect(inFrame.net.seen.some((s) => s.startsWith('/api/v1/responder/inbox'))).toBe(false);
  } finally {
    inFrame.close();
  }

  // With neither a role in the query nor a session from the app, the page asks for a sign-in.
  const desk = await open('/responder');
  try {
    await desk.until('the sign-in form', () => desk.shows('Control room sign-in'));
    // The inputs are looked up at each call, in case the form was redrawn after a refusal. Setting
    // value fires no input event, so the page has to read the fields on submit. The event is
    // cancelable so that preventDefault works as it does in a browser.
    const fill = (phoneNumber: string, password: string) => {
      (desk.root().querySelector('input[name="phone"]') as HTMLInputElement).value = phoneNumber;
      (desk.root().querySelector('input[name="password"]') as HTMLInputElement).value = password;
      desk.root().querySelector('form')!.dispatchEvent(new desk.w.Event('submit', { cancelable: true }));
    };
    fill(resident.phone, resident.password);
    await desk.until('the refusal', () => desk.shows('This page is for responders and admins only.'));
    // The resident's new session was ended at once and nothing of it was kept.
    expect(desk.net.seen).toContain('/api/v1/accounts/logout');
    expect(desk.w.sessionStorage.length).toBe(0);

    fill(RESPONDER.phone, 'wrong-password');
    await desk.until('the server refusal', () => desk.shows('Wrong mobile number or password.'));
    fill(RESPONDER.phone, RESPONDER.password);
    await desk.until('the inbox', () => desk.shows('Signed in as Tenzin Rao') && desk.shows('Refreshes by itself'));
  } finally {
    desk.close();
  }
});

test('the map draws each SOS and the villages as text in an SVG, with a scale bar, in Hindi', async () => {
  await sendSOS('Karma Dolma');
  const page = await open('/responder/map?lorvenixRole=responder', (w) => {
    w.__LORVENIX_NATIVE_SESSION__ = { accessToken: responderToken };
    w.localStorage.setItem('lorvenix-language-v1', 'hi');
  });
  try {
    await page.until('the map', () => page.root().querySelector('svg') !== null && page.shows('Karma Dolma'));
    const svgText = Array.from(page.root().querySelectorAll('svg text')).map((n) => n.textContent);
    // The sender's name stays as written while the place names are in Hindi. Other labels may be
    // present too, since arrayContaining ignores extras.
    expect(svgText).toEqual(expect.arrayContaining(['Karma Dolma', 'सरनेक', 'घाटी का केंद्र']));
    // The scale label is a whole number or has one decimal, followed by the Hindi unit: "1.5 किमी"
    // and "500 मीटर" match, "1.25 किमी" does not.
    expect(svgText.some((s) => /^\d+(\.\d)? (किमी|मीटर)$/.test(s ?? ''))).toBe(true);
    expect(page.shows('आपका स्थान पता नहीं है, इसलिए मानचित्र घाटी के केंद्र पर है।')).toBe(true);
    expect(page.root().querySelector('image, img, iframe')).toBeNull();
  } finally {
    page.close();
  }
});
