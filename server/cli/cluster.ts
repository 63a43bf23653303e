// `npm run server -- --workers N`: N server processes on one machine (node's cluster), sharing
// one listening port and one PostgreSQL database. Everything they must agree on is in the
// database; the data folder holds only the keys (made here, once, before any worker starts) and
// the media folder. A worker that dies is started again.
import cluster, { type Worker } from 'node:cluster';
import { resolveSettings, type ServerOptions } from '../config';
import { prepareDataDir } from '../data-dir';
import { openStore } from '../db';
import { startServer } from '../index';
import { gatherWorkerMetrics } from '../http/metrics';
import { loadSecrets } from '../keys/secrets';
import { startupDetails } from '../version';

export const MAX_WORKERS = 64;

export const WORKERS_NEED_POSTGRES =
  'Several workers need a shared database: set DATABASE_URL=postgres://… (the SQLite file takes one server process).';

/** The worker count of `--workers N` (or `--workers=N`) and the arguments left; null when not given. */
export function takeWorkers(args: string[]): { workers: number | null; rest: string[] } {
  const rest: string[] = [];
  let workers: number | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    let raw: string | undefined;
    if (arg === '--workers') raw = args[++i];
    else if (arg.startsWith('--workers=')) raw = arg.slice('--workers='.length);
    else {
      rest.push(arg);
      continue;
    }
    const n = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`--workers must be a whole number from 1 to ${MAX_WORKERS}.`);
    workers = n;
  }
  return { workers, rest };
}

/** Refuses what several workers cannot do; runs before anything is made. */
export function checkWorkers(workers: number, options: ServerOptions): void {
  if (workers > 1 && !resolveSettings(options).databaseUrl) throw new Error(WORKERS_NEED_POSTGRES);
}

/** A worker that lived this long is taken to have been well: the next restart is quick again. */
export const WELL_AFTER_MS = 30_000;
const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 30_000;

/**
 * How long to wait before starting a worker again after `quickDeaths` deaths in a row of workers
 * that did not stay up: 0.5 s, doubled each time, at most 30 s, so that a database that is down
 * is not hammered by workers starting and failing.
 */
export function restartDelay(quickDeaths: number): number {
  return Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, Math.min(quickDeaths, 16)));
}

/** The primary: prepares the keys and the schema, starts the workers, says where they listen. */
export async function runPrimary(workers: number, options: ServerOptions, say: (line: string) => void): Promise<void> {
  checkWorkers(workers, options);
  const settings = resolveSettings(options);
  prepareDataDir(settings.dataDir);
  // Made here once: workers starting together would otherwise race to make different keys.
  loadSecrets(settings.dataDir, settings);
  await (await openStore(settings)).close();
  // A scrape reaches one worker, which asks here for every worker's figures.
  if (settings.metrics) gatherWorkerMetrics();

  let stopping = false;
  let announced = false;
  let quickDeaths = 0;
  const startedAt = new Map<Worker, number>();
  const urls = new Map<Worker, string>();
  // The primary lives until it is told to stop, even in a moment when no worker is alive and
  // only a restart timer is pending.
  const keepAlive = setInterval(() => {}, 60_000);
  const fork = () => {
    if (stopping) return;
    // Each worker sizes its share of the machine (password hashing) by the count.
    const worker = cluster.fork({ NAVU_WORKERS: String(workers) });
    startedAt.set(worker, Date.now());
    worker.on('message', (m: unknown) => {
      const url = (m as { listening?: unknown })?.listening;
      if (typeof url !== 'string') return;
      urls.set(worker, url);
      if (!announced && urls.size === workers) {
        announced = true;
        say(`NAVU reference backend listening on ${url} ${startupDetails(settings, workers)}`);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    urls.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (!announced && !stopping) {
      // A worker that cannot even start (no database, a port taken) would only fail again.
      process.stderr.write(`worker ${worker.process.pid} stopped before listening (${signal ?? code}); stopping\n`);
      stopping = true;
      process.exitCode = 1;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    quickDeaths = lived >= WELL_AFTER_MS ? 0 : quickDeaths + 1;
    const delay = restartDelay(quickDeaths - 1);
    process.stderr.write(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another in ${delay} ms\n`);
    setTimeout(fork, delay);
  });
  for (let i = 0; i < workers; i++) fork();

  const stop = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(keepAlive);
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit(0);
    for (const w of alive) w?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A worker: one server; tells the primary where it listens; stops on SIGTERM. */
export async function runWorker(options: ServerOptions): Promise<void> {
  const server = await startServer(options);
  process.send?.({ listening: server.url });
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => {
    // The primary passes the terminal's Ctrl-C on as SIGTERM.
  });
  process.once('SIGTERM', stop);
}

export const isWorker = () => cluster.isWorker;
