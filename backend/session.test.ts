/*
 * Tests the session store against a scripted backend and an in-memory platform, so both what is
 * sent and what stays in secure storage can be checked. The setup hook starts a backend whose
 * refresh route succeeds; a test then calls boot with the stored entries it wants, and boot builds
 * a new platform and store around that backend. The variables backend, plat and s are shared by
 * the helpers and replaced between tests, so boot must run after the backend exists and before s
 * is used.
 */
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createBackendOrigin } from './origin';
import { createSession, type SessionStore } from './session';
import { scriptedBackend, type ScriptedBackend } from '../testkit/scripted-backend';

type SessionModule = SessionStore;

let backend: ScriptedBackend;
let plat: MemoryPlatform;
let s: SessionModule;

/**
 * The extra fields are spread last, so they override the defaults. An override of undefined
 * removes the field, because JSON.stringify leaves such keys out; that is how a session without a
 * refresh token is made.
 */
function stored(expiresInMs: number, extra: Record<string, unknown> = {}) {
  return JSON.stringify({ provider: 'local', accessToken: 'access-1', refreshToken: 'refresh-1', user: { user_id: 'u' }, expiresAt: Date.now() + expiresInMs, ...extra });
}

async function boot(secure: Record<string, string> = {}) {
  plat = memoryPlatform({ kv: { '@lorvenix.backend.origin.v1': backend.origin }, secureStore: secure });
  s = createSession({ platform: plat, origin: createBackendOrigin(plat) });
}

const refreshes = () => backend.requests.filter((r) => r.url === '/api/v1/accounts/refresh').length;

beforeEach(async () => {
  backend = await scriptedBackend();
  // The answer carries no refresh_token, so a renewed session has to keep the one it already had.
  backend.on('POST', '/api/v1/accounts/refresh', { body: { access_token: 'access-2', expires_in: 900 } });
});
afterEach(() => backend.close());

describe('access token', () => {
  // The first two rows bracket the renewal margin: 61000 ms left gives access-1 with no request,
  // 59000 ms left gives access-2 with one. The last two rows are expired by 5000 ms, yet no
  // renewal is tried.
  test.each([
    ['61 s before expiry is returned as it is', 61000, {}, 'access-1', 0],
    ['59 s before expiry is renewed', 59000, {}, 'access-2', 1],
    ['without a refresh token is returned even when expired', -5000, { refreshToken: undefined }, 'access-1', 0],
    ['of an external provider is returned even when expired', -5000, { provider: 'oidc' }, 'access-1', 0],
  ])('a token %s', async (_case, expiresIn, extra, token, count) => {
    await boot({ 'lorvenix.session.v1': stored(expiresIn, extra) });
    await expect(s.sessionToken()).resolves.toBe(token);
    expect(refreshes()).toBe(count);
  });

  test('a renewal is saved; a sign-out while it runs drops its result', async () => {
    await boot({ 'lorvenix.session.v1': stored(1000) });
    await s.sessionToken();
    expect(JSON.parse(plat.secureStore.data.get('lorvenix.session.v1')!)).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-1' });
    // A new platform with the old session still in it; the backend stays the same, so its request
    // list runs on from the first half.
    await boot({ 'lorvenix.session.v1': stored(1000) });
    // Not awaited, so the sign-out below starts while this call is unfinished.
    const renewing = s.sessionToken();
    await s.signOut();
    await expect(renewing).resolves.toBeNull();
    // A renewal that finished late and wrote its result would bring the signed-out session back
    // here.
    expect(plat.secureStore.data.has('lorvenix.session.v1')).toBe(false);
    await expect(s.loadSession()).resolves.toBeNull();
    expect(backend.requests.at(-1)).toMatchObject({ url: '/api/v1/accounts/logout', body: '{"refresh_token":"refresh-1"}' });
  });

  test.each([
    [401, 'Session revoked. Sign out and sign in again.'],
    [500, 'Unable to renew sign-in. Reconnect to the backend.'],
  ])('a renewal answered %i fails every waiting caller and keeps the session', async (status, message) => {
    // The setup hook has already scripted a successful refresh, so a new backend is needed for the
    // refusal to be the answer given.
    await backend.close();
    backend = await scriptedBackend();
    backend.on('POST', '/api/v1/accounts/refresh', { status });
    await boot({ 'lorvenix.session.v1': stored(1000) });
    // Both calls start before either settles, so they must share one refresh request. With
    // allSettled both rejections can be inspected.
    const results = await Promise.allSettled([s.sessionToken(), s.sessionToken()]);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([message, message]);
    expect(refreshes()).toBe(1);
    // Even a 401 leaves the stored session in place; removing it is left to an explicit sign-out.
    expect((await s.loadSession())!.accessToken).toBe('access-1');
  });
});

