// A reference backend for a test file: in-process on 127.0.0.1 with an ephemeral port and a
// temporary data folder (and, with NAVU_TEST_ENGINE=postgres, a database of its own), closed
// when the test file says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/index';
import { createTestDatabase, TEST_POSTGRES_SETTING, testPostgresUrl, testsOnPostgres, type TestDatabase } from '../../server/storage/test-databases';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Where its store is, for the team's commands: the data folder and, on PostgreSQL, the database. */
  storage: { dataDir: string; databaseUrl?: string };
}

const running: TestServer[] = [];

/**
 * With NAVU_TEST_ENGINE=postgres every data folder gets a database of its own on the server at
 * NAVU_TEST_POSTGRES_URL; a server started again on the same folder finds the same database.
 * They are dropped when the test file ends.
 */
const databases = new Map<string, Promise<TestDatabase>>();

function databaseFor(dataDir: string): Promise<TestDatabase> {
  let db = databases.get(dataDir);
  if (!db) {
    const adminUrl = testPostgresUrl();
    if (!adminUrl) throw new Error(`NAVU_TEST_ENGINE=postgres needs ${TEST_POSTGRES_SETTING}.`);
    db = createTestDatabase(adminUrl);
    databases.set(dataDir, db);
  }
  return db;
}

if (testsOnPostgres() && typeof afterAll === 'function') {
  afterAll(async () => {
    await closeServers();
    const made = [...databases.values()];
    databases.clear();
    await Promise.all(made.map(async (db) => (await db).drop()));
  });
}

export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'navu-server-'));
  const databaseUrl = options.databaseUrl ?? (testsOnPostgres() ? (await databaseFor(dataDir)).url : undefined);
  const server = await startServer({ port: 0, test: true, ...options, dataDir, databaseUrl });
  const t = { ...server, dataDir, storage: { dataDir, databaseUrl } };
  running.push(t);
  return t;
}

/** Closes every server the test file started; call from afterEach/afterAll. */
export async function closeServers(): Promise<void> {
  await Promise.all(running.splice(0).map((s) => s.close()));
}
