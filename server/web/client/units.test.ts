/** @jest-environment node */
import { client } from './api';
import type { InboxItem, PageData } from './data';
import { shown } from './filters';
import { hearing } from './heard';
import { overlaps, placeLabels } from './labels';
import { degreesText, nearestVillage } from './place';
import { poller, POLL_MS, STALE_MS } from './poller';
import { VILLAGES } from '../villages';
import { RESPONDER_TEXTS } from '../responder-texts';
import { words } from './words';

/**
 * An active SOS with no position, no known distance and no acknowledgement. Each test names just
 * the fields it depends on; two calls without ids give the same SOS, s1 from u1.
 */
const item = (over: Partial<InboxItem> = {}): InboxItem => ({
  sos_id: 's1',
  user_id: 'u1',
  name: 'A',
  phone: '',
  sos_type: 'MEDICAL',
  status: 'ACTIVE',
  sent_at: '',
  updated_at: '',
  position: null,
  distance_meters: null,
  bearing_degrees: null,
  delivery: 'direct',
  hop_count: 0,
  helper_requested: false,
  helper_state: '',
  helper_request_expires_at: '',
  responders: [],
  acknowledged: null,
  help_asked_at: '',
  assigned: null,
  notes: [],
  trail: [],
  note: '',
  medical_card: null,
  ...over,
});

describe('labels', () => {
  test.each([1, 2, 5, 12, 40])('%i labels at one spot, beside markers, never cover one another or a marker', (n) => {
    // Every label is anchored on the same point, the middle of the marker, and the widths differ
    // by a pixel each, so the placing cannot rely on equal sizes.
    const labels = Array.from({ length: n }, (_, i) => ({ x: 100, y: 100, w: 60 + i, h: 14 }));
    const markers = [{ x: 92, y: 92, w: 16, h: 16 }];
    const placed = placeLabels(labels, markers);
    // Each pair is compared once, as `slice(i + 1)` leaves out the labels already checked.
    for (const [i, a] of placed.entries()) {
      expect(overlaps(a, markers[0]!)).toBe(false);
      for (const b of placed.slice(i + 1)) expect(overlaps(a, b)).toBe(false);
    }
    // The first four sit right beside the point; the rest are further out with a leader line.
    expect(placed.filter((p) => !p.leader).length).toBe(Math.min(n, 4));
  });
});

describe('place in words', () => {
  test('decimal degrees with the hemisphere, five places', () => {
    expect(degreesText({ lat: 32.2431, lng: 77.1892 })).toEqual({ lat: '32.24310° N', lng: '77.18920° E' });
    // The hemisphere comes from the sign before rounding: -0.000004 prints as 0.00000° and is
    // still west.
    expect(degreesText({ lat: -1.5, lng: -0.000004 })).toEqual({ lat: '1.50000° S', lng: '0.00000° W' });
  });
  test('the nearest village, and the direction from it to the point', () => {
    const near = nearestVillage({ lat: 32.262, lng: 77.18 }, VILLAGES)!;
    expect(near.village.en).toBe('Upper Dhar');
    expect(near.meters).toBeGreaterThan(300);
    expect(near.meters).toBeLessThan(600);
    // Between north-east and east, as seen from the village. Measured the other way, from the
    // point to the village, it would lie between 225 and 270.
    expect(near.bearing).toBeGreaterThan(45);
    expect(near.bearing).toBeLessThan(90);
  });
});

test.each([
  ['hi', /^\d{2}:\d{2}$/],
  ['en', /^\d{2}:\d{2}\s?(am|pm)$/i],
])('the time of day in %s: Hindi on the 24-hour clock, with no Latin am or pm', (lang, shape) => {
  // The stub storage answers every key with the language under test, which is how `words` comes to
  // choose it.
  const w = words({ texts: RESPONDER_TEXTS } as PageData, { getItem: () => lang, setItem: () => {} });
  // One time on each side of noon UTC. The pattern checks the form and not the hour.
  for (const iso of ['2027-01-04T05:08:00Z', '2027-01-04T17:40:00Z']) expect(w.time(iso)).toMatch(shape);
});

