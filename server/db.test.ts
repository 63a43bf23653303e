/** @jest-environment node */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from './db';

test('a data file from before media rows named their SOS owner is read, each row the uploader\'s', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-db-'));
  try {
    const old = new Database(path.join(dir, 'navu.sqlite'));
    old.exec(`CREATE TABLE media (attachment_id TEXT PRIMARY KEY, sos_id TEXT NOT NULL, uploaded_by TEXT NOT NULL,
      file_name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, created_at TEXT NOT NULL)`);
    old.prepare('INSERT INTO media VALUES (?, ?, ?, ?, ?, ?, ?)').run('m1', 's1', 'u1', 'm1.jpg', 'image/jpeg', 5, '2031-01-01T00:00:00.000Z');
    old.close();

    const store = openStore(dir);
    expect(store.mediaOf('s1', 'u1')).toEqual(['m1']);
    expect(store.mediaOf('s1', 'u2')).toEqual([]);
    store.addMedia('m2', 's1', 'u2', 'u2', 'm2.png', 'image/png', 7, '2031-01-01T00:00:01.000Z');
    expect(store.mediaOf('s1', 'u2')).toEqual(['m2']);
    store.close();
    // Opening again changes nothing more.
    const again = openStore(dir);
    expect(again.mediaOf('s1', 'u1')).toEqual(['m1']);
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
