// `npm run load -- scale`: the control room's reads at district scale. 20,000 live SOS are
// written straight into a PostgreSQL database through the schema (accounts, SOS rows and their
// revisions, spread over a 60 km square), then servers of 1, 2, 4 and 8 workers on it are polled
// by 1, 5 and 20 control rooms, each asking for the inbox and the active list every 3 s as the
// responder page does: once reading the whole inbox every poll (as pages before the changes form
// did), once reading the whole inbox in one answer first and then only what changed since, and
// once as the page does now, the first read in pages of 500 and then what changed since the
// first page. While the rooms poll, the team adds a note to one SOS every 200 ms, so that the
// changes polls carry changes. Prints the latency of each read and how many polls got no answer
// within the 10 s a poll waits. SCALE_WORKERS (default 1,2,4,8) and SCALE_ROOMS (default 1,5,20)
// narrow the runs.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStore } from '../storage/postgres';
import { createTestDatabase } from '../storage/test-databases';
import { alert, deviceKeys, wire } from '../test-kit';
import { loadClient } from './client';
import { startServerProcess } from './server-process';
import { summarise } from './stats';

export const SCALE_SOS = 20_000;
const POLL_EVERY_MS = 3_000;
const CENTRE = { lat: 30.3, lng: 78.0 };

async function seed(url: string, n: number): Promise<{ sos_id: string; user_id: string }[]> {
  // The schema, as a server makes it.
  await (await openPostgresStore(url)).close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const seeded: { sos_id: string; user_id: string }[] = [];
    const keys = deviceKeys();
    const now = Date.now();
    const iso = new Date(now).toISOString();
    for (let at = 0; at < n; at += 500) {
      const users: unknown[] = [];
      const sos: unknown[] = [];
      const revisions: unknown[] = [];
      for (let i = at; i < Math.min(n, at + 500); i++) {
        const userId = randomUUID();
        const sosId = randomUUID();
        seeded.push({ sos_id: sosId, user_id: userId });
        const lat = CENTRE.lat + ((i * 7919) % 1000) / 1000 * 0.54 - 0.27;
        const lng = CENTRE.lng + ((i * 104729) % 1000) / 1000 * 0.62 - 0.31;
        const account = { userId, name: `Person ${i}`, phone: `6${String(i).padStart(9, '0')}`, password: '', access: '', refresh: '' };
        const p = alert(account, { deviceId: `d${i}`, ...keys, certificate: '' }, { sosId, location: { latitude: lat, longitude: lng, accuracy: 10, provider: 'gps', capturedAt: iso } });
        const w = JSON.stringify(wire(p));
        // The store keeps its times in ms.
        users.push(userId, account.phone, account.name, 'resident', 'x', now);
        sos.push(sosId, userId, `d${i}`, 'MEDICAL', 'ACTIVE', 0, w, lat, lng, now + 3_600_000, now, now, now - i);
        revisions.push(sosId, userId, 'SOS_ALERT', 0, w, userId, now);
      }
      const rows = (values: unknown[], width: number) =>
        Array.from({ length: values.length / width }, (_, r) => `(${Array.from({ length: width }, (_, k) => `$${r * width + k + 1}`).join(', ')})`).join(', ');
      await c.query('BEGIN');
      await c.query(`INSERT INTO users (user_id, phone, name, role, password_hash, created_at) VALUES ${rows(users, 6)}`, users);
      await c.query(
        `INSERT INTO sos (sos_id, user_id, origin_device_id, sos_type, state, latest_revision, latest_wire, lat, lng, expires_at, created_at, updated_at, first_received_at) VALUES ${rows(sos, 13)}`,
        sos,
      );
      await c.query(`INSERT INTO sos_revisions (sos_id, user_id, message_type, revision, wire, uploaded_by, received_at) VALUES ${rows(revisions, 7)}`, revisions);
      await c.query('COMMIT');
    }
    return seeded;
  } finally {
    await c.end();
  }
}

/** How the rooms read the inbox: the whole list every poll, or the whole list once (in one answer, or in pages) and then what changed. */
type InboxMode = 'whole' | 'changes' | 'pages';
const PAGE_SIZE = 500;
const NOTE_EVERY_MS = 200;

interface Poll {
  /** `first`: one answer of a room's first read (the whole list, or one page); `all`: a room's whole first read, every page. */
  read: 'inbox' | 'first' | 'all' | 'active';
  ms: number;
  status: number;
  bytes: number;
}

