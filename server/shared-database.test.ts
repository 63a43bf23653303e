/** @jest-environment node */
// Several server processes on one PostgreSQL database, as behind a load balancer: here several
// servers in one test process, each with its own pool of connections, which is all the database
// can tell apart. Relays racing through different servers must end as one stored revision, and
// every limit must hold across them.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPostgresStore } from './storage/postgres';
import type { Store } from './storage/store';
import { createTestDatabase, postgresForTests, type TestDatabase } from './storage/test-databases';
import { alert, call, closeServers, freshAddress, freshPhone, phone, register, signed, testServer, wire, type TestServer } from '../testkit/server';

/**
 * Decides whether the suite runs: a falsy value here turns the whole describe into a skip. Jest
 * runs no hooks of a skipped describe, which is why `beforeAll` may assert `adminUrl!`.
 */
const adminUrl = postgresForTests('several servers on one database');
const maybe = adminUrl ? describe : describe.skip;

maybe('several servers on one PostgreSQL database', () => {
  let db: TestDatabase;
  let servers: TestServer[];
  let store: Store;

  beforeAll(async () => {
    db = await createTestDatabase(adminUrl!);
    // One data folder: the servers of one deployment share their keys.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-shared-'));
    // The maxima are small enough for one burst to pass them, and the 600-second windows outlast a
    // burst, so no used-up try frees itself while the replies are counted.
    const options = {
      dataDir,
      databaseUrl: db.url,
      uploadLimit: { max: 4, windowSeconds: 600 },
      loginLimit: { max: 3, windowSeconds: 600 },
    };
    // The first server has finished starting before the other two start together, so those two
    // meet the data folder and database as it left them.
    servers = [await testServer(options)];
    servers.push(...(await Promise.all([testServer(options), testServer(options)])));
    store = await openPostgresStore(db.url, { poolSize: 2 });
  });
  // Order matters: PostgreSQL refuses a plain drop while connections are open, so the servers and
  // the store let go first. The `?.` covers a `beforeAll` that failed before setting them.
  afterAll(async () => {
    await closeServers();
    await store?.close();
    await db?.drop();
  });

  test('one revision uploaded at once by several relays through every server is stored once, new to exactly one', async () => {
    const sender = await phone(servers[0]!);
    const relays = await Promise.all([register(servers[1]!), register(servers[2]!), register(servers[0]!)]);
    const p = signed(alert(sender.account, sender.device), sender.device);
    // Three relays times three servers gives nine uploads of the same packet. `upload` locks the
    // SOS first, so one request inserts the revision and the other eight find it with the same
    // signed payload.
    const replies = await Promise.all(
      relays.flatMap((relay) => servers.map((s) => call(s, 'POST', '/api/v1/sos', { token: relay.access, body: wire(p) }))),
    );
    // Nine pass although the upload limit is 4, because `upload` calls the limiter only for a
    // revision not yet stored: one is counted, eight are free.
    expect(replies.map((r) => r.status)).toEqual(Array(9).fill(200));
    expect(replies.filter((r) => r.body.is_duplicate === false)).toHaveLength(1);
    expect(await store.revisionCount(p.sosId, sender.account.userId)).toBe(1);
    expect((await store.sos(p.sosId, sender.account.userId))?.latest_revision).toBe(0);
  });

  test('the upload limit of one sender and device holds across servers: exactly its maximum of new SOS get through', async () => {
    const sender = await phone(servers[1]!);
    // Each packet has its own SOS id, so the per-SOS lock does not make these uploads wait for one
    // another. Only the limiter's count, keyed by user and device, ties them together.
    const packets = Array.from({ length: 10 }, () => signed(alert(sender.account, sender.device, { sosId: randomUUID() }), sender.device));
    // The servers get 4, 3 and 3 uploads. With a separate count on each server none would pass 4,
    // and all ten would be accepted.
    const replies = await Promise.all(packets.map((p, i) => call(servers[i % 3]!, 'POST', '/api/v1/sos', { token: sender.account.access, body: wire(p) })));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(4).fill(200), ...Array(6).fill(429)]);
    for (const r of replies.filter((x) => x.status === 429)) expect(Number(r.header('retry-after'))).toBeGreaterThan(0);
  });

  test('the login limit of one number holds across servers: wrong passwords sent to all at once get exactly its maximum of tries', async () => {
    const victim = await register(servers[2]!);
    // Each server gets three guesses, exactly the maximum, so separate counts would let all nine
    // be tried. Each comes from a fresh address, leaving the phone number as what they share.
    const replies = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        call(servers[i % 3]!, 'POST', '/api/v1/accounts/login', { body: { phone: victim.phone, password: `guess-${i}-wrong` }, from: freshAddress() }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(3).fill(401), ...Array(6).fill(429)]);
    // The right password is refused too while the number is held back, on every server.
    for (const s of servers) {
      expect((await call(s, 'POST', '/api/v1/accounts/login', { body: { phone: victim.phone, password: victim.password }, from: freshAddress() })).status).toBe(429);
    }
  });

  test('two responders resolving one SOS through two servers at once: one resolves it, every server names them', async () => {
    const sender = await phone(servers[0]!, 'Lobsang Negi');
    const p = signed(alert(sender.account, sender.device), sender.device);
    // The upload must be answered before anyone resolves: `resolve` gives 404 for an SOS without a
    // row.
    expect((await call(servers[0]!, 'POST', '/api/v1/sos', { token: sender.account.access, body: wire(p) })).status).toBe(200);
    const team = await Promise.all(
      ['Tenzin Rao', 'Meera Thakur'].map(async (name, i) => {
        const who = { phone: freshPhone(), name, password: 'river-watch-77', role: 'responder' as const };
        await servers[i]!.addUser(who);
        const login = await call(servers[i]!, 'POST', '/api/v1/accounts/login', { body: { phone: who.phone, password: who.password }, from: freshAddress() });
        return { name, token: login.body.access_token as string };
      }),
    );
    // Each responder signed in on server `i` and resolves through server `i + 1`, so the token is
    // used where it was not issued. Whoever gets the SOS's lock second reads the state RESOLVED
    // and is answered 410.
    const replies = await Promise.all(
      team.map((t, i) => call(servers[i + 1]!, 'POST', `/api/v1/sos/${p.sosId}/resolve`, { token: t.token, body: { user_id: sender.account.userId } })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 410]);
    // `Promise.all` keeps the order of its input, so the index of the 200 reply is also the
    // winner's index in `team`.
    const resolver = team[replies.findIndex((r) => r.status === 200)]!.name;

    for (const s of servers) {
      const inbox = (await call(s, 'GET', '/api/v1/responder/inbox', { token: team[0]!.token })).body;
      expect(inbox.sos.map((x: { sos_id: string }) => x.sos_id)).not.toContain(p.sosId);
      expect(inbox.closed.find((x: { sos_id: string }) => x.sos_id === p.sosId)).toMatchObject({ status: 'RESOLVED', resolved_by: resolver });
      // Asked with the sender's token, since `ownSosState` finds an SOS only under its owner's id.
      expect((await call(s, 'GET', `/api/v1/sos/${p.sosId}/state`, { token: sender.account.access })).body).toMatchObject({ status: 'RESOLVED' });
    }
  });

  test('a sign-out on one server ends the session on every other', async () => {
    const a = await register(servers[0]!);
    // Shows the token works on a server that did not issue it; without this, the 401s below could
    // come from a token that was never accepted.
    expect((await call(servers[1]!, 'GET', '/api/v1/identity/me', { token: a.access })).status).toBe(200);
    // Only the refresh token is sent, yet the access token of the same session must stop working
    // too, including on server 1, which has just accepted it.
    await call(servers[2]!, 'POST', '/api/v1/accounts/logout', { body: { refresh_token: a.refresh } });
    for (const s of servers) expect((await call(s, 'GET', '/api/v1/identity/me', { token: a.access })).status).toBe(401);
  });
});
