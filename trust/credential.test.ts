import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { phoneTrust } from '../testkit/phone-trust';
import { scriptedBackend, type ScriptedBackend, type SeenRequest } from '../testkit/scripted-backend';
import { testAuthority, type TestAuthority } from '../testkit/authority';

type Credential = import('./credential').DeviceCredential;

const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const DAY = 86400;
let backend: ScriptedBackend;
let plat: MemoryPlatform;
let credential: Credential;
let ca: TestAuthority;

function session() {
  return JSON.stringify({ provider: 'local', accessToken: 'access-1', refreshToken: 'r', user: { user_id: 'user-a' }, expiresAt: NOW + 86400000 });
}

/**
 * Certifies whatever key the request carries, as an authority would, with an expiry in seconds
 * rather than milliseconds. The subject is "x" for every user, so the tests read the user from the
 * stored record and not from the certificate.
 */
function enrollAnswer(expSeconds: number) {
  return (req: SeenRequest) => {
    const body = JSON.parse(req.body) as { device_id: string; public_key: string };
    return { body: { certificate: ca.certificate({ sub: 'x', device_id: body.device_id, public_key: body.public_key, exp: expSeconds }), ca_public_key: ca.publicKeyHex } };
  };
}

/**
 * Lists the public key of each enrollment request in order of arrival, refused ones included, so
 * its length also counts the attempts.
 */
function sentKeys(): string[] {
  return backend.requests.filter((r) => r.url === '/api/v1/devices/enroll').map((r) => (JSON.parse(r.body) as { public_key: string }).public_key);
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout'] });
  ca = testAuthority();
  backend = await scriptedBackend();
  plat = memoryPlatform({ kv: { '@lorvenix.backend.origin.v1': backend.origin }, secureStore: { 'lorvenix.session.v1': session() } });
  credential = phoneTrust(plat).credential;
});
afterEach(async () => {
  jest.useRealTimers();
  await backend.close();
});

