// Storage of the reference backend: one SQLite file in the data folder. Every statement is
// prepared with parameters; no outside text ever becomes part of SQL.
import Database from 'better-sqlite3';
import path from 'node:path';
import { privateFile } from './data-dir';

export type Role = 'resident' | 'responder' | 'admin';
/**
 * The same names at run time, where the type no longer exists. The role column itself accepts any
 * text.
 */
export const ROLES: readonly Role[] = ['resident', 'responder', 'admin'];

/**
 * The queries split these in two: liveSos reads ACTIVE and RESPONDING, closedSince reads CANCELLED
 * and RESOLVED. A new state appears in neither until its query names it.
 */
export type SosState = 'ACTIVE' | 'RESPONDING' | 'CANCELLED' | 'RESOLVED';

export interface UserRow {
  user_id: string;
  /**
   * Unique when set. SQLite lets many rows hold NULL in a UNIQUE column, so several accounts may
   * lack a phone; the same goes for email.
   */
  phone: string | null;
  email: string | null;
  name: string;
  role: Role;
  password_hash: string;
  created_at: string;
}

/** One SOS, identified by its id together with its sender: another sender's id never collides. */
export interface SosRow {
  sos_id: string;
  user_id: string;
  /** Empty while only a plain cancellation has been heard. */
  origin_device_id: string;
  sos_type: string;
  state: SosState;
  /** Highest alert revision accepted, -1 when none. */
  latest_revision: number;
  /** Wire body of that revision (JSON), or null. */
  latest_wire: string | null;
  lat: number | null;
  lng: number | null;
  /** End of life of the latest revision, ms. */
  expires_at: number;
  cancel_revision: number | null;
  cancel_reason: string | null;
  cancelled_at: string | null;
  /**
   * Written at insert only: updateSos leaves this column alone, whatever the row passed to it
   * holds.
   */
  created_at: string;
  /**
   * closedSince compares this as text, which follows time only while all rows use the same
   * fixed-width ISO form in UTC.
   */
  updated_at: string;
}

/**
 * One stored message of an SOS. The message type is part of the key, so alert revision 3 does not
 * clash with revision 3 of another type.
 */
export interface RevisionRow {
  sos_id: string;
  user_id: string;
  message_type: string;
  revision: number;
  signed_payload: string | null;
  wire: string;
  uploaded_by: string;
  received_at: string;
}

/**
 * Runs at every open. IF NOT EXISTS leaves existing tables as they are, so a column added here
 * does not reach an older file without a step such as addMissingColumns. Only
 * refresh_tokens.user_id is a foreign key; the other user and SOS ids are stored without a check
 * that their row exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  email TEXT UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  jti TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(user_id),
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  certificate_exp INTEGER NOT NULL,
  enrolled_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS sos (
  sos_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  origin_device_id TEXT NOT NULL,
  sos_type TEXT NOT NULL,
  state TEXT NOT NULL,
  latest_revision INTEGER NOT NULL,
  latest_wire TEXT,
  lat REAL,
  lng REAL,
  expires_at INTEGER NOT NULL,
  cancel_revision INTEGER,
  cancel_reason TEXT,
  cancelled_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, user_id)
);
CREATE INDEX IF NOT EXISTS sos_by_state ON sos (state, expires_at);
CREATE TABLE IF NOT EXISTS sos_revisions (
  sos_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  message_type TEXT NOT NULL,
  revision INTEGER NOT NULL,
  signed_payload TEXT,
  wire TEXT NOT NULL,
  uploaded_by TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, user_id, message_type, revision)
);
CREATE TABLE IF NOT EXISTS sos_responders (
  sos_id TEXT NOT NULL,
  sos_user_id TEXT NOT NULL,
  responder_id TEXT NOT NULL,
  responded_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, sos_user_id, responder_id)
);
CREATE TABLE IF NOT EXISTS sos_resolutions (
  sos_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  resolved_by TEXT NOT NULL,
  resolved_at TEXT NOT NULL,
  PRIMARY KEY (sos_id, user_id)
);
CREATE INDEX IF NOT EXISTS refresh_by_user ON refresh_tokens (user_id);
CREATE TABLE IF NOT EXISTS revoked_device_keys (
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  revoked_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id, public_key)
);
CREATE TABLE IF NOT EXISTS limit_hits (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_hits_by_key ON limit_hits (key, at);
CREATE INDEX IF NOT EXISTS limit_hits_by_expiry ON limit_hits (expires_at);
CREATE TABLE IF NOT EXISTS media (
  attachment_id TEXT PRIMARY KEY,
  sos_id TEXT NOT NULL,
  sos_user_id TEXT NOT NULL,
  uploaded_by TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * Derived from the returned object, so a function added there is part of the type without a second
 * list to maintain.
 */
