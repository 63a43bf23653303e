/** @jest-environment node */
import { call, serverForFile, testServer } from '../../testkit/server';

/**
 * Queues fault rules, then makes ordinary requests and watches the rules being used up. Rules are
 * added directly or through the /__test/ paths, which the fault hook passes over so that a rule
 * cannot block its own controls. Most requests carry no token, so a plain 401 is the sign that a
 * path is back to normal.
 */
const t = serverForFile({ hangMs: 2_000 }, { each: true, sender: null });

const ME = '/api/v1/identity/me';

describe('fault injection', () => {
  test('the next N requests to a path get the status, with Retry-After; then the path answers again', async () => {
    t.server.faults.add({ path: ME, count: 2, status: 503, retryAfter: 7 });
    for (let i = 0; i < 2; i++) {
      // The query is cut off before matching, so x=0 and x=1 both draw on the same rule.
      const r = await call(t.server, 'GET', `${ME}?x=${i}`);
      expect([r.status, r.header('retry-after')]).toEqual([503, '7']);
    }
    expect((await call(t.server, 'GET', ME)).status).toBe(401);
  });

  test('a rule can be limited to one method, and cleared', async () => {
    t.server.faults.add({ path: '/api/v1/accounts/login', method: 'POST', status: 429, count: 5 });
    // A GET does not match the POST rule, so it gets the normal 404 and uses up none of the five.
    expect((await call(t.server, 'GET', '/api/v1/accounts/login')).status).toBe(404);
    expect((await call(t.server, 'POST', '/api/v1/accounts/login', { body: {} })).status).toBe(429);
    t.server.faults.clear();
    // Four uses were left, so the 422 shows that clear removed the rule.
    expect((await call(t.server, 'POST', '/api/v1/accounts/login', { body: {} })).status).toBe(422);
  });

  test('a hang outlasts the client time-out; a drop loses the connection', async () => {
    t.server.faults.add({ path: ME, mode: 'hang' });
    // The client gives up at 300 ms, well before the server drops the socket at 2,000 ms.
    await expect(call(t.server, 'GET', ME, { timeoutMs: 300 })).rejects.toThrow('client time-out');
    t.server.faults.add({ path: ME, mode: 'drop' });
    await expect(call(t.server, 'GET', ME)).rejects.toThrow();
    expect((await call(t.server, 'GET', ME)).status).toBe(401);
  });

  test('close ends a hanging request instead of waiting for it', async () => {
    t.server.faults.add({ path: ME, mode: 'hang' });
    const pending = call(t.server, 'GET', ME);
    // Yields a turn of the event loop so that the call is under way before close begins.
    await new Promise((r) => setImmediate(r));
    await t.server.close();
    await expect(pending).rejects.toThrow();
  });

  test('the admin path steers faults and the clock over HTTP, in test mode only', async () => {
    const add = await call(t.server, 'POST', '/__test/faults', { body: { path: ME, status: 500, count: 1 } });
    expect(add.status).toBe(200);
    // The mode was left out and falls back to "status".
    expect(add.body).toEqual([{ path: ME, mode: 'status', status: 500, remaining: 1 }]);
    expect((await call(t.server, 'GET', ME)).status).toBe(500);
    expect((await call(t.server, 'POST', '/__test/faults', { body: { path: 'no-slash' } })).status).toBe(422);

    const clock = await call(t.server, 'POST', '/__test/clock', { body: { offset_ms: 86_400_000 } });
    expect(clock.status).toBe(200);
    // The offset is one day; the bound leaves 400 seconds of slack.
    expect(t.server.clock.now() - Date.now()).toBeGreaterThan(86_000_000);

    const plain = await testServer({ test: false });
    expect((await call(plain, 'POST', '/__test/faults', { body: { path: ME } })).status).toBe(404);
    expect((await call(plain, 'POST', '/__test/clock', { body: { offset_ms: 1 } })).status).toBe(404);
    expect(() => plain.faults.add({ path: ME })).toThrow('test: true');
  });

  test('the admin path can make a responder account for browser tests', async () => {
    const r = await call(t.server, 'POST', '/__test/users', { body: { phone: '9111111111', name: 'Responder', password: 'password-1', role: 'responder' } });
    expect(r.status).toBe(201);
    expect(r.body.role).toBe('responder');
  });
});
