/** @jest-environment node */
// Databases an older server left behind open on this one: their schema ends as a new database's,
// and every answer read from them is the answer the same rows give when stored today.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { responderInbox } from '../sos-reads';
import { migrations } from './migrate';
import { openPostgresStore } from './postgres';
import { openSqliteStore, SQLITE_FILE } from './sqlite';
import { sosLockKey, type Store } from './store';
import { acknowledge, addEvent, eventsOf, acknowledgement } from './team';
import { createTestDatabase, postgresForTests, type TestDatabase } from './test-databases';

/**
 * When this is empty, the PostgreSQL test at the end is skipped; the SQLite tests need no server
 * and run regardless.
 */
const adminUrl = postgresForTests('older databases');

/**
 * Both engines draw on this one text: the SQLite cases run all its statements, while the
 * PostgreSQL test takes only its INSERTs.
 */
const FIXTURE = fs.readFileSync(path.join(__dirname, 'fixtures', 'schema-9.sql'), 'utf8');
/** The fixture's statements; its texts hold no semicolon that ends a line. */
const fixtureStatements = FIXTURE.split('\n')
  .filter((l) => !l.startsWith('--'))
  .join('\n')
  .split(/;\n/)
  .map((s) => s.trim())
  .filter(Boolean);

/**
 * Minutes after 10:00 UTC on a fixed day, so results never depend on the real clock: t(5) is
 * 2031-01-01T10:05:00.000Z, and t(60) rolls over to 11:00.
 */
const t = (minute: number) => new Date(Date.UTC(2031, 0, 1, 10, minute)).toISOString();

/** The rows of the fixture, stored through today's store. */
async function fill(s: Store): Promise<void> {
  // These values have to mirror the fixture's rows one for one, because answers() from both stores
  // are compared in full. A value changed here needs the same change in the fixture, and the
  // reverse.
  await s.addUser({ user_id: 'u1', phone: '9000000001', email: null, name: 'Asha', role: 'resident', password_hash: 'h1', created_at: t(0) });
  await s.addUser({ user_id: 'r1', phone: '9000000002', email: 'r@example.org', name: 'Tenzin', role: 'responder', password_hash: 'h2', created_at: t(1) });
  await s.addRefreshToken('j1', 'u1', Date.parse(t(60)));
  await s.saveDevice('u1', 'd1', 'pk1', 1_950_000_000, t(2));
  await s.saveDevice('u1', 'd2', 'pk2', 1_950_000_000, t(3));
  // This key belongs to d0, which is not among the devices saved above, so the revocation is read
  // back on its own through keyRevokedAt.
  await s.revokeKey('u1', 'd0', 'pk0', Date.parse(t(4)));
  await s.transaction(async (tx) => {
    // Both SOS are locked before the first row of either is written, and the locks belong to the
    // same transaction as the writes.
    await tx.lock(sosLockKey('s1', 'u1'));
    await tx.lock(sosLockKey('s2', 'u1'));
    // The fields both SOS share. The cancellation is null here; s2 spreads this first and then
    // names its own cancellation fields, which override the nulls.
    const sos = { origin_device_id: 'd1', user_id: 'u1', cancel_revision: null, cancel_reason: null, cancelled_at: null };
    // Expires an hour after t(5), at 11:05, so it is still live at the 10:30 that answers() asks
    // about. Its latest revision and wire match the revision 1 row inserted below.
    await tx.insertSos({ ...sos, sos_id: 's1', sos_type: 'MEDICAL', state: 'RESPONDING', latest_revision: 1, latest_wire: '{"r":1}', lat: 32.2431, lng: 77.1892, expires_at: Date.parse(t(5)) + 3_600_000, created_at: t(5), updated_at: t(7), first_received_at: Date.parse(t(5)) });
    // The counterpart of s1: closed, without a position and without a first-received time, so the
    // nullable columns are compared as well. Its cancelled_at has no milliseconds, unlike what
    // t(9) would give, and must come back exactly as written.
    await tx.insertSos({
      ...sos,
      sos_id: 's2',
      sos_type: 'FIRE',
      state: 'CANCELLED',
      latest_revision: 0,
      latest_wire: '{"r":0}',
      lat: null,
      lng: null,
      expires_at: Date.parse(t(8)) + 3_600_000,
      cancel_revision: 1,
      cancel_reason: 'safe now',
      cancelled_at: '2031-01-01T10:09:00Z',
      created_at: t(8),
      updated_at: t(9),
      first_received_at: null,
    });
    // The two revisions differ in wire, payload and uploader, so a read that took the first alert
    // for the latest, or the reverse, would change an answer.
    await tx.insertRevision({ sos_id: 's1', user_id: 'u1', message_type: 'SOS_ALERT', revision: 0, signed_payload: 'p0', wire: '{"r":0}', uploaded_by: 'u1', received_at: t(5) });
    await tx.insertRevision({ sos_id: 's1', user_id: 'u1', message_type: 'SOS_ALERT', revision: 1, signed_payload: 'p1', wire: '{"r":1}', uploaded_by: 'r1', received_at: t(6) });
    await tx.addResponder('s1', 'u1', 'r1', t(7));
    await tx.addResolution('s2', 'u1', 'r1', t(9));
    // The inbox reads events by id, not by time, so they are added in the order they happened.
    await addEvent(tx, { sos_id: 's1', sos_user_id: 'u1', kind: 'received', actor_id: 'u1', subject_id: null, detail: null, at: t(5) });
    await addEvent(tx, { sos_id: 's1', sos_user_id: 'u1', kind: 'note', actor_id: 'r1', subject_id: null, detail: 'on the way', at: t(7) });
    await acknowledge(tx, 's1', 'u1', 'r1', t(6), 1);
  });
  await s.addMedia('m1', 's1', 'u1', 'u1', 'm1.jpg', 'image/jpeg', 1234, t(6));
  await s.saveMedicalCard('u1', '{"blood":"O+"}', t(2));
}

