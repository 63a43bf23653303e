// What the page tests share: the served page in a DOM of its own, driven by a fake clock (its
// timers and Date.now), its requests answered by the test server, and the browser parts a page
// reaches (audio, notifications, position) as small recording fakes.
import { randomUUID } from 'node:crypto';
import { setTimeout as realTimer } from 'node:timers';
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { call, type TestServer } from '.';

export type Win = JSDOM['window'] & Record<string, any>;

/** Timers and a clock that move only when the test says so. */
export function fakeClock(start = Date.now()) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn: () => void, ms = 0): number {
      seq += 1;
      timers.set(seq, { at: now + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout(id: number): void {
      timers.delete(id);
    },
    /** Moves the clock on by `ms`, running each timer that falls due, in order, one at a time. */
    async advance(ms: number, settle: () => Promise<void>): Promise<void> {
      const end = now + ms;
      for (;;) {
        const next = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await settle();
      }
      now = end;
    },
  };
}

/** Lets pending work (the page's requests to the test server) go on, without any clock moving. */
export async function turns(n = 30): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/** The page's fetch, answered by the test server; `down` makes every request fail as offline. */
function serverFetch(server: TestServer, w: Win, net: { down: boolean; seen: string[]; pending: number }) {
  const answer = async (path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) => {
    if (!path.startsWith('/')) throw new Error(`The page asked another origin: ${path}`);
    net.seen.push(`${init.method ?? 'GET'} ${path}`);
    if (net.down) throw new TypeError('Failed to fetch');
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    let raw: string | undefined;
    if (init.body instanceof w.FormData) {
      const boundary = `----p${randomUUID()}`;
      const parts: string[] = [];
      (init.body as FormData).forEach((value, name) => parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`));
      raw = `${parts.join('')}--${boundary}--\r\n`;
      headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    } else if (typeof init.body === 'string') raw = init.body;
    const r = await call(server, init.method ?? 'GET', path, { headers, raw });
    const text = typeof r.body === 'string' ? r.body : r.body === null ? '' : JSON.stringify(r.body);
    return { ok: r.status >= 200 && r.status < 300, status: r.status, text: async () => text, json: async () => JSON.parse(text) };
  };
  return async (path: string, init?: { method?: string; headers?: Record<string, string>; body?: unknown }) => {
    net.pending += 1;
    try {
      return await answer(path, init);
    } finally {
      net.pending -= 1;
    }
  };
}

/** Until `done`, letting I/O go on (real time passes, the page's clock does not); at most 10 s. */
async function waitFor(done: () => boolean): Promise<void> {
  const end = performance.now() + 10_000;
  while (!done() && performance.now() < end) {
    await turns(5);
    if (!done()) await new Promise((r) => realTimer(r, 2));
  }
}

/** A Web Audio stand-in that counts the tones it was asked to play. */
class FakeAudio {
  static tones = 0;
  state = 'running';
  currentTime = 0;
  destination = {};
  resume = async () => {};
  createOscillator() {
    return { type: '', frequency: { setValueAtTime() {} }, connect() {}, start: () => (FakeAudio.tones += 1), stop() {} };
  }
  createGain() {
    return { gain: { setValueAtTime() {} }, connect() {} };
  }
}

export interface OpenOptions {
  token?: string;
  lang?: 'en' | 'hi';
  position?: { latitude: number; longitude: number };
  notifications?: 'default' | 'granted' | 'denied';
}

/** A responder page as the app's frame (or a desktop browser) loads it, both scripts running. */
export async function openPage(server: TestServer, path: string, o: OpenOptions = {}) {
  const html = (await call(server, 'GET', path)).body as string;
  const scripts = [(await call(server, 'GET', '/responder-pages.js')).body as string, (await call(server, 'GET', '/app-shell.js')).body as string];
  const dom = new JSDOM(html.replace(/<script src="[^"]+"><\/script>/g, ''), { url: server.url + path, runScripts: 'outside-only' });
  const w = dom.window as Win;
  const clock = fakeClock();
  const net = { down: false, seen: [] as string[], pending: 0 };
  const notes: { title: string; body: string }[] = [];
  w.fetch = serverFetch(server, w, net) as unknown as typeof fetch;
  w.setTimeout = clock.setTimeout;
  w.clearTimeout = clock.clearTimeout;
  w.Date.now = clock.now;
  const asked: string[] = [];
  w.confirm = (q: string) => (asked.push(q), false);
  w.AudioContext = FakeAudio;
  FakeAudio.tones = 0;
  const Note = function (this: unknown, title: string, opts: { body: string }) {
    notes.push({ title, body: opts.body });
  } as unknown as { permission: string; requestPermission: () => Promise<string> };
  Note.permission = o.notifications ?? 'default';
  Note.requestPermission = async () => {
    Note.permission = 'granted';
    return 'granted';
  };
  w.Notification = Note;
  if (o.position) {
    const coords = { latitude: o.position.latitude, longitude: o.position.longitude, accuracy: 10 };
    Object.defineProperty(w.navigator, 'geolocation', { value: { watchPosition: (ok: (p: unknown) => void) => (ok({ coords }), 1), clearWatch() {} } });
  }
  if (o.token) w.__LORVENIX_NATIVE_SESSION__ = { accessToken: o.token };
  if (o.lang) w.localStorage.setItem('lorvenix-language-v1', o.lang);
  for (const s of scripts) w.eval(s);
  const root = () => w.document.getElementById('responder-root')!;
  const text = () => root().textContent ?? '';
  const shows = (t: string) => text().includes(t);
  /**
   * Waits for the page to show something while its requests reach the test server and back (a
   * sign-in hashes a password on the server's own threads); never moves the page's clock.
   */
  const until = async (what: string, check: () => boolean) => {
    await waitFor(check);
    if (!check()) throw new Error(`${what}: not shown; the page shows ${JSON.stringify(text())}`);
  };
  /** Moves the page's clock; each timer's requests are answered before the next timer runs. */
  const advance = (ms: number) =>
    clock.advance(ms, async () => {
      await turns(5);
      await waitFor(() => net.pending === 0);
      await turns(5);
    });
  const cards = () => Array.from(root().querySelectorAll('article'));
  const cardOf = (name: string) => {
    const found = cards().find((a) => a.querySelector('.r-name')?.textContent === name);
    if (!found) throw new Error(`No card of ${name} in ${JSON.stringify(text())}`);
    return found;
  };
  const press = (label: string, within: Element = root()) => {
    const found = Array.from(within.querySelectorAll('button')).find((b) => b.textContent === label);
    if (!found) throw new Error(`No button "${label}" in ${JSON.stringify(within.textContent)}`);
    found.click();
  };
  const write = (within: Element, selector: string, value: string) => {
    const input = within.querySelector(selector) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new w.Event('input'));
  };
  return { w, net, notes, asked, clock, root, text, shows, until, advance, cards, cardOf, press, write, tones: () => FakeAudio.tones, close: () => w.__navuResponder.hide() };
}

export type OpenPage = Awaited<ReturnType<typeof openPage>>;
