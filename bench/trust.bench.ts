// Origin-proof verification of realistic packets, with and without the verified-certificate
// cache, beside its native floor: two raw ECDSA P-256 verifications with node's own crypto in
// the same run. 10 phones × 10 packets each; the cache must at least double the rate.
import { createPublicKey, verify as nodeVerify, type KeyObject } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { hexDecode, hexEncode, utf8Encode } from '../lib/codecs';
import { memoryPlatform } from '../platform/memory';
import type { SOSPacket } from '../protocol/packet';
import { originText } from '../trust/proofs';
import { phoneTrust } from '../testkit/phone-trust';
import { clearVerifiedChecks } from '../trust/signature';
import { alertPacket, testAuthority, testDevice } from '../testkit/authority';
import { keep, type BenchRow } from './harness';

const SUITE = 'trust: verifyOrigin, 10 phones × 10 packets';
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Runs the operation one at a time, each awaited before the next. A first run of 200 ms warms the
 * code up and its figures are dropped; the second, of 1500 ms, gives the row.
 */
async function measureAsync(name: string, op: () => Promise<unknown>, floor?: string, note?: string): Promise<BenchRow> {
  const runFor = async (ms: number) => {
    let iterations = 0;
    const start = nowMs();
    // Goes on until the time is up and at least 20 operations are done, so a slow operation may
    // run past `ms`. The rate is therefore taken from the measured time: 3000 operations in 1500
    // ms give 2000 ops/s.
    while (nowMs() - start < ms || iterations < 20) {
      keep(await op());
      iterations += 1;
    }
    return { iterations, elapsed: nowMs() - start };
  };
  await runFor(200);
  const { iterations, elapsed } = await runFor(1500);
  return { suite: SUITE, name, opsPerSec: (iterations * 1000) / elapsed, iterations, floor, note };
}

/**
 * Expects an uncompressed SEC1 point: a prefix byte, then 32 bytes of x and 32 of y. Node takes
 * the two coordinates as base64url in a JWK.
 */
function spkiKey(sec1Hex: string): KeyObject {
  const raw = hexDecode(sec1Hex);
  return createPublicKey({
    format: 'jwk',
    key: { kty: 'EC', crv: 'P-256', x: Buffer.from(raw.subarray(1, 33)).toString('base64url'), y: Buffer.from(raw.subarray(33)).toString('base64url') },
  });
}

export async function run(): Promise<BenchRow[]> {
  const ca = testAuthority();
  // The phone starts with the public key of the authority that issues the certificates below.
  const platform = memoryPlatform({ secureStore: { 'lorvenix.device.ca.v2': ca.publicKeyHex } });
  const { verifyOrigin, certificates } = phoneTrust(platform).proofs;
  const packets: SOSPacket[] = [];
  for (let d = 0; d < 10; d++) {
    const device = testDevice(`user-${d}`, `0b9e7d6c-5a4f-4e3d-8c2b-1a0f9e8d7c${String(d).padStart(2, '0')}`);
    // Issued once per device and shared by its ten packets; this sharing is what the certificate
    // cache can gain from.
    const certificate = ca.certificate({ sub: device.userId, device_id: device.deviceId, public_key: device.publicKeyHex });
    for (let r = 0; r < 10; r++) {
      const packet = alertPacket(device, {
        revision: r,
        userName: 'आशा देवी',
        message: 'Fell near the upper bridge, ankle broken',
        hopCount: 2,
        deliveryMethod: 'BLE_RELAY',
        relayChain: [{ deviceId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', timestamp: new Date().toISOString() }],
      });
      // The signature covers exactly this text, which travels in the proof beside it.
      const signedPayload = originText(packet);
      const signature = hexEncode(p256.sign(utf8Encode(signedPayload), hexDecode(device.secretHex), { lowS: true }));
      packets.push({ ...packet, originProof: { certificate, signedPayload, signature } });
    }
  }

  // The floor: the two signature checks one packet needs at most, natively.
  const caKey = spkiKey(ca.publicKeyHex);
  const first = packets[0]!;
  // The certificate is three base64url parts joined by dots. Its signature covers the first two
  // with their dot, as they stand encoded, so they are not decoded for the check.
  const [h, c, s] = first.originProof!.certificate.split('.');
  const certInput = Buffer.from(`${h}.${c}`);
  const certSig = Buffer.from(s!, 'base64url');
  const claims = JSON.parse(Buffer.from(c!, 'base64url').toString('utf8')) as { public_key: string };
  const deviceKey = spkiKey(claims.public_key);
  const payload = Buffer.from(first.originProof!.signedPayload, 'utf8');
  const originSig = Buffer.from(first.originProof!.signature, 'hex');
  // `ieee-p1363` tells node that the signatures are plain r and s side by side, not DER. The
  // second check runs only if the first passes.
  const native = await measureAsync('node crypto: 2 raw ECDSA verifications', async () =>
    nodeVerify('sha256', certInput, { key: caKey, dsaEncoding: 'ieee-p1363' }, certSig) &&
    nodeVerify('sha256', payload, { key: deviceKey, dsaEncoding: 'ieee-p1363' }, originSig),
  );

  // Shared by the three measurements below, warm-ups included, so each takes up the round where
  // the last one stopped. Packets lie device by device: ten in a row carry the same certificate.
  let i = 0;
  const next = () => packets[i++ % packets.length]!;
  // The packets come round again, so without forgetting every check they would all be copies.
  const cached = await measureAsync(
    'verifyOrigin with certificate cache',
    () => {
      // The certificates are left in place, which is the one difference from the measurement after
      // this.
      clearVerifiedChecks(platform.ecdsa);
      return verifyOrigin(next());
    },
    native.name,
    '100 packets',
  );
  const uncached = await measureAsync(
    'verifyOrigin without certificate cache',
    () => {
      certificates.clear();
      clearVerifiedChecks(platform.ecdsa);
      return verifyOrigin(next());
    },
    native.name,
    '100 packets',
  );
  // Nothing is cleared between operations here, so packets that come round again meet the checks
  // remembered from before.
  const copies = await measureAsync('verifyOrigin of copies (checks remembered)', () => verifyOrigin(next()), native.name, '100 packets seen before');

  const speedup = cached.opsPerSec / uncached.opsPerSec;
  console.log(
    `trust: native floor / verifyOrigin = ${(native.opsPerSec / cached.opsPerSec).toFixed(2)} with cache, ` +
      `${(native.opsPerSec / uncached.opsPerSec).toFixed(2)} without; the cache gives ×${speedup.toFixed(2)}`,
  );
  // A throw here loses the rows as well: run-one.ts exits with 1 before writing them, and run.ts
  // reports the file as failed. Rates of 3000 and 1200 give ×2.50 and pass.
  if (speedup < 2) throw new Error(`the certificate cache gives only ×${speedup.toFixed(2)} (at least ×2 expected)`);
  return [native, cached, uncached, copies];
}
