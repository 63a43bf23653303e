/** @jest-environment node */
// Login, sign-up and cancellation limits: counted before the slow work, per number and per
// client address, and kept across a restart.
import { randomUUID } from 'node:crypto';
import { call, closeServers, freshAddress, freshPhone, register, testServer, type TestServer } from '../../testkit/server';

afterEach(closeServers);

/**
 * `freshAddress()` is evaluated at every call, so attempts made without `from` do not share one
 * address and only the limit per number can stop them. Tests of the address limit pass `from`
 * themselves.
 */
const login = (s: TestServer, phone: string, password: string, from = freshAddress()) =>
  call(s, 'POST', '/api/v1/accounts/login', { body: { phone, password }, from });

/**
 * Counts answers by status: [401, 429, 429] becomes { 401: 1, 429: 2 }. A status that never came
 * has no key, so a reader that adds counts up needs its own `?? 0`.
 */
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, st) => ({ ...t, [st]: (t[st] ?? 0) + 1 }), {});

describe('login limits', () => {
  test('a burst of guesses sent at once gets no further than the limit, the right password included', async () => {
    const s = await testServer({ loginLimit: { max: 5, windowSeconds: 60 } });
    const a = await register(s);
    // The right password sits at index 46, far behind the first five, so a limit that let it
    // through late in the burst would show.
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 46 ? a.password : `wrong-guess-${i}`));
    // All 60 are sent before any answer is awaited. A count raised only after the slow password
    // check would let far more than five through here.
    const answers = await Promise.all(guesses.map((g) => login(s, a.phone, g)));
    const counts = tally(answers.map((r) => r.status));
    // Only five attempts reach the password check; the other 55 are refused before it.
    expect(counts[429]).toBe(55);
    // Arrival order is not fixed, so the right password may or may not be among the five; 401 and
    // 200 both mean that the check was reached.
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBe(5);
    const refused = answers.find((r) => r.status === 429)!;
    expect(refused.body.detail).toBe('Too many tries. Wait a minute and try again.');
    expect(Number(refused.header('retry-after'))).toBeGreaterThan(0);
  });

  test('the right password clears the count of its number; the window passing clears it too', async () => {
    const s = await testServer({ loginLimit: { max: 3, windowSeconds: 60 } });
    const a = await register(s);
    // Two failures stay one short of the limit of 3, so the right password that follows is still
    // let in.
    for (let i = 0; i < 2; i++) expect((await login(s, a.phone, 'wrong-wrong')).status).toBe(401);
    expect((await login(s, a.phone, a.password)).status).toBe(200);
    // Three more 401s are possible only if the success reset the count: with the two earlier
    // failures kept, a 429 would come before the third.
    for (let i = 0; i < 3; i++) expect((await login(s, a.phone, 'wrong-wrong')).status).toBe(401);
    expect((await login(s, a.phone, a.password)).status).toBe(429);
    // Moves the server's clock one second past the 60-second window, without a real wait.
    s.clock.offsetMs = 61_000;
    expect((await login(s, a.phone, a.password)).status).toBe(200);
  });

  test('one address trying many numbers is stopped, other addresses are not', async () => {
    const s = await testServer({ loginAddressLimit: { max: 4, windowSeconds: 60 } });
    const a = await register(s);
    const hostile = freshAddress();
    const statuses: number[] = [];
    // Each guess names a new number, so no number gathers more than one failure and the 429s can
    // only come from the address.
    for (let i = 0; i < 6; i++) statuses.push((await login(s, freshPhone(), 'guess-guess', hostile)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    // Its own account's right password is refused from there too, until the window passes.
    expect((await login(s, a.phone, a.password, hostile)).status).toBe(429);
    // The same account gets in from a new address, which shows that the refusal above belonged to
    // the address and not to the number.
    expect((await login(s, a.phone, a.password)).status).toBe(200);
  });

  test('successful logins do not use up an address: a shared network keeps signing in', async () => {
    const s = await testServer({ loginAddressLimit: { max: 3, windowSeconds: 60 } });
    const shared = freshAddress();
    const people = await Promise.all([register(s), register(s), register(s), register(s), register(s)]);
    // Five sign-ins against a limit of 3: if successes counted, the fourth would be answered 429.
    for (const p of people) expect((await login(s, p.phone, p.password, shared)).status).toBe(200);
  });

  test('a number locked before a restart is still locked after it', async () => {
    const first = await testServer({ loginLimit: { max: 3, windowSeconds: 600 } });
    const a = await register(first);
    for (let i = 0; i < 3; i++) expect((await login(first, a.phone, 'wrong-wrong')).status).toBe(401);
    // The first server is closed before the second opens the same data directory, as in a real
    // restart.
    await first.close();
    // Only `dataDir` links the two servers, so a count held in memory alone would be lost and the
    // login below would answer 200.
    const second = await testServer({ dataDir: first.dataDir, loginLimit: { max: 3, windowSeconds: 600 } });
    expect((await login(second, a.phone, a.password)).status).toBe(429);
  });
});

describe('sign-up limit', () => {
  test('one address makes at most the limit of accounts, even all at once; another address still can', async () => {
    const s = await testServer({ registerLimit: { max: 3, windowSeconds: 600 } });
    const from = freshAddress();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(s, 'POST', '/api/v1/accounts/register', { body: { name: 'Bot', phone: freshPhone(), password: 'valley-pass-1' }, from }),
      ),
    );
    // The whole tally is compared, so any other status, such as a 500 from the race, fails the
    // test: 3 + 9 accounts for all 12.
    expect(tally(answers.map((r) => r.status))).toEqual({ 201: 3, 429: 9 });
    expect(answers.find((r) => r.status === 429)!.body.detail).toBe('Too many new accounts from this network. Try again later.');
    await expect(register(s)).resolves.toMatchObject({ name: 'Asha Devi' });
  });
});

describe('plain cancellations of unknown ids', () => {
  test('are counted against the sender; a cancellation of a known SOS is not', async () => {
    const s = await testServer({ uploadLimit: { max: 3, windowSeconds: 60 } });
    const a = await register(s);
    const cancel = (sosId: string) =>
      call(s, 'POST', '/api/v1/sos/cancel', { token: a.access, body: { sos_id: sosId, user_id: a.userId, reason: null } });
    // Random ids match no stored SOS, and four of them is one more than the limit allows.
    const ids = Array.from({ length: 4 }, () => randomUUID());
    const statuses = [];
    // Sent one after another, so that the refusal is certain to fall on the fourth.
    for (const id of ids) statuses.push((await cancel(id)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Repeating a cancellation already on record makes no row and is answered as before.
    expect((await cancel(ids[0]!)).status).toBe(200);
    // A second sender still gets 200 after the first has used up the limit, so the count is kept
    // per sender and not for the whole server.
    const other = await register(s);
    const theirs = await call(s, 'POST', '/api/v1/sos/cancel', { token: other.access, body: { sos_id: randomUUID(), user_id: other.userId } });
    expect(theirs.status).toBe(200);
  });
});
