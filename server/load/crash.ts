// `npm run load -- crash`: phones upload as fast as the server answers while the server is
// killed (SIGKILL) at random moments and restarted on the same data folder. Afterwards every
// upload the server acknowledged must be stored exactly once and the database must pass its
// integrity check. A phone whose request died with the server sends it again, as the app does.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { alert, deviceKeys, signed, wire, type Account, type Device } from './phone-kit';
import { loadClient, phoneAddress, type Client, type Reply } from './client';
import { revisionKey } from './phones';
import { startServerProcess, type ServerProcess } from './server-process';

export interface CrashOptions {
  phones: number;
  kills: number;
  seconds: number;
}

export interface CrashResult {
  /**
   * One more than the kill loop reached, because the server is killed again just before the audit.
   */
  kills: number;
  acknowledged: number;
  /** Requests lost with a killed server and sent again. */
  resent: number;
  seconds: number;
  integrity: string;
  problems: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by all phones and runCrash: the phones fill it, and setting stopped ends their loops
 * before the deadline does.
 */
interface Run {
  deadline: number;
  stopped: boolean;
  acknowledged: Set<string>;
  resent: number;
}

/** Sends until an answer comes (a dead server is waited for), or the run ends. */
async function persist(client: Client, run: Run, method: string, p: string, options: { body?: unknown; token?: string }): Promise<Reply | null> {
  for (let first = true; !run.stopped && Date.now() < run.deadline; first = false) {
    // Counts each further attempt, so a retry after a 429 is included.
    if (!first) run.resent++;
    try {
      const r = await client.send(method, p, options);
      if (r.status === 429) {
        // Waits the seconds given in Retry-After, and at least one: "2" gives 2000 ms, while a
        // missing, zero or non-numeric value gives 1000 ms.
        await sleep(Math.max(1, Number(r.retryAfter) || 1) * 1000);
        continue;
      }
      // Any other status goes back to the caller, error statuses included; only a lost request or
      // a 429 is retried here.
      return r;
    } catch {
      // While the server is down requests fail at once, so this pause keeps the loop from spinning
      // until the restart.
      await sleep(50);
    }
  }
  // Null means that the run ended without an answer, which callers treat as a quiet exit and not
  // as a problem.
  return null;
}

async function crashPhone(client: Client, run: Run, index: number, problems: string[]): Promise<void> {
  const name = `Phone ${index}`;
  const phone = `9${String(index).padStart(9, '0')}`;
  const password = 'valley-crash-1';
  let reg = await persist(client, run, 'POST', '/api/v1/accounts/register', { body: { name, phone, password } });
  // The account may have been made by a request whose answer died with the server.
  if (reg?.status === 409) reg = await persist(client, run, 'POST', '/api/v1/accounts/login', { body: { phone, password } });
  if (!reg) return;
  // Registering answers 201 and the login fallback 200; both carry the user and tokens read below.
  if (reg.status !== 201 && reg.status !== 200) return void problems.push(`phone ${index}: sign-up answered ${reg.status}`);
  const account: Account = { userId: reg.body.user.user_id, name, phone, password, access: reg.body.access_token, refresh: reg.body.refresh_token };
  const keys = deviceKeys();
  // Chosen once, outside persist, so an enrolment sent again after a kill names the same device
  // and key.
  const deviceId = randomUUID();
  const enr = await persist(client, run, 'POST', '/api/v1/devices/enroll', { token: account.access, body: { device_id: deviceId, public_key: keys.publicKeyHex } });
  if (!enr) return;
  if (enr.status !== 200) return void problems.push(`phone ${index}: enrolment answered ${enr.status}`);
  const device: Device = { deviceId, ...keys, certificate: enr.body.certificate };
  while (!run.stopped && Date.now() < run.deadline) {
    // Signed before persist is called, so each resend carries the same packet. An upload that was
    // stored but whose answer was lost is then repeated under its own key, not as another SOS.
    const p = signed(alert(account, device), device);
    const r = await persist(client, run, 'POST', '/api/v1/sos', { token: account.access, body: wire(p) });
    if (!r) return;
    if (r.status !== 200 || r.body?.success !== true) return void problems.push(`phone ${index}: upload answered ${r.status}`);
    // Noted only once the success has arrived; an upload whose answer never came is not demanded
    // by the audit.
    run.acknowledged.add(revisionKey(p.sosId, p.userId, 'SOS_ALERT', 0));
  }
}

/** Every acknowledged revision stored exactly once, and the integrity check's own words. */
export function auditAfterCrashes(dataDir: string, acknowledged: Set<string>): { integrity: string; problems: string[] } {
  // Not opened read-only: SQLite may have to recover a journal left by the killed process, and
  // that needs write access.
  const db = new Database(path.join(dataDir, 'navu.sqlite'), { fileMustExist: true });
  try {
    // A sound database yields the single row "ok"; otherwise each finding is a row, joined here
    // into one text.
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    const problems = integrity === 'ok' ? [] : [`integrity check: ${integrity}`];
    const count = db.prepare('SELECT COUNT(*) AS n FROM sos_revisions WHERE sos_id = ? AND user_id = ? AND message_type = ? AND revision = ?');
    const sos = db.prepare('SELECT COUNT(*) AS n FROM sos WHERE sos_id = ? AND user_id = ?');
    // Checks one direction only. A kill can fall between storing an upload and answering it, so
    // rows that were never acknowledged are not counted as problems.
    for (const key of acknowledged) {
      // Undoes revisionKey, so its order of fields and its "|" separator must stay in step with
      // this line.
      const [sosId, userId, type, revision] = key.split('|');
      const n = (count.get(sosId, userId, type, Number(revision)) as { n: number }).n;
      if (n !== 1) problems.push(`acknowledged revision ${key} is stored ${n} times`);
      if ((sos.get(sosId, userId) as { n: number }).n !== 1) problems.push(`acknowledged SOS ${sosId} has no row of its own`);
    }
    return { integrity, problems };
  } finally {
    db.close();
  }
}

export async function runCrash(o: CrashOptions): Promise<CrashResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-crash-'));
  // Limits this high keep throttling out of the way, so that kills land among uploads in progress.
  const env = { UPLOAD_LIMIT_MAX: '100000', REGISTER_LIMIT_MAX: '100000', LOGIN_ADDRESS_LIMIT_MAX: '100000' };
  let server: ServerProcess = await startServerProcess(dataDir, env);
  // Passed as a function because server is replaced after each kill; a fixed string would leave
  // the phones calling the first process's address.
  const client = loadClient(() => server.url);
  const started = performance.now();
  const run: Run = { deadline: Date.now() + o.seconds * 1000, stopped: false, acknowledged: new Set(), resent: 0 };
  const problems: string[] = [];
  let kills = 0;
  try {
    const phones = Array.from({ length: o.phones }, (_, i) => crashPhone(client.from(phoneAddress(i)), run, i, problems));
    // Spreads the kills over the run. With 30 seconds and 5 kills, 30000 / 6 - 1000 gives 4000, so
    // each pause below lasts 300 to 4300 ms. Short runs fall back to a window of 500 ms.
    const windowMs = Math.max(500, (o.seconds * 1000) / (o.kills + 1) - 1000);
    for (; kills < o.kills && Date.now() < run.deadline; kills++) {
      await sleep(300 + Math.random() * windowMs);
      // Awaited before the restart, as both processes use the same data folder.
      await server.stop('SIGKILL');
      server = await startServerProcess(dataDir, env);
    }
    await sleep(500);
    // The phones finish their current request while the last server is still up. Waiting for them
    // fixes the acknowledged set before the final kill and the audit.
    run.stopped = true;
    await Promise.all(phones);
    await server.stop('SIGKILL');
    const audit = auditAfterCrashes(dataDir, run.acknowledged);
    return {
      kills: kills + 1,
      acknowledged: run.acknowledged.size,
      resent: run.resent,
      seconds: (performance.now() - started) / 1000,
      integrity: audit.integrity,
      problems: [...problems, ...audit.problems],
    };
  } finally {
    // Also reached after an error, when phones may still be looping; without the flag they would
    // keep retrying until the deadline.
    run.stopped = true;
    client.close();
    await server.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The audit line gives the full number of problems, but at most 20 are listed.
 */
export function formatCrash(r: CrashResult): string {
  return [
    `crash run: ${r.seconds.toFixed(1)} s, ${r.kills} kills (SIGKILL), the last one after the burst`,
    `acknowledged uploads: ${r.acknowledged}; requests sent again after a kill: ${r.resent}`,
    `integrity check: ${r.integrity}`,
    `audit: ${r.problems.length === 0 ? 'every acknowledged upload stored exactly once' : `${r.problems.length} problems`}`,
    ...r.problems.slice(0, 20).map((p) => `  ${p}`),
  ].join('\n');
}
