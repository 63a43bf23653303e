/** @jest-environment node */
// A control room's first read of the inbox comes in pages, and from the first page's cursor it
// follows what changed: SOS that arrive, change or close while the pages are read are all where
// they belong after the next poll, none missed and none twice. A cursor or page the server can no
// longer follow (another database's, from before a restore, too old) is refused with 410, and the
// page then reads everything again. Run on SQLite and, when configured, PostgreSQL.
import { CURSOR_MAX_AGE_MS, cursorText, INBOX_CURSOR_GONE, pageText, parseCursor, parsePage } from '../services/sos-reads';
import { alert, call, cancellation, serverForFile, signed, wire } from '../../testkit/server';
import { poller } from '../web/client/poller';
import { readPath, type InboxRead } from '../web/client/inbox-changes';
import { keyOf, readInbox } from '../web/client/data';

const t = serverForFile({}, { sender: null, lead: 'Tenzin Rao' });

const INBOX = '/api/v1/responder/inbox';
const get = (query: string) => call(t.server, 'GET', `${INBOX}${query}`, { token: t.lead.access });

async function sendSOS(name: string) {
  const { who, first } = await t.sendSOS(name);
  const sent = { who, first, key: keyOf({ sos_id: first.sosId, user_id: who.account.userId }) };
  ours.set(sent.key, sent);
  return sent;
}
type Sent = Awaited<ReturnType<typeof sendSOS>>;
const ours = new Map<string, Sent>();

const note = (s: Sent, text: string) =>
  call(t.server, 'POST', `/api/v1/responder/sos/${s.first.sosId}/notes`, { token: t.lead.access, body: { sos_user_id: s.who.account.userId, text } });
const resolve = (s: Sent) => call(t.server, 'POST', `/api/v1/sos/${s.first.sosId}/resolve`, { token: t.lead.access, body: { sos_user_id: s.who.account.userId } });
const cancel = (s: Sent) => call(t.server, 'POST', '/api/v1/sos/mesh-cancel', { token: s.who.account.access, body: wire(signed(cancellation(s.first), s.who.device)) });
async function revise(s: Sent, message: string) {
  const next = signed(alert(s.who.account, s.who.device, { sosId: s.first.sosId, revision: 1, message }), s.who.device);
  return call(t.server, 'POST', '/api/v1/sos', { token: s.who.account.access, body: wire(next) });
}

/** The responder page's own poller, reading this server in pages of `size`, with `between[n]` run before page n + 1. */
function pagePoller(size: number, between: Record<number, () => Promise<unknown>>, since = (cursor: string) => cursor) {
  const asked: InboxRead[] = [];
  const p = poller({
    read: async (asking) => {
      const ask = 'since' in asking ? { since: since(asking.since) } : asking;
      const hook = between[asked.filter((a) => 'page' in a).length];
      if ('page' in ask && ask.page !== null && hook) expect(((await hook()) as { status: number }).status).toBe(200);
      asked.push(ask);
      const r = await call(t.server, 'GET', readPath(INBOX, ask, size), { token: t.lead.access });
      if (r.status !== 200) throw Object.assign(new Error(String(r.body?.detail)), { status: r.status });
      return r.body;
    },
    now: () => Date.now(),
    setTimeout: () => 0,
    clearTimeout: () => {},
    changed: () => {},
    refused: (e) => {
      throw e;
    },
  });
  return { p, asked };
}

