// Password hashing waits in a queue of its own: at most one hash per CPU at a time, and a
// bounded number waiting. A burst of sign-ups or sign-ins beyond that is answered 429 with a
// Retry-After at once, rather than queued behind one another for seconds while SOS uploads
// wait for the same threads.
import os from 'node:os';
import { tooMany } from './errors';

export const HASH_QUEUE_FULL = 'The server is busy signing people in. Try again in a few seconds.';
const RETRY_AFTER_MS = 2_000;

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

/** One hash per CPU the process may use; 32 per CPU waiting at most (each takes some 50 ms). */
const cpus = Math.max(1, os.availableParallelism());
export const hashQueue = workQueue(cpus, 32 * cpus);
