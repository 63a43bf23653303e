/** @jest-environment node */
import { addUserCommand } from '../cli/cli';
import { call, freshPhone, register, serverForFile, testServer } from '../../testkit/server';

/**
 * This server is shared by the whole first describe block, so accounts, login counts and clock
 * shifts carry over from test to test; that is why each test makes its own number. The tests below
 * depend on these figures: three login tries per 60 seconds, and access tokens that live 600
 * seconds.
 */
const t = serverForFile({ loginLimit: { max: 3, windowSeconds: 60 }, accessTokenTtlSeconds: 600 }, { sender: null });

const post = (path: string, body: unknown, token?: string) => call(t.server, 'POST', path, { body, token });
const me = (token?: string) => call(t.server, 'GET', '/api/v1/identity/me', { token });

describe('accounts', () => {
  test('registration gives tokens with their lifetime, and the identity the app reads', async () => {
    const phone = freshPhone();
    // The padded name must come back trimmed, and the role must be ignored. 'eight888' is exactly
    // 8 characters, the shortest password accepted without an e-mail.
    const r = await post('/api/v1/accounts/register', { name: '  Asha Devi ', phone, password: 'eight888', role: 'admin' });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ expires_in: 600, token_type: 'bearer' });
    const who = await me(r.body.access_token);
    expect(who.status).toBe(200);
    // Whatever the body asked for, the app's own registrations are residents.
    expect(who.body).toEqual({ user_id: expect.any(String), name: 'Asha Devi', phone, role: 'resident' });

    // Only the number matches the first registration, so the 409 comes from the phone and not from
    // the name.
    const again = await post('/api/v1/accounts/register', { name: 'Other', phone, password: 'eight888' });
    expect(again.status).toBe(409);
    expect(typeof again.body.detail).toBe('string');
  });

  // Each row breaks one rule. The two password rows sit one character under their limits:
  // 'seven77' has 7 of 8, and 'eleven11111' has 11 of 12, since sending an e-mail raises the
  // minimum.
  test.each([
    ['no name', { name: ' ', phone: '9876543210', password: 'long enough' }, 'Enter your name.'],
    ['short number', { name: 'A', phone: '98765', password: 'long enough' }, 'Enter a 10-digit mobile number.'],
    ['letters in number', { name: 'A', phone: '98765abcde', password: 'long enough' }, 'Enter a 10-digit mobile number.'],
    ['short password', { name: 'A', phone: '9876543210', password: 'seven77' }, 'Password needs at least 8 characters'],
    ['e-mail with short password', { email: 'a@b.in', name: 'A', phone: '9876543210', password: 'eleven11111' }, 'Password needs at least 12 characters'],
  ])('registration with %s is refused with a text detail', async (_what, body, detail) => {
    const r = await post('/api/v1/accounts/register', body);
    expect([r.status, r.body.detail]).toEqual([422, detail]);
  });

  test('login: right password, wrong password, unknown number', async () => {
    const a = await register(t.server);
    const ok = await post('/api/v1/accounts/login', { phone: a.phone, password: a.password });
    expect(ok.status).toBe(200);
    expect((await me(ok.body.access_token)).body.user_id).toBe(a.userId);
    // Both failures must read the same, so the answer doesn't reveal whether a number has an
    // account. For an unknown number the handler still verifies against a decoy hash.
    for (const body of [{ phone: a.phone, password: 'wrong-one' }, { phone: freshPhone(), password: a.password }]) {
      const r = await post('/api/v1/accounts/login', body);
      expect([r.status, r.body.detail]).toEqual([401, 'Wrong mobile number or password.']);
    }
    // A missing password is refused before the limiter takes a try, so this request uses up none
    // of the number's three.
    expect((await post('/api/v1/accounts/login', { phone: a.phone })).status).toBe(422);
    // A login name no account can have is refused before it is counted or looked up.
    expect((await post('/api/v1/accounts/login', { phone: '9'.repeat(5000), password: a.password })).status).toBe(422);
  });

  test('a number written as people paste it ("+91 98765 43210", "098765 43210") is the same account at register and login', async () => {
    const digits = freshPhone();
    const spaced = `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`;
    const made = await post('/api/v1/accounts/register', { name: 'Pasted Number', phone: spaced, password: 'eight888' });
    expect(made.status).toBe(201);
    expect(made.body.user.phone).toBe(digits);
    expect((await post('/api/v1/accounts/register', { name: 'Again', phone: digits, password: 'eight888' })).status).toBe(409);
    // Five logins fit under a limit of three because each spelling is reduced to the same digits
    // before counting, and each success resets that number's count. If one spelling failed to
    // match, its login would be refused instead.
    for (const written of [digits, spaced, `0${digits}`, `91-${digits}`, ` (0) ${digits.slice(0, 5)}-${digits.slice(5)} `]) {
      const r = await post('/api/v1/accounts/login', { phone: written, password: 'eight888' });
      // The spelling is part of the compared value so that a failure names it, and the optional
      // chaining lets a refused login show up as a mismatch instead of a TypeError.
      expect([written, r.status, r.body.user?.user_id]).toEqual([written, 200, made.body.user.user_id]);
    }
    // Letters are no number: refused as a wrong number, never cleaned into someone's digits.
    expect((await post('/api/v1/accounts/register', { name: 'A', phone: `${digits}x`, password: 'eight888' })).body.detail).toBe('Enter a 10-digit mobile number.');
  });

  test('failed logins are limited per number with 429 and Retry-After, even for the right password', async () => {
    const a = await register(t.server);
    const b = await register(t.server);
    // These three failures fill the window for this number, so the fourth try below is turned away
    // before its password is looked at.
    for (let i = 0; i < 3; i++) expect((await post('/api/v1/accounts/login', { phone: a.phone, password: 'nope-nope' })).status).toBe(401);
    const limited = await post('/api/v1/accounts/login', { phone: a.phone, password: a.password });
    expect(limited.status).toBe(429);
    // A missing header fails here too, because it converts to 0 or NaN and neither is greater than
    // 0.
    expect(Number(limited.header('retry-after'))).toBeGreaterThan(0);
    // The second account signs in from the same address, which shows that the block belongs to the
    // number. The failures above still count against the address, so its limit must leave room for
    // this.
    expect((await post('/api/v1/accounts/login', { phone: b.phone, password: b.password })).status).toBe(200);
    // One second past the 60-second window, reached by shifting the server's clock instead of
    // waiting.
    t.server.clock.offsetMs = 61_000;
    try {
      expect((await post('/api/v1/accounts/login', { phone: a.phone, password: a.password })).status).toBe(200);
    } finally {
      // Put back even when the expectation fails, or later tests on the shared server would run 61
      // seconds ahead.
      t.server.clock.offsetMs = 0;
    }
  });

  test('refresh renews the access token until logout revokes the refresh token', async () => {
    const a = await register(t.server);
    // Renewal returns no new refresh token, so the same one is used again below, up to logout.
    const renewed = await post('/api/v1/accounts/refresh', { refresh_token: a.refresh });
    expect(renewed.status).toBe(200);
    expect(renewed.body.expires_in).toBe(600);
    expect((await me(renewed.body.access_token)).status).toBe(200);

    // An access token is not a refresh token, and a forged one is nothing.
    expect((await post('/api/v1/accounts/refresh', { refresh_token: a.access })).status).toBe(401);
    expect((await post('/api/v1/accounts/refresh', { refresh_token: `${a.refresh.slice(0, -3)}abc` })).status).toBe(401);

    expect((await post('/api/v1/accounts/logout', { refresh_token: a.refresh })).status).toBe(200);
    // Logout answers 200 whatever it is sent, so only this second refresh proves that the stored
    // token was revoked.
    const after = await post('/api/v1/accounts/refresh', { refresh_token: a.refresh });
    expect(after.status).toBe(401);
    expect(typeof after.body.detail).toBe('string');
  });

  test('identity refuses a missing, malformed or expired access token with 401', async () => {
    const a = await register(t.server);
    expect((await me()).status).toBe(401);
    expect((await me('x.y.z')).status).toBe(401);
    // The token itself is valid; the header just lacks the bearer scheme in front of it.
    expect((await call(t.server, 'GET', '/api/v1/identity/me', { headers: { Authorization: a.access } })).status).toBe(401);
    // The access token lives 600 seconds, so 601 puts it one second past its end.
    t.server.clock.offsetMs = 601_000;
    try {
      expect((await me(a.access)).status).toBe(401);
      // The refresh token outlives it.
      expect((await post('/api/v1/accounts/refresh', { refresh_token: a.refresh })).status).toBe(200);
    } finally {
      t.server.clock.offsetMs = 0;
    }
  });

  test('an e-mail account signs in with its e-mail', async () => {
    const phone = freshPhone();
    // Mixed case here and lower case at login must reach the same account. 'twelve-chars' is
    // exactly the 12 characters an e-mail account needs.
    const r = await post('/api/v1/accounts/register', { email: 'Ravi@Example.in', password: 'twelve-chars', name: 'Ravi', phone });
    expect(r.status).toBe(201);
    expect((await post('/api/v1/accounts/login', { email: 'ravi@example.in', password: 'twelve-chars' })).status).toBe(200);
  });
});

