/** @jest-environment node */
// `npm run server -- --workers N`: its arguments, its refusal over SQLite, and (on PostgreSQL)
// worker processes that share one port and one database and stop together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkWorkers, takeWorkers, WORKERS_NEED_POSTGRES } from './cluster';
import { startServerProcess, type ServerProcess } from './load/server-process';
import { createTestDatabase, postgresForTests, type TestDatabase } from './storage/test-databases';
import { call } from './test-kit';

describe('the --workers option', () => {
  // Each row gives the arguments, the count found and what is left. Without the option the count
  // is null, not 1, and a team command passes through untouched.
  test.each<[string[], number | null, string[]]>([
    [[], null, []],
    [['--workers', '4'], 4, []],
    [['--workers=2'], 2, []],
    [['add-user', '--phone', '1'], null, ['add-user', '--phone', '1']],
  ])('%j', (args, workers, rest) => {
    expect(takeWorkers(args)).toEqual({ workers, rest });
  });

  // The rows cover a missing value, zero, a word, one above the limit of 64, and a sign, which the
  // digits-only pattern rejects.
  test.each<[string[]]>([[['--workers']], [['--workers', '0']], [['--workers', 'two']], [['--workers=65']], [['--workers', '-1']]])('%j is refused', (args) => {
    expect(() => takeWorkers(args)).toThrow('--workers must be a whole number from 1 to 64.');
  });

  test('several workers over the SQLite file are refused before anything is made; one is not', () => {
    // The process id keeps the name apart from other runs, so the last check can trust that an
    // existing folder was made here.
    const dataDir = path.join(os.tmpdir(), `navu-never-${process.pid}`);
    expect(() => checkWorkers(2, { dataDir })).toThrow(WORKERS_NEED_POSTGRES);
    expect(() => checkWorkers(1, { dataDir })).not.toThrow();
    // No database has to answer at this address: `checkWorkers` looks only at whether one is set
    // and does not connect.
    expect(() => checkWorkers(2, { dataDir, databaseUrl: 'postgres://navu@127.0.0.1:1/x' })).not.toThrow();
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

const adminUrl = postgresForTests('server workers');
/**
 * Without a PostgreSQL address the suite is reported as skipped, not failed.
 */
const maybe = adminUrl ? describe : describe.skip;

maybe('workers on PostgreSQL', () => {
  let db: TestDatabase;
  let server: ServerProcess | null = null;
  afterAll(async () => {
    // After a normal run `server` is null again, so this kills only what a failed test left
    // running. It comes before the drop because PostgreSQL refuses to drop a database that still
    // has connections.
    await server?.stop('SIGKILL');
    await db?.drop();
  });

  test('two workers answer on one port from one database, and stop together on SIGTERM', async () => {
    db = await createTestDatabase(adminUrl!);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-workers-'));
    server = await startServerProcess(dataDir, { DATABASE_URL: db.url }, ['--workers', '2']);
    // A 9 and the last nine digits of the time make a ten-digit number that differs between runs.
    const phone = `9${String(Date.now()).slice(-9)}`;
    const made = await call(server, 'POST', '/api/v1/accounts/register', { body: { name: 'Asha Devi', phone, password: 'valley-pass-1' } });
    expect(made.status).toBe(201);
    // New connections are handed to the workers in turn: each of them finds the account.
    for (let i = 0; i < 6; i++) {
      // The token was issued by one worker, so another can accept it only if they share keys and
      // database.
      const me = await call(server, 'GET', '/api/v1/identity/me', { token: made.body.access_token });
      expect([me.status, me.body.phone]).toEqual([200, phone]);
    }
    await server.stop('SIGTERM');
    server = null;
  });
});
