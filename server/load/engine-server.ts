// A load run's server: `npm run server` as a process of its own with `workers` workers, on a
// fresh data folder and, on PostgreSQL, a fresh database, both removed again by `close`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestDatabase, type TestDatabase } from '../storage/test-databases';
import { startServerProcess, type ServerProcess } from './server-process';

export type EngineChoice = 'sqlite' | 'postgres';

export interface EngineServer {
  url: string;
  server: ServerProcess;
  dataDir: string;
  databaseUrl: string | undefined;
  close(): Promise<void>;
}

export async function startEngineServer(engine: EngineChoice, workers: number, adminUrl: string | null, env: Record<string, string>, folder: string): Promise<EngineServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), folder));
  let db: TestDatabase | null = null;
  try {
    if (engine === 'postgres') db = await createTestDatabase(adminUrl!, 'navu_load');
    // Set or emptied: a DATABASE_URL of the caller's own must not pick the engine.
    const server = await startServerProcess(dataDir, { ...env, DATABASE_URL: db?.url ?? '' }, workers > 1 ? ['--workers', String(workers)] : []);
    return {
      url: server.url,
      server,
      dataDir,
      databaseUrl: db?.url,
      async close() {
        await server.stop('SIGTERM');
        await db?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
