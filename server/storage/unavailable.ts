// Which storage failures mean "the database cannot serve now" rather than "this request or the
// code is wrong": the database down, restarting, unreachable, a connection dropped, a wait that
// ran out, a disk that is full. The server answers those with 503 (or 507) and a Retry-After,
// and serves again by itself when the database is back.

/** Error codes of the socket under a database connection. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);

/**
 * PostgreSQL's codes for the same: a connection lost (class 08), the server shutting down or
 * starting (57P01-57P03), a statement cancelled by its time-out (57014), no connection slot or
 * resource left (class 53), a transaction left idle too long (25P03), a lock not had in time
 * (55P03), a deadlock or a serialization failure that outlasted its retries (40P01, 40001).
 */
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '57014', '25P03', '55P03', '40P01', '40001']);
const POSTGRES_CLASSES = ['08', '53'];

/** What the pool and the client say when a connection dies or a wait runs out. */
const MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /is not queryable/,
  /^terminating connection/,
];

/** SQLite: another writer holds the file past its busy time-out. */
const SQLITE_BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_TIMEOUT', 'SQLITE_LOCKED']);
/** The disk under the database or the media folder is full. */
const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

export type Unavailability = 'unavailable' | 'full';

export function unavailability(e: unknown): Unavailability | null {
  if (typeof e !== 'object' || e === null) return null;
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (FULL.has(code)) return 'full';
  if (NETWORK_CODES.has(code) || POSTGRES_CODES.has(code) || SQLITE_BUSY.has(code)) return 'unavailable';
  if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.includes(code.slice(0, 2))) return 'unavailable';
  const message = typeof err.message === 'string' ? err.message : '';
  if (MESSAGES.some((m) => m.test(message))) return 'unavailable';
  return null;
}

/** The failure ended the connection it happened on: that connection is not given back to the pool. */
export function connectionLost(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : '';
  return NETWORK_CODES.has(code) || code.startsWith('08') || code.startsWith('57P') || MESSAGES.some((m) => m.test(message));
}