describe('phone sign-in', () => {
  // A text detail is shown to the user for a 422 but not for a 503, where the general server
  // message replaces it.
  test.each<[string, { status: number; body?: unknown }, string | undefined, string]>([
    ['registration of a known number', { status: 409, body: { detail: 'exists' } }, 'Asha', 'This number already has an account. Sign in instead.'],
    ['a wrong password', { status: 401 }, undefined, 'Wrong mobile number or password.'],
    ['too many tries', { status: 429 }, undefined, 'Too many tries. Wait a minute and try again.'],
    ['a refusal with a text detail', { status: 422, body: { detail: 'Enter a ten-digit number.' } }, undefined, 'Enter a ten-digit number.'],
    ['a 500 whose body is not JSON', { status: 500, body: '<html>' }, undefined, 'The NAVU server had a fault and could not take the request.'],
    ['a 503 in the backend\'s words', { status: 503, body: { detail: 'Database unavailable' } }, 'Asha', 'The NAVU server had a fault and could not take the request.'],
  ])('%s', async (_case, answer, name, message) => {
    // Both routes get the same answer, so a row holds whichever one the optional name leads to.
    backend.on('POST', '/api/v1/accounts/register', answer);
    backend.on('POST', '/api/v1/accounts/login', answer);
    await boot({ 'lorvenix.session.v1': stored(3600000) });
    await expect(s.phoneSignIn(' 9876543210 ', 'pw', name)).rejects.toThrow(message);
    expect(JSON.parse(backend.requests[0]!.body).phone).toBe('9876543210');
    // A failed sign-in must not disturb the session that was there before it.
    expect((await s.loadSession())!.accessToken).toBe('access-1');
  });

  test('a missing identity endpoint and a refused token have their own messages', async () => {
    backend.on('POST', '/api/v1/accounts/login', { body: { access_token: 't', refresh_token: 'r', expires_in: 60 } });
    backend.on('GET', '/api/v1/identity/me', { status: 404 });
    // Answers for one route are used in turn: the sign-in meets the 404, the direct
    // establishSession call the 403.
    backend.on('GET', '/api/v1/identity/me', { status: 403 });
    await boot();
    await expect(s.phoneSignIn('9876543210', 'pw')).rejects.toThrow(
      'This backend is missing /api/v1/identity/me. Update the NAVU backend before signing in.',
    );
    await expect(s.establishSession('t')).rejects.toThrow(
      'Sign-in failed (HTTP 403). Use an unexpired token generated by this backend and check its authentication settings.',
    );
    // The login itself succeeded and gave tokens, but nothing is saved until the identity check
    // has passed.
    expect(plat.secureStore.data.has('lorvenix.session.v1')).toBe(false);
  });

  test('a damaged stored session fails without quoting its tokens', async () => {
    // The text breaks off after a comma, so parsing fails. A JSON parser's own error can quote its
    // input, which here would put a token into the message.
    await boot({ 'lorvenix.session.v1': '{"accessToken":"secret-token",' });
    await expect(s.loadSession()).rejects.toThrow('Stored session is invalid. Sign out and sign in again.');
    // Signing out, as the message asks, works: nothing of it stays, and nothing is sent.
    await s.signOut();
    expect(plat.secureStore.data.has('lorvenix.session.v1')).toBe(false);
    await expect(s.loadSession()).resolves.toBeNull();
    expect(backend.requests).toEqual([]);
  });
});
