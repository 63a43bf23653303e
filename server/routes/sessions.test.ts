/** @jest-environment node */
// Ending access: sign-out, a password reset by the team, a lost phone cut off, a device that
// enrolled a new key.
import { randomUUID } from 'node:crypto';
import { revokeDeviceCommand, setPasswordCommand } from '../cli/cli';
import {
  alert,
  call,
  deviceKeys,
  enroll,
  phone,
  register,
  serverForFile,
  signed,
  teamAccount,
  type Account,
  type Device,
} from '../../testkit/server';

const t = serverForFile({}, { each: true, sender: null });

/**
 * Opens a further session for the account and hands back the whole answer, so a test can take its
 * tokens or check that a password is refused.
 */
const login = (a: Account, password = a.password) => call(t.server, 'POST', '/api/v1/accounts/login', { body: { phone: a.phone, password } });
/**
 * The token is the uploader's and the signature the sender's. The two may differ, which lets a
 * relay's live session carry a packet signed by someone else's device.
 */
const upload = t.upload;

/** Requests that a signed-in user may make, each needing a live session. */
const signedInCalls: [string, (token: string) => Promise<{ status: number }>][] = [
  ['reads its profile', (token) => call(t.server, 'GET', '/api/v1/identity/me', { token })],
  ['enrolls a device', (token) => call(t.server, 'POST', '/api/v1/devices/enroll', { token, body: { device_id: randomUUID(), public_key: deviceKeys().publicKeyHex } })],
  ['reads the active list', (token) => call(t.server, 'GET', '/api/v1/sos/active?lat=32.2&lng=77.2&radius_km=10', { token })],
];

describe('sign-out', () => {
  test.each(signedInCalls)('refuses the signed-out access token at once when it %s; other sessions go on', async (_what, request) => {
    // A responder, who may make every one of these requests.
    const a = await teamAccount(t.server, 'responder');
    // A second session of the same account, left open to show that signing out ends one session
    // and not the account's access.
    const other = (await login(a)).body;
    // The same request has to pass first, or the 401 after sign-out could come from something
    // other than the ended session.
    expect((await request(a.access)).status).toBe(200);
    // Sign-out takes the refresh token in the body and no bearer; that token alone tells which
    // session to end.
    expect((await call(t.server, 'POST', '/api/v1/accounts/logout', { body: { refresh_token: a.refresh } })).status).toBe(200);
    expect((await request(a.access)).status).toBe(401);
    expect((await call(t.server, 'POST', '/api/v1/accounts/refresh', { body: { refresh_token: a.refresh } })).status).toBe(401);
    expect((await request(other.access_token)).status).toBe(200);
  });

  test('an access token renewed from a refresh token ends with that session', async () => {
    const a = await register(t.server);
    // The original refresh token is used again for the sign-out below, while the access token
    // tried afterwards is the renewed one. Access must therefore hang on the session, not on the
    // login answer that first issued a token.
    const renewed = await call(t.server, 'POST', '/api/v1/accounts/refresh', { body: { refresh_token: a.refresh } });
    expect((await call(t.server, 'GET', '/api/v1/identity/me', { token: renewed.body.access_token })).status).toBe(200);
    await call(t.server, 'POST', '/api/v1/accounts/logout', { body: { refresh_token: a.refresh } });
    expect((await call(t.server, 'GET', '/api/v1/identity/me', { token: renewed.body.access_token })).status).toBe(401);
  });
});

describe('set-password command', () => {
  test('the new password signs in, the old one does not, and every open session ends', async () => {
    const a = await register(t.server);
    // Registering opened the first session and this login opens the second, which gives the count
    // of 2 in the command's output. Another login before the command runs would change that
    // number.
    const second = (await login(a)).body;
    // The password reaches the command through the environment and not its arguments, and the
    // output must not repeat it.
    const out = await setPasswordCommand(['--phone', a.phone], t.server.storage, { NAVU_USER_PASSWORD: 'a-brand-new-pass' });
    expect(out).toContain('2 session(s) ended');
    expect(out).not.toContain('a-brand-new-pass');
    for (const token of [a.access, second.access_token]) expect((await call(t.server, 'GET', '/api/v1/identity/me', { token })).status).toBe(401);
    expect((await call(t.server, 'POST', '/api/v1/accounts/refresh', { body: { refresh_token: a.refresh } })).status).toBe(401);
    expect((await login(a)).status).toBe(401);
    expect((await login(a, 'a-brand-new-pass')).status).toBe(200);
  });

  // In the first case the number must belong to no account in the store. In the last, `X` is no
  // phone number either, yet the error is about the unknown option, so options are judged before
  // the number is looked up.
  test.each([
    [['--phone', '9000000001'], 'long-enough-pass', /No account has the number 9000000001/],
    [[], 'long-enough-pass', /--phone is required/],
    [['--phone', 'X', '--role', 'admin'], 'long-enough-pass', /Unknown option --role/],
  ])('refuses %j', async (args, password, message) => {
    await expect(setPasswordCommand(args, t.server.storage, { NAVU_USER_PASSWORD: password })).rejects.toThrow(message);
  });

  test('refuses a password that is too short and keeps the old one', async () => {
    const a = await register(t.server);
    // `short` has 5 characters where 8 are needed. The login afterwards uses the old password, so
    // the refusal must come before anything is written.
    await expect(setPasswordCommand(['--phone', a.phone], t.server.storage, { NAVU_USER_PASSWORD: 'short' })).rejects.toThrow(/at least 8/);
    expect((await login(a)).status).toBe(200);
  });
});

