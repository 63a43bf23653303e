// The store of the reference backend, written once for both engines: every statement is plain
// SQL that SQLite and PostgreSQL read alike, built with its values (stmt, statement.ts). Times go
// in and out through times.ts.
import { markChanged, markSenderChanged, newMark } from './change-marks';
import type { Engine, PoolUse, Sql } from './sql';
import { list, raw, stmt } from './statement';
import { SOS_TIMES, storedTime, withTimeTexts } from './times';
import type { LimitTake, MediaRow, RefreshRow, RevisionRow, SosRow, UserRow } from './types';

const SOS_COLUMNS =
  'sos_id, user_id, origin_device_id, sos_type, state, latest_revision, latest_wire, lat, lng, expires_at, cancel_revision, cancel_reason, cancelled_at, created_at, updated_at, first_received_at';

const sosValues = (r: SosRow) => [
  r.sos_id,
  r.user_id,
  r.origin_device_id,
  r.sos_type,
  r.state,
  r.latest_revision,
  r.latest_wire,
  r.lat,
  r.lng,
  r.expires_at,
  r.cancel_revision,
  r.cancel_reason,
  r.cancelled_at,
  storedTime(r.created_at),
  storedTime(r.updated_at),
  r.first_received_at ?? null,
];

const sosRow = (r: SosRow): SosRow => withTimeTexts(r, SOS_TIMES);
const userRow = (r: UserRow | undefined): UserRow | undefined => r && withTimeTexts(r, ['created_at']);

export interface Store {
  readonly engine: Engine['name'];
  /**
   * The statements this store runs on: the pool outside a transaction, the transaction's own
   * connection inside one. For the queries of storage/ kept beside the store (the team's tables,
   * the live reads), so that they join a running transaction as the store's own methods do.
   */
  readonly sql: Sql;
  /**
   * Runs `fn` in one transaction; inside one already, joins it. `fn` may run again from the
   * start when the transaction lost a race, so it does nothing but store work.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, then holds it until this
   * one ends. Every read-modify-write of one SOS, one limit or one device takes its key first, so
   * that processes sharing the database take turns.
   */
  lock(key: string): Promise<void>;
  /**
   * Inside a transaction, refuses to go on unless this transaction took `key`. Every change of
   * an SOS's rows asks for the SOS's key (sosLockKey), so a change that forgot its lock fails on
   * SQLite too, where nothing else would show it: there one transaction has the file to itself.
   * Outside a transaction there is nothing to hold, and single statements go through.
   */
  requireLock(key: string): void;
  close(): Promise<void>;
  /** The pool's connections in use and waited for; null on an engine without a pool. */
  poolUse(): PoolUse | null;
  /** The highest schema migration applied (0 for none); a statement that also shows the database answers. */
  schemaVersion(): Promise<number>;
  /** The database's own clock, ms since 1970: the one clock every server process shares. */
  databaseTime(): Promise<number>;
  /** Every SOS and every account on record, for a backup's check. */
  sosCount(): Promise<number>;
  userCount(): Promise<number>;
  /** How many SOS are live at `now`, of everyone. */
  liveSosTotal(now: number): Promise<number>;

  addUser(user: UserRow): Promise<void>;
  userById(id: string): Promise<UserRow | undefined>;
  userByPhone(phone: string): Promise<UserRow | undefined>;
  userByEmail(email: string): Promise<UserRow | undefined>;

  addRefreshToken(jti: string, userId: string, expiresAt: number): Promise<void>;
  refreshToken(jti: string): Promise<RefreshRow | undefined>;
  revokeRefreshToken(jti: string, at: number): Promise<void>;
  /** Ends every session of the user; resolves to how many were open. */
  revokeSessions(userId: string, at: number): Promise<number>;
  setPasswordHash(userId: string, hash: string): Promise<void>;

  /** An enrolment counts as a use of the key. */
  saveDevice(userId: string, deviceId: string, publicKey: string, certificateExp: number, at: string): Promise<void>;
  device(userId: string, deviceId: string): Promise<{ public_key: string; certificate_exp: number } | undefined>;
  devicesOf(userId: string): Promise<{ device_id: string; public_key: string }[]>;
  /** The user's device keys that still sign, least recently used first. */
  liveDevicesOf(userId: string): Promise<{ device_id: string; public_key: string; last_used: number }[]>;
  /** Ends a device row (its key is revoked apart): the device holds no live key any more. */
  dropDevice(userId: string, deviceId: string): Promise<void>;
  /** A packet signed by this key was accepted at `at`: the key is in use. */
  touchDevice(userId: string, deviceId: string, publicKey: string, at: number): Promise<void>;
  /** Packets signed with this key after `at` are no longer accepted. */
  revokeKey(userId: string, deviceId: string, publicKey: string, at: number): Promise<void>;
  keyRevokedAt(userId: string, deviceId: string, publicKey: string): Promise<number | null>;
  /** Whether this key was ever revoked for any device of the user. */
  keyEverRevoked(userId: string, publicKey: string): Promise<boolean>;