describe('what the team must hear', () => {
  test('a new SOS once, until acknowledged; a revision that asks for help anew again; a closed one forgotten', () => {
    // One `hearing` serves the whole test, since it remembers what was announced. The calls below
    // build on one another and cannot be reordered.
    const h = hearing();
    // This also calls `hear`, so each use moves the memory on and is more than a look at it.
    const heard = (items: InboxItem[]) => h.hear(items).fresh.map((f) => [f.item.user_id, f.why]);
    expect(heard([item()])).toEqual([['u1', 'new']]);
    // The same SOS again makes no new sound, but it still counts as unacknowledged.
    expect(h.hear([item()])).toEqual({ fresh: [], unacknowledged: 1 });
    const acked = item({ acknowledged: { user_id: 'r', name: 'R', at: '' } });
    expect(h.hear([acked])).toEqual({ fresh: [], unacknowledged: 0 });
    // The server asks again: its acknowledgement is gone, the time of the request is new.
    const asks = item({ helper_requested: true, helper_state: 'pending', help_asked_at: '2027-01-04T10:05:00.000Z' });
    // The reason is now 'help', not 'new', because the SOS itself is already known.
    expect(h.hear([asks])).toEqual({ fresh: [{ item: asks, why: 'help' }], unacknowledged: 1 });
    // The same `help_asked_at` is the same request, so it stays silent the second time.
    expect(heard([asks])).toEqual([]);
    const ackedAgain = { ...asks, acknowledged: acked.acknowledged };
    expect(h.hear([ackedAgain])).toEqual({ fresh: [], unacknowledged: 0 });
    // Another request for help sounds again, even before anyone acknowledged the last one.
    expect(heard([{ ...asks, help_asked_at: '2027-01-04T10:09:00.000Z' }])).toEqual([['u1', 'help']]);
    // Another sender's SOS with the same id is another SOS.
    expect(heard([asks, item({ user_id: 'u2' })])).toEqual([['u1', 'help'], ['u2', 'new']]);
    // A list without an SOS forgets it, which is why the same item is 'new' on the next line.
    h.hear([]);
    expect(heard([item()])).toEqual([['u1', 'new']]);
  });
  test('an SOS already acknowledged when the page opens is not announced', () => {
    // A new `hearing` stands for a page just opened, with nothing heard before.
    expect(hearing().hear([item({ acknowledged: { user_id: 'r', name: 'R', at: '' } })]).fresh).toEqual([]);
  });
});

describe('filters', () => {
  test('distance narrows only the SOS whose distance is known; nearest first puts unknown last', () => {
    const items = [item({ sos_id: 'far', distance_meters: 500_000 }), item({ sos_id: 'unknown' }), item({ sos_id: 'near', distance_meters: 900 })];
    // Within 5 km, the SOS at 500 km is hidden and counted, the one at 900 m stays, and the one of
    // unknown distance stays too: it cannot be shown to be too far.
    expect(shown(items, { kind: '', state: '', withinKm: 5 }, 'newest')).toEqual({ list: [items[1], items[2]], hidden: 1 });
    // Zero kilometres means no limit, so all three remain and the sort alone is tested.
    expect(shown(items, { kind: '', state: '', withinKm: 0 }, 'nearest').list.map((s) => s.sos_id)).toEqual(['near', 'far', 'unknown']);
  });
});

describe('the poller on a fake clock', () => {
  // The fake clock drives `Date.now()` as well as the timers, so staleness and the polling period
  // move together.
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2031-01-01T00:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  test('one poll at a time, every period; failing and stale as the answers say; a refusal stops it', async () => {
    // `read` calls whatever this holds at that moment, so the test can change the server's
    // behaviour without a new poller.
    let answer: () => Promise<unknown> = async () => ({ sos: [], closed: [] });
    let reads = 0;
    const refused = jest.fn();
    const p = poller({
      read: () => {
        reads += 1;
        return answer();
      },
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      changed: () => {},
      refused,
    });
    await p.start();
    expect([reads, p.state.failing, p.stale()]).toEqual([1, false, false]);
    // The async form lets the promises of each poll settle between timers; the next poll is then
    // set before the clock moves on.
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(reads).toBe(2);
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    // Long enough for the last good answer to become stale while every poll in between fails.
    await jest.advanceTimersByTimeAsync(STALE_MS + POLL_MS);
    // A failure leaves the last list in place. `server_time` is an empty string because the answer
    // did not carry one.
    expect([p.state.failing, p.stale(), p.state.data]).toEqual([true, true, { server_time: '', sos: [], closed: [] }]);
    // A poll asked for while one runs joins it.
    let finish: (v: unknown) => void = () => {};
    // This answer hangs until `finish` is called, which keeps the first poll running while the
    // second is asked for.
    answer = () => new Promise((r) => (finish = r));
    const before = reads;
    const one = p.poll();
    const two = p.poll();
    finish({ sos: [], closed: [] });
    await Promise.all([one, two]);
    // Two calls, one read: both promises settle from the same answer.
    expect(reads).toBe(before + 1);
    // The status on the error is what tells a refusal from the network failure above, which let
    // the polling go on.
    answer = () => Promise.reject(Object.assign(new Error('Not signed in.'), { status: 401 }));
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(refused).toHaveBeenCalledTimes(1);
    const stopped = reads;
    // Five more periods pass without a read, so the refusal ended the loop and did not merely
    // delay it.
    await jest.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(reads).toBe(stopped);
  });
});

