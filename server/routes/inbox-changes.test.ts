/** @jest-environment node */
// The control room's poll names the cursor of its last answer and gets only what changed since:
// every kind of change to an SOS is in the next poll, an SOS that did not change is not, and an
// SOS that left the live list is named in `gone`. Run on SQLite and, when configured, PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { responderInbox, parseCursor } from '../services/sos-reads';
import { openStore } from '../storage/open';
import { sosLockKey } from '../storage/store';
import { createTestDatabase, testPostgresUrl, testsOnPostgres } from '../storage/test-databases';
import type { SosRow } from '../storage/types';
import { alert, call, cancellation, multipart, serverForFile, signed, wire } from '../../testkit/server';

const t = serverForFile({}, { sender: null, lead: 'Tenzin Rao' });

const inbox = (since?: string) =>
  call(t.server, 'GET', `/api/v1/responder/inbox${since === undefined ? '' : `?since=${encodeURIComponent(since)}`}`, { token: t.lead.access });
const on = (sosId: string, action: string) => `/api/v1/responder/sos/${encodeURIComponent(sosId)}/${action}`;
const post = (p: string, body: unknown, token = t.lead.access) => call(t.server, 'POST', p, { token, body });


async function sendSOS(name: string, over: Parameters<typeof alert>[2] = {}) {
  const { who, first } = await t.sendSOS(name, over);
  return { who, first, sos: { sos_user_id: who.account.userId } };
}
type Sent = Awaited<ReturnType<typeof sendSOS>>;

const ids = (list: { sos_id: string }[]) => list.map((s) => s.sos_id).sort();

describe('changes since the last poll', () => {
  test.each<[string, (s: Sent) => Promise<unknown>, 'sos' | 'gone']>([
    ['a new revision', async ({ who, first }) => {
      const next = signed(alert(who.account, who.device, { sosId: first.sosId, revision: 1, message: 'Leg broken' }), who.device);
      expect((await call(t.server, 'POST', '/api/v1/sos', { token: who.account.access, body: wire(next) })).status).toBe(200);
    }, 'sos'],
    ['an acknowledgement', ({ first, sos }) => post(on(first.sosId, 'acknowledge'), sos), 'sos'],
    ['an assignment', ({ first, sos }) => post(on(first.sosId, 'assign'), { ...sos, assignee_id: t.lead.userId }), 'sos'],
    ['a note', ({ first, sos }) => post(on(first.sosId, 'notes'), { ...sos, text: 'Road blocked' }), 'sos'],
    ['a message', ({ first, sos }) => post(on(first.sosId, 'messages'), { ...sos, text: 'On the way' }), 'sos'],
    ['a responder', ({ first }) => call(t.server, 'POST', `/api/v1/sos/${first.sosId}/respond`, { token: t.lead.access, ...multipart({ user_id: t.lead.userId }) }), 'sos'],
    ['the sender\'s medical card', ({ who }) => post('/api/v1/medical-card', { blood_group: 'O+' }, who.account.access), 'sos'],
    ['a resolution', ({ who, first }) => post(`/api/v1/sos/${first.sosId}/resolve`, { sos_user_id: who.account.userId }), 'gone'],
    ['a signed cancellation', async ({ who, first }) => {
      const c = signed(cancellation(first), who.device);
      expect((await call(t.server, 'POST', '/api/v1/sos/mesh-cancel', { token: who.account.access, body: wire(c) })).status).toBe(200);
    }, 'gone'],
  ])('%s is in the next poll, once, and nothing that did not change is', async (_what, change, where) => {
    const quiet = await sendSOS('Quiet One');
    const target = await sendSOS('Asha Devi');
    const full = await inbox();
    expect(full.status).toBe(200);
    // The first poll is the whole list, as before, with a cursor to go on from.
    expect(ids(full.body.sos)).toEqual(expect.arrayContaining([quiet.first.sosId, target.first.sosId].sort()));
    expect(full.body.gone).toBeUndefined();

    const nothing = await inbox(full.body.cursor);
    expect([nothing.status, nothing.body.sos, nothing.body.gone]).toEqual([200, [], []]);

    const r = (await change(target)) as { status?: number } | undefined;
    if (r && typeof r.status === 'number') expect(r.status).toBe(200);
    const next = await inbox(nothing.body.cursor);
    if (where === 'sos') {
      expect([ids(next.body.sos), next.body.gone]).toEqual([[target.first.sosId], []]);
      // The changed SOS comes whole, as the full list has it.
      const whole = (await inbox()).body.sos.find((s: { sos_id: string }) => s.sos_id === target.first.sosId);
      expect(next.body.sos[0]).toEqual(whole);
    } else {
      expect(next.body.sos).toEqual([]);
      expect(next.body.gone).toEqual([{ sos_id: target.first.sosId, user_id: target.who.account.userId }]);
      expect(ids(next.body.closed)).toContain(target.first.sosId);
    }
    const after = await inbox(next.body.cursor);
    expect([after.body.sos, after.body.gone]).toEqual([[], []]);
  });

  test('a new SOS, and one that expires, each show in the next poll; two changes in one millisecond are both there', async () => {
    const full = await inbox();
    t.server.clock.offsetMs = 0;
    const [a, b] = [await sendSOS('Same Moment A', { ttlSeconds: 120 }), await sendSOS('Same Moment B', { ttlSeconds: 120 })];
    const next = await inbox(full.body.cursor);
    expect(ids(next.body.sos)).toEqual([a.first.sosId, b.first.sosId].sort());

    const left = await inbox(next.body.cursor);
    t.server.clock.offsetMs = 5 * 60_000;
    try {
      const expired = await inbox(left.body.cursor);
      expect(expired.body.sos).toEqual([]);
      expect(expired.body.gone).toEqual(expect.arrayContaining([a, b].map((s) => ({ sos_id: s.first.sosId, user_id: s.who.account.userId }))));
    } finally {
      t.server.clock.offsetMs = 0;
    }
  });

  test.each(['', 'abc', '12', '1.2.3', '1.99999999999999999999', '5.10:8:', '5.10:20:9'])('a cursor %p that no answer gave is refused', async (since) => {
    const r = await inbox(since);
    expect(r.status).toBe(422);
  });
});

