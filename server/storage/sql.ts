// What the store's queries need of an engine: statements with `?` parameters, run on one
// connection (or on a pool, outside a transaction). No outside text ever becomes part of SQL.

export interface Sql {
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
}

export type EngineName = 'sqlite' | 'postgres';

export interface Engine {
  name: EngineName;
  /** Statements outside any transaction. */
  sql: Sql;
  /**
   * Runs `fn` in one transaction on one connection: committed when it resolves, rolled back when
   * it fails. A transaction that lost a race (a deadlock, a unique key taken meanwhile) may be
   * run again from the start.
   */
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** The statement that holds `key` until the transaction ends, or null where the transaction itself is exclusive. */
  lockStatement: string | null;
  close(): Promise<void>;
  /** Connections of the pool, where the engine keeps one. */
  pool?: () => PoolUse;
}

export interface PoolUse {
  total: number;
  idle: number;
  /** Requests waiting for a free connection. */
  waiting: number;
  max: number;
}

/**
 * A unique key refused a row: the same thing happened at the same moment elsewhere. With
 * `column`, only when that column's key refused it (PostgreSQL names the key table_column_key,
 * SQLite says "UNIQUE constraint failed: table.column").
 */
export function isUniqueViolation(e: unknown, column?: string): boolean {
  const err = e as { code?: string; message?: string; constraint?: string };
  const unique = err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE';
  if (!unique || column === undefined) return unique;
  return (err.constraint ?? '').endsWith(`_${column}_key`) || new RegExp(`\\.${column}\\b`).test(err.message ?? '');
}
