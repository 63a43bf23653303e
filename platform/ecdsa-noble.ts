import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { EcdsaPort } from './types';
import { assertSecretKey, bytesKey, bytesToBigInt, isBytes, LruMap, signatureScalars } from './ecdsa-scalars';

// ECDSA P-256 in JavaScript: the back-end of the phone, which has no native ECDSA.
//
// Verification is the hot path (every packet from the mesh checks a certificate against the
// authority key and an origin signature against a device key), so it computes u1·G + u2·Q by
// hand with fixed-window tables for G and for the keys it keeps seeing. Every input of a
// verification is public, so the variable-time table walk leaks nothing.

const Point = p256.Point;
type CurvePoint = InstanceType<typeof Point>;
const Fn = Point.Fn;
const Fp = Point.Fp;

/**
 * Window of the tables. Measured on Node 20 (a table's build, its heap, and one multiplication
 * with it against 0.91 ms without): window 4 builds in 3.6 ms (about three plain checks) into
 * ~80 KiB and multiplies in 0.21 ms; window 6, 7.5 ms, ~200 KiB, 0.15 ms; window 8, 21 ms
 * (eighteen plain checks), ~620 KiB, 0.11 ms. On Hermes 0.12 (`npm run bench -- hermes`) the
 * same builds take 57, 134 and 390 ms against 17.5 ms for a plain multiplication. Past window 4
 * a table saves little more per check and costs much more to build, except for the keys used on
 * every check (G) or for every certificate and receipt (the authority key).
 */
const BASE_WINDOW = 8;
/**
 * G's first table, built by the first check after a start: window 4 builds in 3.6 ms on Node and
 * 57 ms on Hermes 0.12, where window 8 takes 23 and 397 ms, so the first check costs about three
 * warm checks of a new key instead of twenty.
 */
const BASE_FIRST_WINDOW = 4;
/**
 * G's window-8 table replaces the first one at the 200th check, by the rule of the device tables:
 * it saves 0.11 ms a check on Node (2.0 ms on Hermes) and its build costs 23 ms (397 ms), so about
 * 200 checks forgo what it costs. A long unit leaves the build to a later one.
 */
export const BASE_UPGRADE_FROM_USE = 200;
const AUTHORITY_WINDOW = 6;
const DEVICE_WINDOW = 4;
/** Heap of one device-key table, rounded up from the measurement above. */
export const DEVICE_TABLE_BYTES = 96 * 1024;
/**
 * Heap the device-key tables may take together: 2 MiB, a small share of a phone's JavaScript heap
 * (the base and authority tables add about 0.8 MiB, held for good).
 */
export const DEVICE_TABLE_BUDGET_BYTES = 2 * 1024 * 1024;
/** Keys remembered (their decoded point and use count), table or not; a point alone is well under 1 KiB. */
export const DEFAULT_KEY_CACHE = 256;
/**
 * A device key earns a table at its fifth distinct check. A window-4 table costs what about four
 * checks save with it (Node: 3.6 ms against 0.7 ms saved a check; Hermes 0.12: 57 ms against
 * 13.5 ms), so building once the savings forgone have reached the cost of the build spends at
 * most twice what the best choice made knowing the future would, and a key that keeps sending
 * (an SOS with its revisions) soon pays for it. A repeated signature (the same packet again)
 * does not count.
 */
export const TABLE_FROM_USE = 5;
/**
 * The authority key earns its window-6 table at its tenth distinct check, by the same rule: the
 * build costs what about nine checks save with it (Node: 7.5 ms against 0.76 ms saved a check;
 * Hermes 0.12: 127 ms against 13.7 ms). A phone that only ever checks the certificate of one SOS
 * and its server receipt never pays for a table it would not use; a phone in a busy valley, which
 * checks a certificate for every new device and every receipt, soon has it.
 */
export const AUTHORITY_TABLE_FROM_USE = 10;
/**
 * Checks that follow one another within BURST_GAP_MS belong to one unit of work; once a unit has
 * run LONG_UNIT_MS, tables are not built in it (the key keeps its count and gets its table in a
 * later unit), so a busy phone never adds a build to a unit that is already slow.
 */
export const LONG_UNIT_MS = 50;
export const BURST_GAP_MS = 250;

