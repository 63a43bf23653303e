/** @jest-environment node */
// The store on each engine: SQLite always, PostgreSQL when NAVU_TEST_POSTGRES_URL reaches one
// (in CI it must). On PostgreSQL several stores stand for several server processes.
import fs from 'node:fs';
import pg from 'pg';
import os from 'node:os';
import path from 'node:path';
import { createTestDatabase, postgresForTests, type TestDatabase } from './test-databases';
import { openPostgresStore } from './postgres';
import { openSqliteStore, type SqliteStore } from './sqlite';
import { LOCK_MISSING, sosLockKey, type Store } from './store';
import { isUniqueViolation, TRANSACTION_ATTEMPTS } from './sql';
import { stmt } from './statement';
import { acknowledge, addEvent, assign } from './team';
import type { SosRow } from './types';

/**
 * When this is empty, the PostgreSQL run of the suite is left out and the cases that need
 * PostgreSQL are skipped.
 */
const adminUrl = postgresForTests('the store');

/**
 * What a case needs of an engine. Stores from several open calls on one Engine share the same
 * data, and cleanup closes them and removes that data, so a case never closes a store itself.
 */
interface Engine {
  /** Opens `count` stores on one fresh database (one on SQLite: a second connection in this thread would wait on the first). */
  open(count: number): Promise<Store[]>;
  cleanup(): Promise<void>;
}

