// The packet and verify benchmarks as one script that runs unchanged on Hermes and on Node: no
// Node module, no process, no performance clock where the engine has none. bench/hermes.bench.ts
// bundles it with the fixtures it made on Node and reads the rows it prints.
import { decodePayload, encodePayload, isLivePayload, MAX_PAYLOAD_BYTES, type SOSPacket } from '../../protocol/packet';
import { base64Decode, base64Encode, base64Utf8Decode, hexDecode, utf8Base64Encode, utf8Decode, utf8Encode } from '../../lib/codecs';
import { base64DecodeJs, base64EncodeJs, utf8DecodeJs, utf8EncodeJs } from '../../lib/codecs-js';
import { p256 } from '@noble/curves/nist.js';
import { nobleEcdsa } from '../../platform/ecdsa-noble';
import { frozenJsonCopy } from '../../lib/json-copy';
import type { BenchRow } from '../harness';
import { DONE_MARK, ROW_MARK, type SignedFixture, type WorkloadFixtures } from './fixtures';

declare const NAVU_FIXTURES: WorkloadFixtures;
declare const print: (line: string) => void;

const clock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

let sink = 0;
function keep(value: unknown): void {
  sink = (sink + (typeof value === 'string' ? value.length : value ? 1 : 0)) | 0;
}

function runFor(op: () => unknown, ms: number): { iterations: number; elapsed: number } {
  let iterations = 0;
  let batch = 1;
  const start = clock();
  let elapsed = 0;
  while (elapsed < ms || iterations < 5) {
    for (let i = 0; i < batch; i++) keep(op());
    iterations += batch;
    elapsed = clock() - start;
    if (elapsed < ms / 20) batch *= 2;
  }
  return { iterations, elapsed };
}

function measure(suite: string, name: string, op: () => unknown, floor?: string, note?: string): BenchRow {
  const ms = NAVU_FIXTURES.timeMs;
  runFor(op, ms / 4);
  const { iterations, elapsed } = runFor(op, ms);
  const row: BenchRow = { suite, name, opsPerSec: (iterations * 1000) / elapsed, iterations, floor, note };
  print(ROW_MARK + JSON.stringify(row));
  return row;
}