/** What the store and the inbox answer about those rows. */
async function answers(s: Store) {
  // 10:30 lies after the fixture's events and before s1 expires at 11:05, so s1 belongs to the
  // live answers and the cancelled s2 does not.
  const now = Date.parse(t(30));
  // The poll cursor is taken out before the comparison; everything else the inbox returns takes
  // part in it.
  const { cursor: _cursor, ...inbox } = (await responderInbox(s, now, null)) as { cursor?: unknown };
  return {
    sos: [await s.sos('s1', 'u1'), await s.sosById('s2')],
    live: await s.liveSos(now),
    closed: await s.closedSince(t(0), 10),
    revision: await s.revision('s1', 'u1', 'SOS_ALERT', 1),
    firstAlert: await s.firstAlertWire('s1', 'u1'),
    resolution: await s.resolution('s2', 'u1'),
    responders: await s.respondersWithTimes('s1', 'u1'),
    media: [await s.mediaOf('s1', 'u1'), await s.media('m1')],
    card: await s.medicalCard('u1'),
    devices: await s.liveDevicesOf('u1'),
    users: [await s.userById('u1'), await s.userByPhone('9000000002')],
    token: await s.refreshToken('j1'),
    revoked: await s.keyRevokedAt('u1', 'd0', 'pk0'),
    events: await eventsOf(s, 's1', 'u1'),
    acknowledgement: await acknowledgement(s, 's1', 'u1'),
    inbox,
  };
}

