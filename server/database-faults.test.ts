/** @jest-environment node */
// The server on PostgreSQL through database faults: connections ended by the database (as at a
// restart), the database unreachable, connections that go silent, a table locked. None of them
// takes the process down or leaves a request hanging; each is answered 503 with a Retry-After,
// and the server serves again by itself once the database does.
import pg from 'pg';
import { DATABASE_UNAVAILABLE } from './http/errors';
import { openPostgresStore } from './storage/postgres';
import { startTcpProxy, type TcpProxy } from './storage/tcp-proxy';
import { createTestDatabase, postgresForTests, type TestDatabase } from './storage/test-databases';
import { unavailability } from './storage/unavailable';
import { alert, call, closeServers, phone, signed, testServer, wire, type TestServer } from '../testkit/server';

const adminUrl = postgresForTests('database faults');
const maybe = adminUrl ? describe : describe.skip;

/** Short waits, so that each fault is answered quickly; the rules are the same at any length. */
const WAITS = { connectMs: 500, statementMs: 800, idleInTransactionMs: 5_000, keepAliveMs: 1_000 };

async function onDatabase<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Ends every connection to the database but the asker's own, as a restart of PostgreSQL does. */
const terminateOthers = (url: string) =>
  onDatabase(url, (c) => c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()'));

maybe('database faults', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await createTestDatabase(adminUrl!);
  });
  afterAll(async () => {
    await db?.drop();
  });

  test('a connection ended while a transaction holds it fails that transaction, not the process', async () => {
    const store = await openPostgresStore(db.url, { waits: WAITS });
    // The moment the connection learns of its end, with nothing running on it.
    const ended = new Promise<void>((resolve) => {
      const emit = pg.Client.prototype.emit;
      const spy = jest.spyOn(pg.Client.prototype, 'emit').mockImplementation(function (this: pg.Client, event: string | symbol, ...args: unknown[]) {
        if (event === 'error') {
          spy.mockRestore();
          resolve();
        }
        return emit.call(this, event, ...args);
      });
    });
    try {
      expect(await store.userById('nobody')).toBeUndefined();
      const failed = await store
        .transaction(async (tx) => {
          await tx.userById('nobody');
          await terminateOthers(db.url);
          await ended;
          return tx.userById('nobody');
        })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(unavailability(failed)).toBe('unavailable');
      // The idle connections were ended too; the pool makes new ones.
      expect(await store.userById('nobody')).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  describe('through a relay that fails', () => {
    let proxy: TcpProxy;
    let server: TestServer;
    let sender: Awaited<ReturnType<typeof phone>>;
    beforeAll(async () => {
      const { hostname, port } = new URL(db.url);
      proxy = await startTcpProxy({ host: hostname, port: Number(port) });
      server = await testServer({ databaseUrl: proxy.via(db.url), databaseWaits: WAITS });
      sender = await phone(server);
    });
    afterEach(async () => {
      await proxy.pass();
    });
    afterAll(async () => {
      await closeServers();
      await proxy.close();
    });

    const upload = () => call(server, 'POST', '/api/v1/sos', { token: sender.account.access, body: wire(signed(alert(sender.account, sender.device), sender.device)) });
    const login = () => call(server, 'POST', '/api/v1/accounts/login', { body: { phone: sender.account.phone, password: sender.account.password } });

    const expectUnavailable = (r: Awaited<ReturnType<typeof call>>) => {
      expect([r.status, r.body.detail, r.header('retry-after')]).toEqual([503, DATABASE_UNAVAILABLE, '5']);
    };

    test.each<[string, (p: TcpProxy) => Promise<void> | void]>([
      ['the database down (connections reset, new ones refused)', (p) => p.refuse()],
      ['connections dropped silently (nothing passes, nothing closes)', (p) => p.stall()],
    ])('%s: 503 with Retry-After for sign-in, SOS and readiness; served again once it returns', async (_what, fault) => {
      expect((await upload()).status).toBe(200);
      await fault(proxy);
      expectUnavailable(await upload());
      expectUnavailable(await login());
      const ready = await call(server, 'GET', '/readyz');
      expect([ready.status, ready.header('retry-after')]).toEqual([503, '5']);
      // The process itself is well: a service manager must not restart it for this.
      expect((await call(server, 'GET', '/healthz')).status).toBe(200);
      await proxy.pass();
      expect((await upload()).status).toBe(200);
      expect((await login()).status).toBe(200);
      expect((await call(server, 'GET', '/readyz')).status).toBe(200);
    });

    test('a table locked past the statement time-out: 503, and nothing is left waiting', async () => {
      await onDatabase(db.url, async (c) => {
        await c.query('BEGIN');
        await c.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
        try {
          expectUnavailable(await login());
        } finally {
          await c.query('ROLLBACK');
        }
      });
      expect((await login()).status).toBe(200);
    });
  });
});
