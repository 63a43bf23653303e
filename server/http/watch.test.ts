/** @jest-environment node */
// What a team watches the server with: liveness and readiness probes, Prometheus metrics when
// they are switched on, and JSON request logs that carry a request id and never a secret.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../index';
import { SQLITE_FILE } from '../storage/sqlite';
import { testsOnPostgres } from '../storage/test-databases';
import { alert, call, closeServers, phone, register, signed, testServer, wire } from '../../testkit/server';

afterEach(closeServers);

describe('probes', () => {
  test('/healthz and /readyz answer 200 on a server whose database holds every migration', async () => {
    const s = await testServer();
    expect((await call(s, 'GET', '/healthz')).body).toEqual({ status: 'ok' });
    const ready = await call(s, 'GET', '/readyz');
    expect(ready.status).toBe(200);
    expect(ready.body.status).toBe('ready');
  });

  // Skipped on Postgres because the test changes the SQLite file in the data directory directly.
  (testsOnPostgres() ? test.skip : test)('/readyz answers 503 while the database lacks a migration this version needs', async () => {
    const s = await testServer();
    const db = new Database(path.join(s.dataDir, SQLITE_FILE));
    try {
      // Removes only the record of the newest migration and leaves the tables alone. The server is
      // already running by then, so /readyz has to look at the recorded version when asked, not
      // remember it from the start.
      db.prepare('DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)').run();
    } finally {
      // Closes this second connection even when the delete throws, and before the probe is sent.
      db.close();
    }
    const ready = await call(s, 'GET', '/readyz');
    expect([ready.status, ready.header('retry-after')]).toEqual([503, '5']);
    expect(ready.body.detail).toMatch(/^The database schema is at version \d+; this server needs \d+\.$/);
  });
});

describe('metrics', () => {
  test('off unless switched on', async () => {
    const s = await testServer();
    expect((await call(s, 'GET', '/metrics')).status).toBe(404);
  });

  test('requests by route and status, SOS by outcome, live SOS, login refusals, pool and event loop', async () => {
    const s = await testServer({ metrics: true });
    const sender = await phone(s);
    // Signed once and sent twice, so the second upload is the same alert and is counted as a
    // duplicate.
    const p = wire(signed(alert(sender.account, sender.device), sender.device));
    expect((await call(s, 'POST', '/api/v1/sos', { token: sender.account.access, body: p })).status).toBe(200);
    expect((await call(s, 'POST', '/api/v1/sos', { token: sender.account.access, body: p })).body.is_duplicate).toBe(true);
    // An empty body fails the checks with 422; the upload counter takes every status other than
    // 200 on an SOS route as refused.
    expect((await call(s, 'POST', '/api/v1/sos', { token: sender.account.access, body: {} })).status).toBe(422);
    expect((await call(s, 'POST', '/api/v1/accounts/login', { body: { phone: sender.account.phone, password: 'not-the-password' } })).status).toBe(401);
    const r = await call(s, 'GET', '/metrics');
    expect(r.status).toBe(200);
    const text = String(r.body);
    // Reads one sample from the Prometheus text. The name must be followed by `{` or a space, so a
    // longer name with the same start does not match. Labels are looked for one by one, so their
    // order is free, and an empty `labels` matches any sample of that name. A line ending in `} 2`
    // gives 2; no matching line gives undefined, which fails the comparison.
    const value = (name: string, labels: string) => {
      const line = text.split('\n').find((l) => (l.startsWith(`${name}{`) || l.startsWith(`${name} `)) && labels.split(',').every((lab) => l.includes(lab)));
      return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
    };
    // Two, not three: the 422 is counted in a series of its own.
    expect(value('navu_http_requests_total', 'route="/api/v1/sos",method="POST",status="200"')).toBe(2);
    expect(value('navu_sos_uploads_total', 'outcome="accepted"')).toBe(1);
    expect(value('navu_sos_uploads_total', 'outcome="duplicate"')).toBe(1);
    expect(value('navu_sos_uploads_total', 'outcome="refused"')).toBe(1);
    expect(value('navu_login_refusals_total', 'status="401"')).toBe(1);
    // Three uploads leave one live SOS, since the duplicate adds none and the refused one was not
    // stored.
    expect(value('navu_sos_live', '')).toBe(1);
    // The latency histogram has no status label, so its count takes in all three posts, the
    // refused one too.
    expect(value('navu_http_request_duration_seconds_count', 'route="/api/v1/sos"')).toBe(3);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    // The pool gauge sets no values when the store reports no pool, so it is checked only with a
    // database URL.
    if (s.storage.databaseUrl) expect(value('navu_db_pool_connections', 'state="max"')).toBe(10);
  });
});

describe('request logs', () => {
  // Kept outside the test so that the hook below closes the server even when an expectation
  // throws; this one is started directly, not through `testServer`.
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  test('one JSON line per answer with its request id; no token, password, query or number in any line', async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-logs-'));
    // Port 0 lets the system pick a free port, and the stream gathers the log lines in memory.
    server = await startServer({ port: 0, dataDir, log: true }, { logStream: { write: (line) => void lines.push(line) } });
    const a = await register(server);
    const login = await call(server, 'POST', '/api/v1/accounts/login', { body: { phone: a.phone, password: a.password } });
    await call(server, 'POST', '/api/v1/accounts/refresh', { body: { refresh_token: a.refresh } });
    // The query carries a position on purpose: the log must keep the path and drop everything from
    // the `?` on.
    const me = await call(server, 'GET', '/api/v1/identity/me?lat=30.1234&lng=78.5678', { token: a.access });
    expect(me.status).toBe(200);
    // Parsing every line is a check in itself, as a line that is not JSON throws here.
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // The id in the answer's header finds its log line, which is how a reported answer can be
    // traced.
    const mine = parsed.find((l) => l.reqId === me.header('x-request-id'));
    expect(mine).toMatchObject({ msg: 'request', method: 'GET', path: '/api/v1/identity/me', status: 200 });
    // Four requests were made: register, login, refresh and me.
    expect(parsed.filter((l) => l.msg === 'request')).toHaveLength(4);
    const all = lines.join('\n');
    // The second login gave its own tokens, so both sets are looked for across all lines, whatever
    // field they might appear in.
    for (const secret of [a.password, a.access, a.refresh, login.body.access_token, login.body.refresh_token, a.phone, '30.1234']) {
      expect(all).not.toContain(secret);
    }
  });
});
