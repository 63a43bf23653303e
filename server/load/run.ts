// The load run: the reference backend on loopback with a fresh data folder, many virtual phones
// at once, bounded in count and in time, then the audit. It stops by itself: phones start no
// new step after the deadline, and a watchdog closes everything a little after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../index';
import { auditDatabase } from './audit';
import { loadClient, phoneAddress } from './client';
import { virtualPhone, type Tally } from './phones';
import { seededRandom } from '../../lib/seeded-random';
import type { Answer } from './stats';

export interface LoadOptions {
  phones: number;
  /** Revisions per ordinary phone; every tenth phone sends `chattyRevisions` instead. */
  revisions: number;
  chattyRevisions: number;
  /** Share of uploads sent twice at once. */
  repeatShare: number;
  /** No phone starts a new step after this many seconds. */
  seconds: number;
  /** The upload limit of the server under load, small enough that 429s happen in a short run. */
  uploadLimit: { max: number; windowSeconds: number };
  seed: number;
}

export const DEFAULT_LOAD: LoadOptions = {
  phones: 200,
  revisions: 5,
  chattyRevisions: 14,
  repeatShare: 0.3,
  seconds: 30,
  uploadLimit: { max: 8, windowSeconds: 2 },
  seed: 20250601,
};

/** The server under load and where its store is, for the audit. */
export interface LoadTarget {
  url: string;
  storage: { dataDir: string; databaseUrl?: string };
  close(): Promise<void>;
}

/** The reference backend in this process on a fresh data folder (SQLite). */
async function inProcess(o: LoadOptions): Promise<LoadTarget> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-load-'));
  const server = await startServer({ port: 0, dataDir, uploadLimit: o.uploadLimit, log: false });
  return {
    url: server.url,
    storage: { dataDir },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LoadResult {
  answers: Answer[];
  seconds: number;
  accepted: number;
  problems: string[];
}

/**
 * Runs the phones against `target` (by default a server in this process); the target is closed
 * afterwards, whatever happened. `after` runs on the same server once the phones are done.
 */
export async function runLoad(
  options: Partial<LoadOptions> = {},
  target: (o: LoadOptions) => Promise<LoadTarget> = inProcess,
  after?: (server: LoadTarget) => Promise<void>,
): Promise<LoadResult> {
  const o = { ...DEFAULT_LOAD, ...options };
  const server = await target(o);
  const client = loadClient(server.url);
  const started = performance.now();
  const tally: Tally = { answers: [], accepted: new Map(), cancelled: [], deadline: Date.now() + o.seconds * 1000 };
  // One seed gives one plan.
  const rnd = seededRandom(o.seed);
  let watchdog: NodeJS.Timeout | undefined;
  try {
    const phones = Array.from({ length: o.phones }, (_, index) => {
      const repeats = Array.from({ length: o.chattyRevisions + 2 }, () => rnd() < o.repeatShare);
      return virtualPhone(client.from(phoneAddress(index)), tally, {
        index,
        revisions: index % 10 === 9 ? o.chattyRevisions : o.revisions,
        signedCancel: index % 2 === 0,
        repeat: (n) => repeats[n] ?? false,
      });
    });
    const overdue = new Promise<void>((resolve) => {
      watchdog = setTimeout(() => {
        tally.answers.push({ kind: 'run', status: 0, latencyMs: 0, outcome: 'fault', note: 'phones still busy after the deadline' });
        resolve();
      }, o.seconds * 1000 + 15_000);
    });
    await Promise.race([Promise.all(phones).then(() => undefined), overdue]);
    const seconds = (performance.now() - started) / 1000;
    clearTimeout(watchdog);
    await after?.(server);
    return { answers: tally.answers, seconds, accepted: tally.accepted.size, problems: await auditDatabase(server.storage, tally) };
  } finally {
    clearTimeout(watchdog);
    client.close();
    await server.close();
  }
}
