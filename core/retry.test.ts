/*
 * Drives the upload retry policy against an in-memory platform: failures go in, the fake clock is
 * moved, and the checks look at both the yes-or-no answer and the JSON kept under RETRY_KEY. The
 * setup gives each test an empty store and a new policy, with the clock at NOW and a random part
 * of zero, so waits come out as exact milliseconds. The policy reads Date.now() inside each
 * operation, so setting the system time is enough and no timer has to fire. Time stands still
 * between those settings, so failures reported in a row count from the same moment.
 */
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { SOSPacket } from '../protocol/packet';
import { createRetry, RETRY_KEY, type RetryPolicy } from './retry';

const NOW = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * The defaults give an alert that lives from NOW to NOW + 3600000 and whose attempt is stored
 * under "sos-1:SOS_ALERT:0:u". Overriding the id, message type, revision or user therefore gives a
 * packet with a separate attempt.
 */
function packet(overrides: Partial<SOSPacket> = {}): SOSPacket {
  return {
    protocolVersion: 3, revision: 0, sosId: 'sos-1', messageType: 'SOS_ALERT', userId: 'u', userName: 'U',
    sosType: 'MEDICAL', location: null, timestamp: new Date(NOW).toISOString(), hopCount: 0, maxHops: 15,
    relayChain: [], ttlSeconds: 3600, ...overrides,
  };
}

let plat: MemoryPlatform;
let retry: RetryPolicy;
let randomByte = 0;
/**
 * These wrappers look up retry when called, because beforeEach replaces it for each test.
 */
const mayUpload = (packet: SOSPacket) => retry.mayUpload(packet);
const uploadFailed = (packet: SOSPacket, failure: unknown) => retry.uploadFailed(packet, failure);
const uploadSucceeded = (packet: SOSPacket) => retry.uploadSucceeded(packet);
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  plat = memoryPlatform();
  randomByte = 0;
  // The source must be swapped before createRetry, which takes random out of the platform once.
  // The function reads randomByte on each call, so a test can still change the random part later.
  plat.random = { bytes: (n) => new Uint8Array(n).fill(randomByte) };
  retry = createRetry(plat);
});
afterEach(() => jest.useRealTimers());

/**
 * The clock stays where this puts it, so later calls in the test run at that time, and the check
 * itself purges whatever has expired by then.
 */
async function allowedAt(p: SOSPacket, ms: number): Promise<boolean> {
  jest.setSystemTime(ms);
  return mayUpload(p);
}

