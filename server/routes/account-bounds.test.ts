/** @jest-environment node */
// What one account can be: a few live device keys, a few new keys a day, a few live SOS and one
// allowance of new revisions for all its devices together; and a revoked key judged by the
// server's own receive times, never enrolled again.
import { randomUUID } from 'node:crypto';
import type { SOSPacket } from '../../protocol/packet';
import { revokeDeviceCommand } from '../cli/cli';
import { REVOKED_KEY_GRACE_MS } from '../services/sos-revisions';
import {
  alert,
  call,
  cancellation,
  closeServers,
  deviceKeys,
  enroll,
  phone,
  register,
  serverForFile,
  signed,
  testServer,
  upload,
  type Account,
  type Device,
  type TestServer,
} from '../../testkit/server';

afterEach(closeServers);

/**
 * Hands back the raw answer, so a test can read a refusal's status, detail and headers. Device id
 * and key are separate arguments because some tests pair a known device id with a new key.
 */
const enrollKey = (s: TestServer, a: Account, deviceId: string, publicKey: string) =>
  call(s, 'POST', '/api/v1/devices/enroll', { token: a.access, body: { device_id: deviceId, public_key: publicKey } });
/** A new SOS from `d`, as status: 200 while its key signs, 403 once revoked. */
const fresh = async (s: TestServer, a: Account, d: Device) => (await upload(s, signed(alert(a, d), d), a.access)).status;

describe('device keys of one account', () => {
  test('past the cap the least recently used key retires, is refused for new SOS and is never enrolled again', async () => {
    // With a cap of 3, the fourth key enrolled (d4) is the first that forces another to retire.
    const s = await testServer({ deviceKeyLimit: 3 });
    const me = await register(s);
    const d1 = await enroll(s, me);
    // Each step moves the clock by a second, so no two keys share a time of last use and the
    // retirement order is certain.
    s.clock.offsetMs = 1_000;
    const d2 = await enroll(s, me);
    s.clock.offsetMs = 2_000;
    const d3 = await enroll(s, me);
    // The oldest enrolment is still in use: the next key retires the one used least lately, d2.
    s.clock.offsetMs = 3_000;
    // This upload moves d1's last use from 0 s to 3 s. At 4 s the candidates are d2 (1 s), d3 (2
    // s) and d1 (3 s), so d4 pushes out d2.
    expect(await fresh(s, me, d1)).toBe(200);
    s.clock.offsetMs = 4_000;
    const d4 = await enroll(s, me);
    expect(await fresh(s, me, d2)).toBe(403);
    // Used in this order, d3 is now the one used least lately.
    for (const [i, d] of [d3, d1, d4].entries()) {
      // The last uses become 5 s for d3, 6 s for d1 and 7 s for d4.
      s.clock.offsetMs = 5_000 + i * 1_000;
      expect(await fresh(s, me, d)).toBe(200);
    }

    // The same device id with the same key is sent, so the refusal must come from the key's
    // revoked state.
    const again = await enrollKey(s, me, d2.deviceId, d2.publicKeyHex);
    expect(again.status).toBe(409);
    expect(again.body.detail).toBe('This device key has been revoked and cannot be enrolled again. Make a new key on the device.');
    // A new key on that phone takes a place again, retiring the next least recently used (d3).
    expect((await enrollKey(s, me, d2.deviceId, deviceKeys().publicKeyHex)).status).toBe(200);
    expect(await fresh(s, me, d3)).toBe(403);
    // d1, last used at 6 s, still signs: one enrolment retires one key, not more.
    expect(await fresh(s, me, d1)).toBe(200);
  });

  test('renewing a live key in place is neither counted nor capped; another account is not touched', async () => {
    // Both limits are 2 and the next two enrolments use them up. A renewal counted as a new key
    // would then be answered 429, or would retire a live key.
    const s = await testServer({ deviceKeyLimit: 2, enrollLimit: { max: 2, windowSeconds: 86400 } });
    const me = await register(s);
    const [d1, d2] = [await enroll(s, me), await enroll(s, me)];
    for (let i = 0; i < 5; i += 1) expect((await enrollKey(s, me, d1.deviceId, d1.publicKeyHex)).status).toBe(200);
    // After d1's renewals d2 is the key used least lately, so it would have been the one to go if
    // a renewal took a place.
    expect(await fresh(s, me, d2)).toBe(200);
    const other = await phone(s);
    expect(await fresh(s, other.account, other.device)).toBe(200);
  });

  test('new keys are limited per account a day, with a clear message; the next day they are not', async () => {
    // The access token must outlive the window, because the same one is used again after the clock
    // has moved on by a day.
    const s = await testServer({ enrollLimit: { max: 3, windowSeconds: 86400 }, accessTokenTtlSeconds: 3 * 86400 });
    const me = await register(s);
    for (let i = 0; i < 3; i += 1) await enroll(s, me);
    const refused = await enrollKey(s, me, randomUUID(), deviceKeys().publicKeyHex);
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toBe('Too many new device keys for this account today. Try again tomorrow.');
    // The three enrolments happened moments ago in a window of 86400 s, so the wait is close to a
    // full day. The loose bound leaves room for the time the test takes.
    expect(Number(refused.header('retry-after'))).toBeGreaterThan(3600);
    // The device id is the caller's choice: it changes nothing of the count.
    expect((await enrollKey(s, me, 'any-other-id', deviceKeys().publicKeyHex)).status).toBe(429);
    // A different account enrols while the first is still blocked, which shows that the count is
    // kept per account and not for the whole server.
    await expect(enroll(s, await register(s))).resolves.toMatchObject({ certificate: expect.any(String) });
    // One second past the 86400 s window, so the earlier enrolments no longer count.
    s.clock.offsetMs = 86_401_000;
    expect((await enrollKey(s, me, randomUUID(), deviceKeys().publicKeyHex)).status).toBe(200);
  });
});

