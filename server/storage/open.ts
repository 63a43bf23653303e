// The one door to storage: PostgreSQL when a database address is set, else the SQLite file of
// the data folder.
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export function openStore(settings: { dataDir: string; databaseUrl?: string; databasePoolSize?: number }): Promise<Store> {
  return settings.databaseUrl ? openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize }) : openSqliteStore(settings.dataDir);
}
