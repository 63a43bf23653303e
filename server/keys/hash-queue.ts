// Password hashing waits in a queue of its own: at most one hash per CPU at a time, and a
// bounded number waiting. A burst of sign-ups or sign-ins beyond that is answered 429 with a
// Retry-After at once, rather than queued behind one another for seconds while SOS uploads
// wait for the same threads.
import os from 'node:os';
import { HttpError, tooMany } from '../http/errors';

export const HASH_QUEUE_FULL = 'The server is busy signing people in. Try again in a few seconds.';
const RETRY_AFTER_MS = 2_000;

/** The refusal below: our own overload, which says nothing about the person asking. */
export function isHashQueueFull(e: unknown): boolean {
  return e instanceof HttpError && e.status === 429 && e.detail === HASH_QUEUE_FULL;
}

export interface WorkQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Running now and waiting. */
  load(): { running: number; waiting: number };
}

export function workQueue(concurrency: number, maxWaiting: number): WorkQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    running--;
    waiting.shift()?.();
  };
  return {
    async run(task) {
      if (running >= concurrency) {
        if (waiting.length >= maxWaiting) throw tooMany(HASH_QUEUE_FULL, RETRY_AFTER_MS);
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      running++;
      try {
        return await task();
      } finally {
        next();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}

/**
 * Hashes at once in this process: half the machine's CPUs, shared among the workers (the primary
 * tells each how many there are in NAVU_WORKERS), so that the other half is left for the SOS
 * uploads however many people sign up at once; NAVU_HASH_CONCURRENCY sets it. A hash takes some
 * 50 ms of one CPU: with 64 waiting (or 8 per place, where more) a sign-up waits at most ~3 s
 * before it is answered 429.
 */
export function hashConcurrency(env: Record<string, string | undefined> = process.env, cpus = os.availableParallelism()): number {
  const set = Number(env.NAVU_HASH_CONCURRENCY);
  if (Number.isInteger(set) && set > 0) return set;
  const workers = Math.max(1, Number(env.NAVU_WORKERS) || 1);
  return Math.max(1, Math.floor(cpus / 2 / workers));
}

const places = hashConcurrency();
export const hashQueue = workQueue(places, Math.max(64, 8 * places));
