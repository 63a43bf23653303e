// The one door to storage: PostgreSQL when a database address is set, else the SQLite file of
// the data folder.
import { openPostgresStore, type DatabaseWaits } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export function openStore(settings: { dataDir: string; databaseUrl?: string; databasePoolSize?: number; databaseWaits?: Partial<DatabaseWaits> }): Promise<Store> {
  return settings.databaseUrl
    ? openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize, waits: settings.databaseWaits })
    : openSqliteStore(settings.dataDir);
}
