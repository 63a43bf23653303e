/** @jest-environment node */
// The password hashing queue: a bounded number at a time, a bounded number waiting, the rest
// refused at once with 429 and a Retry-After.
import { HttpError } from '../http/errors';
import { HASH_QUEUE_FULL, hashConcurrency, workQueue } from './hash-queue';

/**
 * The Promise executor runs synchronously, so `open` is already assigned when `gate` returns; that
 * is what the `!` relies on.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

test('two at a time, two waiting in order, the fifth refused; a place frees as one ends', async () => {
  const q = workQueue(2, 2);
  const gates = Array.from({ length: 6 }, gate);
  const order: number[] = [];
  // Writes its index only after its gate opens, so `order` records the order of finishing, not of
  // starting.
  const task = (i: number) => () => gates[i]!.opened.then(() => void order.push(i));
  const runs = [0, 1, 2, 3].map((i) => q.run(task(i)));
  // No await is needed first: `run` goes synchronously up to its first await, so 0 and 1 already
  // hold places and 2 and 3 wait.
  expect(q.load()).toEqual({ running: 2, waiting: 2 });
  const refused = await q.run(task(4)).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(HttpError);
  expect([(refused as HttpError).status, (refused as HttpError).detail, (refused as HttpError).headers['Retry-After']]).toEqual([429, HASH_QUEUE_FULL, '2']);
  gates[1]!.open();
  // As task 1 ends, it wakes task 2 before its own promise settles, so `running` is back at 2 when
  // this await returns.
  await runs[1];
  // The first waiting one runs now; one place to wait is free again.
  expect(q.load()).toEqual({ running: 2, waiting: 1 });
  const fifth = q.run(task(5));
  for (const i of [0, 2, 3, 5]) gates[i]!.open();
  await Promise.all([...runs, fifth]);
  expect(order).toEqual([1, 0, 2, 3, 5]);
  expect(q.load()).toEqual({ running: 0, waiting: 0 });
});

// With no room to wait, a place kept by the failed task would make the second `run` reject with
// 429 instead of giving 7.
test('a task that fails frees its place', async () => {
  const q = workQueue(1, 0);
  await expect(q.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
  await expect(q.run(async () => 7)).resolves.toBe(7);
});

test.each<[string, Record<string, string>, number, number]>([
  ['one process on 16 CPUs takes half of them', {}, 16, 8],
  ['four workers share that half', { NAVU_WORKERS: '4' }, 16, 2],
  ['never less than one', { NAVU_WORKERS: '8' }, 4, 1],
  ['a setting stands', { NAVU_HASH_CONCURRENCY: '3', NAVU_WORKERS: '4' }, 16, 3],
])('hashes at once: %s', (_what, env, cpus, expected) => {
  expect(hashConcurrency(env, cpus)).toBe(expected);
});