interface CachedKey {
  point: CurvePoint;
  /** Distinct checks that passed so far. */
  uses: number;
  /** The first bytes of the signatures counted, to tell a new check from a copy. */
  seen: string[];
  table: boolean;
}

// A private copy of G: its table is ours, and the library's own base point keeps its settings.
let baseTable: CurvePoint | null = null;
let baseWindow = 0;
let baseUses = 0;
const tableOfG = (window: number) => new Point(Point.BASE.X, Point.BASE.Y, Point.BASE.Z).precompute(window);

function base(long: boolean): CurvePoint {
  baseUses += 1;
  if (!baseTable) {
    baseTable = tableOfG(BASE_FIRST_WINDOW);
    baseWindow = BASE_FIRST_WINDOW;
  } else if (baseWindow < BASE_WINDOW && baseUses >= BASE_UPGRADE_FROM_USE && !long) {
    baseTable = tableOfG(BASE_WINDOW);
    baseWindow = BASE_WINDOW;
  }
  return baseTable;
}

/**
 * Builds G's full table now: for a process that runs many phones (the simulator), so that no
 * phone's check pays for the process's build.
 */
export function prepareBaseTable(): void {
  if (baseWindow < BASE_WINDOW) {
    baseTable = tableOfG(BASE_WINDOW);
    baseWindow = BASE_WINDOW;
  }
}

/** G's table window now (0 before the first check), for the benchmarks and tests. */
export const baseTableWindow = () => baseWindow;

/**
 * Whether x(R) mod n equals r, read from the projective X and Z without the inversion that affine
 * x costs: x = X/Z, and x mod n = r holds for x = r or x = r + n (which is below p only for small r).
 * R must not be the point at infinity (Z = 0 would match any r).
 */
function xIsCongruent(point: CurvePoint, r: bigint): boolean {
  if (Fp.eql(point.X, Fp.mul(r, point.Z))) return true;
  const lifted = r + Fn.ORDER;
  return lifted < Fp.ORDER && Fp.eql(point.X, Fp.mul(lifted, point.Z));
}

export interface NobleEcdsaOptions {
  /** How many public keys keep a decoded point; 0 verifies without any tables. */
  keyCache?: number;
  /** Heap the device-key tables may take together. */
  tableBudgetBytes?: number;
  /** The clock that tells how long the current unit of work has run. */
  now?: () => number;
}

export interface NobleEcdsa extends EcdsaPort {
  /** Device keys (SEC1 bytes as a latin-1 text) that hold a table now, least recently used first. */
  tableKeys(): string[];
  /** Authority keys that hold their table for good. */
  authorityKeys(): string[];
}