// A change whose transaction commits after a poll read, though it began before, is in the poll after.
test('a change committed after a poll that began before it is in the next poll', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-changes-'));
  const db = testsOnPostgres() ? await createTestDatabase(testPostgresUrl()!) : null;
  const store = await openStore({ dataDir: dir, databaseUrl: db?.url });
  try {
    const at = Date.parse('2031-01-01T11:00:00.000Z');
    const row = (sosId: string, message?: string): SosRow => ({
      sos_id: sosId, user_id: 'u', origin_device_id: 'd', sos_type: 'MEDICAL', state: 'ACTIVE', latest_revision: 0,
      latest_wire: JSON.stringify({ sos_id: sosId, user_id: 'u', user_name: 'Asha', sos_type: 'MEDICAL', client_timestamp: '2031-01-01T10:00:00.000Z', location: null, hop_count: 0, helper_requested: false, message }),
      lat: null, lng: null, expires_at: at + 3_600_000, cancel_revision: null, cancel_reason: null, cancelled_at: null,
      created_at: '2031-01-01T10:00:00.000Z', updated_at: '2031-01-01T10:00:00.000Z',
    });
    await store.insertSos(row('slow'));
    const first = await responderInbox(store, at, null);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let begun!: () => void;
    const started = new Promise<void>((r) => (begun = r));
    // The slow transaction changes its SOS first and commits last (on SQLite it holds the writer).
    const slow = store.transaction(async (tx) => {
      await tx.lock(sosLockKey('slow', 'u'));
      await tx.updateSos(row('slow', 'Moved to the school'));
      begun();
      await held;
    });
    await started;
    // On PostgreSQL the poll reads while the change is not yet committed; SQLite's one writer makes it wait.
    // There a later transaction commits first, so that the marks on record pass the slow one's.
    if (store.engine === 'postgres') await store.insertSos(row('quick'));
    const reading = responderInbox(store, at, null, { since: parseCursor(first.cursor)! });
    if (store.engine === 'postgres') expect((await reading).sos.map((s) => s.sos_id)).toEqual(['quick']);
    release();
    await slow;
    const middle = await reading;
    const last = await responderInbox(store, at, null, { since: parseCursor(middle.cursor)! });
    const fire = (answer: typeof middle) => answer.sos.filter((s) => s.sos_id === 'slow' && s.note === 'Moved to the school').length;
    // Seen by the poll that ran meanwhile or by the one after: never by neither.
    expect(fire(middle) + fire(last)).toBeGreaterThanOrEqual(1);
    if (store.engine === 'postgres') expect([fire(middle), fire(last)]).toEqual([0, 1]);
  } finally {
    await store.close();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