  /**
   * Checks and counts one action of `key` in one step: counted (with its id, for `limitRelease`)
   * when fewer than `max` were counted in the window around `now`, else the wait and nothing
   * counted. Actions stamped in the future (a clock set back) still count, up to a window ahead.
   */
  limitTake(key: string, now: number, windowMs: number, max: number): Promise<LimitTake>;
  limitRelease(id: number): Promise<void>;
  limitReset(key: string): Promise<void>;
  /** Drops the counted actions whose window has passed. */
  limitPrune(now: number): Promise<void>;

  sos(sosId: string, userId: string): Promise<SosRow | undefined>;
  sosById(sosId: string): Promise<SosRow[]>;
  insertSos(row: SosRow): Promise<void>;
  updateSos(row: SosRow): Promise<void>;
  /** Every live SOS, those whose phone has no fix yet among them (they have no position). */
  liveSos(now: number): Promise<SosRow[]>;
  /** How many live SOS the user has. */
  liveSosCount(userId: string, now: number): Promise<number>;
  /** Cancelled or resolved SOS whose last change was at `since` (ISO text) or later, newest first. */
  closedSince(since: string, limit: number): Promise<SosRow[]>;
  /** Wire body of the earliest alert revision on record, or null. */
  firstAlertWire(sosId: string, userId: string): Promise<string | null>;
  addResolution(sosId: string, userId: string, resolvedBy: string, at: string): Promise<void>;
  resolution(sosId: string, userId: string): Promise<{ resolved_by: string; resolved_at: string } | undefined>;

  /** The medical card an account keeps with the server, as its JSON text. */
  medicalCard(userId: string): Promise<{ card: string; updated_at: string } | undefined>;
  /** The cards of these accounts (those that keep one), 500 accounts to a statement. */
  medicalCardsOf(userIds: readonly string[]): Promise<{ user_id: string; card: string; updated_at: string }[]>;
  saveMedicalCard(userId: string, card: string, at: string): Promise<void>;
  removeMedicalCard(userId: string): Promise<void>;

  revision(sosId: string, userId: string, messageType: string, revision: number): Promise<RevisionRow | undefined>;
  insertRevision(row: RevisionRow): Promise<void>;
  /** The sender's own upload of a revision a relay uploaded first takes its place. */
  replaceRevision(row: RevisionRow): Promise<void>;
  revisionCount(sosId: string, userId: string): Promise<number>;

  /** Resolves to true when the responder was not yet on record for this SOS. */
  addResponder(sosId: string, sosUserId: string, responderId: string, at: string): Promise<boolean>;
  responders(sosId: string, sosUserId: string): Promise<string[]>;
  respondersWithTimes(sosId: string, sosUserId: string): Promise<{ responder_id: string; responded_at: string }[]>;

  /** An attachment of the SOS (`sosId`, `sosUserId`). */
  addMedia(id: string, sosId: string, sosUserId: string, uploadedBy: string, fileName: string, contentType: string, size: number, at: string): Promise<void>;
  /** Attachments of the SOS (`sosId`, `sosUserId`): how many, and their bytes in all. */
  mediaUse(sosId: string, sosUserId: string): Promise<{ n: number; bytes: number }>;
  media(id: string): Promise<MediaRow | undefined>;
  /** The attachment ids of the SOS (`sosId`, `userId`), oldest first. */
  mediaOf(sosId: string, userId: string): Promise<string[]>;
}

/** The key every change of one SOS holds while it reads and writes. */
export const sosLockKey = (sosId: string, userId: string): string => JSON.stringify(['sos', sosId, userId]);

export const LOCK_MISSING = 'A change inside a transaction must take its lock first.';

/**
 * The store over `sql`: the engine's pool outside a transaction (`held` null), one connection
 * inside, with the keys that transaction took so far.
 */