describe('SOS of one account', () => {
  test('live SOS are limited per account over all its devices; revisions, cancellations and other accounts go on', async () => {
    const s = await testServer({ liveSosLimit: 2 });
    const me = await phone(s);
    const second = await enroll(s, me.account);
    // Kept in a variable because the later revision and cancellation must carry the same SOS id.
    const first = signed(alert(me.account, me.device), me.device);
    expect((await upload(s, first, me.account.access)).status).toBe(200);
    // One live SOS from each device makes two, which fills the account's limit.
    expect(await fresh(s, me.account, second)).toBe(200);
    const third = await upload(s, signed(alert(me.account, second), second), me.account.access);
    expect(third.status).toBe(429);
    expect(third.body.detail).toBe('This account already has too many live SOS. Cancel one, or wait, before sending another.');
    // A relay uploading it changes nothing: the SOS counts for the account that signed it.
    const relay = await register(s);
    expect((await upload(s, signed(alert(me.account, second), second), relay.access)).status).toBe(429);
    // The account is still at its limit, but a revision adds no live SOS. It is signed anew
    // because the revision number is among the signed fields.
    expect((await upload(s, signed({ ...first, revision: 1 }, me.device), me.account.access)).status).toBe(200);
    // Cancelling brings the live count from 2 to 1, and the next new SOS takes the freed place.
    expect((await upload(s, signed(cancellation({ ...first, revision: 1 }), me.device), me.account.access)).status).toBe(200);
    expect(await fresh(s, me.account, second)).toBe(200);
    const other = await phone(s);
    expect(await fresh(s, other.account, other.device)).toBe(200);
  });

  test('a clock running ahead buys no longer life: an SOS expires an hour after the server first had it', async () => {
    const s = await testServer({ accessTokenTtlSeconds: 86400 });
    const me = await phone(s);
    // 240,000 ms puts the sender's clock four minutes ahead of the server's.
    const ahead = new Date(Date.now() + 240_000).toISOString();
    const p = signed(alert(me.account, me.device, { timestamp: ahead, createdAt: ahead }), me.device);
    expect((await upload(s, p, me.account.access)).status).toBe(200);
    const team = await call(s, 'POST', '/__test/users', { body: { name: 'Team', phone: '9000000555', password: 'valley-pass-1', role: 'responder' } });
    expect(team.status).toBe(201);
    const token = (await call(s, 'POST', '/api/v1/accounts/login', { body: { phone: '9000000555', password: 'valley-pass-1' } })).body.access_token;
    const listed = async () => (await call(s, 'GET', '/api/v1/responder/inbox', { token })).body.sos.some((x: { sos_id: string }) => x.sos_id === p.sosId);
    // The two checks stand 10 s either side of the lifetime counted from the upload. Counted from
    // the packet's own timestamp, the SOS would last about 240 s longer and still be listed at the
    // second check.
    s.clock.offsetMs = p.ttlSeconds * 1000 - 10_000;
    expect(await listed()).toBe(true);
    s.clock.offsetMs = p.ttlSeconds * 1000 + 10_000;
    expect(await listed()).toBe(false);
  });
});

