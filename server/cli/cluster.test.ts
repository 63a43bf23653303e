/** @jest-environment node */
// `npm run server -- --workers N`: its arguments, its refusal over SQLite, and (on PostgreSQL)
// worker processes that share one port and one database and stop together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkWorkers, restartDelay, takeWorkers, WORKERS_NEED_POSTGRES } from './cluster';
import { freePort, startServerProcess, type ServerProcess } from '../load/server-process';
import { createTestDatabase, postgresForTests, type TestDatabase } from '../storage/test-databases';
import { call } from '../../testkit/server';

describe('the --workers option', () => {
  test.each<[string[], number | null, string[]]>([
    [[], null, []],
    [['--workers', '4'], 4, []],
    [['--workers=2'], 2, []],
    [['add-user', '--phone', '1'], null, ['add-user', '--phone', '1']],
  ])('%j', (args, workers, rest) => {
    expect(takeWorkers(args)).toEqual({ workers, rest });
  });

  test.each<[string[]]>([[['--workers']], [['--workers', '0']], [['--workers', 'two']], [['--workers=65']], [['--workers', '-1']]])('%j is refused', (args) => {
    expect(() => takeWorkers(args)).toThrow('--workers must be a whole number from 1 to 64.');
  });

  test('several workers over the SQLite file are refused before anything is made; one is not', () => {
    const dataDir = path.join(os.tmpdir(), `navu-never-${process.pid}`);
    expect(() => checkWorkers(2, { dataDir })).toThrow(WORKERS_NEED_POSTGRES);
    expect(() => checkWorkers(1, { dataDir })).not.toThrow();
    expect(() => checkWorkers(2, { dataDir, databaseUrl: 'postgres://navu@127.0.0.1:1/x' })).not.toThrow();
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

test('workers that keep dying are started again ever more slowly, up to half a minute apart', () => {
  expect([0, 1, 2, 3, 4, 5, 6, 7, 50].map(restartDelay)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

/** The worker processes of a primary (Linux). */
function childrenOf(pid: number): number[] {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

/** Asks until the server answers 200, at most `tries` times half a second apart. */
async function answersAgain(server: { url: string }, tries: number): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    const r = await call(server, 'GET', '/healthz', { timeoutMs: 1000 }).catch(() => null);
    if (r?.status === 200) return true;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return false;
}

const adminUrl = postgresForTests('server workers');
const maybe = adminUrl ? describe : describe.skip;

maybe('workers on PostgreSQL', () => {
  let db: TestDatabase;
  let server: ServerProcess | null = null;
  beforeAll(async () => {
    db = await createTestDatabase(adminUrl!);
  });
  afterEach(async () => {
    await server?.stop('SIGKILL');
    server = null;
  });
  afterAll(async () => {
    await db?.drop();
  });

  test('two workers answer on one port from one database, and stop together on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-workers-'));
    server = await startServerProcess(dataDir, { DATABASE_URL: db.url }, ['--workers', '2']);
    const phone = `9${String(Date.now()).slice(-9)}`;
    const made = await call(server, 'POST', '/api/v1/accounts/register', { body: { name: 'Asha Devi', phone, password: 'valley-pass-1' } });
    expect(made.status).toBe(201);
    // New connections are handed to the workers in turn: each of them finds the account.
    for (let i = 0; i < 6; i++) {
      const me = await call(server, 'GET', '/api/v1/identity/me', { token: made.body.access_token });
      expect([me.status, me.body.phone]).toEqual([200, phone]);
    }
    await server.stop('SIGTERM');
    server = null;
  });

  test('a scrape of /metrics, whichever worker it reaches, shows the whole server: every worker\'s counts added up', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-workers-'));
    server = await startServerProcess(dataDir, { DATABASE_URL: db.url, METRICS: '1' }, ['--workers', '2']);
    const scrape = async () => {
      const r = await call(server!, 'GET', '/metrics');
      expect(r.status).toBe(200);
      const lines = String(r.body).split('\n');
      const value = (start: string) => lines.filter((l) => l.startsWith(start)).map((l) => Number(l.slice(l.lastIndexOf(' ') + 1)));
      return { healthz: value('navu_http_requests_total{route="/healthz",method="GET",status="200"}')[0] ?? 0, poolMax: value('navu_db_pool_connections{state="max"}'), live: value('navu_sos_live ') };
    };
    const before = await scrape();
    const asks = 12;
    for (let i = 0; i < asks; i++) expect((await call(server, 'GET', '/healthz')).status).toBe(200);
    // Scrapes reach the workers in turn: each of them tells the same whole.
    const after = [await scrape(), await scrape(), await scrape()];
    for (const a of after) {
      expect(a.healthz - before.healthz).toBe(asks);
      // One figure per metric, the pool of both processes together (each keeps at most 10), the live SOS once.
      expect([a.poolMax, a.live]).toEqual([[20], [0]]);
    }
  });

  test('every worker killed at once: the primary stays and starts them again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-workers-'));
    // A fixed port: workers that all start anew on port 0 would each be given a new one.
    server = await startServerProcess(dataDir, { DATABASE_URL: db.url, PORT: String(await freePort()) }, ['--workers', '2']);
    const workers = childrenOf(server.pid);
    expect(workers).toHaveLength(2);
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    expect(await answersAgain(server, 40)).toBe(true);
    // Still the same primary, with two new workers.
    process.kill(server.pid, 0);
    const again = childrenOf(server.pid);
    expect(again).toHaveLength(2);
    expect(again.some((pid) => workers.includes(pid))).toBe(false);
    await server.stop('SIGTERM');
    server = null;
  });
});
