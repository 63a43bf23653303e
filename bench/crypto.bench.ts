// Signature checks per second on every ECDSA back-end, beside node's own crypto.verify in the
// same run. The receive path checks up to two signatures per packet, so this is the ceiling of
// packets a phone (noble), a browser (WebCrypto) or a simulated phone (node) can take in.
//
// Goals, as throughput over the native floor: node and WebCrypto back-ends ≥ 0.5×, noble with
// tables ≥ 0.15×. Variants are measured in interleaved rounds and each row takes its median round,
// so a slow moment of the machine does not land on one variant only.
import { createPublicKey, randomBytes, verify as nodeVerify, webcrypto } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { utf8Encode } from '../lib/codecs';
import { nodeEcdsa } from '../platform/memory/ecdsa-node';
import { webCryptoEcdsa, type EcdsaSubtle } from '../platform/ecdsa-webcrypto';
import { nobleEcdsa } from '../platform/ecdsa-noble';
import type { EcdsaPort } from '../platform/types';
import { memoryPlatform } from '../platform/memory';
import type { SOSPacket } from '../protocol/packet';
import { phoneTrust } from '../testkit/phone-trust';
import { clearVerifiedChecks } from '../trust/signature';
import { AUTHORITY_KEY } from '../trust/credential';
import { alertPacket, enrolledStore, testAuthority, testDevice } from '../testkit/authority';
import { keep, type BenchRow } from './harness';

const ROUNDS = 5;
const ROUND_MS = 300;
const WARMUP_MS = 200;

const rand = (n: number) => new Uint8Array(randomBytes(n));
// Every check its own unit of work, so the verifier builds a table as soon as a key earns it.
let tick = 0;
const apart = { now: () => (tick += 1000) };
const subtle = webcrypto.subtle as unknown as EcdsaSubtle;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

export interface Variant {
  name: string;
  /** One operation; resolves to whether it did what it should (a bench of failures is void). */
  op: () => boolean | Promise<boolean>;
  /** Throughput this row must reach over the floor, when it has a goal. */
  goal?: number;
}

async function runFor(op: Variant['op'], ms: number): Promise<{ iterations: number; elapsedMs: number }> {
  let iterations = 0;
  const start = nowMs();
  let elapsed = 0;
  while (elapsed < ms || iterations < 5) {
    const ok = await op();
    if (!ok) throw new Error('a benchmarked operation failed');
    keep(ok);
    iterations += 1;
    if ((iterations & 7) === 0 || elapsed === 0) elapsed = nowMs() - start;
  }
  return { iterations, elapsedMs: nowMs() - start };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Rows for the variants; the first is the floor of the others. */
export async function measureVariants(suite: string, variants: Variant[], unit: number = 1): Promise<BenchRow[]> {
  for (const v of variants) await runFor(v.op, WARMUP_MS);
  const rates = variants.map(() => [] as number[]);
  const iterations = variants.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, v] of variants.entries()) {
      const run = await runFor(v.op, ROUND_MS);
      rates[i]!.push((run.iterations * unit * 1000) / run.elapsedMs);
      iterations[i]! += run.iterations * unit;
    }
  }
  const floor = variants[0]!;
  const floorRate = median(rates[0]!);
  return variants.map((v, i) => {
    const opsPerSec = median(rates[i]!);
    const ratio = opsPerSec / floorRate;
    const goal = v.goal === undefined ? '' : `, goal ≥ ${v.goal}×: ${ratio >= v.goal ? 'met' : 'NOT met'}`;
    return {
      suite,
      name: v.name,
      opsPerSec,
      iterations: iterations[i]!,
      ...(i === 0 ? {} : { floor: floor.name, note: `${ratio.toFixed(3)}× ${floor.name}${goal}` }),
    };
  });
}

// About the size of an origin text.
const originLike = (n: number) => utf8Encode(`{"protocol_version":3,"message_type":"SOS_ALERT","revision":${n},"sos_id":"${'x'.repeat(520)}"}`);

function sample() {
  const secret = p256.utils.randomSecretKey();
  const publicKey = p256.getPublicKey(secret, false);
  const message = originLike(0);
  return { secret, publicKey, message, signature: p256.sign(message, secret) };
}

/** Distinct signed messages of one key, taken in turn: the verifier counts a repeat as no new use. */
function warmKey(count = 16) {
  const first = sample();
  const signed = Array.from({ length: count }, (_, i) => {
    const message = originLike(i);
    return { message, signature: p256.sign(message, first.secret) };
  });
  let next = 0;
  return { ...first, take: () => signed[next++ % count]! };
}

