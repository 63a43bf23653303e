// Throwaway PostgreSQL databases for tests and load runs: one made per use on the server at
// NAVU_TEST_POSTGRES_URL (an address whose user may create databases), dropped afterwards, so
// that test files running side by side never see each other's rows.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_POSTGRES_SETTING = 'NAVU_TEST_POSTGRES_URL';

export function testPostgresUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[TEST_POSTGRES_SETTING] || undefined;
}

/** The server tests run on PostgreSQL (NAVU_TEST_ENGINE=postgres) rather than on SQLite files. */
export function testsOnPostgres(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NAVU_TEST_ENGINE === 'postgres';
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server at `adminUrl`. Its name is ours alone, never outside text. */
export async function createTestDatabase(adminUrl: string, prefix = 'navu_test'): Promise<TestDatabase> {
  const name = `${prefix}_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  let dropped: Promise<void> | null = null;
  return {
    url: withDatabase(adminUrl, name),
    drop() {
      dropped ??= admin(adminUrl, async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      });
      return dropped;
    },
  };
}

/**
 * Whether a PostgreSQL server answers at `url`, asked from a child process so that test files
 * can decide at collection time, before any test runs.
 */
export function postgresReachable(url: string): { ok: true } | { ok: false; why: string } {
  const script = `const pg=require('pg');const c=new pg.Client({connectionString:process.env.U,connectionTimeoutMillis:4000});c.connect().then(()=>c.query('SELECT 1')).then(()=>c.end()).then(()=>process.exit(0),(e)=>{process.stderr.write(String(e&&e.message||e));process.exit(1)})`;
  const r = spawnSync(process.execPath, ['-e', script], { env: { ...process.env, U: url }, encoding: 'utf8', timeout: 8000, cwd: __dirname });
  return r.status === 0 ? { ok: true } : { ok: false, why: (r.stderr || r.error?.message || 'no answer').trim() };
}

/**
 * For a test file that needs PostgreSQL: the admin address when a server answers there. When
 * none does, a developer's run says so in one line and goes on without; CI fails instead.
 * Call at the top of the file (it registers a failing test in CI).
 */
export function postgresForTests(what: string): string | null {
  const url = testPostgresUrl();
  const reach = url ? postgresReachable(url) : ({ ok: false, why: `${TEST_POSTGRES_SETTING} is not set` } as const);
  if (reach.ok) return url!;
  if (process.env.CI === 'true') {
    test(`PostgreSQL answers in CI (${what})`, () => {
      throw new Error(`The PostgreSQL tests cannot run: ${reach.why}`);
    });
  } else {
    process.stderr.write(`PostgreSQL tests skipped (${what}): ${reach.why}\n`);
  }
  return null;
}