describe('the poller by changes', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2031-01-01T00:00:00Z') }));
  afterEach(() => jest.useRealTimers());
  const sos = (id: string, note = '') => ({ sos_id: id, user_id: 'u', name: id, note, responders: [], notes: [], trail: [] });

  test('names the last cursor, merges what changed, and reads the whole list after a refused cursor or a new position', async () => {
    const asked: (string | null)[] = [];
    // One entry is used per poll, in this order; an Error in the list is thrown instead of
    // returned.
    const answers: unknown[] = [
      { sos: [sos('b'), sos('a')], closed: [], cursor: 'c1' },
      { sos: [sos('c'), sos('a', 'moved')], gone: [{ sos_id: 'b', user_id: 'u' }], closed: [], cursor: 'c2', since: 'c1' },
      Object.assign(new Error('must be the cursor of an earlier answer'), { status: 422 }),
      { sos: [sos('a')], closed: [], cursor: 'c3' },
      { sos: [sos('z')], closed: [], cursor: 'c4' },
    ];
    let basis = 'here';
    const p = poller({
      read: async (ask) => {
        // Null stands for a request without a cursor, that is, for the whole list.
        asked.push('since' in ask ? ask.since : null);
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      basis: () => basis,
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      changed: () => {},
      refused: () => {},
    });
    await p.start();
    await jest.advanceTimersByTimeAsync(POLL_MS);
    // The second answer is merged: c is added, a is replaced by its changed copy, and b goes
    // because it is named in `gone`.
    expect(p.state.data!.sos.map((s) => [s.sos_id, s.note])).toEqual([['c', ''], ['a', 'moved']]);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    // The list stays while the refused poll is answered; the next one reads it all again.
    expect([p.state.failing, p.state.data!.sos.length]).toEqual([true, 2]);
    await jest.advanceTimersByTimeAsync(POLL_MS);
    // After the refused cursor the full answer replaces the list, so c disappears although no
    // `gone` names it.
    expect(p.state.data!.sos.map((s) => s.sos_id)).toEqual(['a']);
    // The poller holds the cursor c3 by now, but a changed basis makes it ask for everything
    // again.
    basis = 'there';
    await jest.advanceTimersByTimeAsync(POLL_MS);
    // In turn: the first read, two that follow a cursor (the second is refused), the full read
    // after the refusal, and the full read for the new basis.
    expect(asked).toEqual([null, 'c1', 'c2', null, null]);
    p.stop();
  });
});

