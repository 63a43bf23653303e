/** @jest-environment node */
// The limiter counted inside another transaction (an upload's): every step, the periodic
// clean-up of old counts included, runs on that transaction.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRUNE_EVERY, rateLimiter } from './rate-limit';
import { openSqliteStore, type SqliteStore } from '../storage/sqlite';

let dir: string;
let store: SqliteStore;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-limits-'));
  store = await openSqliteStore(dir);
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('taking inside a transaction goes on past the clean-up of old counts', async () => {
  const clock = { now: () => 1_900_000_000_000, offsetMs: 0 };
  const limiter = rateLimiter({ max: PRUNE_EVERY * 2, windowSeconds: 60 }, clock, store, 'upload');
  for (let i = 0; i < PRUNE_EVERY + 1; i++) {
    const taken = await store.transaction((tx) => limiter.take('k', tx));
    expect(taken.id).not.toBeNull();
  }
});

test('a statement sent past a running transaction from inside it is refused, not left waiting', async () => {
  await expect(store.transaction(() => store.userById('u'))).rejects.toThrow('A statement inside a transaction must go through the transaction.');
  // The store goes on serving afterwards.
  expect(await store.userById('u')).toBeUndefined();
});
