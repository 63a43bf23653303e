/** @jest-environment node */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrations } from './storage/migrate';
import { openSqliteStore } from './storage/sqlite';

// Checks that data files of older shapes still open through openSqliteStore and keep the rows they
// held. Each test works in its own temporary folder: it writes or alters navu.sqlite through a raw
// better-sqlite3 handle, closes that handle, then opens the store on the same file. The results
// are read back through the store's own methods, plus one look at the migration list. The folder
// is removed in a finally block, so it goes even when an assertion fails.
test('a data file from before media rows named their SOS owner is read, each row the uploader\'s', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-db-'));
  try {
    const old = new Database(path.join(dir, 'navu.sqlite'));
    // This table has no sos_user_id, so the row below tells only who uploaded it.
    old.exec(`CREATE TABLE media (attachment_id TEXT PRIMARY KEY, sos_id TEXT NOT NULL, uploaded_by TEXT NOT NULL,
      file_name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, created_at TEXT NOT NULL)`);
    old.prepare('INSERT INTO media VALUES (?, ?, ?, ?, ?, ?, ?)').run('m1', 's1', 'u1', 'm1.jpg', 'image/jpeg', 5, '2031-01-01T00:00:00.000Z');
    old.close();

    const store = await openSqliteStore(dir);
    expect(await store.mediaOf('s1', 'u1')).toEqual(['m1']);
    // The SOS id alone must not match: m1 belongs to s1 of u1, not to s1 of u2.
    expect(await store.mediaOf('s1', 'u2')).toEqual([]);
    await store.addMedia('m2', 's1', 'u2', 'u2', 'm2.png', 'image/png', 7, '2031-01-01T00:00:01.000Z');
    expect(await store.mediaOf('s1', 'u2')).toEqual(['m2']);
    await store.close();
    // Opening again changes nothing more.
    const again = await openSqliteStore(dir);
    expect(await again.mediaOf('s1', 'u1')).toEqual(['m1']);
    await again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('older data files gain the resolutions table and keep what they hold', () => {
  // Each case makes a file as an older server left it, from a fresh one.
  const cases: [string, (db: Database.Database) => void, boolean][] = [
    // The released server made its tables itself, resolutions among them, and kept no migration list.
    ['a file of the released server, with its resolutions', (db) => db.exec('DROP TABLE schema_migrations'), true],
    // A file of the migrated store from before resolutions were recorded.
    [
      'a migrated file from before resolutions were recorded',
      (db) => db.exec('DROP TABLE sos_resolutions; DELETE FROM schema_migrations WHERE version > 1'),
      false,
    ],
  ];
  test.each(cases)('%s', async (_name, age, keepsRow) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-db-'));
    try {
      const fresh = await openSqliteStore(dir);
      await fresh.addResolution('s1', 'u1', 'r1', '2031-01-01T00:00:00.000Z');
      await fresh.close();
      const old = new Database(path.join(dir, 'navu.sqlite'));
      age(old);
      old.close();

      const store = await openSqliteStore(dir);
      expect(await store.resolution('s1', 'u1')).toEqual(keepsRow ? { resolved_by: 'r1', resolved_at: '2031-01-01T00:00:00.000Z' } : undefined);
      await store.addResolution('s2', 'u1', 'r2', '2031-01-01T00:00:01.000Z');
      expect(await store.resolution('s2', 'u1')).toEqual({ resolved_by: 'r2', resolved_at: '2031-01-01T00:00:01.000Z' });
      expect((store.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version)).toEqual(migrations().map((m) => m.version));
      await store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
