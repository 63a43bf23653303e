/** @jest-environment node */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CA_KEY_FILE, TOKEN_KEY_FILE } from '../keys/secrets';
import { caKey, call, deviceKeys, register, serverForFile, testServer } from '../../testkit/server';
import { jose } from '../keys/jose';

/**
 * The ten-day lifetime is the figure the expiry check below works with. The first two tests share
 * this server; the later ones start their own, because they restart it or change its CA key.
 */
const t = serverForFile({ certificateLifetimeDays: 10 }, { sender: null });

const enroll = (token: string | undefined, body: unknown) => call(t.server, 'POST', '/api/v1/devices/enroll', { token, body });

describe('device enrollment', () => {
  test('issues a certificate with exactly the claims the app checks, under the CA key it returns', async () => {
    const a = await register(t.server);
    const keys = deviceKeys();
    const r = await enroll(a.access, { device_id: 'device-1', public_key: keys.publicKeyHex });
    expect(r.status).toBe(200);
    expect(r.body.ca_public_key).toBe(t.server.caPublicKey);
    // 04 and 128 hex digits make an uncompressed P-256 point: one prefix byte, then 32 bytes each
    // for x and y.
    expect(r.body.ca_public_key).toMatch(/^04[0-9a-f]{128}$/);

    const { payload, protectedHeader } = await jose.jwtVerify(r.body.certificate, caKey(r.body.ca_public_key), {
      issuer: 'lorvenix-device-ca',
      audience: 'lorvenix-ble',
      algorithms: ['ES256'],
    });
    expect(protectedHeader).toEqual({ alg: 'ES256' });
    // Compared as a whole sorted list, so an extra claim fails here just as a lost one does.
    expect(Object.keys(payload).sort()).toEqual(['aud', 'device_id', 'exp', 'iss', 'public_key', 'sub']);
    expect(payload).toMatchObject({ sub: a.userId, device_id: 'device-1', public_key: keys.publicKeyHex });
    // The route rounds the current time down to a whole second before adding 864000 seconds, and
    // some time passes before this line, so the result is at most 10. The lower bound of 9.99
    // leaves about 14 minutes of slack.
    const days = (payload.exp! * 1000 - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(9.99);
    expect(days).toBeLessThanOrEqual(10);
  });

  test('accepts a compressed key and refuses keys that are not P-256 points', async () => {
    const a = await register(t.server);
    const full = deviceKeys().publicKeyHex;
    // After the two-digit prefix come 64 digits of x, so y starts at index 66. The compressed form
    // keeps x alone and tells y's parity by its prefix: 02 for even, 03 for odd.
    const y = BigInt(`0x${full.slice(66)}`);
    const compressed = `${y % 2n === 0n ? '02' : '03'}${full.slice(2, 66)}`;
    expect((await enroll(a.access, { device_id: 'd', public_key: compressed })).status).toBe(200);

    // Flipping y's lowest bit moves the point off the curve while x stays. The padding restores
    // leading zeros, so the length is still right and only the curve check can refuse it.
    const offCurve = `04${full.slice(2, 66)}${(BigInt(`0x${full.slice(66)}`) ^ 1n).toString(16).padStart(64, '0')}`;
    const ed = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).toString('hex');
    for (const publicKey of [offCurve, full.slice(0, 128), `05${full.slice(2)}`, 'zz'.repeat(65), '', ed, 42]) {
      const r = await enroll(a.access, { device_id: 'd', public_key: publicKey });
      // The start of the key stands on both sides so that a failure names the key that caused it.
      expect([String(publicKey).slice(0, 12), r.status]).toEqual([String(publicKey).slice(0, 12), 422]);
      expect(r.body.detail[0].loc).toEqual(['body', 'public_key']);
    }
    expect((await enroll(a.access, { device_id: '', public_key: full })).status).toBe(422);
    expect((await enroll(undefined, { device_id: 'd', public_key: full })).status).toBe(401);
  });

  test('the CA key is made once, kept in a 0600 file, and survives a restart', async () => {
    const s = await testServer();
    const dir = s.dataDir;
    const ca = s.caPublicKey;
    // The mask drops the file type bits from the mode and leaves the permissions.
    for (const file of [CA_KEY_FILE, TOKEN_KEY_FILE]) expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    const a = await register(s);
    await s.close();
    const again = await testServer({ dataDir: dir });
    expect(again.caPublicKey).toBe(ca);
    // The token key survived as well: the old session still works.
    expect((await call(again, 'GET', '/api/v1/identity/me', { token: a.access })).status).toBe(200);
  });

  test('a CA key given as a setting is used instead of the file', async () => {
    const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const s1 = await testServer({ caKeyPem: pem });
    const s2 = await testServer({ caKeyPem: pem });
    expect(s1.caPublicKey).toBe(s2.caPublicKey);
    // With the key given as a setting, nothing is written to the data directory for it.
    expect(fs.existsSync(path.join(s1.dataDir, CA_KEY_FILE))).toBe(false);
    // A well-formed private key of the wrong kind must stop the server from starting.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    await expect(testServer({ caKeyPem: rsa })).rejects.toThrow('P-256');
  });
});