async function verifyRows(): Promise<BenchRow[]> {
  const warm = warmKey();
  const { publicKey } = warm;
  const key = createPublicKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: Buffer.from(publicKey.subarray(1, 33)).toString('base64url'),
      y: Buffer.from(publicKey.subarray(33)).toString('base64url'),
    },
  });
  const cryptoKey = await subtle.importKey('raw', publicKey as Uint8Array<ArrayBuffer>, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  const port = (ecdsa: EcdsaPort) => () => {
    const { signature, message } = warm.take();
    return ecdsa.verify(signature, message, publicKey);
  };

  // Keys seen once each: more keys than the noble cache holds, used in turn, so none stays.
  const strangers = Array.from({ length: 80 }, sample);
  let next = 0;
  const strangerNoble = nobleEcdsa(rand, apart);
  const firstSight = () => {
    const s = strangers[next++ % strangers.length]!;
    return strangerNoble.verify(s.signature, s.message, s.publicKey);
  };

  return measureVariants('ecdsa verify, one warm key', [
    {
      name: 'node crypto.verify (native)',
      op: () => {
        const { signature, message } = warm.take();
        return nodeVerify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature);
      },
    },
    { name: 'node back-end', op: port(nodeEcdsa()), goal: 0.5 },
    {
      name: 'crypto.subtle.verify (engine alone)',
      op: () => {
        const { signature, message } = warm.take();
        return subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, cryptoKey, signature as Uint8Array<ArrayBuffer>, message as Uint8Array<ArrayBuffer>);
      },
    },
    { name: 'WebCrypto back-end', op: port(webCryptoEcdsa(subtle)), goal: 0.5 },
    { name: 'noble with tables', op: port(nobleEcdsa(rand, apart)), goal: 0.15 },
    { name: 'noble with tables, a new key each call', op: firstSight },
    { name: 'noble without tables', op: port(nobleEcdsa(rand, { ...apart, keyCache: 0 })) },
  ]);
}

const PHONES = 10;
const PACKETS = 100;

/** 100 signed revisions from 10 phones, interleaved as a relay hears them. */
async function packetStream(): Promise<{ authorityHex: string; packets: SOSPacket[] }> {
  const ca = testAuthority();
  const byPhone: SOSPacket[][] = [];
  for (let phone = 0; phone < PHONES; phone++) {
    const device = testDevice(`user-${phone}`, `device-${phone}`);
    const platform = memoryPlatform({ secureStore: enrolledStore(ca, device) });
    const { signOrigin } = phoneTrust(platform).proofs;
    const own: SOSPacket[] = [];
    for (let revision = 0; revision < PACKETS / PHONES; revision++) {
      const packet = alertPacket(device, {
        sosId: `sos-${phone}`,
        revision,
        location: { latitude: 30.7 + revision / 1000, longitude: 79.06, accuracy: 12, provider: 'gps', capturedAt: new Date().toISOString() },
      });
      own.push({ ...packet, hopCount: 3, deliveryMethod: 'BLE_RELAY', originProof: await signOrigin(packet, false) });
    }
    byPhone.push(own);
  }
  const packets = Array.from({ length: PACKETS }, (_, i) => byPhone[i % PHONES]![Math.floor(i / PHONES)]!);
  return { authorityHex: ca.publicKeyHex, packets };
}

async function streamRows(): Promise<BenchRow[]> {
  const { authorityHex, packets } = await packetStream();
  // A stream starts with no certificate remembered: each phone's certificate is checked once
  // against the authority key, then every packet's origin signature against its device key.
  const stream = (ecdsa: EcdsaPort) => {
    const phone = memoryPlatform({ secureStore: { [AUTHORITY_KEY]: authorityHex }, ecdsa });
    const { verifyOrigin, certificates } = phoneTrust(phone).proofs;
    return async () => {
      certificates.clear();
      clearVerifiedChecks(phone.ecdsa);
      for (const packet of packets) await verifyOrigin(packet);
      return true;
    };
  };
  return measureVariants(
    `verifyOrigin, ${PACKETS} packets from ${PHONES} phones (ops/s = packets/s)`,
    [
      { name: 'node back-end', op: stream(nodeEcdsa()) },
      { name: 'WebCrypto back-end', op: stream(webCryptoEcdsa(subtle)) },
      { name: 'noble with tables', op: stream(nobleEcdsa(rand, apart)) },
      { name: 'noble without tables', op: stream(nobleEcdsa(rand, { ...apart, keyCache: 0 })) },
    ],
    PACKETS,
  );
}

export async function run(): Promise<BenchRow[]> {
  return [...(await verifyRows()), ...(await streamRows())];
}