describe('the poller by pages', () => {
  const sos = (id: string) => ({ sos_id: id, user_id: 'u', name: id, note: '', responders: [], notes: [], trail: [] });
  // `next` names the page to ask for afterwards; null marks the last one.
  const page = (ids: string[], next: string | null, cursor = 'c1') => ({ sos: ids.map(sos), closed: [], cursor, page: { size: 2, next } });

  test('shows the first page at once when it holds nothing, keeps what it shows until the last page of a new read, and starts over when a page fails', async () => {
    let answers: unknown[] = [page(['f', 'e'], 'p2'), page(['d', 'c'], 'p3'), page(['b', 'a'], null)];
    const asked: string[] = [];
    const shown: string[][] = [];
    let basis = 'here';
    const p = poller({
      read: async (ask) => {
        asked.push('since' in ask ? `since ${ask.since}` : `page ${ask.page}`);
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      basis: () => basis,
      now: () => 0,
      // Timers never fire here, so a read happens only when the test calls `poll`.
      setTimeout: () => 0,
      clearTimeout: () => {},
      // Records the ids on screen at each change, so a partly read list would show up as an extra
      // entry.
      changed: () => shown.push(p.state.data?.sos.map((s) => s.sos_id) ?? []),
      refused: () => {},
    });
    await p.poll();
    // A single poll read three pages but reported two changes: the first page, as nothing was
    // shown yet, and then the complete list. The four ids after page two were never shown alone.
    expect(shown).toEqual([['f', 'e'], ['f', 'e', 'd', 'c', 'b', 'a']]);
    // A new position: the list is read again, and the old one stays on screen until it is all in.
    basis = 'there';
    // Four answers for two polls: the first poll fails on its second page, and the next begins
    // again at the first page.
    answers = [page(['g', 'f'], 'q2', 'c2'), new TypeError('Failed to fetch'), page(['g', 'f'], 'q2', 'c3'), page(['e', 'd'], null, 'c9')];
    await p.poll();
    // Page one had brought g, but the unfinished read is thrown away and the old six stay.
    expect([p.state.failing, p.state.data!.sos.map((s) => s.sos_id)]).toEqual([true, ['f', 'e', 'd', 'c', 'b', 'a']]);
    await p.poll();
    expect([p.state.failing, p.state.data!.sos.map((s) => s.sos_id)]).toEqual([false, ['g', 'f', 'e', 'd']]);
    // The next poll follows the first page's cursor of the read that finished.
    answers = [{ sos: [], gone: [], closed: [], cursor: 'c4', since: 'c3' }];
    await p.poll();
    // The last request names c3, from the first page of the finished read, not c9 from its second.
    // After the failure 'page null' comes again before 'page q2', so the read did not resume
    // halfway.
    expect(asked).toEqual(['page null', 'page p2', 'page p3', 'page null', 'page q2', 'page null', 'page q2', 'since c3']);
  });
});

describe('the client', () => {
  const reply = (status: number, body: unknown) => ({ ok: status < 300, status, text: async () => JSON.stringify(body) });

  test('a control-room session renews once on 401 and repeats the request; the app frame never renews', async () => {
    const seen: string[] = [];
    let fresh = false;
    const fetch = jest.fn(async (path: string, init: { headers: Record<string, string> }) => {
      // Path and Authorization are joined by a space, so a request without the header leaves a
      // trailing space, as the refresh call does below.
      seen.push(`${path} ${init.headers.Authorization ?? ''}`);
      if (path === '/api/v1/accounts/refresh') return reply(200, { access_token: 'new' });
      // The old token gets a 401 until a request arrives with the new one; from then on `fresh`
      // lets everything through.
      return fresh || init.headers.Authorization === 'Bearer new' ? ((fresh = true), reply(200, { ok: 1 })) : reply(401, { detail: 'Your sign-in has expired. Sign in again.' });
    });
    let frame: string | null = null;
    const c = client({ fetch: fetch as unknown as typeof globalThis.fetch, frameToken: () => frame, setTimeout: () => 0, clearTimeout: () => {} });
    c.setOwnSession({ access: 'old', refresh: 'r' });
    await expect(c.api('GET', '/api/v1/x')).resolves.toEqual({ ok: 1 });
    // The order matters as much as the count: refused, renewed without the old token, then the
    // same request repeated with the new one.
    expect(seen).toEqual(['/api/v1/x Bearer old', '/api/v1/accounts/refresh ', '/api/v1/x Bearer new']);
    frame = 'app';
    // Reset so that the fake server can refuse again; left true, it would answer the next request
    // with 200.
    fresh = false;
    // The own session's token is 'new' by now, and the fake would accept it. The 401 therefore
    // shows that it is not sent while the frame has a token.
    await expect(c.api('GET', '/api/v1/y')).rejects.toMatchObject({ status: 401, message: 'Your sign-in has expired. Sign in again.' });
    // The one refresh counted is that of the first half; the refused frame request added none.
    expect(seen.filter((s) => s.startsWith('/api/v1/accounts/refresh'))).toHaveLength(1);
  });
});