describe('device keys', () => {
  // Enrolled anew before each test, because the tests revoke its keys and end its session.
  let a: { account: Account; device: Device };
  beforeEach(async () => {
    a = await phone(t.server);
  });
  // Five seconds before the call. It dates a packet ahead of the key change that follows, as if it
  // had been signed in time and was still on its way.
  const earlier = () => new Date(Date.now() - 5_000).toISOString();

  test('a new key for the device refuses the old one for every SOS the server had not yet, whatever date it was signed with', async () => {
    // Uploaded while the key is still good, so the server holds this SOS when the key is revoked;
    // its revision 1 is then accepted from the old key.
    const known = signed(alert(a.account, a.device), a.device);
    expect((await upload(known, a.account.access)).status).toBe(200);
    // Signed with the old key and dated before the change, but not uploaded until after it. The
    // sender writes the dates, so they cannot prove when a packet was signed; what counts is
    // whether the server already had the SOS.
    const onTheAir = signed(alert(a.account, a.device, { timestamp: earlier(), createdAt: earlier() }), a.device);
    // Enrolling the same device id again for the same account replaces its key, which revokes the
    // one `a.device` still signs with.
    const rekeyed = await enroll(t.server, a.account, a.device.deviceId);
    const late = await upload(signed(alert(a.account, a.device), a.device), a.account.access);
    expect(late.status).toBe(403);
    expect(late.body.detail).toBe('This device key has been revoked. Sign in again on the device.');
    expect((await upload(onTheAir, a.account.access)).status).toBe(403);
    // The SOS the server had from it before goes on for the grace.
    expect((await upload(signed({ ...known, revision: 1 }, a.device), a.account.access)).status).toBe(200);
    expect((await upload(signed(alert(a.account, rekeyed), rekeyed), a.account.access)).status).toBe(200);
  });

  test("another account enrolling this device's id with its own key revokes nothing of the owner's", async () => {
    // The device id is the same but the account is not. Revocation has to go by both, or whoever
    // learned an id could cut off its owner by enrolling it.
    const intruder = await register(t.server);
    await enroll(t.server, intruder, a.device.deviceId);
    expect((await upload(signed(alert(a.account, a.device), a.device), a.account.access)).status).toBe(200);
  });

  test('revoke-device cuts off the lost phone: its later packets, its session and any new enrolment', async () => {
    // A second device of the same account. It must keep its key when the other is revoked by id,
    // and the output must not name it.
    const spare = await enroll(t.server, a.account);
    const known = signed(alert(a.account, a.device), a.device);
    expect((await upload(known, a.account.access)).status).toBe(200);
    const onTheAir = signed(alert(a.account, a.device, { timestamp: earlier(), createdAt: earlier() }), a.device);
    const out = await revokeDeviceCommand(['--phone', a.account.phone, '--device', a.device.deviceId], t.server.storage);
    expect(out).toContain(a.device.deviceId);
    expect(out).not.toContain(spare.deviceId);
    // A relay uploads for the lost phone: its own session is fine, the key is not.
    const relay = await register(t.server);
    expect((await upload(signed(alert(a.account, a.device), a.device), relay.access)).status).toBe(403);
    expect((await upload(onTheAir, relay.access)).status).toBe(403);
    // A new revision of an SOS the server already had still passes, so a call for help under way
    // can be updated after its key is revoked. It is signed afresh because the revision has
    // changed.
    expect((await upload(signed({ ...known, revision: 1 }, a.device), relay.access)).status).toBe(200);
    // The spare's key still counts, but its packet goes through the relay: the account's own
    // access token is refused by now, as the next check shows.
    expect((await upload(signed(alert(a.account, spare), spare), relay.access)).status).toBe(200);
    // The thief's session is over, so it cannot enroll a fresh key either.
    expect((await call(t.server, 'POST', '/api/v1/devices/enroll', { token: a.account.access, body: { device_id: a.device.deviceId, public_key: deviceKeys().publicKeyHex } })).status).toBe(401);
  });

  test('revoke-device without --device revokes every device of the account', async () => {
    const spare = await enroll(t.server, a.account);
    const out = await revokeDeviceCommand(['--phone', a.account.phone], t.server.storage);
    // The two keys are those of `a.device` and the spare enrolled above.
    expect(out).toMatch(/^Revoked 2 device key\(s\)/);
    const relay = await register(t.server);
    // Uploaded with the relay's live session, so the 403 speaks of the revoked key; an ended
    // session would give 401.
    for (const d of [a.device, spare]) expect((await upload(signed(alert(a.account, d), d), relay.access)).status).toBe(403);
  });

  test('revoke-device names an unknown device instead of revoking nothing in silence', async () => {
    await expect(revokeDeviceCommand(['--phone', a.account.phone, '--device', 'no-such-device'], t.server.storage)).rejects.toThrow(
      /has no device no-such-device/,
    );
    // After the failed command both the real device's key and the owner's session still work, so
    // the unknown id was refused before anything was revoked.
    expect((await upload(signed(alert(a.account, a.device), a.device), a.account.access)).status).toBe(200);
  });
});