export type Store = ReturnType<typeof openStore>;

/**
 * Files made before media rows named the SOS's owner: the column is added, and every older row
 * belongs to the one who uploaded it, the only user the upload was ever allowed for.
 */
function addMissingColumns(db: Database.Database): void {
  // One row per column of the table. Looking first is needed because SQLite refuses to add a
  // column that already exists.
  const columns = (db.prepare('PRAGMA table_info(media)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('sos_user_id')) {
    // SQLite adds a NOT NULL column to an existing table only with a non-null default, so old rows
    // get a filler here and their real owner in the next statement.
    db.exec("ALTER TABLE media ADD COLUMN sos_user_id TEXT NOT NULL DEFAULT ''");
    // A row uploaded by u1 ends up owned by u1, the value that mediaUse and mediaOf search by.
    db.exec("UPDATE media SET sos_user_id = uploaded_by WHERE sos_user_id = ''");
  }
}

/**
 * The folder must exist already, because creating the file does not create its parent. Every call
 * on the returned store runs synchronously and holds up the event loop until SQLite answers.
 */
export function openStore(dataDir: string) {
  const file = path.join(dataDir, 'navu.sqlite');
  // SQLite gives its -wal and -shm files the mode of the database file.
  privateFile(file, true);
  // The side files may be absent, for instance after an orderly close. With create false a missing
  // one is skipped and an existing one is tightened.
  privateFile(`${file}-wal`, false);
  privateFile(`${file}-shm`, false);
  // On a first start the file is empty by now, which SQLite takes as a new database.
  const db = new Database(file);
  // Readers can go on while one writer commits. Recent commits may sit in the -wal file, so a copy
  // of navu.sqlite alone can miss them.
  db.pragma('journal_mode = WAL');
  // An acknowledged upload must survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  // When another connection holds the lock, a statement waits up to 5000 ms before failing with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // This holds per connection and is not stored in the file. It makes a refresh token for an
  // unknown user fail on insert.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Must come after the tables exist and before the statements below, several of which name
  // sos_user_id.
  addMissingColumns(db);

  // Prepared once and reused for the life of the connection. Preparing checks table and column
  // names, so SQL that does not fit the schema stops openStore instead of a later call.
  const q = {
    insertUser: db.prepare(
      'INSERT INTO users (user_id, phone, email, name, role, password_hash, created_at) VALUES (@user_id, @phone, @email, @name, @role, @password_hash, @created_at)',
    ),
    userById: db.prepare('SELECT * FROM users WHERE user_id = ?'),
    userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    insertRefresh: db.prepare('INSERT INTO refresh_tokens (jti, user_id, expires_at) VALUES (?, ?, ?)'),
    refreshById: db.prepare('SELECT * FROM refresh_tokens WHERE jti = ?'),
    revokeRefresh: db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE jti = ? AND revoked_at IS NULL'),
    revokeUserRefresh: db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?'),
    devicesOf: db.prepare('SELECT device_id, public_key FROM devices WHERE user_id = ?'),
    revokeKey: db.prepare(
      `INSERT INTO revoked_device_keys (user_id, device_id, public_key, revoked_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id, public_key) DO NOTHING`,
    ),
    unrevokeKey: db.prepare('DELETE FROM revoked_device_keys WHERE user_id = ? AND device_id = ? AND public_key = ?'),
    keyRevokedAt: db.prepare('SELECT revoked_at FROM revoked_device_keys WHERE user_id = ? AND device_id = ? AND public_key = ?'),
    limitHit: db.prepare('INSERT INTO limit_hits (key, at, expires_at) VALUES (?, ?, ?)'),
    limitCount: db.prepare('SELECT COUNT(*) AS n FROM limit_hits WHERE key = ? AND at > ? AND at <= ?'),
    limitNth: db.prepare('SELECT at FROM limit_hits WHERE key = ? AND at > ? AND at <= ? ORDER BY at DESC LIMIT 1 OFFSET ?'),
    limitReset: db.prepare('DELETE FROM limit_hits WHERE key = ?'),
    limitRelease: db.prepare('DELETE FROM limit_hits WHERE id = ?'),
    limitPrune: db.prepare('DELETE FROM limit_hits WHERE expires_at <= ?'),
    upsertDevice: db.prepare(
      `INSERT INTO devices (user_id, device_id, public_key, certificate_exp, enrolled_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET public_key = excluded.public_key,
         certificate_exp = excluded.certificate_exp, enrolled_at = excluded.enrolled_at`,
    ),
    device: db.prepare('SELECT * FROM devices WHERE user_id = ? AND device_id = ?'),
    sos: db.prepare('SELECT * FROM sos WHERE sos_id = ? AND user_id = ?'),
    sosById: db.prepare('SELECT * FROM sos WHERE sos_id = ? ORDER BY created_at'),
    insertSos: db.prepare(
      `INSERT INTO sos (sos_id, user_id, origin_device_id, sos_type, state, latest_revision, latest_wire, lat, lng,
         expires_at, cancel_revision, cancel_reason, cancelled_at, created_at, updated_at)
       VALUES (@sos_id, @user_id, @origin_device_id, @sos_type, @state, @latest_revision, @latest_wire, @lat, @lng,
         @expires_at, @cancel_revision, @cancel_reason, @cancelled_at, @created_at, @updated_at)`,
    ),
    updateSos: db.prepare(
      `UPDATE sos SET origin_device_id = @origin_device_id, sos_type = @sos_type, state = @state,
         latest_revision = @latest_revision, latest_wire = @latest_wire, lat = @lat, lng = @lng,
         expires_at = @expires_at, cancel_revision = @cancel_revision, cancel_reason = @cancel_reason,
         cancelled_at = @cancelled_at, updated_at = @updated_at
       WHERE sos_id = @sos_id AND user_id = @user_id`,
    ),
    // An SOS whose phone has no fix yet is live all the same: it is listed without a position.
    liveSos: db.prepare("SELECT * FROM sos WHERE state IN ('ACTIVE', 'RESPONDING') AND expires_at > ?"),
    closedSince: db.prepare("SELECT * FROM sos WHERE state IN ('CANCELLED', 'RESOLVED') AND updated_at >= ? ORDER BY updated_at DESC LIMIT ?"),
    firstAlert: db.prepare(
      "SELECT wire FROM sos_revisions WHERE sos_id = ? AND user_id = ? AND message_type = 'SOS_ALERT' ORDER BY revision LIMIT 1",
    ),
    insertResolution: db.prepare('INSERT OR REPLACE INTO sos_resolutions (sos_id, user_id, resolved_by, resolved_at) VALUES (?, ?, ?, ?)'),
    resolution: db.prepare('SELECT resolved_by, resolved_at FROM sos_resolutions WHERE sos_id = ? AND user_id = ?'),
    respondersWithTimes: db.prepare(
      'SELECT responder_id, responded_at FROM sos_responders WHERE sos_id = ? AND sos_user_id = ? ORDER BY responded_at',
    ),
    revision: db.prepare('SELECT * FROM sos_revisions WHERE sos_id = ? AND user_id = ? AND message_type = ? AND revision = ?'),
    insertRevision: db.prepare(
      `INSERT INTO sos_revisions (sos_id, user_id, message_type, revision, signed_payload, wire, uploaded_by, received_at)
       VALUES (@sos_id, @user_id, @message_type, @revision, @signed_payload, @wire, @uploaded_by, @received_at)`,
    ),
    replaceRevision: db.prepare(
      `UPDATE sos_revisions SET wire = @wire, uploaded_by = @uploaded_by, received_at = @received_at
       WHERE sos_id = @sos_id AND user_id = @user_id AND message_type = @message_type AND revision = @revision`,
    ),
    revisionCount: db.prepare('SELECT COUNT(*) AS n FROM sos_revisions WHERE sos_id = ? AND user_id = ?'),
    insertResponder: db.prepare(
      'INSERT OR IGNORE INTO sos_responders (sos_id, sos_user_id, responder_id, responded_at) VALUES (?, ?, ?, ?)',
    ),
    responders: db.prepare('SELECT responder_id FROM sos_responders WHERE sos_id = ? AND sos_user_id = ? ORDER BY responded_at'),
    insertMedia: db.prepare(
      `INSERT INTO media (attachment_id, sos_id, sos_user_id, uploaded_by, file_name, content_type, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    mediaById: db.prepare('SELECT * FROM media WHERE attachment_id = ?'),
    mediaUse: db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM media WHERE sos_id = ? AND sos_user_id = ?'),
    mediaOf: db.prepare('SELECT attachment_id FROM media WHERE sos_id = ? AND sos_user_id = ? ORDER BY created_at'),
  };

  return {
    db,
    // If fn throws, its writes are rolled back and the error passes on; inside another transaction
    // it becomes a savepoint. fn must finish synchronously, since the commit does not wait for a
    // promise. The write lock is taken only at the first write, so use exclusive where a count
    // decides whether to write.
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    /** A transaction that takes the write lock at once: counts read in it stay true until it ends. */
    exclusive<T>(fn: () => T): T {
      // With a quota of 10 files and 9 stored, two processes that count and then insert in here
      // see 9 and then 10, not 9 twice.
      return db.transaction(fn).immediate();
    },
    // The prepared statements end with the connection, so calls that use them throw afterwards.
    close(): void {
      db.close();
    },

    // A user_id, phone or email already taken makes this throw, as the insert has no conflict
    // clause.
    addUser(user: UserRow): void {
      q.insertUser.run(user);
    },
    // No match gives undefined, here and in the other single-row lookups that supply no default.
    userById: (id: string) => q.userById.get(id) as UserRow | undefined,
    userByPhone: (phone: string) => q.userByPhone.get(phone) as UserRow | undefined,
    // The match is exact, letter case included, so the address must be passed in the form it was
    // stored in.
    userByEmail: (email: string) => q.userByEmail.get(email) as UserRow | undefined,

    // The row starts with revoked_at null, which means open. A repeated jti throws.
    addRefreshToken(jti: string, userId: string, expiresAt: number): void {
      q.insertRefresh.run(jti, userId, expiresAt);
    },
    // Revoked and expired rows are returned too: the caller has to check both fields, as
    // requireUser does.
    refreshToken: (jti: string) =>
      q.refreshById.get(jti) as { jti: string; user_id: string; expires_at: number; revoked_at: number | null } | undefined,
    // The first revocation time stands, because the update matches only rows not yet revoked. An
    // unknown jti changes nothing.
    revokeRefreshToken(jti: string, at: number): void {
      q.revokeRefresh.run(at, jti);
    },
    /** Ends every session of the user; returns how many were open. */
    revokeSessions: (userId: string, at: number) => q.revokeUserRefresh.run(at, userId).changes,
    // Sessions stay open after this; ending them takes a separate call to revokeSessions.
    setPasswordHash(userId: string, hash: string): void {
      q.setPassword.run(hash, userId);
    },

    // There is one row per user and device, so enrolling again overwrites the key, its expiry and
    // the time. A caller that needs the former key, say for revokeKey, must read it first.
    saveDevice(userId: string, deviceId: string, publicKey: string, certificateExp: number, at: string): void {
      q.upsertDevice.run(userId, deviceId, publicKey, certificateExp, at);
    },
    device: (userId: string, deviceId: string) =>
      q.device.get(userId, deviceId) as { public_key: string; certificate_exp: number } | undefined,
    devicesOf: (userId: string) => q.devicesOf.all(userId) as { device_id: string; public_key: string }[],
    /** Packets signed with this key after `at` are no longer accepted. */
    revokeKey(userId: string, deviceId: string, publicKey: string, at: number): void {
      // The earliest time is kept: a key revoked at 1000 and again at 2000 still reads 1000, since
      // the conflict clause does nothing.
      q.revokeKey.run(userId, deviceId, publicKey, at);
    },
    // Deletes the record outright, so a later revokeKey for the same key stores its own new time.
    unrevokeKey(userId: string, deviceId: string, publicKey: string): void {
      q.unrevokeKey.run(userId, deviceId, publicKey);
    },
    // Null means not revoked. The ?? operator keeps a stored time of 0 as a time, where || would
    // turn it into null.
    keyRevokedAt: (userId: string, deviceId: string, publicKey: string) =>
      (q.keyRevokedAt.get(userId, deviceId, publicKey) as { revoked_at: number } | undefined)?.revoked_at ?? null,

    /** Limit counters: one row per counted action, kept until its window has passed. */
    limitHit: (key: string, at: number, expiresAt: number) => Number(q.limitHit.run(key, at, expiresAt).lastInsertRowid),
    // The window leaves out its start and includes its end: with after 1000 and upTo 61000, a hit
    // at 1000 is not counted and one at 61000 is. expires_at plays no part, so the count is right
    // even before old rows are pruned.
    limitCount: (key: string, after: number, upTo: number) => (q.limitCount.get(key, after, upTo) as { n: number }).n,
    /** Time of the (n+1)-th newest action of `key` in (after, upTo], or undefined. */
    limitNth: (key: string, after: number, upTo: number, n: number) =>
      (q.limitNth.get(key, after, upTo, n) as { at: number } | undefined)?.at,
    // Drops all hits of the key, those still inside the window included.
    limitReset(key: string): void {
      q.limitReset.run(key);
    },
    // Takes back a single hit by the id that limitHit returned, leaving the key's other hits in
    // place.
    limitRelease(id: number): void {
      q.limitRelease.run(id);
    },
    // Works across all keys and also removes rows that expire exactly at now. A hit stored with an
    // expiry before the end of its window would drop out of the count early.
    limitPrune(now: number): void {
      q.limitPrune.run(now);
    },

    sos: (sosId: string, userId: string) => q.sos.get(sosId, userId) as SosRow | undefined,
    // Looks past the sender, so one id can give several rows, oldest first, or an empty array.
    sosById: (sosId: string) => q.sosById.all(sosId) as SosRow[],
    // Throws when this sender already has a row for the id; changes to an existing one go through
    // updateSos.
    insertSos(row: SosRow): void {
      q.insertSos.run(row);
    },
    // Writes every column but the key and created_at, so pass a complete, freshly read row: an old
    // copy would undo changes made since. A row that does not exist is not created, and no error
    // tells of it.
    updateSos(row: SosRow): void {
      q.updateSos.run(row);
    },
    // An SOS whose expires_at equals now is already left out. The query sets no order.
    liveSos: (now: number) => q.liveSos.all(now) as SosRow[],
    /** Cancelled or resolved SOS whose last change was at `since` (ISO text) or later, newest first. */
    closedSince: (since: string, limit: number) => q.closedSince.all(since, limit) as SosRow[],
    /** Wire body of the earliest alert revision on record, or null. */
    firstAlertWire: (sosId: string, userId: string) => (q.firstAlert.get(sosId, userId) as { wire: string } | undefined)?.wire ?? null,
    // A second resolution replaces the first, resolver and time included. The state in the sos
    // table is not touched here and needs updateSos.
    addResolution(sosId: string, userId: string, resolvedBy: string, at: string): void {
      q.insertResolution.run(sosId, userId, resolvedBy, at);
    },
    resolution: (sosId: string, userId: string) =>
      q.resolution.get(sosId, userId) as { resolved_by: string; resolved_at: string } | undefined,

    revision: (sosId: string, userId: string, messageType: string, revision: number) =>
      q.revision.get(sosId, userId, messageType, revision) as RevisionRow | undefined,
    // Throws when the same SOS, user, message type and revision are on record, so a repeated
    // upload has to be found with revision first.
    insertRevision(row: RevisionRow): void {
      q.insertRevision.run(row);
    },
    /** The sender's own upload of a revision a relay uploaded first takes its place. */
    replaceRevision(row: RevisionRow): void {
      // Only wire, uploaded_by and received_at change; signed_payload keeps the value of the first
      // insert. Without a matching row nothing is written.
      q.replaceRevision.run(row);
    },
    // Counts all message types together, not alerts alone.
    revisionCount: (sosId: string, userId: string) => (q.revisionCount.get(sosId, userId) as { n: number }).n,

    // True only when the responder is new to this SOS. A repeat is ignored, keeps the first
    // responded_at and gives false.
    addResponder(sosId: string, sosUserId: string, responderId: string, at: string): boolean {
      return q.insertResponder.run(sosId, sosUserId, responderId, at).changes > 0;
    },
    // Ordered by response time, earliest first.
    responders: (sosId: string, sosUserId: string) =>
      (q.responders.all(sosId, sosUserId) as { responder_id: string }[]).map((r) => r.responder_id),
    respondersWithTimes: (sosId: string, sosUserId: string) =>
      q.respondersWithTimes.all(sosId, sosUserId) as { responder_id: string; responded_at: string }[],

    /** An attachment of the SOS (`sosId`, `sosUserId`). */
    addMedia(
      id: string,
      sosId: string,
      sosUserId: string,
      uploadedBy: string,
      fileName: string,
      contentType: string,
      size: number,
      at: string,
    ): void {
      // Bound by position, in the column order of insertMedia. The ids are all plain strings, so
      // swapping sosUserId and uploadedBy would compile and file the attachment under the wrong
      // owner.
      q.insertMedia.run(id, sosId, sosUserId, uploadedBy, fileName, contentType, size, at);
    },
    /** Attachments of the SOS (`sosId`, `sosUserId`): how many, and their bytes in all. */
    mediaUse: (sosId: string, sosUserId: string) => q.mediaUse.get(sosId, sosUserId) as { n: number; bytes: number },
    // Searches by attachment id alone; the returned sos_id and sos_user_id tell the caller which
    // SOS it belongs to.
    media: (id: string) =>
      q.mediaById.get(id) as { attachment_id: string; sos_id: string; sos_user_id: string; file_name: string } | undefined,
    /** The attachment ids of the SOS (`sosId`, `userId`), oldest first. */
    mediaOf: (sosId: string, userId: string) =>
      (q.mediaOf.all(sosId, userId) as { attachment_id: string }[]).map((r) => r.attachment_id),
  };
}
