/*
 * Takes one phone through sign-up, restart, renewal, enrollment, signing and upload against a
 * server started in the test process. The server and its data directory last for the whole run,
 * while the phone is made again on the same memory platform, so its stores carry the session
 * across a restart. The steps depend on their order: the account gives the user id that enrollment
 * needs, and later revisions of the first packet meet the injected faults.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MemoryPlatform } from '../platform/memory';
import type { RunningServer } from '../server/index';
import type { SOSPacket } from '../protocol/packet';
import { alertPacket, type TestDevice } from '../testkit/authority';
import type { Phone } from '../phone/phone';
import { loadPhone } from '../testkit/jest/phone';

// The app's backend access and device trust against the reference backend, in-process.

type App = Pick<Phone, 'origin' | 'session' | 'api' | 'credential' | 'proofs' | 'retry'>;

let server: RunningServer;
let dataDir: string;
/**
 * Set at the start of the test, so refreshes() can only be called after that.
 */
let plat: MemoryPlatform;

/** The phone made afresh on the given platform: a restart of the process. */
function start(phone: MemoryPlatform): App {
  return loadPhone(phone);
}

/**
 * Counts over the platform's request log, which outlives each restarted phone; later steps
 * therefore compare with an earlier count.
 */
function refreshes(): number {
  return plat.http.requests.filter((r) => r.url.endsWith('/api/v1/accounts/refresh')).length;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'navu-backend-'));
  const { startServer } = require('../server/index') as typeof import('../server/index');
  // Port 0 lets the system choose a free port, so the address is known only from server.url.
  server = await startServer({ port: 0, dataDir, test: true });
});
afterAll(async () => {
  // The server is undefined when its start failed; the data directory is still removed then.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('register, restart, renew, enroll, sign, upload and verify the receipt; 401, 429 and time-outs', async () => {
  const { memoryPlatform } = require('../platform/memory') as typeof import('../platform/memory');
  // The address must be in the store before the phone loads it, or requests would go to the
  // built-in default instead of the chosen port.
  plat = memoryPlatform({ kv: { '@lorvenix.backend.origin.v1': server.url } });
  let app = start(plat);

  const created = await app.session.phoneSignIn(' 9876543210 ', 'valley-password-1', ' Asha Negi ');
  expect(created.provider).toBe('local');
  expect(created.user).toMatchObject({ name: 'Asha Negi', phone: '9876543210' });
  const userId = created.user.user_id as string;
  // With a name the call registers, without one it signs in: the same number is refused for two
  // different reasons.
  await expect(app.session.phoneSignIn('9876543210', 'valley-password-1', 'Asha')).rejects.toThrow('This number already has an account. Sign in instead.');
  await expect(app.session.phoneSignIn('9876543210', 'wrong-password-1')).rejects.toThrow('Wrong mobile number or password.');

  // A restart reads the session back from the secure store.
  app = start(plat);
  const loaded = await app.session.loadSession();
  expect(loaded).toEqual(created);

  // 59 s before expiry two callers cause one refresh and both get its token.
  const stored = JSON.parse(plat.secureStore.data.get('lorvenix.session.v1')!);
  // The token still has 59 s to live, so a refresh here shows that renewal starts before expiry.
  // The new phone below reads this changed record.
  plat.secureStore.data.set('lorvenix.session.v1', JSON.stringify({ ...stored, expiresAt: Date.now() + 59000 }));
  app = start(plat);
  const [a, b] = await Promise.all([app.session.sessionToken(), app.session.sessionToken()]);
  expect(refreshes()).toBe(1);
  expect(a).toBe(b);
  expect(a).not.toBe(stored.accessToken);
  expect((await app.session.loadSession())!.expiresAt).toBeGreaterThan(Date.now() + 60000);

  // Enroll, sign an alert, upload it, read and verify the receipt in the answer.
  const deviceId = '8d3c8a52-3f0e-4b8e-a1f2-6f1e2d3c4b5a';
  await app.credential.enrollDevice(deviceId, userId);
  expect(plat.secureStore.data.get('lorvenix.device.ca.v2')).toBe(server.caPublicKey);
  const record = await app.credential.stored();
  expect(record).toMatchObject({ deviceId, userId });
  const device = { deviceId, userId } as TestDevice;
  // The cast gives alertPacket only the two ids; the proof comes from the app's own enrolled
  // credential on the next line.
  const packet: SOSPacket = alertPacket(device, { sosId: 'c1f1d1a0-0000-4000-8000-000000000001', userName: 'Asha Negi' });
  packet.originProof = await app.proofs.signOrigin(packet, false);
  const result = await app.api.SOSApiService.sendSOS(packet);
  expect(result).toMatchObject({ success: true, sosId: packet.sosId });
  expect(typeof result.receipt).toBe('string');
  const receipt = await app.proofs.readServerReceipt(result.receipt!);
  expect(receipt).toMatchObject({ messageType: 'SOS_ACK', receiptKind: 'server', receiptStatus: 'accepted', targetSosId: packet.sosId, serverReceipt: result.receipt });
  await expect(app.proofs.verifyOrigin(receipt)).resolves.toBeUndefined();

  // A 401 renews once and repeats.
  const before = refreshes();
  // The fault answers one POST and is then spent, so the repeated request reaches the normal
  // handler.
  server.faults.add({ path: '/api/v1/sos', method: 'POST', mode: 'status', status: 401, body: { detail: 'Token expired' } });
  const second = { ...packet, revision: 1, timestamp: new Date().toISOString() };
  // The spread also copied the first packet's proof, so it is replaced after the revision and
  // timestamp have changed.
  second.originProof = await app.proofs.signOrigin(second, false);
  await expect(app.api.SOSApiService.sendSOS(second)).resolves.toMatchObject({ success: true });
  expect(refreshes()).toBe(before + 1);

  // A 429 with Retry-After holds back every upload but cancellations.
  server.faults.add({ path: '/api/v1/sos', method: 'POST', mode: 'status', status: 429, retryAfter: 30, body: { detail: 'Too many SOS uploads' } });
  const third = { ...packet, revision: 2, timestamp: new Date().toISOString() };
  third.originProof = await app.proofs.signOrigin(third, false);
  const refused = await app.api.SOSApiService.sendSOS(third).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(app.api.ApiError);
  // The header's 30 is in seconds: 30 × 1000 = 30000 ms, which lies between the 1000 and 3600000
  // ms bounds and stays as it is.
  expect(refused).toMatchObject({ status: 429, retryAfterMs: 30000, message: 'Too many SOS uploads' });
  await app.retry.uploadFailed(third, refused);
  // Another SOS is held back too: the pause belongs to the phone's uploads, not to the SOS that
  // was refused.
  expect(await app.retry.mayUpload({ ...third, sosId: 'another-sos' })).toBe(false);
  expect(await app.retry.mayUpload({ ...third, messageType: 'SOS_CANCEL', revision: 3 })).toBe(true);

  // No answer within 4000 ms keeps the SOS queued for retry.
  server.faults.add({ path: '/api/v1/sos', method: 'POST', mode: 'hang' });
  // The listed functions stay real because the server runs in this process and needs them to
  // receive the request, as does the waiting loop below.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'hrtime', 'performance'] });
  try {
    // The catch is attached at once, so the rejection already has a handler when the clock is
    // moved.
    const hanging = app.api.SOSApiService.sendSOS(third).catch((e: Error) => e.message);
    // The rule is used up once the request has reached the server.
    while (server.faults.list().length > 0) await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(4000);
    expect(await hanging).toBe('Backend connection timed out. SOS remains queued for retry.');
  } finally {
    jest.useRealTimers();
  }
});