function sqliteEngine(): Engine {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-engine-'));
  const opened: Store[] = [];
  return {
    // The count is ignored and one store comes back, so a case that asks for three must not index
    // past the length of what it gets.
    async open() {
      const s = await openSqliteStore(dir);
      opened.push(s);
      return [s];
    },
    async cleanup() {
      // The stores close before the folder goes, so no connection still holds files in it.
      await Promise.all(opened.map((s) => s.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Adds url() for cases that need a plain client beside the stores. It has a value only after the
 * first open, which is what makes the database.
 */
function postgresEngine(): Engine & { url(): string } {
  let db: TestDatabase | null = null;
  const opened: Store[] = [];
  return {
    url: () => db!.url,
    async open(count) {
      // Made on the first open and kept for later ones, so open(3) followed by open(1) gives four
      // stores on one database.
      db ??= await createTestDatabase(adminUrl!);
      // The stores are opened together, not one after another, so on a fresh database they also
      // compete to make the schema.
      const stores = await Promise.all(Array.from({ length: count }, () => openPostgresStore(db!.url, { poolSize: 8 })));
      opened.push(...stores);
      return stores;
    },
    async cleanup() {
      await Promise.all(opened.map((s) => s.close()));
      // The database is still null when a case ended before opening a store, and then there is
      // nothing to drop.
      await db?.drop();
    },
  };
}

/**
 * Built while the file loads, because describe.each needs its table before any test runs. The
 * entries are factories, so nothing is opened here.
 */
const engines: [string, () => Engine][] = [['sqlite', sqliteEngine], ...(adminUrl ? ([['postgres', postgresEngine]] as [string, () => Engine][]) : [])];

/** A time for rows whose time the case does not look at. */
const T = '2031-01-01T00:00:00.000Z';

/**
 * A full row as the store returns it, so it can be both written and compared. Columns without a
 * value are null and not left out, since toEqual tells null from a missing property.
 */
const sosRow = (over: Partial<SosRow> = {}): SosRow => ({
  sos_id: 's1',
  user_id: 'u1',
  origin_device_id: 'd1',
  sos_type: 'MEDICAL',
  state: 'ACTIVE',
  latest_revision: 0,
  latest_wire: '{}',
  lat: 32.2431,
  lng: 77.1892,
  expires_at: 1_900_000_000_000,
  cancel_revision: null,
  cancel_reason: null,
  cancelled_at: null,
  created_at: '2031-01-01T00:00:00.000Z',
  updated_at: '2031-01-01T00:00:00.000Z',
  first_received_at: null,
  ...over,
});

describe.each(engines)('the store on %s', (_name, make) => {
  let engine: Engine;
  beforeEach(() => {
    // A new engine for each test means a new folder or database, so cases can reuse ids such as s1
    // and u1.
    engine = make();
  });
  afterEach(() => engine.cleanup());

  test('the schema is made once: opening again, or several at once, applies nothing more', async () => {
    const first = await engine.open(3);
    const again = await engine.open(1);
    // The count is 0 for an SOS that does not exist, but the query can only answer at all if the
    // tables are there.
    for (const s of [...first, ...again]) expect(await s.revisionCount('none', 'none')).toBe(0);
    // Each store can read what another wrote: one schema, one database.
    await first[0]!.insertSos(sosRow());
    // Written through the first store and read through the one opened last. On SQLite these are
    // two stores on the same folder.
    expect(await again[0]!.sos('s1', 'u1')).toEqual(sosRow());
  });

  test('a migration that adds columns runs again on a store that forgot it, keeping the columns and what they hold', async () => {
    const [s] = await engine.open(1);
    await s!.insertSos(sosRow({ first_received_at: 1_900_000_000_456 }));
    // Only the record that the migration ran is removed; its columns stay. The next open therefore
    // runs it against a table that already has them.
    const forget = "DELETE FROM schema_migrations WHERE name = '003-account-bounds.sql'";
    if (_name === 'sqlite') (s as SqliteStore).db.exec(forget);
    else {
      const c = new pg.Client({ connectionString: (engine as ReturnType<typeof postgresEngine>).url() });
      await c.connect();
      await c.query(forget);
      await c.end();
    }
    const [again] = await engine.open(1);
    // A lower bound and not an exact number, so that adding later migrations does not break this
    // case.
    expect(await again!.schemaVersion()).toBeGreaterThanOrEqual(3);
    expect((await again!.sos('s1', 'u1'))?.first_received_at).toBe(1_900_000_000_456);
  });

  test('rows come back with the types they were stored with', async () => {
    const [s] = await engine.open(1);
    // The expiry is far above the 32-bit limit of 2,147,483,647. The pg library by default hands
    // 64-bit integers back as text, so the comparison below also checks that a number comes out.
    await s!.insertSos(sosRow({ lat: -12.5, expires_at: 1_900_000_000_123, cancel_revision: 7 }));
    const row = await s!.sos('s1', 'u1');
    expect(row).toMatchObject({ lat: -12.5, expires_at: 1_900_000_000_123, cancel_revision: 7, latest_revision: 0 });
    await s!.addMedia('m1', 's1', 'u1', 'u1', 'm1.jpg', 'image/jpeg', 3_000_000, '2031-01-01T00:00:01.000Z');
    await s!.addMedia('m2', 's1', 'u1', 'u1', 'm2.jpg', 'image/jpeg', 4_000_000, '2031-01-01T00:00:02.000Z');
    // 3,000,000 and 4,000,000 bytes add up to 7,000,000. Both the count and the sum must be
    // numbers, as toEqual does not accept "2" for 2.
    expect(await s!.mediaUse('s1', 'u1')).toEqual({ n: 2, bytes: 7_000_000 });
    // Times are kept as numbers: a text that names no time never reaches the table.
    await expect(s!.addMedia('m3', 's1', 'u1', 'u1', 'm3.jpg', 'image/jpeg', 1, 'yesterday')).rejects.toThrow('A stored time must be a time text, not "yesterday".');
    // The refused m3 left no row behind.
    expect(await s!.mediaOf('s1', 'u1')).toEqual(['m1', 'm2']);
  });

  test('a transaction that fails leaves nothing behind, and one that ends keeps all it did', async () => {
    const [s] = await engine.open(1);
    await expect(
      s!.transaction(async (tx) => {
        await tx.lock(sosLockKey('s1', 'u1'));
        await tx.insertSos(sosRow());
        await tx.insertRevision({ sos_id: 's1', user_id: 'u1', message_type: 'SOS_ALERT', revision: 0, signed_payload: 'p', wire: '{}', uploaded_by: 'u1', received_at: T });
        // Thrown after two writes that had succeeded, so the checks below see whether both were
        // undone and not merely never made.
        throw new Error('refused half-way');
      }),
    ).rejects.toThrow('refused half-way');
    expect(await s!.sos('s1', 'u1')).toBeUndefined();
    expect(await s!.revisionCount('s1', 'u1')).toBe(0);
    await s!.transaction(async (tx) => {
      // The key is taken before the first write, as changes to an SOS inside a transaction are
      // refused without it.
      await tx.lock(sosLockKey('s1', 'u1'));
      await tx.insertSos(sosRow());
      await tx.addResponder('s1', 'u1', 'r1', T);
    });
    expect(await s!.responders('s1', 'u1')).toEqual(['r1']);
    await expect(s!.lock('k')).rejects.toThrow('A lock is taken only inside a transaction.');
  });

  test('a second account on one number or e-mail is refused by its key, and the key is named', async () => {
    const [s] = await engine.open(1);
    const user = { user_id: 'u1', phone: '9000000001', email: 'a@example.org', name: 'A', role: 'resident' as const, password_hash: 'h', created_at: T };
    await s!.addUser(user);
    // Turns the outcome into a value: null if the account was accepted, otherwise the error
    // itself, so that its key can be examined.
    const refusal = async (over: Partial<typeof user>) => s!.addUser({ ...user, ...over }).then(() => null, (e: unknown) => e);
    // Each attempt repeats just one key of u1. This one has a new id and phone, so the e-mail
    // collides; the next has a new id and e-mail, so the phone does.
    const byEmail = await refusal({ user_id: 'u2', phone: '9000000002' });
    const byPhone = await refusal({ user_id: 'u3', email: 'b@example.org' });
    expect([isUniqueViolation(byEmail), isUniqueViolation(byEmail, 'email'), isUniqueViolation(byEmail, 'phone')]).toEqual([true, true, false]);
    expect([isUniqueViolation(byPhone), isUniqueViolation(byPhone, 'email'), isUniqueViolation(byPhone, 'phone')]).toEqual([true, false, true]);
    // The word UNIQUE in a message is not enough to count as a violation, so an ordinary error
    // that happens to mention it is not mistaken for a lost race.
    expect(isUniqueViolation(new Error('UNIQUE in a message alone'))).toBe(false);
  });

  test('the inbox reads: live SOS with and without a position, closed ones since a time, the first alert, resolutions and responders', async () => {
    const [s] = await engine.open(1);
    const now = 1_800_000_000_000;
    await s!.insertSos(sosRow({ sos_id: 'placed' }));
    await s!.insertSos(sosRow({ sos_id: 'no-fix', lat: null, lng: null }));
    // Expires exactly at the time of the read, and the result below shows that this already counts
    // as no longer live.
    await s!.insertSos(sosRow({ sos_id: 'expired', expires_at: now }));
    const closed = (id: string, state: SosRow['state'], at: string) => s!.insertSos(sosRow({ sos_id: id, state, updated_at: at }));
    // These four lie around the 10:00 limit: one a millisecond before it, one exactly on it, and
    // two after.
    await closed('old', 'RESOLVED', '2031-01-01T09:59:59.999Z');
    await closed('at-edge', 'CANCELLED', '2031-01-01T10:00:00.000Z');
    await closed('late', 'RESOLVED', '2031-01-01T10:20:00.000Z');
    await closed('later', 'CANCELLED', '2031-01-01T10:25:00.000Z');

    expect((await s!.liveSos(now)).map((r) => r.sos_id).sort()).toEqual(['no-fix', 'placed']);
    // The limit is inclusive, so at-edge is there and old is not, and the newest comes first.
    expect((await s!.closedSince('2031-01-01T10:00:00.000Z', 10)).map((r) => r.sos_id)).toEqual(['later', 'late', 'at-edge']);
    // With room for two, the oldest match is the one dropped.
    expect((await s!.closedSince('2031-01-01T10:00:00.000Z', 2)).map((r) => r.sos_id)).toEqual(['later', 'late']);

    // Revisions stored out of order: the earliest alert is the lowest revision, never a cancellation.
    const rev = (type: string, revision: number, wire: string) =>
      s!.insertRevision({ sos_id: 'placed', user_id: 'u1', message_type: type, revision, signed_payload: 'p', wire, uploaded_by: 'u1', received_at: T });
    expect(await s!.firstAlertWire('placed', 'u1')).toBeNull();
    // The cancellation has the lowest revision of all, so choosing by number without looking at
    // the type would return it.
    await rev('SOS_CANCEL', 0, '{"cancel":true}');
    await rev('SOS_ALERT', 3, '{"r":3}');
    // Stored after revision 3, so choosing by order of arrival would return the wrong alert.
    await rev('SOS_ALERT', 1, '{"r":1}');
    expect(await s!.firstAlertWire('placed', 'u1')).toBe('{"r":1}');
    expect(await s!.firstAlertWire('placed', 'someone-else')).toBeNull();

    expect(await s!.resolution('late', 'u1')).toBeUndefined();
    await s!.addResolution('late', 'u1', 'r1', '2031-01-01T10:20:00.000Z');
    await s!.addResolution('late', 'u1', 'r2', '2031-01-01T10:21:00.000Z');
    // With two resolutions added, the later one is the answer.
    expect(await s!.resolution('late', 'u1')).toEqual({ resolved_by: 'r2', resolved_at: '2031-01-01T10:21:00.000Z' });
    expect(await s!.resolution('late', 'u2')).toBeUndefined();

    // Added in reverse order of time, and the third belongs to another sender's SOS with the same
    // id. The read must sort by time and leave r3 out.
    await s!.addResponder('placed', 'u1', 'r2', '2031-01-01T10:05:00.000Z');
    await s!.addResponder('placed', 'u1', 'r1', '2031-01-01T10:01:00.000Z');
    await s!.addResponder('placed', 'u9', 'r3', '2031-01-01T10:00:00.000Z');
    expect(await s!.respondersWithTimes('placed', 'u1')).toEqual([
      { responder_id: 'r1', responded_at: '2031-01-01T10:01:00.000Z' },
      { responder_id: 'r2', responded_at: '2031-01-01T10:05:00.000Z' },
    ]);
  });

  // Each change of one SOS's rows, on an SOS that is there (s1 of u1).
  const changes: [string, (tx: Store) => Promise<unknown>][] = [
    ['a new SOS', (tx) => tx.insertSos(sosRow({ sos_id: 's1', user_id: 'u1' }))],
    ['its row', (tx) => tx.updateSos(sosRow({ state: 'RESPONDING' }))],
    ['a revision', (tx) => tx.insertRevision({ sos_id: 's1', user_id: 'u1', message_type: 'SOS_ALERT', revision: 1, signed_payload: 'p', wire: '{}', uploaded_by: 'u1', received_at: T })],
    ['a revision replaced', (tx) => tx.replaceRevision({ sos_id: 's1', user_id: 'u1', message_type: 'SOS_ALERT', revision: 0, signed_payload: 'p', wire: '{}', uploaded_by: 'u1', received_at: T })],
    ['a responder', (tx) => tx.addResponder('s1', 'u1', 'r1', T)],
    ['a resolution', (tx) => tx.addResolution('s1', 'u1', 'r1', T)],
    ['its log', (tx) => addEvent(tx, { sos_id: 's1', sos_user_id: 'u1', kind: 'note', actor_id: 'r1', subject_id: null, detail: 'x', at: T })],
    ['its acknowledgement', (tx) => acknowledge(tx, 's1', 'u1', 'r1', T, null)],
    ['its assignment', (tx) => assign(tx, 's1', 'u1', 'r1', 'r2', T)],
  ];

  // The rule holds inside transactions: the row set up here is inserted directly on the store,
  // without a key. Each change is tried with no key, with two wrong keys and then with the right
  // one.
  test.each(changes)('%s changed inside a transaction needs the SOS\'s own lock', async (what, change) => {
    const [s] = await engine.open(1);
    // The change that inserts the SOS must not find it there already, so only the other changes
    // get a row beforehand.
    const fresh = what === 'a new SOS';
    if (!fresh) await s!.insertSos(sosRow());
    await expect(s!.transaction((tx) => change(tx))).rejects.toThrow(LOCK_MISSING);
    // Another SOS's key, even of the same sender or under the same id, is not this one's.
    for (const other of [sosLockKey('s2', 'u1'), sosLockKey('s1', 'u2')]) {
      await expect(
        s!.transaction(async (tx) => {
          await tx.lock(other);
          await change(tx);
        }),
      ).rejects.toThrow(LOCK_MISSING);
    }
    await s!.transaction(async (tx) => {
      await tx.lock(sosLockKey('s1', 'u1'));
      await change(tx);
    });
    // For the insertion the row itself is checked, after three refused attempts.
    if (fresh) expect(await s!.sos('s1', 'u1')).toEqual(sosRow());
  });

  test('a transaction that loses a race runs again from the start; any other failure, and the last loss, stand', async () => {
    const [s] = await engine.open(1);
    // The phone is built from the digit in the id, so different ids never share a number, and only
    // a repeated id collides.
    const user = (id: string) => ({ user_id: id, phone: `90000000${id.slice(1)}`, email: null, name: id, role: 'resident' as const, password_hash: 'h', created_at: T });
    await s!.addUser(user('u1'));
    // The first attempt collides with a key taken "meanwhile": what it did before is undone, and the second attempt stands alone.
    let tries = 0;
    await s!.transaction(async (tx) => {
      tries += 1;
      // The first attempt adds u2 and then fails on u1. The second adds u3 and ends. The counter
      // lives outside the database, so a rollback does not reset it.
      await tx.addUser(user(`u${tries + 1}`));
      if (tries === 1) await tx.addUser(user('u1'));
    });
    expect(tries).toBe(2);
    // Missing u2 shows that the first attempt was undone as a whole.
    expect([await s!.userById('u2'), (await s!.userById('u3'))?.name]).toEqual([undefined, 'u3']);

    const losing = { tries: 0 };
    // This one collides on each attempt. Once the attempts are used up, the caller gets the unique
    // violation itself and not some general error.
    const lost = await s!.transaction(async (tx) => {
      losing.tries += 1;
      await tx.addUser(user('u1'));
    }).then(() => null, (e: unknown) => e);
    expect([losing.tries, isUniqueViolation(lost)]).toEqual([TRANSACTION_ATTEMPTS, true]);

    const refused = { tries: 0 };
    await expect(
      s!.transaction(async () => {
        refused.tries += 1;
        throw new Error('not a race');
      }),
    ).rejects.toThrow('not a race');
    // An error that is not a lost race is passed on at once, without a second run.
    expect(refused.tries).toBe(1);
  });

  test('a question mark inside a text, or PostgreSQL\'s jsonb key operator, leaves every parameter in its place', async () => {
    const [s] = await engine.open(1);
    // The cast gives the parameter a type, since in a bare select list there is no column to take
    // one from.
    const asText = (v: string) => stmt`CAST(${v} AS TEXT)`;
    // Three question marks stand inside quoted texts, between and before the two real parameters.
    // If one were counted as a placeholder, the values would shift or their number would not
    // match.
    expect(await s!.sql.get(stmt`SELECT '?' AS q, ${asText('first')} AS a, 'who? (?)' AS b, ${asText('second')} AS c`)).toEqual({
      q: '?',
      a: 'first',
      b: 'who? (?)',
      c: 'second',
    });
    // Here the question marks, and an apostrophe, are in the values and not in the statement.
    await s!.addUser({ user_id: 'u?', phone: '?', email: null, name: "Asha's ?", role: 'resident', password_hash: '?', created_at: T });
    expect(await s!.userByPhone('?')).toMatchObject({ user_id: 'u?', name: "Asha's ?" });
    if (s!.engine === 'postgres') {
      // The operator's question mark stands outside quotes, twice, among three parameters. The
      // last column shows that the third value still reached its own place.
      expect(await s!.sql.get(stmt`SELECT CAST(${'{"k":1}'} AS jsonb) ? 'k' AS has, CAST(${'{"k":1}'} AS jsonb) ? 'z' AS lacks, ${asText('after')} AS after`)).toEqual({
        has: true,
        lacks: false,
        after: 'after',
      });
    }
  });

  test('a limit raced from every store at once counts exactly its maximum', async () => {
    const stores = await engine.open(3);
    const now = 1_900_000_000_000;
    // On PostgreSQL the 24 takes are spread over three stores, eight each; on SQLite the one store
    // gets them all. They share one time, a window of 60,000 ms and a maximum of 5.
    const takes = await Promise.all(Array.from({ length: 24 }, (_, i) => stores[i % stores.length]!.limitTake('upload:k', now, 60_000, 5)));
    const counted = takes.filter((t) => t.id !== null);
    expect(counted).toHaveLength(5);
    expect(new Set(counted.map((t) => t.id)).size).toBe(5);
    // The counted actions were made at this same time, so a refused one must wait the whole window
    // before a place opens.
    for (const t of takes.filter((x) => x.id === null)) expect(t.waitMs).toBe(60_000);
    // Another key is not touched; a released action frees its place.
    expect((await stores[0]!.limitTake('upload:other', now, 60_000, 5)).id).not.toBeNull();
    // Leaves four counted at `now`, so the take one millisecond later gets the fifth place.
    await stores[0]!.limitRelease(counted[0]!.id!);
    expect((await stores[0]!.limitTake('upload:k', now + 1, 60_000, 5)).id).not.toBeNull();
    // Full again at now + 2. The oldest action leaves the window at now + 60,000, which is 59,998
    // ms away.
    expect((await stores[0]!.limitTake('upload:k', now + 2, 60_000, 5)).waitMs).toBe(60_000 - 2);
  });
});

const withBoth = adminUrl ? test : test.skip;

withBoth('both engines hold the same tables, columns and keys', async () => {
  const lite = sqliteEngine();
  const pgEngine = postgresEngine();
  try {
    const sqlite = ((await lite.open(1)) as SqliteStore[])[0]!;
    const [pgStore] = await pgEngine.open(1);
    const liteTables = (sqlite.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    // Describes each column as text, such as "name key required", sorted so that column order does
    // not matter. A key counts as required here because SQLite can report a key column as
    // nullable, while PostgreSQL makes it NOT NULL. Column types are not compared.
    const shape = (table: string) =>
      (sqlite.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number; notnull: number }[])
        .map((c) => `${c.name}${c.pk ? ' key' : ''}${c.notnull || c.pk ? ' required' : ''}`)
        .sort();
    const liteShape = Object.fromEntries(liteTables.map((t) => [t, shape(t)]));

    expect(pgStore).toBeDefined();
    const c = new pg.Client({ connectionString: pgEngine.url() });
    await c.connect();
    try {
      // The join to table_constraints is needed because key_column_usage also lists the columns of
      // unique and foreign keys.
      const cols = await c.query(
        `SELECT c.table_name, c.column_name, c.is_nullable,
           EXISTS (SELECT 1 FROM information_schema.key_column_usage k JOIN information_schema.table_constraints t
             ON t.constraint_name = k.constraint_name AND t.table_name = k.table_name
             WHERE t.constraint_type = 'PRIMARY KEY' AND k.table_name = c.table_name AND k.column_name = c.column_name) AS pk
         FROM information_schema.columns c WHERE c.table_schema = 'public'`,
      );
      const pgShape: Record<string, string[]> = {};
      for (const r of cols.rows as { table_name: string; column_name: string; is_nullable: string; pk: boolean }[]) {
        (pgShape[r.table_name] ??= []).push(`${r.column_name}${r.pk ? ' key' : ''}${r.is_nullable === 'NO' ? ' required' : ''}`);
      }
      for (const t of Object.keys(pgShape)) pgShape[t]!.sort();
      // Compares whole objects, so a table that only one engine has fails as well as a differing
      // column.
      expect(pgShape).toEqual(liteShape);
    } finally {
      await c.end();
    }
  } finally {
    await lite.cleanup();
    await pgEngine.cleanup();
  }
});

const withPostgres = adminUrl ? test : test.skip;

withPostgres('a key held by one server process keeps another waiting until the holder ends; another key does not wait', async () => {
  const pgEngine = postgresEngine();
  const watcher = { client: null as pg.Client | null };
  try {
    const [a, b, c] = await pgEngine.open(3);
    // Two promises steer the order: `holding` resolves once the first transaction has the key, and
    // `held` keeps that transaction open until release() is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let taken!: () => void;
    const holding = new Promise<void>((r) => (taken = r));
    const order: string[] = [];
    const first = a!.transaction(async (tx) => {
      await tx.lock('k');
      taken();
      await held;
      order.push('first ends');
    });
    // Without this wait the second transaction could reach the key first.
    await holding;
    const second = b!.transaction(async (tx) => {
      await tx.lock('k');
      order.push('second holds');
    });
    // Awaited while k is still held. If unrelated keys blocked each other, this would never
    // finish, as release() comes later.
    await c!.transaction((tx) => tx.lock('other'));
    // Until the second is seen waiting for the key, or has it (which it must not, yet).
    watcher.client = new pg.Client({ connectionString: pgEngine.url() });
    await watcher.client.connect();
    while (!order.includes('second holds')) {
      // An advisory lock not yet granted means someone is waiting. The cast to int matters because
      // pg returns a plain COUNT as text.
      const waiting = await watcher.client.query("SELECT COUNT(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
      if (waiting.rows[0].n > 0) break;
    }
    // Empty means that the first has not ended and the second has not got the key.
    expect(order).toEqual([]);
    release();
    await Promise.all([first, second]);
    // The holder notes its end before its transaction finishes, so the second can only come after
    // it.
    expect(order).toEqual(['first ends', 'second holds']);
  } finally {
    // The watcher's own connection is not among the engine's stores, so it is ended here, before
    // the database is dropped.
    await watcher.client?.end();
    await pgEngine.cleanup();
  }
});
