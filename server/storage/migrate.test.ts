/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrations, textFor } from './migrate';

/**
 * The tests using this look only at file names and numbers, so each file gets the same one-line
 * statement. Every call makes its own directory, so one test's files never show up in another's
 * list.
 */
function folder(files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-migrations-'));
  for (const f of files) fs.writeFileSync(path.join(dir, f), 'SELECT 1;\n');
  return dir;
}

test('migration files come in the order of their numbers, whatever else lies in the folder', () => {
  // The names are out of order on purpose, and two should be passed over: README.md has no number,
  // and 003-Not-Lower.sql has capitals. The leading zeros go too, so 010 becomes version 10 and
  // sorts after 2.
  const dir = folder(['010-later.sql', '002-second.sql', '001-first.sql', 'README.md', '003-Not-Lower.sql']);
  expect(migrations(dir).map((m) => [m.version, m.name])).toEqual([
    [1, '001-first.sql'],
    [2, '002-second.sql'],
    [10, '010-later.sql'],
  ]);
});

test('two files under one number stop the start instead of leaving one unapplied', () => {
  // The place index is created first, yet the message expected below names the files
  // alphabetically, so the text doesn't depend on creation order.
  const dir = folder(['001-first.sql', '007-place-index.sql', '007-acknowledged-help.sql']);
  expect(() => migrations(dir)).toThrow('Schema migrations 007-acknowledged-help.sql and 007-place-index.sql share the number 7.');
});

test('the shipped migrations have a number each', () => {
  const shipped = migrations();
  // A Set keeps a repeated number once, so its size falls below the list's length as soon as two
  // migrations share one.
  expect(new Set(shipped.map((m) => m.version)).size).toBe(shipped.length);
});

// What the words become is tested by the databases they make (older-files.test.ts).
test.each(['{{nothing}}', '{{ms}}', '{{id:users}}'])('the schema word %s is refused, not left in the schema', (word) => {
  expect(() => textFor('sqlite', `SELECT ${word}`)).toThrow(`Unknown schema word ${word}.`);
});
