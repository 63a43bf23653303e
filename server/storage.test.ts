/** @jest-environment node */
// The data folder and its files stay private to the server's user, and every write is on disk
// before it is acknowledged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore } from './storage/sqlite';
import { testsOnPostgres } from './storage/test-databases';
import { register, closeServers, testServer } from '../testkit/server';

afterEach(closeServers);

/** Of the SQLite file a server makes in its data folder: there is none when it runs on PostgreSQL. */
const withSqliteFile = testsOnPostgres() ? test.skip : test;

/**
 * Keeps only the nine permission bits, so the file type and the sticky bit are dropped: a folder
 * set to 1777 reads as 777.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

withSqliteFile('a data folder and files left readable by others are tightened at start', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-open-'));
  fs.chmodSync(dataDir, 0o755);
  const db = path.join(dataDir, 'navu.sqlite');
  // Files of an earlier run, made under a lax umask.
  for (const f of [db, `${db}-wal`, `${db}-shm`]) {
    fs.writeFileSync(f, '');
    fs.chmodSync(f, 0o644);
  }
  const s = await testServer({ dataDir });
  await register(s);
  expect(mode(dataDir)).toBe(0o700);
  for (const f of ['navu.sqlite', 'navu.sqlite-wal', 'navu.sqlite-shm', 'device-ca-key.pem', 'token-key']) {
    expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
  }
});

test('a new data folder is made private, and the files SQLite makes itself follow the database', async () => {
  // Only the parent is created here, so the server has to make `data` itself.
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'navu-new-')), 'data');
  const s = await testServer({ dataDir });
  await register(s);
  expect(mode(dataDir)).toBe(0o700);
  for (const f of fs.readdirSync(dataDir)) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
});

test('a folder that others may write into is refused, not taken over', async () => {
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-shared-'));
  fs.chmodSync(shared, 0o1777);
  await expect(testServer({ dataDir: shared })).rejects.toThrow(`The data folder ${shared} is shared with other users (mode 1777). Use a folder of its own.`);
  // The refusal comes before any change: the mode is as it was and no file was written.
  expect(mode(shared)).toBe(0o777);
  expect(fs.readdirSync(shared)).toEqual([]);
});

test('writes are synced in full, not only to the write-ahead log', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-sync-'));
  const store = await openSqliteStore(dataDir);
  try {
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  } finally {
    await store.close();
  }
});

test('the file of an upload cut off by a stop is dropped at the next start; stored media and uploads in flight stay', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-media-'));
  const media = path.join(dataDir, 'media');
  fs.mkdirSync(media, { mode: 0o700 });
  fs.writeFileSync(path.join(media, 'half.part'), 'half a photo');
  // Last written longer ago than any request may last: no process can still be writing it.
  const old = new Date(Date.now() - 10 * 60_000);
  fs.utimesSync(path.join(media, 'half.part'), old, old);
  // Another server process on the same folder is taking this one now.
  fs.writeFileSync(path.join(media, 'arriving.part'), 'a photo on its way');
  fs.writeFileSync(path.join(media, 'kept.jpg'), 'a photo');
  await testServer({ dataDir, requestTimeoutMs: 5 * 60_000 });
  expect(fs.readdirSync(media).sort()).toEqual(['arriving.part', 'kept.jpg']);
});