test('SOS that arrive, change and close between pages are each held once, as the whole list has them, after the next poll', async () => {
  for (const name of ['Asha', 'Bina', 'Chetan', 'Dolma', 'Eshan', 'Farida', 'Gyatso']) await sendSOS(name);
  // Each SOS by its place in the whole list, newest first: pages of two would be [0,1] [2,3] [4,5] [6].
  const order = async () => (await get('')).body.sos.map((s: { sos_id: string; user_id: string }) => keyOf(s)) as string[];
  const before = await order();
  const sent = (i: number) => ours.get(before[i]!)!;
  // Team facts read with the pages themselves: a note, an acknowledgement and a responder on the last page.
  expect((await note(sent(6), 'Called her brother')).status).toBe(200);
  expect((await call(t.server, 'POST', `/api/v1/responder/sos/${sent(6).first.sosId}/acknowledge`, { token: t.lead.access, body: { sos_user_id: sent(6).who.account.userId } })).status).toBe(200);

  const late: Sent[] = [];
  const { p, asked } = pagePoller(2, {
    // After the first page: one arrives (newer than the whole first page), one not yet read
    // closes, one already read changes.
    1: async () => {
      late.push(await sendSOS('Hari'));
      expect((await resolve(sent(2))).status).toBe(200);
      return note(sent(0), 'Bridge out, go by the school');
    },
    // After the second (the SOS closed before it moved the rest up: it held 3 and 4): one not
    // yet read changes, one already read is cancelled, one more arrives, one read first changes.
    2: async () => {
      expect((await revise(sent(5), 'Now at the temple')).status).toBe(200);
      expect((await cancel(sent(3))).status).toBe(200);
      late.push(await sendSOS('Ishaan'));
      return note(sent(1), 'Two people, not one');
    },
  });
  await p.poll();
  expect(asked.map((a) => ('page' in a ? (a.page === null ? 'first' : 'next') : 'since'))).toEqual(['first', 'next', 'next']);
  const afterPages = p.state.data!.sos.map(keyOf);
  // The pages alone cannot hold what arrived after the first page.
  expect(afterPages).not.toContain(late[0]!.key);

  await p.poll();
  expect('since' in asked.at(-1)!).toBe(true);
  const held = p.state.data!.sos;
  const whole = (await get('')).body.sos;
  expect(held.map(keyOf)).toEqual(whole.map(keyOf));
  // Every SOS whole, as the whole list has it, the ones read in pages and the ones that came by changes.
  expect(held).toEqual(readInbox((await get('')).body)!.sos);
  expect(new Set(held.map(keyOf)).size).toBe(held.length);
  expect(held.map(keyOf)).toEqual(expect.arrayContaining(late.map((s) => s.key)));
  expect(held.map(keyOf)).not.toEqual(expect.arrayContaining([before[2]]));
  expect(held.map(keyOf)).not.toEqual(expect.arrayContaining([before[3]]));
  // Each SOS as it stands now: the changed ones carry their change.
  const byKey = new Map(held.map((s) => [keyOf(s), s]));
  expect(byKey.get(before[0]!)!.notes.map((n) => n.detail)).toContain('Bridge out, go by the school');
  expect(byKey.get(before[1]!)!.notes.map((n) => n.detail)).toContain('Two people, not one');
  expect(byKey.get(before[5]!)!.note).toBe('Now at the temple');
});


describe('a cursor or page the server cannot follow', () => {
  /** A cursor of this server with one part changed. */
  const changed = (text: string, how: 'epoch' | 'no epoch' | 'ahead') => {
    const c = parseCursor(text)!;
    if (how === 'epoch') return text.replace(/^[0-9a-f]{16}/, c.epoch === '0123456789abcdef' ? 'fedcba9876543210' : '0123456789abcdef');
    if (how === 'no epoch') return text.slice(c.epoch.length + 1);
    const [xmin, xmax] = (c.change.snapshot ?? `${c.change.mark}:${c.change.mark}`).split(':').map(Number);
    const change = c.change.snapshot === null ? { mark: xmin! + 1000, snapshot: null } : { mark: xmin! + 1000, snapshot: `${xmin! + 1000}:${xmax! + 1000}:` };
    return cursorText({ ...c, change });
  };

  test.each<['epoch' | 'no epoch' | 'ahead']>([['epoch'], ['no epoch'], ['ahead']])(
    'a cursor with %s is answered 410, as a since and inside a page token; this server\'s own is followed',
    async (how) => {
      await sendSOS('Kunga');
      const first = await get('?page_size=1');
      expect([first.status, typeof first.body.page.next]).toEqual([200, 'string']);
      expect((await get(`?since=${encodeURIComponent(first.body.cursor)}`)).status).toBe(200);
      const since = await get(`?since=${encodeURIComponent(changed(first.body.cursor, how))}`);
      expect([since.status, since.body.detail]).toEqual([410, INBOX_CURSOR_GONE]);
      const after = parsePage(first.body.page.next)!.after;
      const page = await get(`?page_size=1&page=${pageText({ cursor: parseCursor(changed(first.body.cursor, how))!, after })}`);
      expect([page.status, page.body.detail]).toEqual([410, INBOX_CURSOR_GONE]);
    },
  );

  test('a cursor older than the longest a page may sleep is answered 410, and the page reads everything again in the same poll', async () => {
    await sendSOS('Lhamo');
    // The page's cursor as if it had been taken that long ago (the sign-in would not last so long on the test clock).
    const aged = (text: string) => {
      const c = parseCursor(text)!;
      return cursorText({ ...c, time: c.time - CURSOR_MAX_AGE_MS - 1000 });
    };
    const old = await get(`?since=${encodeURIComponent(aged((await get('')).body.cursor))}`);
    expect([old.status, old.body.detail]).toEqual([410, INBOX_CURSOR_GONE]);
    const { p, asked } = pagePoller(500, {}, aged);
    await p.poll();
    const held = p.state.data!.sos.length;
    await p.poll();
    expect(asked.map((a) => ('page' in a ? 'page' : 'since'))).toEqual(['page', 'since', 'page']);
    expect([p.state.failing, p.state.data!.sos.length]).toEqual([false, held]);
  });

  test.each([
    ['page_size=0'],
    ['page_size=1001'],
    ['page_size=ten'],
    ['page=not-a-page'],
    [`page=${Buffer.from('{"c":"1.2","r":1,"s":"a"}').toString('base64url')}`],
    ['since=1.2&page_size=5'],
  ])('%s is refused as a request, not followed', async (query) => {
    expect((await get(`?${query}`)).status).toBe(422);
  });
});
