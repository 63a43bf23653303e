// `npm run load -- --engine postgres|sqlite --workers N`: the load run against `npm run server`
// as processes of their own (the phones stay in this process), on the chosen engine with N
// workers, then the same with one worker and, for PostgreSQL, on SQLite; each run on a fresh
// database. Besides the audit, a burst of wrong passwords for one number, each on a connection
// of its own (so spread over the workers), must get exactly the login limit's tries.
import http from 'node:http';
import { testPostgresUrl } from '../storage/test-databases';
import { phoneAddress } from './client';
import { runLoad, type LoadOptions, type LoadResult, type LoadTarget } from './run';
import { startEngineServer, type EngineChoice } from './engine-server';

export type { EngineChoice };

export interface ScalingRun {
  label: string;
  engine: EngineChoice;
  workers: number;
  result: LoadResult;
  /** Answers to the burst of wrong logins, by status. */
  logins: Map<number, number>;
  /** What the login limit allowed: the burst must have exactly this many 401s. */
  loginMax: number;
  problems: string[];
}

const LOGIN_MAX = 5;
const LOGIN_BURST = 4 * LOGIN_MAX;

/** The admin address of the PostgreSQL server the runs make their databases on. */
export function postgresAdminUrl(env: NodeJS.ProcessEnv = process.env): string {
  const url = env.DATABASE_URL || testPostgresUrl(env);
  if (!url) throw new Error('--engine postgres needs DATABASE_URL (or NAVU_TEST_POSTGRES_URL): a PostgreSQL server whose user may create databases.');
  return url;
}

/** One POST on a connection of its own, from `address`. */
function post(url: string, pathname: string, body: unknown, address: string): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url + pathname,
      { method: 'POST', agent: false, localAddress: address, headers: { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(15_000, () => req.destroy(new Error('no answer within 15000 ms')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function loginBurst(url: string): Promise<Map<number, number>> {
  const phone = '8000000001';
  const made = await post(url, '/api/v1/accounts/register', { name: 'Burst Target', phone, password: 'valley-burst-1' }, '127.0.250.1');
  if (made !== 201) throw new Error(`The burst's account could not be made (${made}).`);
  const statuses = await Promise.all(
    Array.from({ length: LOGIN_BURST }, (_, i) =>
      post(url, '/api/v1/accounts/login', { phone, password: `wrong-guess-${i}` }, phoneAddress(50_000 + i)).catch(() => 0),
    ),
  );
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return counts;
}

function processTarget(engine: EngineChoice, workers: number, adminUrl: string | null) {
  return async (o: LoadOptions): Promise<LoadTarget> => {
    const env: Record<string, string> = {
      UPLOAD_LIMIT_MAX: String(o.uploadLimit.max),
      UPLOAD_LIMIT_WINDOW_SECONDS: String(o.uploadLimit.windowSeconds),
      LOGIN_LIMIT_MAX: String(LOGIN_MAX),
      LOGIN_LIMIT_WINDOW_SECONDS: '600',
    };
    const target = await startEngineServer(engine, workers, adminUrl, env, 'navu-load-');
    return { url: target.url, storage: { dataDir: target.dataDir, databaseUrl: target.databaseUrl }, close: target.close };
  };
}

export async function runScalingOne(engine: EngineChoice, workers: number, options: Partial<LoadOptions>, adminUrl: string | null): Promise<ScalingRun> {
  let logins = new Map<number, number>();
  const result = await runLoad(options, processTarget(engine, workers, adminUrl), async (server) => {
    logins = await loginBurst(server.url);
  });
  const problems = [...result.problems];
  const denied = logins.get(401) ?? 0;
  const held = logins.get(429) ?? 0;
  if (denied !== LOGIN_MAX || held !== LOGIN_BURST - LOGIN_MAX) {
    problems.push(`login limit: ${denied} wrong passwords were checked and ${held} held back; the limit allows ${LOGIN_MAX} of ${LOGIN_BURST}`);
  }
  return { label: `${engine} × ${workers}`, engine, workers, result, logins, loginMax: LOGIN_MAX, problems };
}

/** The runs to compare: the one asked for, the same with one worker, and SQLite with one. */
export function plannedRuns(engine: EngineChoice, workers: number): [EngineChoice, number][] {
  const runs: [EngineChoice, number][] = [[engine, workers]];
  if (workers > 1) runs.push([engine, 1]);
  if (engine !== 'sqlite') runs.push(['sqlite', 1]);
  return runs;
}

export const throughput = (r: LoadResult) => r.answers.length / r.seconds;
