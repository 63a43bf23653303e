// What the store's queries need of an engine: statements built with their parameters (stmt),
// run on one connection (or on a pool, outside a transaction). No outside text ever becomes part
// of SQL.
import type { Statement } from './statement';

export interface Sql {
  all<T>(statement: Statement): Promise<T[]>;
  get<T>(statement: Statement): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(statement: Statement): Promise<number>;
}

export type EngineName = 'sqlite' | 'postgres';

export interface Engine {
  name: EngineName;
  /** Statements outside any transaction. */
  sql: Sql;
  /**
   * Runs `fn` in one transaction on one connection: committed when it resolves, rolled back when
   * it fails. A transaction that lost a race (a deadlock, a unique key taken meanwhile) is run
   * again from the start (`attempts`), on either engine.
   */
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** The statement that holds `key` until the transaction ends, or null where the transaction itself is exclusive. */
  lockStatement: ((key: string) => Statement) | null;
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

/** How often a transaction that keeps losing races is tried before its failure stands. */
export const TRANSACTION_ATTEMPTS = 4;

/**
 * Runs `attempt` (one whole transaction) again from the start while it fails by losing a race,
 * at most TRANSACTION_ATTEMPTS times; any other failure, and the last one, reach the caller.
 * Both engines run their transactions through it, so that the default engine's tests go through
 * the same retries as PostgreSQL's.
 */
export async function attempts<T>(attempt: () => Promise<T>, lostRace: (e: unknown) => boolean): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (e) {
      if (n < TRANSACTION_ATTEMPTS && lostRace(e)) continue;
      throw e;
    }
  }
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