describe('add-user command', () => {
  test('makes a responder who can sign in; the password never comes from an argument', async () => {
    const s = await testServer();
    const phone = freshPhone();
    // The account is written straight to storage, and the running server must accept it at login.
    // The password travels in the environment object, not in the argument list.
    const out = await addUserCommand(['--phone', phone, '--name', 'Team Lead', '--role', 'responder'], s.storage, {
      NAVU_USER_PASSWORD: 'team-password',
    });
    expect(out).toContain('responder');
    expect(out).not.toContain('team-password');
    const login = await call(s, 'POST', '/api/v1/accounts/login', { body: { phone, password: 'team-password' } });
    expect(login.status).toBe(200);
    expect((await call(s, 'GET', '/api/v1/identity/me', { token: login.body.access_token })).body.role).toBe('responder');

    // The environment is empty, so the flag is the only password on offer and the command must
    // reject it.
    await expect(addUserCommand(['--phone', freshPhone(), '--name', 'X', '--password', 'pw'], s.storage, {})).rejects.toThrow(
      /standard input/,
    );
    // The password is acceptable here, which leaves the unknown role as the reason for the
    // refusal.
    await expect(
      addUserCommand(['--phone', freshPhone(), '--name', 'X', '--role', 'king'], s.storage, { NAVU_USER_PASSWORD: 'long-enough' }),
    ).rejects.toThrow(/--role/);
    await expect(addUserCommand(['--phone', phone, '--name', 'Again'], s.storage, { NAVU_USER_PASSWORD: 'long-enough' })).rejects.toThrow(
      /already has an account/,
    );
  });
});