function charCodes(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

function deepFreeze(root: object): object {
  const pending: object[] = [root];
  while (pending.length > 0) {
    const value = pending.pop() as object;
    Object.freeze(value);
    for (const child of Object.values(value)) if (typeof child === 'object' && child !== null && !Object.isFrozen(child)) pending.push(child);
  }
  return root;
}

function packetRows(label: string, packet: SOSPacket): void {
  const s = `packet: ${label}`;
  const payload = encodePayload(packet);
  const json = JSON.stringify(packet);
  const bytes = utf8Encode(json);
  const note = `${bytes.length} B JSON`;
  measure(s, 'JSON.stringify', () => JSON.stringify(packet), undefined, note);
  measure(s, 'JSON.parse', () => JSON.parse(json), undefined, note);
  measure(s, 'encodePayload', () => encodePayload(packet), 'JSON.stringify', note);
  measure(s, 'decodePayload', () => decodePayload(payload), 'JSON.parse', note);
  measure(s, 'isLivePayload', () => isLivePayload(packet), 'JSON.parse', note);
  // What any loop over the Base64 characters costs before it decodes anything.
  measure(s, 'charCodeAt of each Base64 character', () => charCodes(payload), 'JSON.parse', note);
  // The step decodePayload takes on this engine, beside decoding to bytes and then to text.
  measure(s, 'base64Utf8Decode', () => base64Utf8Decode(payload, MAX_PAYLOAD_BYTES, 'too long'), 'JSON.parse', note);
  measure(s, 'base64Decode, then utf8Decode', () => utf8Decode(base64Decode(payload)), 'JSON.parse', note);
  // The step encodePayload takes on this engine, beside encoding to bytes and then to Base64.
  measure(s, 'utf8Base64Encode', () => utf8Base64Encode(json, MAX_PAYLOAD_BYTES, 'too long'), 'JSON.stringify', note);
  measure(s, 'utf8Encode, then base64Encode', () => base64Encode(utf8Encode(json)), 'JSON.stringify', note);
  measure(s, 'base64Decode', () => base64Decode(payload), 'JSON.parse', note);
  measure(s, 'base64Encode', () => base64Encode(bytes), 'JSON.stringify', note);
  measure(s, 'utf8Decode', () => utf8Decode(bytes), 'JSON.parse', note);
  measure(s, 'utf8Encode', () => utf8Encode(json), 'JSON.stringify', note);
  // What the mesh does with each packet it makes or relays: a frozen copy as JSON gives it back.
  measure(s, 'adopt: JSON round trip, then freeze', () => deepFreeze(JSON.parse(JSON.stringify(packet)) as object), undefined, note);
  measure(s, 'adopt: frozen copy by hand', () => frozenJsonCopy(packet), 'adopt: JSON round trip, then freeze', note);
}

interface Check {
  signature: Uint8Array;
  message: Uint8Array;
  publicKey: Uint8Array;
}
const read = (f: SignedFixture): Check => ({
  signature: hexDecode(f.signature),
  message: utf8Encode(f.message),
  publicKey: hexDecode(f.publicKey),
});

function verifyRows(): void {
  const s = 'ecdsa verify (noble)';
  const warm = NAVU_FIXTURES.warm.map(read);
  const strangers = NAVU_FIXTURES.strangers.map(read);
  const random = (n: number) => new Uint8Array(n);
  // Every check its own unit of work, so tables are built as soon as they are earned.
  let t = 0;
  const apart = { now: () => (t += 1000) };
  let failures = 0;
  // The port answers through a promise; its work is done before the call returns.
  const count = (answer: Promise<boolean>) => {
    void answer.then((ok) => {
      if (!ok) failures += 1;
    });
    return answer;
  };
  const turns = (checks: Check[], port: ReturnType<typeof nobleEcdsa>) => {
    let next = 0;
    return () => {
      const c = checks[next++ % checks.length]!;
      return count(port.verify(c.signature, c.message, c.publicKey));
    };
  };
  measure(s, 'without tables', turns(warm, nobleEcdsa(random, { ...apart, keyCache: 0 })));
  measure(s, 'with tables, one warm key', turns(warm, nobleEcdsa(random, apart)), 'without tables');
  measure(s, 'with tables, a new key each call', turns(strangers, nobleEcdsa(random, apart)), 'without tables');
  const authority = nobleEcdsa(random, apart);
  let next = 0;
  measure(
    s,
    'authority key',
    () => {
      const c = warm[next++ % warm.length]!;
      return count(authority.verify(c.signature, c.message, c.publicKey, { authority: true }));
    },
    'without tables',
  );
  // What a table costs to build and saves, by window: a fresh copy of one key each call.
  const key = p256.Point.fromBytes(warm[0]!.publicKey);
  const scalar = p256.Point.Fn.ORDER - 12345n;
  const tables = 'key table (noble)';
  measure(tables, 'multiply without a table', () => new p256.Point(key.X, key.Y, key.Z).multiplyUnsafe(scalar));
  for (const w of [4, 6, 8]) {
    measure(tables, `build window ${w} and multiply`, () => new p256.Point(key.X, key.Y, key.Z).precompute(w).multiplyUnsafe(scalar), 'multiply without a table');
    const built = new p256.Point(key.X, key.Y, key.Z).precompute(w);
    measure(tables, `multiply with window ${w}`, () => built.multiplyUnsafe(scalar), 'multiply without a table');
  }
  void Promise.resolve().then(() => print(DONE_MARK + JSON.stringify({ failures, sink })));
}

// The codecs this engine was given against the hand-written ones, on seeded random input near
// the edges: a benchmark of codecs that disagree would measure the wrong thing.
function codecMismatches(): number {
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  const outcome = (op: () => unknown) => {
    try {
      const out = op();
      return 'ok ' + (out instanceof Uint8Array ? Array.prototype.join.call(out, ',') : String(out));
    } catch (err) {
      return 'error ' + (err instanceof Error ? err.message : String(err));
    }
  };
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n-_\u00e9';
  const texts = ['a\ud800b', '\udc00\ud800', 'मदद 🏔', '\ufeffx', ''];
  let mismatches = 0;
  const same = (a: () => unknown, b: () => unknown) => {
    if (outcome(a) !== outcome(b)) mismatches += 1;
  };
  for (let round = 0; round < 2000; round++) {
    const bytes = new Uint8Array(next() % 12);
    for (let i = 0; i < bytes.length; i++) {
      // Mostly the bytes of UTF-8 lead and continuation positions.
      const r = next();
      bytes[i] = r % 3 === 0 ? 0x80 + (r >>> 8) % 64 : r % 3 === 1 ? 0xc0 + (r >>> 8) % 64 : (r >>> 8) % 256;
    }
    same(() => utf8Decode(bytes), () => utf8DecodeJs(bytes));
    same(() => base64Encode(bytes), () => base64EncodeJs(bytes));
    let text = '';
    const length = next() % 10;
    for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
    same(() => base64Decode(text), () => base64DecodeJs(text));
    same(
      () => base64Utf8Decode(text, 6, 'too long'),
      () => {
        const b = base64DecodeJs(text);
        if (b.length > 6) throw new Error('too long');
        return utf8DecodeJs(b);
      },
    );
    const sample = texts[round % texts.length]! + String.fromCharCode(next() % 0x10000);
    same(() => utf8Encode(sample), () => utf8EncodeJs(sample));
    same(
      () => utf8Base64Encode(sample, 6, 'too long'),
      () => {
        const b = utf8EncodeJs(sample);
        if (b.length > 6) throw new Error('too long');
        return base64EncodeJs(b);
      },
    );
  }
  return mismatches;
}

const mismatches = codecMismatches();
if (mismatches > 0) throw new Error(`${mismatches} codec answers differ from the hand-written codecs on this engine`);
for (const { label, packet } of NAVU_FIXTURES.packets) packetRows(label, packet);
verifyRows();