export function nobleEcdsa(randomBytes: (n: number) => Uint8Array, options: NobleEcdsaOptions = {}): NobleEcdsa {
  const limit = options.keyCache ?? DEFAULT_KEY_CACHE;
  const maxTables = Math.floor((options.tableBudgetBytes ?? DEVICE_TABLE_BUDGET_BYTES) / DEVICE_TABLE_BYTES);
  const now = options.now ?? Date.now;
  const keys = new LruMap<CachedKey>(limit);
  // Device keys with a table, least recently used first; the first leaves when the budget is full.
  const tables = new LruMap<true>(Number.MAX_SAFE_INTEGER);
  // The authority key: one per phone, in its own place, so no crowd of devices pushes it out.
  const authority = new Map<string, CachedKey>();

  let unitStart = -Infinity;
  let lastCheck = -Infinity;
  function unitRanLong(): boolean {
    const t = now();
    if (t - lastCheck > BURST_GAP_MS) unitStart = t;
    lastCheck = t;
    return t - unitStart > LONG_UNIT_MS;
  }

  function decode(publicKey: Uint8Array): CurvePoint | null {
    try {
      // Refuses points off the curve, coordinates not below p and the point at infinity.
      return Point.fromBytes(publicKey);
    } catch {
      return null;
    }
  }

  function authorityKey(publicKey: Uint8Array): CachedKey | null {
    const id = bytesKey(publicKey);
    let held = authority.get(id);
    if (!held) {
      const point = decode(publicKey);
      if (!point) return null;
      // A new authority key (enrolment elsewhere) replaces the old one; two are kept at most.
      if (authority.size >= 2) authority.delete(authority.keys().next().value as string);
      held = { point, uses: 0, seen: [], table: false };
      authority.set(id, held);
    }
    return held;
  }

  /** Counts a passed check of a key that is not a table yet; answers whether it now earns one. */
  function earnsTable(entry: CachedKey, signature: Uint8Array, from: number, long: boolean): boolean {
    if (entry.table) return false;
    const mark = bytesKey(signature.subarray(0, 8));
    if (!entry.seen.includes(mark)) {
      entry.uses += 1;
      entry.seen.push(mark);
      if (entry.seen.length > from) entry.seen.shift();
    }
    return entry.uses >= from && !long;
  }

  function dropTable(id: string): void {
    tables.delete(id);
    const entry = keys.peek(id);
    if (entry && entry.table) {
      // A fresh copy of the point carries no table; the old one and its table go to the collector.
      entry.point = new Point(entry.point.X, entry.point.Y, entry.point.Z);
      entry.table = false;
      // It earns a table again from nothing, so keys taking turns do not rebuild on every check.
      entry.uses = 0;
      entry.seen = [];
    }
  }

  function deviceKey(publicKey: Uint8Array): CachedKey | null {
    const id = bytesKey(publicKey);
    const hit = keys.get(id);
    if (hit) {
      if (hit.table) tables.get(id);
      return hit;
    }
    const point = decode(publicKey);
    if (!point) return null; // not cached: junk keys must not push out the keys that matter
    const evicted = keys.size >= limit ? keys.keys()[0] : undefined;
    if (evicted !== undefined) tables.delete(evicted);
    const entry: CachedKey = { point, uses: 0, seen: [], table: false };
    keys.set(id, entry);
    return entry;
  }

  // Only a check that passed counts: signatures that fail cost their sender a check each and
  // earn no table, so junk cannot make the verifier build or evict tables.
  function countPassed(entry: CachedKey, publicKey: Uint8Array, signature: Uint8Array, long: boolean): void {
    if (!earnsTable(entry, signature, TABLE_FROM_USE, long) || maxTables === 0) return;
    while (tables.size >= maxTables) dropTable(tables.keys()[0]!);
    entry.point.precompute(DEVICE_WINDOW, false);
    entry.table = true;
    tables.set(bytesKey(publicKey), true);
  }

  function verifyWithTables(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array, held: boolean): boolean {
    const scalars = signatureScalars(signature);
    if (!scalars) return false;
    const long = unitRanLong();
    const device = held ? null : deviceKey(publicKey);
    const ca = held ? authorityKey(publicKey) : null;
    const q = (ca ?? device)?.point;
    if (!q) return false;
    let ok: boolean;
    if (long && !baseTable) {
      // G's own table is the largest build of all; a long unit leaves it to a later one too.
      ok = p256.verify(signature, message, publicKey, { lowS: false });
    } else {
      const { r, s } = scalars;
      const h = Fn.create(bytesToBigInt(sha256(message)));
      const w = Fn.inv(s);
      const point = base(long).multiplyUnsafe(Fn.mul(h, w)).add(q.multiplyUnsafe(Fn.mul(r, w)));
      ok = !point.is0() && xIsCongruent(point, r);
    }
    if (ok && device) countPassed(device, publicKey, signature, long);
    if (ok && ca && earnsTable(ca, signature, AUTHORITY_TABLE_FROM_USE, long)) {
      ca.point.precompute(AUTHORITY_WINDOW, false);
      ca.table = true;
    }
    return ok;
  }

  return {
    async verify(signature, message, publicKey, verifyOptions) {
      if (!isBytes(signature) || signature.length !== 64 || !isBytes(message) || !isBytes(publicKey)) return false;
      try {
        if (limit > 0) return verifyWithTables(signature, message, publicKey, verifyOptions?.authority === true);
        return p256.verify(signature, message, publicKey, { lowS: false });
      } catch {
        return false;
      }
    },
    async sign(message, secretKey) {
      assertSecretKey(secretKey);
      // Hedged: the deterministic nonce also mixes in fresh randomness.
      return p256.sign(message, secretKey, { lowS: true, extraEntropy: randomBytes(32) });
    },
    publicKey(secretKey, compressed) {
      assertSecretKey(secretKey);
      return p256.getPublicKey(secretKey, compressed);
    },
    tableKeys() {
      return tables.keys();
    },
    authorityKeys() {
      return [...authority.entries()].filter(([, held]) => held.table).map(([id]) => id);
    },
  };
}