describe('enrollment', () => {
  test('the key is kept for the same user and device; another user gets a new one, and so does the first again', async () => {
    backend.on('POST', '/api/v1/devices/enroll', enrollAnswer(NOW / 1000 + 30 * DAY));
    await credential.enrollDevice('device-1', 'user-a');
    await credential.enrollDevice('device-1', 'user-a');
    await credential.enrollDevice('device-1', 'user-b');
    await credential.enrollDevice('device-1', 'user-a');
    // Only one credential is held at a time: user-b's enrollment replaces user-a's, so user-a's
    // return makes a third key instead of finding the first.
    const [a1, a2, b, a3] = sentKeys();
    // An uncompressed P-256 point is 65 bytes: the prefix 04 and two coordinates of 32 bytes,
    // which makes 128 hex digits after the prefix.
    expect(a1).toMatch(/^04[0-9a-f]{128}$/);
    expect(a2).toBe(a1);
    expect(b).not.toBe(a1);
    expect(a3).not.toBe(a1);
    expect(a3).not.toBe(b);
    const enroll = backend.requests.find((r) => r.url === '/api/v1/devices/enroll')!;
    expect(enroll.headers.authorization).toBe('Bearer access-1');
    // Pins the whole body, so any extra field sent to the backend fails here.
    expect(Object.keys(JSON.parse(enroll.body))).toEqual(['device_id', 'public_key']);
    expect(await credential.stored()).toMatchObject({ deviceId: 'device-1', userId: 'user-a' });
    expect(plat.secureStore.data.get('lorvenix.device.ca.v2')).toBe(ca.publicKeyHex);
  });

  test.each<[string, { status?: number; body?: unknown }]>([
    ['a refusal', { status: 503, body: { detail: 'CA down' } }],
    ['a success without the authority key', { body: { certificate: 'a.b.c' } }],
    ['a success that is not JSON', { body: 'ok' }],
  ])('%s fails the enrollment and keeps what was stored', async (_case, answer) => {
    backend.on('POST', '/api/v1/devices/enroll', answer);
    // An earlier authority key is put in place to show that a failed enrollment does not overwrite
    // it.
    plat.secureStore.data.set('lorvenix.device.ca.v2', 'old');
    await expect(credential.enrollDevice('device-1', 'user-a')).rejects.toThrow(
      'Device enrollment failed. Configure the backend device certificate authority.',
    );
    expect(plat.secureStore.data.has('lorvenix.device.v2')).toBe(false);
    expect(plat.secureStore.data.get('lorvenix.device.ca.v2')).toBe('old');
  });

  test('a key the backend holds as revoked is replaced by a new one, enrolled once', async () => {
    const certify = enrollAnswer(NOW / 1000 + 30 * DAY);
    let answers = 0;
    // The second request (the key enrolled first, asked again) is refused as revoked.
    backend.on('POST', '/api/v1/devices/enroll', (req) =>
      ++answers === 2 ? { status: 409, body: { detail: 'This device key has been revoked and cannot be enrolled again. Make a new key on the device.' } } : certify(req),
    );
    await credential.enrollDevice('device-1', 'user-a');
    const revoked = (await credential.stored())!.secret;
    await credential.enrollDevice('device-1', 'user-a');
    const [first, refused, fresh] = sentKeys();
    expect(refused).toBe(first);
    expect(fresh).not.toBe(first);
    const record = (await credential.stored())!;
    expect(record.secret).not.toBe(revoked);
    expect(record).toMatchObject({ deviceId: 'device-1', userId: 'user-a' });
    // The new key is kept from now on.
    await credential.enrollDevice('device-1', 'user-a');
    expect(sentKeys()[3]).toBe(fresh);
  });

  test('a packet refused for its revoked key brings one new key, however many were refused with it; a credential replaced since, or another user\'s, is kept', async () => {
    backend.on('POST', '/api/v1/devices/enroll', enrollAnswer(NOW / 1000 + 30 * DAY));
    await credential.enrollDevice('device-1', 'user-a');
    const old = (await credential.stored())!;
    const refused = { certificate: old.certificate, deviceId: 'device-1', userId: 'user-a' };
    // Three packets refused together, and one more after the new key is in store.
    await Promise.all([credential.replaceRevokedKey(refused), credential.replaceRevokedKey(refused), credential.replaceRevokedKey(refused)]);
    await credential.replaceRevokedKey(refused);
    const keys = sentKeys();
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    const fresh = (await credential.stored())!;
    expect(fresh).toMatchObject({ deviceId: 'device-1', userId: 'user-a' });
    expect(fresh.secret).not.toBe(old.secret);
    // A packet of another user, or of no credential at all, enrolls nothing.
    await credential.replaceRevokedKey({ ...refused, certificate: fresh.certificate, userId: 'user-b' });
    plat.secureStore.data.delete('lorvenix.device.v2');
    await credential.replaceRevokedKey({ ...refused, certificate: fresh.certificate });
    expect(sentKeys()).toHaveLength(2);
  });

  test.each<[string, number, string]>([
    ['a second refusal as revoked', 409, 'Device enrollment failed. Configure the backend device certificate authority.'],
    ['the daily limit of new keys', 429, 'Too many new device keys for this account today. Try again tomorrow.'],
  ])('%s fails with its message and stores nothing', async (_case, status, message) => {
    backend.on('POST', '/api/v1/devices/enroll', { status, body: { detail: 'refused' } });
    await expect(credential.enrollDevice('device-1', 'user-a')).rejects.toThrow(message);
    expect(plat.secureStore.data.has('lorvenix.device.v2')).toBe(false);
  });

  test('without a session there is nothing to enroll with', async () => {
    plat.secureStore.data.delete('lorvenix.session.v1');
    await expect(credential.enrollDevice('device-1', 'user-a')).rejects.toThrow('Sign in online once before enabling offline SOS.');
    // The refusal comes before any network call.
    expect(backend.requests).toHaveLength(0);
  });

  test('a damaged stored credential fails without quoting it, and the secret reaches no log or store', async () => {
    backend.on('POST', '/api/v1/devices/enroll', enrollAnswer(NOW / 1000 + 30 * DAY));
    await credential.enrollDevice('device-1', 'user-a');
    const { secret } = (await credential.stored())!;
    expect([...plat.kv.data.values()].some((v) => v.includes(secret))).toBe(false);
    expect(JSON.stringify(plat.log.warnings)).not.toContain(secret);
    expect(backend.requests.some((r) => r.body.includes(secret))).toBe(false);
    // JSON cut off in the middle, with the real secret inside. A JSON.parse error can quote its
    // input, so the module has to throw a fixed message of its own.
    plat.secureStore.data.set('lorvenix.device.v2', `{"secret":"${secret}",`);
    const failure = await credential.stored().catch((e: Error) => e.message);
    expect(failure).toBe('Stored device credential is invalid.');
  });

  test.each([
    ['not JSON', '{"secret":"ab",'],
    ['a secret of the wrong form', JSON.stringify({ deviceId: 'device-1', userId: 'user-a', secret: 'zz', certificate: 'c' })],
    ['a list', '[]'],
  ])('a damaged stored credential (%s) is set aside and replaced by a new enrollment', async (_name, damaged) => {
    backend.on('POST', '/api/v1/devices/enroll', enrollAnswer(NOW / 1000 + 30 * DAY));
    plat.secureStore.data.set('lorvenix.device.v2', damaged);
    await credential.enrollDevice('device-1', 'user-a');
    // The damaged text is kept word for word under a second key.
    expect(plat.secureStore.data.get('lorvenix.device.v2.damaged')).toBe(damaged);
    const record = (await credential.stored())!;
    expect(record).toMatchObject({ deviceId: 'device-1', userId: 'user-a' });
    expect(sentKeys()).toHaveLength(1);
    // The new record holds the key that was enrolled, and the next enrollment keeps it.
    await credential.enrollDevice('device-1', 'user-a');
    expect(sentKeys()[1]).toBe(sentKeys()[0]);
  });
});