describe('upload retry policy', () => {
  // The wait doubles from 5000 ms: failure 6 gives 5000 * 32 = 160000. Failure 7 would give 5000 *
  // 64 = 320000 and is cut to 300000, where it stays.
  test.each([
    [1, 5000], [2, 10000], [3, 20000], [4, 40000], [5, 80000], [6, 160000], [7, 300000], [8, 300000],
  ])('after failure %i without a hint the packet waits %i ms plus the random part', async (failures, wait) => {
    const p = packet();
    randomByte = 0xff; // the random part at its largest: just under 1000 ms
    for (let i = 0; i < failures; i++) await uploadFailed(p, new Error('Network request failed'));
    expect(await allowedAt(p, NOW + wait)).toBe(false);
    // Two 0xff bytes make 65535 / 65536 * 1000, about 999.98 ms, so 999 is still too early and
    // 1000 is enough.
    expect(await allowedAt(p, NOW + wait + 999)).toBe(false);
    expect(await allowedAt(p, NOW + wait + 1000)).toBe(true);
  });

  test('a 429 with a 30 s hint holds back everything but cancellations, which keep their own back-off', async () => {
    const alert = packet();
    const other = packet({ sosId: 'sos-2' });
    const cancel = packet({ messageType: 'SOS_CANCEL', revision: 1 });
    // A hint replaces both the back-off and the random part, so the alert's attempt and the
    // cool-down of "u" end at exactly NOW + 30000.
    await uploadFailed(alert, { status: 429, retryAfterMs: 30000 });
    expect(await allowedAt(other, NOW + 29999)).toBe(false);
    expect(await allowedAt(cancel, NOW + 29999)).toBe(true);
    // The clock is now at NOW + 29999, so the cancellation's first back-off runs from there to NOW
    // + 34999.
    await uploadFailed(cancel, { status: 500 });
    expect(await allowedAt(cancel, NOW + 29999 + 4999)).toBe(false);
    expect(await allowedAt(other, NOW + 30000)).toBe(true);
    expect(await allowedAt(alert, NOW + 30000)).toBe(true);
  });

  test('a cool-down holds back only the packets of the sender it was answered for', async () => {
    const theirs = packet({ userId: 'flooder' });
    await uploadFailed(theirs, { status: 429, retryAfterMs: 60000 });
    // Another packet of that sender waits; the phone's own new SOS and another sender's do not.
    expect(await mayUpload(packet({ userId: 'flooder', sosId: 'sos-9' }))).toBe(false);
    expect(await mayUpload(packet({ sosId: 'own-new' }))).toBe(true);
    expect(await mayUpload(packet({ userId: 'neighbour', sosId: 'sos-3' }))).toBe(true);
    expect(JSON.parse(plat.kv.data.get(RETRY_KEY)!).cooldowns).toEqual({ flooder: NOW + 60000 });
  });

  test.each([
    ['an hour', 3600000, 300000],
    ['a minute', 60000, 60000],
  ])('a Retry-After of %s holds back for at most five minutes', async (_name, hint, wait) => {
    const p = packet();
    await uploadFailed(p, { status: 429, retryAfterMs: hint });
    // The other packet has no attempt of its own and shows the sender's cool-down alone; p is held
    // by its attempt as well.
    expect(await allowedAt(packet({ sosId: 'sos-2' }), NOW + wait - 1)).toBe(false);
    expect(await allowedAt(p, NOW + wait - 1)).toBe(false);
    expect(await allowedAt(packet({ sosId: 'sos-2' }), NOW + wait)).toBe(true);
    expect(await allowedAt(p, NOW + wait)).toBe(true);
  });

  test('a state of the older form is read: its device-wide cool-down names no sender and holds nothing back, and an over-long wait is cut to the longest back-off', async () => {
    plat.kv.data.set(
      RETRY_KEY,
      JSON.stringify({ cooldown: NOW + 3600000, attempts: { 'sos-1:SOS_ALERT:0': { count: 1, after: NOW + 3600000, permanent: false, until: NOW + 3600000 } } }),
    );
    expect(await mayUpload(packet({ sosId: 'sos-2' }))).toBe(true);
    expect(await mayUpload(packet())).toBe(false);
    // The cut is 300000 + 1000 past the time of the check and has to be stored: worked out afresh
    // at each check, the limit would move along with the clock and the packet would go on waiting.
    expect(JSON.parse(plat.kv.data.get(RETRY_KEY)!)).toEqual({
      cooldowns: {},
      attempts: { 'sos-1:SOS_ALERT:0': { count: 1, after: NOW + 301000, permanent: false, until: NOW + 3600000 } },
    });
    expect(await allowedAt(packet(), NOW + 301000)).toBe(true);
  });

  test('a 503 starts the cool-down too; a 500 or a 410 does not', async () => {
    await uploadFailed(packet(), { status: 503, retryAfterMs: 60000 });
    expect(await mayUpload(packet({ sosId: 'x' }))).toBe(false);
    jest.setSystemTime(NOW + 60000);
    await uploadFailed(packet({ sosId: 'y' }), { status: 500 });
    // Neither status starts a cool-down or a permanent refusal, so y and z get ordinary back-offs
    // of their own and x, from the same sender, is free once the 503's cool-down has ended.
    await uploadFailed(packet({ sosId: 'z' }), { status: 410 });
    expect(await mayUpload(packet({ sosId: 'x' }))).toBe(true);
  });

  test.each([403, 409, 422])('a %i refuses that revision until its end of life; the next revision goes at once', async (status) => {
    const p = packet();
    await uploadFailed(p, { status, retryAfterMs: 1000 });
    // The permanent flag wins over the 1000 ms hint; the refusal ends only when the purge drops
    // the attempt at its end of life.
    expect(await allowedAt(p, NOW + 3599999)).toBe(false);
    expect(await mayUpload(packet({ revision: 1 }))).toBe(true);
    expect(await allowedAt(p, NOW + 3600000)).toBe(true);
  });

  test('a refusal of someone else\'s packet under the same id and revision holds back only theirs', async () => {
    const squatter = packet({ userId: 'squatter' });
    await uploadFailed(squatter, { status: 403 });
    await uploadFailed(packet({ userId: 'other', sosId: 'sos-2' }), new Error('Network request failed'));
    expect(await mayUpload(squatter)).toBe(false);
    expect(await mayUpload(packet())).toBe(true);
    expect(await mayUpload(packet({ sosId: 'sos-2' }))).toBe(true);
  });

  test('an attempt kept under the key of the older form still waits, and the next failure carries its count on under the sender\'s key', async () => {
    plat.kv.data.set(
      RETRY_KEY,
      JSON.stringify({ cooldowns: {}, attempts: { 'sos-1:SOS_ALERT:0': { count: 2, after: NOW + 10000, permanent: false, until: NOW + 3600000 } } }),
    );
    expect(await mayUpload(packet())).toBe(false);
    randomByte = 0;
    // The count of 2 found under the older key becomes 3, so the wait is 5000 * 4 = 20000. The
    // older key is deleted in the same write.
    await uploadFailed(packet(), new Error('Network request failed'));
    expect(JSON.parse(plat.kv.data.get(RETRY_KEY)!).attempts).toEqual({
      'sos-1:SOS_ALERT:0:u': { count: 3, after: NOW + 20000, permanent: false, until: NOW + 3600000 },
    });
    await uploadSucceeded(packet());
    expect(JSON.parse(plat.kv.data.get(RETRY_KEY)!).attempts).toEqual({});
  });

  test('a packet refused as dated ahead of the backend\'s clock is tried again after the wait it was given', async () => {
    const p = packet();
    // The message text decides here: any other 422 would be kept as a permanent refusal.
    await uploadFailed(p, { status: 422, retryAfterMs: 60000, message: 'body.client_timestamp: is too far in the future' });
    expect(await allowedAt(p, NOW + 59999)).toBe(false);
    expect(await allowedAt(p, NOW + 60000)).toBe(true);
  });

  test('success forgets the attempt, expired attempts disappear, the stored state is written whole', async () => {
    const p = packet();
    await uploadFailed(p, new Error('x'));
    await uploadFailed(p, new Error('x'));
    await uploadSucceeded(p);
    await uploadFailed(p, new Error('x'));
    expect(await allowedAt(p, NOW + 5000 + 1000)).toBe(true); // count started again at 1
    // This packet ended at NOW + 1000 and the clock is at NOW + 6000, yet its attempt is stored:
    // the purge runs before the operation, so the entry goes only with the next call.
    await uploadFailed(packet({ sosId: 'old', timestamp: new Date(NOW - 3599000).toISOString() }), new Error('x'));
    expect(Object.keys(JSON.parse(plat.kv.data.get(RETRY_KEY)!).attempts)).toContain('old:SOS_ALERT:0:u');
    jest.setSystemTime(NOW + 7000);
    await mayUpload(p);
    expect(JSON.parse(plat.kv.data.get(RETRY_KEY)!)).toEqual({
      cooldowns: {},
      attempts: { 'sos-1:SOS_ALERT:0:u': { count: 1, after: NOW + 5000, permanent: false, until: NOW + 3600000 } },
    });
  });

  // Wraps one attempt value in an otherwise valid state, so the rejection comes from the check of
  // that attempt's fields.
  const attempt = (fields: string) => `{"cooldowns":{},"attempts":{"sos-1:SOS_ALERT:0":${fields}}}`;
  test.each([
    'not json',
    '{"cooldown":0}',
    '{"cooldowns":{},"attempts":[]}',
    'null',
    attempt('null'),
    attempt('{"count":1,"after":{"toString":""},"permanent":false,"until":9e15}'),
    attempt('{"count":1,"after":0,"permanent":false,"until":{"valueOf":1}}'),
    attempt('{"count":1,"after":"soon","permanent":false,"until":9e15}'),
    attempt('{"count":{"toString":""},"after":0,"permanent":false,"until":9e15}'),
  ])('a stored state %p fails the operation and is kept', async (text) => {
    plat.kv.data.set(RETRY_KEY, text);
    await expect(mayUpload(packet())).rejects.toThrow('Stored retry state is invalid; it has been preserved.');
    await expect(uploadFailed(packet(), new Error('x'))).rejects.toThrow('Stored retry state is invalid; it has been preserved.');
    // The state is checked before the operation and the write, so a rejected call leaves the text
    // exactly as it was.
    expect(plat.kv.data.get(RETRY_KEY)).toBe(text);
  });

  test('a check that changes nothing writes nothing; one that purges an expired attempt writes', async () => {
    await mayUpload(packet());
    // An absent state is compared as the empty one, so the first check has nothing to save.
    expect(plat.kv.writes).toEqual([]);
    await uploadFailed(packet(), new Error('x'));
    await mayUpload(packet());
    await uploadSucceeded(packet({ sosId: 'never-failed' }));
    expect(plat.kv.writes).toHaveLength(1);
    // An attempt whose end equals the current time already counts as expired.
    jest.setSystemTime(NOW + 3600000);
    await mayUpload(packet());
    expect(plat.kv.writes).toHaveLength(2);
    expect(JSON.parse(plat.kv.data.get(RETRY_KEY)!)).toEqual({ cooldowns: {}, attempts: {} });
  });

  test('concurrent failures are counted one after the other on the chain', async () => {
    const p = packet();
    randomByte = 0;
    // Without the chain, all three calls could read the absent state and each store a count of 1.
    await Promise.all([uploadFailed(p, new Error('a')), uploadFailed(p, new Error('b')), uploadFailed(p, new Error('c'))]);
    expect(JSON.parse(plat.kv.data.get(RETRY_KEY)!).attempts['sos-1:SOS_ALERT:0:u'].count).toBe(3);
  });
});