export function storeOn(engine: Engine, sql: Sql, held: Set<string> | null): Store {
  const changesSos = (sosId: string, userId: string) => store.requireLock(sosLockKey(sosId, userId));
  const store: Store = {
    engine: engine.name,
    sql,
    transaction(fn) {
      if (held) return fn(store);
      // Each attempt starts with no key taken.
      return engine.transaction((txSql) => fn(storeOn(engine, txSql, new Set())));
    },
    async lock(key) {
      if (!held) throw new Error('A lock is taken only inside a transaction.');
      if (engine.lockStatement) await sql.get(engine.lockStatement(key));
      held.add(key);
    },
    requireLock(key) {
      if (held && !held.has(key)) throw new Error(LOCK_MISSING);
    },
    close: () => engine.close(),
    poolUse: () => engine.pool?.() ?? null,
    async schemaVersion() {
      const row = await sql.get<{ v: number | null }>(stmt`SELECT MAX(version) AS v FROM schema_migrations`);
      return Number(row?.v ?? 0);
    },
    async databaseTime() {
      // SQLite is inside this process: its clock is this process's.
      if (engine.name === 'sqlite') return Date.now();
      const row = await sql.get<{ t: number }>(stmt`SELECT FLOOR(EXTRACT(EPOCH FROM clock_timestamp()) * 1000) AS t`);
      return Number(row!.t);
    },
    async sosCount() {
      return Number((await sql.get<{ n: number }>(stmt`SELECT COUNT(*) AS n FROM sos`))?.n ?? 0);
    },
    async userCount() {
      return Number((await sql.get<{ n: number }>(stmt`SELECT COUNT(*) AS n FROM users`))?.n ?? 0);
    },
    async liveSosTotal(now) {
      const row = await sql.get<{ n: number }>(stmt`SELECT COUNT(*) AS n FROM sos WHERE state IN ('ACTIVE', 'RESPONDING') AND expires_at > ${now}`);
      return Number(row?.n ?? 0);
    },

    async addUser(u) {
      await sql.run(stmt`INSERT INTO users (user_id, phone, email, name, role, password_hash, created_at) VALUES (${u.user_id}, ${u.phone}, ${u.email}, ${u.name}, ${u.role}, ${u.password_hash}, ${storedTime(u.created_at)})`);
    },
    userById: async (id) => userRow(await sql.get<UserRow>(stmt`SELECT * FROM users WHERE user_id = ${id}`)),
    userByPhone: async (phone) => userRow(await sql.get<UserRow>(stmt`SELECT * FROM users WHERE phone = ${phone}`)),
    userByEmail: async (email) => userRow(await sql.get<UserRow>(stmt`SELECT * FROM users WHERE email = ${email}`)),

    async addRefreshToken(jti, userId, expiresAt) {
      await sql.run(stmt`INSERT INTO refresh_tokens (jti, user_id, expires_at) VALUES (${jti}, ${userId}, ${expiresAt})`);
    },
    refreshToken: (jti) => sql.get<RefreshRow>(stmt`SELECT jti, user_id, expires_at, revoked_at FROM refresh_tokens WHERE jti = ${jti}`),
    async revokeRefreshToken(jti, at) {
      await sql.run(stmt`UPDATE refresh_tokens SET revoked_at = ${at} WHERE jti = ${jti} AND revoked_at IS NULL`);
    },
    revokeSessions: (userId, at) => sql.run(stmt`UPDATE refresh_tokens SET revoked_at = ${at} WHERE user_id = ${userId} AND revoked_at IS NULL`),
    async setPasswordHash(userId, hash) {
      await sql.run(stmt`UPDATE users SET password_hash = ${hash} WHERE user_id = ${userId}`);
    },

    async saveDevice(userId, deviceId, publicKey, certificateExp, at) {
      await sql.run(
        stmt`INSERT INTO devices (user_id, device_id, public_key, certificate_exp, enrolled_at, last_used_at) VALUES (${userId}, ${deviceId}, ${publicKey}, ${certificateExp}, ${storedTime(at)}, ${storedTime(at)})
         ON CONFLICT (user_id, device_id) DO UPDATE SET public_key = excluded.public_key,
           certificate_exp = excluded.certificate_exp, enrolled_at = excluded.enrolled_at, last_used_at = excluded.last_used_at`);
    },
    device: (userId, deviceId) =>
      sql.get<{ public_key: string; certificate_exp: number }>(stmt`SELECT public_key, certificate_exp FROM devices WHERE user_id = ${userId} AND device_id = ${deviceId}`),
    devicesOf: (userId) => sql.all<{ device_id: string; public_key: string }>(stmt`SELECT device_id, public_key FROM devices WHERE user_id = ${userId} ORDER BY device_id`),
    async liveDevicesOf(userId) {
      const rows = await sql.all<{ device_id: string; public_key: string; last_used_at: number }>(
        stmt`SELECT d.device_id, d.public_key, d.last_used_at FROM devices d
         WHERE d.user_id = ${userId} AND NOT EXISTS (SELECT 1 FROM revoked_device_keys r
           WHERE r.user_id = d.user_id AND r.device_id = d.device_id AND r.public_key = d.public_key)`);
      return rows
        .map((r) => ({ device_id: r.device_id, public_key: r.public_key, last_used: Number(r.last_used_at) }))
        .sort((a, b) => a.last_used - b.last_used || a.device_id.localeCompare(b.device_id));
    },
    async dropDevice(userId, deviceId) {
      await sql.run(stmt`DELETE FROM devices WHERE user_id = ${userId} AND device_id = ${deviceId}`);
    },
    async touchDevice(userId, deviceId, publicKey, at) {
      await sql.run(stmt`UPDATE devices SET last_used_at = ${at} WHERE user_id = ${userId} AND device_id = ${deviceId} AND public_key = ${publicKey} AND (last_used_at IS NULL OR last_used_at < ${at})`);
    },
    async revokeKey(userId, deviceId, publicKey, at) {
      await sql.run(
        stmt`INSERT INTO revoked_device_keys (user_id, device_id, public_key, revoked_at) VALUES (${userId}, ${deviceId}, ${publicKey}, ${at})
         ON CONFLICT (user_id, device_id, public_key) DO NOTHING`);
    },
    async keyRevokedAt(userId, deviceId, publicKey) {
      const row = await sql.get<{ revoked_at: number }>(stmt`SELECT revoked_at FROM revoked_device_keys WHERE user_id = ${userId} AND device_id = ${deviceId} AND public_key = ${publicKey}`);
      return row?.revoked_at ?? null;
    },
    async keyEverRevoked(userId, publicKey) {
      return (await sql.get(stmt`SELECT 1 AS one FROM revoked_device_keys WHERE user_id = ${userId} AND public_key = ${publicKey} LIMIT 1`)) !== undefined;
    },

    limitTake(key, now, windowMs, max) {
      return store.transaction(async (tx) => {
        await tx.lock(JSON.stringify(['limit', key]));
        const after = now - windowMs;
        const upTo = now + windowMs;
        const counted = await tx.sql.get<{ n: number }>(stmt`SELECT COUNT(*) AS n FROM limit_hits WHERE key = ${key} AND at > ${after} AND at <= ${upTo}`);
        if ((counted?.n ?? 0) >= max) {
          const nth = await tx.sql.get<{ at: number }>(stmt`SELECT at FROM limit_hits WHERE key = ${key} AND at > ${after} AND at <= ${upTo} ORDER BY at DESC LIMIT 1 OFFSET ${max - 1}`);
          if (nth !== undefined) return { waitMs: Math.max(1, nth.at + windowMs - now), id: null };
        }
        const row = await tx.sql.get<{ id: number }>(stmt`INSERT INTO limit_hits (key, at, expires_at) VALUES (${key}, ${now}, ${now + windowMs}) RETURNING id`);
        return { waitMs: 0 as const, id: row!.id };
      });
    },
    async limitRelease(id) {
      await sql.run(stmt`DELETE FROM limit_hits WHERE id = ${id}`);
    },
    async limitReset(key) {
      await sql.run(stmt`DELETE FROM limit_hits WHERE key = ${key}`);
    },
    async limitPrune(now) {
      await sql.run(stmt`DELETE FROM limit_hits WHERE expires_at <= ${now}`);
    },

    async sos(sosId, userId) {
      const row = await sql.get<SosRow>(stmt`SELECT ${raw(SOS_COLUMNS)} FROM sos WHERE sos_id = ${sosId} AND user_id = ${userId}`);
      return row && sosRow(row);
    },
    sosById: async (sosId) => (await sql.all<SosRow>(stmt`SELECT ${raw(SOS_COLUMNS)} FROM sos WHERE sos_id = ${sosId} ORDER BY created_at, user_id`)).map(sosRow),
    async insertSos(row) {
      changesSos(row.sos_id, row.user_id);
      await sql.run(stmt`INSERT INTO sos (${raw(SOS_COLUMNS)}, change_mark) VALUES (${list(sosValues(row))}, ${raw(newMark(engine.name))})`);
    },
    async updateSos(r) {
      changesSos(r.sos_id, r.user_id);
      await sql.run(
        stmt`UPDATE sos SET origin_device_id = ${r.origin_device_id}, sos_type = ${r.sos_type}, state = ${r.state}, latest_revision = ${r.latest_revision}, latest_wire = ${r.latest_wire}, lat = ${r.lat}, lng = ${r.lng},
           expires_at = ${r.expires_at}, cancel_revision = ${r.cancel_revision}, cancel_reason = ${r.cancel_reason}, cancelled_at = ${r.cancelled_at}, updated_at = ${storedTime(r.updated_at)},
           first_received_at = COALESCE(first_received_at, ${r.first_received_at ?? null}), change_mark = ${raw(newMark(engine.name))}
         WHERE sos_id = ${r.sos_id} AND user_id = ${r.user_id}`);
    },
    liveSos: async (now) =>
      (
        await sql.all<SosRow>(
          stmt`SELECT ${raw(SOS_COLUMNS)} FROM sos WHERE state IN ('ACTIVE', 'RESPONDING') AND expires_at > ${now} ORDER BY created_at, sos_id, user_id`)
      ).map(sosRow),
    async liveSosCount(userId, now) {
      const row = await sql.get<{ n: number }>(
        stmt`SELECT COUNT(*) AS n FROM sos WHERE user_id = ${userId} AND state IN ('ACTIVE', 'RESPONDING') AND expires_at > ${now}`);
      return Number(row?.n ?? 0);
    },
    closedSince: async (since, limit) =>
      (
        await sql.all<SosRow>(
          stmt`SELECT ${raw(SOS_COLUMNS)} FROM sos WHERE state IN ('CANCELLED', 'RESOLVED') AND updated_at >= ${storedTime(since)} ORDER BY updated_at DESC, sos_id, user_id LIMIT ${limit}`)
      ).map(sosRow),
    async firstAlertWire(sosId, userId) {
      const row = await sql.get<{ wire: string }>(
        stmt`SELECT wire FROM sos_revisions WHERE sos_id = ${sosId} AND user_id = ${userId} AND message_type = 'SOS_ALERT' ORDER BY revision LIMIT 1`);
      return row?.wire ?? null;
    },
    async addResolution(sosId, userId, resolvedBy, at) {
      changesSos(sosId, userId);
      await sql.run(
        stmt`INSERT INTO sos_resolutions (sos_id, user_id, resolved_by, resolved_at) VALUES (${sosId}, ${userId}, ${resolvedBy}, ${storedTime(at)})
         ON CONFLICT (sos_id, user_id) DO UPDATE SET resolved_by = excluded.resolved_by, resolved_at = excluded.resolved_at`);
    },
    async resolution(sosId, userId) {
      const row = await sql.get<{ resolved_by: string; resolved_at: string }>(stmt`SELECT resolved_by, resolved_at FROM sos_resolutions WHERE sos_id = ${sosId} AND user_id = ${userId}`);
      return row && withTimeTexts(row, ['resolved_at']);
    },

    async medicalCard(userId) {
      const row = await sql.get<{ card: string; updated_at: string }>(stmt`SELECT card, updated_at FROM medical_cards WHERE user_id = ${userId}`);
      return row && withTimeTexts(row, ['updated_at']);
    },
    async medicalCardsOf(userIds) {
      const found: { user_id: string; card: string; updated_at: string }[] = [];
      for (let at = 0; at < userIds.length; at += 500) {
        const chunk = userIds.slice(at, at + 500);
        const rows = await sql.all<{ user_id: string; card: string; updated_at: string }>(
          stmt`SELECT user_id, card, updated_at FROM medical_cards WHERE user_id IN (${list(chunk)})`,
        );
        found.push(...rows.map((r) => withTimeTexts(r, ['updated_at'])));
      }
      return found;
    },
    // The inbox shows the card with each live SOS of its owner: those SOS change with it.
    saveMedicalCard: (userId, card, at) =>
      store.transaction(async (tx) => {
        await tx.sql.run(
          stmt`INSERT INTO medical_cards (user_id, card, updated_at) VALUES (${userId}, ${card}, ${storedTime(at)})
           ON CONFLICT (user_id) DO UPDATE SET card = excluded.card, updated_at = excluded.updated_at`);
        await markSenderChanged(engine.name, tx.sql, userId);
      }),
    removeMedicalCard: (userId) =>
      store.transaction(async (tx) => {
        await tx.sql.run(stmt`DELETE FROM medical_cards WHERE user_id = ${userId}`);
        await markSenderChanged(engine.name, tx.sql, userId);
      }),

    async revision(sosId, userId, messageType, revision) {
      const row = await sql.get<RevisionRow>(
        stmt`SELECT sos_id, user_id, message_type, revision, signed_payload, wire, uploaded_by, received_at FROM sos_revisions WHERE sos_id = ${sosId} AND user_id = ${userId} AND message_type = ${messageType} AND revision = ${revision}`);
      return row && withTimeTexts(row, ['received_at']);
    },
    async insertRevision(r) {
      changesSos(r.sos_id, r.user_id);
      await sql.run(
        stmt`INSERT INTO sos_revisions (sos_id, user_id, message_type, revision, signed_payload, wire, uploaded_by, received_at)
         VALUES (${r.sos_id}, ${r.user_id}, ${r.message_type}, ${r.revision}, ${r.signed_payload}, ${r.wire}, ${r.uploaded_by}, ${storedTime(r.received_at)})`);
    },
    async replaceRevision(r) {
      changesSos(r.sos_id, r.user_id);
      await sql.run(
        stmt`UPDATE sos_revisions SET wire = ${r.wire}, uploaded_by = ${r.uploaded_by}, received_at = ${storedTime(r.received_at)}
         WHERE sos_id = ${r.sos_id} AND user_id = ${r.user_id} AND message_type = ${r.message_type} AND revision = ${r.revision}`);
    },
    async revisionCount(sosId, userId) {
      return (await sql.get<{ n: number }>(stmt`SELECT COUNT(*) AS n FROM sos_revisions WHERE sos_id = ${sosId} AND user_id = ${userId}`))?.n ?? 0;
    },

    async addResponder(sosId, sosUserId, responderId, at) {
      changesSos(sosId, sosUserId);
      const changed = await sql.run(
        stmt`INSERT INTO sos_responders (sos_id, sos_user_id, responder_id, responded_at) VALUES (${sosId}, ${sosUserId}, ${responderId}, ${storedTime(at)}) ON CONFLICT (sos_id, sos_user_id, responder_id) DO NOTHING`);
      if (changed > 0) await markChanged(engine.name, sql, sosId, sosUserId);
      return changed > 0;
    },
    async responders(sosId, sosUserId) {
      const rows = await sql.all<{ responder_id: string }>(
        stmt`SELECT responder_id FROM sos_responders WHERE sos_id = ${sosId} AND sos_user_id = ${sosUserId} ORDER BY responded_at, responder_id`);
      return rows.map((r) => r.responder_id);
    },
    respondersWithTimes: async (sosId, sosUserId) =>
      (
        await sql.all<{ responder_id: string; responded_at: string }>(
          stmt`SELECT responder_id, responded_at FROM sos_responders WHERE sos_id = ${sosId} AND sos_user_id = ${sosUserId} ORDER BY responded_at, responder_id`)
      ).map((r) => withTimeTexts(r, ['responded_at'])),

    async addMedia(id, sosId, sosUserId, uploadedBy, fileName, contentType, size, at) {
      await sql.run(
        stmt`INSERT INTO media (attachment_id, sos_id, sos_user_id, uploaded_by, file_name, content_type, size, created_at)
         VALUES (${id}, ${sosId}, ${sosUserId}, ${uploadedBy}, ${fileName}, ${contentType}, ${size}, ${storedTime(at)})`);
    },
    async mediaUse(sosId, sosUserId) {
      const row = await sql.get<{ n: number; bytes: number }>(
        stmt`SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM media WHERE sos_id = ${sosId} AND sos_user_id = ${sosUserId}`);
      return { n: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
    },
    media: (id) => sql.get<MediaRow>(stmt`SELECT attachment_id, sos_id, sos_user_id, file_name FROM media WHERE attachment_id = ${id}`),
    async mediaOf(sosId, userId) {
      const rows = await sql.all<{ attachment_id: string }>(stmt`SELECT attachment_id FROM media WHERE sos_id = ${sosId} AND sos_user_id = ${userId} ORDER BY created_at, attachment_id`);
      return rows.map((r) => r.attachment_id);
    },
  };
  return store;
}