describe('renewal', () => {
  async function enrolledWith(expSeconds: number) {
    backend.on('POST', '/api/v1/devices/enroll', enrollAnswer(expSeconds));
    await credential.enrollDevice('device-1', 'user-a');
    // Empties the array in place, since the server keeps pushing to this same one. From here on
    // sentKeys() counts renewals only.
    backend.requests.length = 0;
  }

  // The limit is strict: at 604,800 seconds left the certificate is kept, at 604,799 it is
  // renewed.
  test.each([
    ['exactly 7 days away is not renewed', NOW / 1000 + 7 * DAY, 0],
    ['one second less is renewed', NOW / 1000 + 7 * DAY - 1, 1],
  ])('a certificate %s', async (_case, exp, enrollments) => {
    await enrolledWith(exp);
    await credential.renewDeviceIfNeeded();
    expect(sentKeys()).toHaveLength(enrollments);
  });

  test('two requests at once make one enrollment; the next check is an hour later', async () => {
    await enrolledWith(NOW / 1000 + DAY);
    const a = credential.renewDeviceIfNeeded();
    const b = credential.renewDeviceIfNeeded();
    // The second call gets the very promise of the first, so both callers wait for one enrollment.
    expect(b).toBe(a);
    await a;
    expect(sentKeys()).toHaveLength(1);
    const reads = jest.spyOn(plat.secureStore, 'getItem');
    // At 59 minutes the call returns undefined without even reading secure storage; at 60 the
    // check runs again. It enrolls again because the backend still answers with the same expiry,
    // by then 23 hours away.
    jest.setSystemTime(NOW + 59 * 60000);
    expect(credential.renewDeviceIfNeeded()).toBeUndefined();
    expect(reads).not.toHaveBeenCalled();
    jest.setSystemTime(NOW + 60 * 60000);
    await credential.renewDeviceIfNeeded();
    expect(sentKeys()).toHaveLength(2);
  });

  test('after a failed check the next one runs a minute later', async () => {
    await enrolledWith(NOW / 1000 + DAY);
    // Only the certificate is spoiled: the "+" in its first segment is not in the Base64url
    // alphabet, so decoding it fails while the rest of the record still reads as valid.
    plat.secureStore.data.set('lorvenix.device.v2', JSON.stringify({ ...(await credential.stored())!, certificate: 'bad+.x.y' }));
    await expect(credential.renewDeviceIfNeeded()).rejects.toThrow('Invalid device certificate encoding');
    jest.setSystemTime(NOW + 59000);
    // A failed check holds back the next for about a minute, not the hour that follows a good one:
    // at 59 seconds nothing runs, at 61 the check runs and fails again.
    expect(credential.renewDeviceIfNeeded()).toBeUndefined();
    jest.setSystemTime(NOW + 61000);
    await expect(credential.renewDeviceIfNeeded()).rejects.toThrow('Invalid device certificate encoding');
  });
});