/** Tables, their columns (type, required, key) and indexes (columns, unique) of a SQLite file. */
function sqliteShape(db: Database.Database) {
  // SQLite's own tables, such as sqlite_sequence, are left out, since they are not part of the
  // schema the migrations write.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  return Object.fromEntries(
    tables.map((table) => {
      const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: number; pk: number }[])
        .map((c) => `${c.name} ${c.type}${c.notnull ? ' required' : ''}${c.pk ? ` key${c.pk}` : ''}`)
        .sort();
      const indexes = (db.prepare(`PRAGMA index_list(${table})`).all() as { name: string; unique: number; origin: string }[])
        .map((i) => {
          const on = (db.prepare(`PRAGMA index_info(${JSON.stringify(i.name)})`).all() as { name: string }[]).map((c) => c.name).join(', ');
          // Origin c marks an index made by CREATE INDEX, whose name counts. Those SQLite makes
          // for a UNIQUE or PRIMARY KEY have generated names, so their origin, u or pk, stands in:
          // a text primary key on attachment_id reads as "pk unique (attachment_id)".
          return `${i.origin === 'c' ? i.name : i.origin}${i.unique ? ' unique' : ''} (${on})`;
        })
        .sort();
      return [table, { columns, indexes }];
    }),
  );
}

/**
 * Reads the catalogue over a connection of its own, apart from the store's. The ORDER BY clauses
 * matter, as the rows are compared as arrays; indexdef holds an index's whole definition, so
 * uniqueness and column order are covered by it.
 */
async function postgresShape(url: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const columns = await c.query(
      "SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name",
    );
    const indexes = await c.query("SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY tablename, indexname");
    return { columns: columns.rows, indexes: indexes.rows };
  } finally {
    // Ends the session even when a query fails, since PostgreSQL refuses to drop a database that
    // still has one unless forced.
    await c.end();
  }
}

/**
 * Taken from the shipped files at each call, so a new migration raises the expected versions
 * without an edit here.
 */
const versions = () => migrations().map((m) => m.version);

/**
 * The columns named for a time that are not numbers: only the migration list's own note and a
 * cancellation's time as its sender wrote it.
 */
const TEXT_TIMES = ['schema_migrations.applied_at', 'sos.cancelled_at'];
/**
 * Matches a column called exactly "at" or ending in "_at", so "expires_at" counts and "lat" does
 * not. The type is lower-cased because SQLite gives it back as declared, BIGINT, and PostgreSQL as
 * bigint. The result is sorted, so TEXT_TIMES has to stay in alphabetical order.
 */
const textTimes = (columns: { table: string; column: string; type: string }[]) =>
  columns
    .filter((c) => /(^|_)at$/.test(c.column) && c.type.toLowerCase() !== 'bigint')
    .map((c) => `${c.table}.${c.column}`)
    .sort();

test('every time a new SQLite file keeps is a number', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-times-'));
  const s = await openSqliteStore(dir);
  try {
    const tables = (s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    // Flattens the columns of all tables into one list in the shape textTimes takes, which the
    // PostgreSQL test also builds from its own catalogue.
    const columns = tables.flatMap((table) => (s.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string }[]).map((c) => ({ table, column: c.name, type: c.type })));
    expect(textTimes(columns)).toEqual(TEXT_TIMES);
  } finally {
    // The store is closed before its folder goes, so no database file is removed while still open.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('SQLite files of older servers', () => {
  const dirs: string[] = [];
  // Notes each folder it makes, so that afterAll can remove them together, including those of a
  // test that failed.
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-older-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  // Each case writes a file as an older server left it.
  const cases: [string, (db: Database.Database) => void][] = [
    ['a file the server left at schema 9', (db) => db.exec(fixtureStatements.join(';\n'))],
    [
      // It made its tables itself and kept no list of migrations; its media rows named no SOS owner.
      'a file of the first released server',
      (db) => {
        // Starts from the complete schema 9 file and takes it back further: the migration list and
        // an index go, and media is rebuilt without its owner column, keeping its rows. Opening
        // must then restore the owner, because answers() looks up media by both SOS id and user
        // id.
        db.exec(fixtureStatements.join(';\n'));
        db.exec(`DROP TABLE schema_migrations; DROP INDEX media_by_sos;
          CREATE TABLE old_media (attachment_id TEXT PRIMARY KEY, sos_id TEXT NOT NULL, uploaded_by TEXT NOT NULL, file_name TEXT NOT NULL,
            content_type TEXT NOT NULL, size BIGINT NOT NULL, created_at TEXT NOT NULL);
          INSERT INTO old_media SELECT attachment_id, sos_id, uploaded_by, file_name, content_type, size, created_at FROM media;
          DROP TABLE media; ALTER TABLE old_media RENAME TO media;`);
      },
    ],
  ];

  test.each(cases)('%s opens with the schema of a new file, every migration on record, and answers as the same rows stored today', async (_name, make) => {
    const oldDir = folder();
    // The file needs the name the store looks for in its folder; otherwise openSqliteStore would
    // start a new, empty database beside it. It is closed before the store opens it.
    const old = new Database(path.join(oldDir, SQLITE_FILE));
    make(old);
    old.close();
    const migrated = await openSqliteStore(oldDir);
    const fresh = await openSqliteStore(folder());
    try {
      // Only the fresh store is filled. The migrated one already holds the fixture's rows, and
      // filling it too would add them twice.
      await fill(fresh);
      expect(sqliteShape(migrated.db)).toEqual(sqliteShape(fresh.db));
      // Holds for the file without a migration list as well: opening it has to record every
      // version, including those whose tables were already there.
      expect((migrated.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version)).toEqual(versions());
      expect(await answers(migrated)).toEqual(await answers(fresh));
    } finally {
      await migrated.close();
      await fresh.close();
    }
  });
});