describe('a revoked key', () => {
  const t = serverForFile({}, { each: true });
  let known: SOSPacket;
  // A function, so the relay is registered on whichever server `t` holds when a test calls it.
  const relay = () => register(t.server, 'Relay');
  beforeEach(async () => {
    // Uploaded at offset 0, before the revocation at 1 s, so the server already has this SOS from
    // the key when it is revoked.
    known = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    expect((await upload(t.server, known, t.sender.account.access)).status).toBe(200);
    t.server.clock.offsetMs = 1_000;
    await revokeDeviceCommand(['--phone', t.sender.account.phone], t.server.storage);
  });

  test('signs no SOS the server had not had from it, even one dated before the revocation', async () => {
    const before = new Date(Date.now() - 30_000).toISOString();
    // A relay's token carries the upload, so the refusal concerns the signing key and not the
    // account that uploads.
    const r = await upload(t.server, signed(alert(t.sender.account, t.sender.device, { timestamp: before, createdAt: before }), t.sender.device), (await relay()).access);
    expect(r.status).toBe(403);
    expect(r.body.detail).toBe('This device key has been revoked. Sign in again on the device.');
  });

  test('goes on for an SOS the server had from it for the grace only, judged by when the server receives it', async () => {
    const r = await relay();
    const next = signed({ ...known, revision: 1 }, t.sender.device);
    // The grace runs from the revocation at 1,000 ms, so this is 5 s before its end; the later
    // offset is 5 s after it.
    t.server.clock.offsetMs = 1_000 + REVOKED_KEY_GRACE_MS - 5_000;
    expect((await upload(t.server, next, r.access)).status).toBe(200);
    t.server.clock.offsetMs = 1_000 + REVOKED_KEY_GRACE_MS + 5_000;
    // Dated well before the revocation: the date is the signer's word and does not count.
    const old = new Date(Date.now() - 60_000).toISOString();
    expect((await upload(t.server, signed({ ...known, revision: 2, timestamp: old }, t.sender.device), r.access)).status).toBe(403);
    // A cancellation gets no exception once the grace is over, even for an SOS the server knows.
    expect((await upload(t.server, signed(cancellation(next), t.sender.device), r.access)).status).toBe(403);
    // A repeat of what is on record is answered as such: relays need their receipt.
    expect((await upload(t.server, next, r.access)).body).toMatchObject({ success: true, is_duplicate: true });
  });

  test('is never enrolled again after signing in anew; a new key is', async () => {
    const login = await call(t.server, 'POST', '/api/v1/accounts/login', { body: { phone: t.sender.account.phone, password: t.sender.account.password } });
    const again: Account = { ...t.sender.account, access: login.body.access_token };
    const refused = await enrollKey(t.server, again, t.sender.device.deviceId, t.sender.device.publicKeyHex);
    expect(refused.status).toBe(409);
    // The fresh login and the refused enrolment have not brought the old key back to life.
    expect(await fresh(t.server, again, t.sender.device)).toBe(403);
    // The same device id is accepted with a new key: revocation holds for the key, not for the
    // device.
    const renewed = await enroll(t.server, again, t.sender.device.deviceId);
    expect(await fresh(t.server, again, renewed)).toBe(200);
  });
});