async function pollRooms(url: string, token: string, rooms: number, seconds: number, mode: InboxMode, sos: { sos_id: string; user_id: string }[]): Promise<Poll[]> {
  const client = loadClient(url, { sockets: 64, timeoutMs: 10_000 });
  const polls: Poll[] = [];
  const end = Date.now() + seconds * 1000;
  const ask = async (read: Poll['read'], pathname: string): Promise<unknown> => {
    const started = performance.now();
    try {
      const r = await client.send('GET', pathname, { token });
      polls.push({ read, ms: performance.now() - started, status: r.status, bytes: JSON.stringify(r.body ?? '').length });
      return r.status === 200 ? r.body : null;
    } catch {
      polls.push({ read, ms: NaN, status: 0, bytes: 0 });
      return null;
    }
  };
  // The team's work meanwhile: a note on one SOS after another.
  const notes = (async () => {
    for (let n = 0; Date.now() < end; n++) {
      const target = sos[(n * 7919) % sos.length]!;
      await client.send('POST', `/api/v1/responder/sos/${target.sos_id}/notes`, { token, body: { sos_user_id: target.user_id, text: `Check ${n}` } }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, NOTE_EVERY_MS));
    }
  })();
  const inboxPath = `/api/v1/responder/inbox?lat=${CENTRE.lat}&lng=${CENTRE.lng}`;
  await Promise.all(
    Array.from({ length: rooms }, async (_, room) => {
      // The rooms do not all start on the same tick.
      await new Promise((resolve) => setTimeout(resolve, (room * POLL_EVERY_MS) / rooms));
      let cursor: string | null = null;
      // The first read page by page, as the page does: the cursor is the first page's.
      const pages = async (): Promise<unknown> => {
        const began = performance.now();
        let token: string | null = null;
        let first: unknown = null;
        for (let n = 0; n < 1000; n++) {
          const body = (await ask('first', `${inboxPath}&page_size=${PAGE_SIZE}${token === null ? '' : `&page=${encodeURIComponent(token)}`}`)) as { page?: { next?: unknown } } | null;
          if (!body) return null;
          if (n === 0) first = body;
          const next = body.page?.next;
          if (typeof next !== 'string') break;
          token = next;
        }
        polls.push({ read: 'all', ms: performance.now() - began, status: 200, bytes: 0 });
        return first;
      };
      while (Date.now() < end) {
        const started = Date.now();
        const inbox: Promise<unknown> =
          mode !== 'whole' && cursor !== null
            ? ask('inbox', `${inboxPath}&since=${encodeURIComponent(cursor)}`)
            : mode === 'pages'
              ? pages()
              : ask(mode === 'changes' ? 'first' : 'inbox', inboxPath);
        const [body]: unknown[] = await Promise.all([inbox, ask('active', `/api/v1/sos/active?lat=${CENTRE.lat}&lng=${CENTRE.lng}&radius_km=5`)]);
        // As the page does: a poll that failed keeps the cursor it had.
        const next: unknown = (body as { cursor?: unknown } | null)?.cursor;
        if (typeof next === 'string') cursor = next;
        const wait = POLL_EVERY_MS - (Date.now() - started);
        if (wait > 0 && Date.now() + wait < end) await new Promise((resolve) => setTimeout(resolve, wait));
        else if (wait > 0) break;
      }
    }),
  );
  await notes;
  client.close();
  return polls;
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-');

/** A list of whole numbers from a setting such as "1,5,20", or `fallback` when it is not set. */
function listSetting(name: string, raw: string | undefined, fallback: number[], max: number): number[] {
  if (raw === undefined || raw === '') return fallback;
  const list = raw.split(',').map((x) => Number(x.trim()));
  if (list.some((n) => !Number.isInteger(n) || n < 1 || n > max)) throw new Error(`${name} must be whole numbers from 1 to ${max}, comma-separated.`);
  return list;
}

export async function runScale(adminUrl: string, say: (line: string) => void, seconds = 12, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const workerCounts = listSetting('SCALE_WORKERS', env.SCALE_WORKERS, [1, 2, 4, 8], 64);
  const roomCounts = listSetting('SCALE_ROOMS', env.SCALE_ROOMS, [1, 5, 20], 100);
  const db = await createTestDatabase(adminUrl, 'navu_scale');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-scale-'));
  try {
    const t = performance.now();
    const sos = await seed(db.url, SCALE_SOS);
    say(`seeded ${SCALE_SOS} live SOS in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    let token = '';
    say('In "changes" and "pages" modes "inbox" is the changes polls after each room\'s first read; "first" is each answer of the first read');
    say(`(the whole list in one, or one page of ${PAGE_SIZE}), and "all" each room's whole first read, every page of it.`);
    say('workers  rooms  mode     inbox answered/asked   p50      p99      size    active answered/asked   p50      p99     first answered/asked   p50      p99     all rooms    p50      p99');
    for (const workers of workerCounts) {
      const server = await startServerProcess(dataDir, { DATABASE_URL: db.url, REGISTER_LIMIT_MAX: '1000' }, workers > 1 ? ['--workers', String(workers)] : []);
      try {
        if (!token) {
          const client = loadClient(server.url);
          const made = await client.send('POST', '/api/v1/accounts/register', { body: { name: 'Control Room', phone: '5000000001', password: 'valley-room-1' } });
          client.close();
          if (made.status !== 201) throw new Error(`The control room's account could not be made (${made.status}).`);
          const c = new pg.Client({ connectionString: db.url });
          await c.connect();
          await c.query("UPDATE users SET role = 'responder' WHERE user_id = $1", [made.body.user.user_id]);
          await c.end();
          token = made.body.access_token;
        }
        for (const rooms of roomCounts) {
          for (const mode of ['whole', 'changes', 'pages'] as const) {
            const polls = await pollRooms(server.url, token, rooms, seconds, mode, sos);
            const line = (read: Poll['read']) => {
              const mine = polls.filter((p) => p.read === read);
              const ok = mine.filter((p) => p.status === 200);
              const s = summarise(ok.map((p) => p.ms));
              const size = ok.length ? Math.round(ok.reduce((n, p) => n + p.bytes, 0) / ok.length / 1024) : 0;
              return { text: `${String(ok.length).padStart(6)}/${String(mine.length).padEnd(6)} ${ms(s.p50).padStart(8)} ${ms(s.p99).padStart(8)}`, size };
            };
            const inbox = line('inbox');
            const active = line('active');
            const first = mode !== 'whole' ? line('first').text : '';
            const all = mode === 'pages' ? line('all').text : '';
            say(`${String(workers).padStart(7)}  ${String(rooms).padStart(5)}  ${mode.padEnd(7)}  ${inbox.text.padEnd(30)} ${`${inbox.size} KiB`.padStart(8)}    ${active.text.padEnd(30)} ${first.padEnd(30)} ${all}`);
          }
        }
      } finally {
        await server.stop('SIGTERM');
      }
    }
  } finally {
    await db.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