/**
 * Without a server the test is reported as skipped, not as passed.
 */
const withPostgres = adminUrl ? test : test.skip;

withPostgres('a PostgreSQL database the server left at schema 9 opens with the schema of a new one, and answers as the same rows stored today', async () => {
  const dbs: TestDatabase[] = [await createTestDatabase(adminUrl!), await createTestDatabase(adminUrl!)];
  const [oldDb, freshDb] = dbs as [TestDatabase, TestDatabase];
  const stores: Store[] = [];
  try {
    // Stops at version 9, leaving the tables as they stood then, and closes at once. The later
    // open of the same URL has no such limit and carries on from there.
    await (await openPostgresStore(oldDb.url, { schemaUpTo: 9 })).close();
    // A plain client inserts the rows, because the store's own methods write for today's schema
    // and the tables are still at version 9.
    const c = new pg.Client({ connectionString: oldDb.url });
    await c.connect();
    // The rows alone: the tables are the ones its migrations made.
    for (const statement of fixtureStatements.filter((s) => s.startsWith('INSERT') && !s.includes('schema_migrations'))) await c.query(statement);
    // The identity columns go on from the rows given them.
    await c.query("SELECT setval(pg_get_serial_sequence('sos_events', 'id'), (SELECT MAX(id) FROM sos_events))");
    // An INSERT that supplies its own id does not advance the sequence, so a later generated id
    // could repeat one already stored. Setting it to the largest id makes the next one larger:
    // after 3 comes 4.
    await c.query("SELECT setval(pg_get_serial_sequence('limit_hits', 'id'), (SELECT MAX(id) FROM limit_hits))");
    await c.end();
    // This second open is the step under test: it runs the migrations after 9 over tables that
    // already hold rows.
    const migrated = await openPostgresStore(oldDb.url);
    const fresh = await openPostgresStore(freshDb.url);
    stores.push(migrated, fresh);
    await fill(fresh);
    // Read once from the new database and used twice: as the shape the migrated one must match,
    // and for the check on text times.
    const shape = await postgresShape(freshDb.url);
    expect(await postgresShape(oldDb.url)).toEqual(shape);
    expect(textTimes(shape.columns.map((c) => ({ table: c.table_name, column: c.column_name, type: c.data_type })))).toEqual(TEXT_TIMES);
    expect(await migrated.schemaVersion()).toBe(Math.max(...versions()));
    expect(await answers(migrated)).toEqual(await answers(fresh));
  } finally {
    // Stores close before the databases are dropped, since their open sessions would stand in the
    // way. Being in finally, this also clears up after a failed expectation.
    await Promise.all(stores.map((s) => s.close()));
    await Promise.all(dbs.map((d) => d.drop()));
  }
});
