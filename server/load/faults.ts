// `npm run load -- faults`: the server with 4 workers on a PostgreSQL cluster of the run's own,
// reached through a TCP relay the run starts, under open-loop load (phones uploading SOS
// revisions, later photos too), through one fault after another: the database stopped for
// 10 s and started, killed -9 and started, its connections dropped silently, the database
// stalled (every process stopped by SIGSTOP), all workers killed at once, and the media disk
// full (a small tmpfs). For each: what the phones got during the fault and after it, and how
// long until the first 200 once it ended. Then every acknowledged upload and photo is audited
// against the database and the media folder: stored once, whole. Traffic stays on loopback;
// the run is bounded in time and stops by itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startTcpProxy } from '../storage/tcp-proxy';
import { multipart, alert, signed, wire } from './phone-kit';
import { loadClient } from './client';
import { CAPACITY_ENV, makePhones } from './open-loop';
import { startOwnPostgres } from './own-postgres';
import { childrenOf, freePort, startServerProcess } from './server-process';

const RATE = 80;
const PHOTO_RATE = 8;
const PHOTO_BYTES = 300_000;

interface Sent {
  at: number;
  kind: 'sos' | 'photo';
  status: number;
  retryAfter?: string;
  error?: string;
}

interface Phase {
  name: string;
  from: number;
  faultEnd: number;
  to: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One multipart POST of a photo; resolves with status and Retry-After, never rejects. */
function postPhoto(url: string, token: string, form: { raw: Buffer; headers: Record<string, string> }): Promise<{ status: number; body: any; retryAfter?: string; error?: string }> {
  return new Promise((resolve) => {
    const req = http.request(`${url}/api/v1/sos/media`, { method: 'POST', agent: false, headers: { ...form.headers, Authorization: `Bearer ${token}`, 'Content-Length': String(form.raw.length) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let body: unknown = null;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // not JSON
        }
        const ra = res.headers['retry-after'];
        resolve({ status: res.statusCode ?? 0, body, retryAfter: Array.isArray(ra) ? ra[0] : ra });
      });
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', (e) => resolve({ status: 0, body: null, error: e.message }));
    req.end(form.raw);
  });
}

function label(s: Sent): string {
  if (s.status === 0) return s.error?.startsWith('no answer') ? 'no answer in 10 s' : `no connection (${(s.error ?? '').split(' ')[0]})`;
  if (s.status === 503 || s.status === 507 || s.status === 429) return `${s.status}${s.retryAfter ? ' +Retry-After' : ' WITHOUT Retry-After'}`;
  return String(s.status);
}

function tally(list: Sent[]): string {
  const counts = new Map<string, number>();
  for (const s of list) counts.set(label(s), (counts.get(label(s)) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${n}×${k}`).join(', ') || '-';
}

export async function runFaults(say: (line: string) => void): Promise<boolean> {
  const db = await startOwnPostgres();
  const cleanups: (() => Promise<void> | void)[] = [() => db.destroy()];
  let mediaMount: string | null = null;
  let dataDir: string | null = null;
  try {
    const proxy = await startTcpProxy({ host: '127.0.0.1', port: db.port });
    cleanups.unshift(() => proxy.close());
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-faults-'));
    // A small disk of its own for the photos, so that it can fill (root only: a tmpfs).
    const mediaDir = path.join(dataDir, 'media');
    fs.mkdirSync(mediaDir, { recursive: true, mode: 0o700 });
    const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mediaDir]).status === 0;
    if (mounted) {
      mediaMount = mediaDir;
    }
    const port = await freePort();
    const server = await startServerProcess(
      dataDir,
      { ...CAPACITY_ENV, DATABASE_URL: proxy.via(db.url), PORT: String(port), MEDIA_DIR: mediaDir, MEDIA_RESERVE_BYTES: String(8 * 1024 * 1024), MEDIA_QUOTA_FILES: '1000', MEDIA_QUOTA_BYTES: String(1024 ** 3) },
      ['--workers', '4'],
    );
    cleanups.unshift(() => server.stop('SIGTERM'));
    say(`load faults: ${server.url}, 4 workers, PostgreSQL of its own on 127.0.0.1:${db.port} through a relay on 127.0.0.1:${proxy.port}; ${RATE} SOS uploads/s open loop${mounted ? `, photos on a 24 MiB tmpfs (reserve 8 MiB)` : ' (no tmpfs: not root, the full-disk fault is left out)'}`);

    const client = loadClient(server.url, { sockets: 512, timeoutMs: 10_000 });
    const fleet = await makePhones(client, 200);
    const start = performance.now();
    const now = () => (performance.now() - start) / 1000;
    const sent: Sent[] = [];
    const acked = new Map<string, number>();
    const photos: { attachmentId: string; size: number }[] = [];
    let photosOn = false;
    let running = true;
    const inFlight = new Set<Promise<void>>();
    const track = (p: Promise<void>) => {
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };

    // The phones: one due request every 1/RATE s, whatever the answers.
    let cursor = 0;
    const loop = (async () => {
      let i = 0;
      while (running) {
        const due = start + (i * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        i++;
        const phone = fleet[cursor++ % fleet.length]!;
        if (phone.busy) continue;
        phone.busy = true;
        phone.revision++;
        const packet = signed(alert(phone.account, phone.device, { sosId: phone.sosId, revision: phone.revision, createdAt: phone.createdAt }), phone.device);
        phone.createdAt ??= packet.createdAt;
        const at = now();
        track(
          client.send('POST', '/api/v1/sos', { token: phone.account.access, body: wire(packet) }).then(
            (a) => {
              sent.push({ at, kind: 'sos', status: a.status, retryAfter: a.retryAfter });
              if (a.status === 200) acked.set(`${phone.sosId}|${phone.account.userId}|${phone.revision}`, (acked.get(`${phone.sosId}|${phone.account.userId}|${phone.revision}`) ?? 0) + 1);
            },
            (e: Error) => {
              sent.push({ at, kind: 'sos', status: 0, error: e.message });
            },
          ).finally(() => {
            phone.busy = false;
          }),
        );
        if (photosOn && i % Math.round(RATE / PHOTO_RATE) === 0 && phone.revision > 0) {
          const data = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(PHOTO_BYTES - 4, i % 251)]);
          const form = multipart({ sos_id: phone.sosId, uploaded_by: phone.account.userId }, { name: 'file', type: 'image/jpeg', data });
          track(
            postPhoto(server.url, phone.account.access, form).then((a) => {
              sent.push({ at, kind: 'photo', status: a.status, retryAfter: a.retryAfter, error: a.error });
              if (a.status === 200) photos.push({ attachmentId: a.body.attachment_id, size: data.length });
            }),
          );
        }
      }
    })();

    const phases: Phase[] = [];
    const phase = async (name: string, fault: () => Promise<void> | void, hold: number, end: () => Promise<void> | void, after: number) => {
      const from = now();
      await fault();
      await sleep(hold * 1000);
      await end();
      const faultEnd = now();
      await sleep(after * 1000);
      phases.push({ name, from, faultEnd, to: now() });
      say(`  ${name}: done at ${now().toFixed(1)} s`);
    };

    await sleep(5_000);
    phases.push({ name: 'before any fault', from: 0, faultEnd: now(), to: now() });
    await phase('PostgreSQL stopped (pg_ctl stop -m fast) 10 s, then started', () => db.stop('fast'), 10, () => db.start(), 12);
    await phase('PostgreSQL killed -9, then started', () => db.kill(), 3, () => db.start(), 12);
    await phase('connections dropped silently 10 s (the relay stalls)', () => proxy.stall(), 10, () => proxy.pass(), 12);
    await phase('PostgreSQL stalled 10 s (SIGSTOP, then SIGCONT)', () => db.freeze(), 10, () => db.resume(), 12);
    await phase(
      'all 4 workers killed at once (SIGKILL)',
      () => {
        for (const pid of childrenOf(server.pid)) process.kill(pid, 'SIGKILL');
      },
      0,
      () => {},
      15,
    );
    if (mounted) {
      await phase(
        'photos until the media disk is full',
        () => {
          photosOn = true;
        },
        15,
        () => {
          photosOn = false;
        },
        3,
      );
    }
    running = false;
    await loop;
    await Promise.all([...inFlight]);
    client.close();

    say('');
    say('What the phones got, by when each request was sent: during the fault, then in the seconds after it ended.');
    say('(A request sent late in a fault may be answered 200 once the database is back: its wait was bounded, not failed.)');
    for (const p of phases) {
      const during = sent.filter((s) => s.at >= p.from && s.at < p.faultEnd);
      const after = sent.filter((s) => s.at >= p.faultEnd && s.at < p.to);
      const firstOk = after.filter((s) => s.status === 200 && s.kind === 'sos').map((s) => s.at)[0];
      const photoNote = (list: Sent[]) => (list.some((s) => s.kind === 'photo') ? ` | photos: ${tally(list.filter((s) => s.kind === 'photo'))}` : '');
      say(`${p.name.padEnd(62)} SOS: ${tally(during.filter((s) => s.kind === 'sos'))}${photoNote(during)}`);
      if (after.length > 0) {
        say(`${''.padEnd(62)}   after: ${tally(after.filter((s) => s.kind === 'sos'))}${photoNote(after)}; first 200 ${firstOk === undefined ? 'never' : `${(firstOk - p.faultEnd).toFixed(1)} s after`}`);
      }
    }

    // The audit, on the database directly (not through the relay).
    const problems: string[] = [];
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const rows = (await c.query("SELECT sos_id, user_id, revision FROM sos_revisions WHERE message_type = 'SOS_ALERT'")).rows as { sos_id: string; user_id: string; revision: string }[];
      const stored = new Map<string, number>();
      for (const r of rows) {
        const k = `${r.sos_id}|${r.user_id}|${Number(r.revision)}`;
        stored.set(k, (stored.get(k) ?? 0) + 1);
      }
      for (const k of acked.keys()) if (stored.get(k) !== 1) problems.push(`acknowledged revision ${k} is stored ${stored.get(k) ?? 0} times`);
      for (const [k, n] of stored) if (n !== 1) problems.push(`revision ${k} is stored ${n} times`);
      const unacked = [...stored.keys()].filter((k) => !acked.has(k)).length;
      for (const ph of photos) {
        const m = (await c.query('SELECT file_name FROM media WHERE attachment_id = $1', [ph.attachmentId])).rows[0] as { file_name: string } | undefined;
        if (!m) {
          problems.push(`acknowledged photo ${ph.attachmentId} has no row`);
          continue;
        }
        const file = path.join(mediaDir, m.file_name);
        const size = fs.existsSync(file) ? fs.statSync(file).size : -1;
        if (size !== ph.size) problems.push(`acknowledged photo ${ph.attachmentId} is ${size} bytes on disk, ${ph.size} sent`);
      }
      const fives = sent.filter((s) => s.status === 500).length;
      const bare = sent.filter((s) => (s.status === 503 || s.status === 507) && !s.retryAfter).length;
      say('');
      say(`requests: ${sent.length} (${sent.filter((s) => s.kind === 'photo').length} photos) in ${now().toFixed(1)} s; 500 answers: ${fives}; 503/507 without Retry-After: ${bare}`);
      say(`audit: ${acked.size} acknowledged SOS revisions, each stored ${problems.length === 0 ? 'exactly once' : 'NOT always once'}; ${unacked} stored whose answer the phone never got (a fault cut it off: the phone sends it again and hears "duplicate"); ${photos.length} acknowledged photos, ${photos.length - problems.filter((p) => p.includes('photo')).length} found whole`);
      for (const p of problems.slice(0, 20)) say(`  ${p}`);
      if (fives > 0) problems.push(`${fives} answers were 500`);
    } finally {
      await c.end();
    }
    return problems.length === 0;
  } finally {
    for (const c of cleanups) await Promise.resolve(c()).catch(() => {});
    if (mediaMount) spawnSync('umount', [mediaMount]);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

