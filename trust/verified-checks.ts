// A bounded memory of signature checks that passed: the exact key, signature and message bytes.
// In a crowd most of what a phone hears are copies of packets it has already checked (the same
// packet over another relay chain), and a copy found here costs a map look-up and a byte
// comparison instead of an ECDSA verification. Only checks that passed are remembered and a hit
// compares every byte, so a check that failed once fails again, every time.
//
// A flood of freshly signed junk must not push the useful entries out: new entries wait in a
// probation part, and only an entry that is asked for again moves to the protected part, which
// new entries never evict. Each signing key may hold at most a few entries, so one account cannot
// fill even the probation part alone.

import { bytesKey } from '../platform/ecdsa-scalars';

/** Entries remembered in all. */
export const VERIFIED_CHECKS_LIMIT = 1024;
/** Bytes remembered in all (messages plus a fixed cost per entry): 1 MiB. */
export const VERIFIED_CHECKS_BYTES = 1024 * 1024;
/** Entries one signing key may hold. */
export const VERIFIED_CHECKS_PER_KEY = 64;
/** A message longer than this is checked every time (no packet comes near it). */
export const VERIFIED_CHECKS_MAX_MESSAGE = 32 * 1024;
/** Map slots, the look-up text and the objects of one entry, roughly. */
const ENTRY_COST = 256;
/** The protected part takes at most this share of the entries and bytes. */
const PROTECTED_SHARE = 0.75;

export interface VerifiedChecksLimits {
  entries: number;
  bytes: number;
  perKey: number;
}

interface Entry {
  signer: string;
  message: Uint8Array;
  cost: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class VerifiedChecks {
  private readonly probation = new Map<string, Entry>();
  private readonly protectedPart = new Map<string, Entry>();
  private readonly perSigner = new Map<string, number>();
  private probationBytes = 0;
  private protectedBytes = 0;

  constructor(
    private readonly limits: VerifiedChecksLimits = {
      entries: VERIFIED_CHECKS_LIMIT,
      bytes: VERIFIED_CHECKS_BYTES,
      perKey: VERIFIED_CHECKS_PER_KEY,
    },
  ) {}

  /** Whether exactly this key, signature and message passed before. */
  has(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    const id = bytesKey(signature) + bytesKey(publicKey);
    const guarded = this.protectedPart.get(id);
    if (guarded) {
      if (!sameBytes(guarded.message, message)) return false;
      this.protectedPart.delete(id);
      this.protectedPart.set(id, guarded);
      return true;
    }
    const waiting = this.probation.get(id);
    if (!waiting || !sameBytes(waiting.message, message)) return false;
    this.probation.delete(id);
    this.probationBytes -= waiting.cost;
    this.protectedPart.set(id, waiting);
    this.protectedBytes += waiting.cost;
    this.demoteOverflow();
    return true;
  }

  /** Records a check that passed. */
  remember(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): void {
    if (message.length > VERIFIED_CHECKS_MAX_MESSAGE) return;
    const signer = bytesKey(publicKey);
    const id = bytesKey(signature) + signer;
    if (this.protectedPart.has(id) || this.probation.has(id)) return;
    const held = this.perSigner.get(signer) ?? 0;
    if (held >= this.limits.perKey) this.dropOldestOf(signer);
    const entry: Entry = { signer, message: message.slice(), cost: message.length + ENTRY_COST };
    this.probation.set(id, entry);
    this.probationBytes += entry.cost;
    this.perSigner.set(signer, (this.perSigner.get(signer) ?? 0) + 1);
    while (this.size > this.limits.entries || this.probationBytes + this.protectedBytes > this.limits.bytes) {
      if (!this.dropFirst(this.probation.size > 0 ? this.probation : this.protectedPart)) break;
    }
  }

  get size(): number {
    return this.probation.size + this.protectedPart.size;
  }

  /** Entries that were asked for again since they were remembered. */
  get protectedSize(): number {
    return this.protectedPart.size;
  }

  clear(): void {
    this.probation.clear();
    this.protectedPart.clear();
    this.perSigner.clear();
    this.probationBytes = 0;
    this.protectedBytes = 0;
  }

  // The protected part gives its least recently used entries back to probation, newest there.
  private demoteOverflow(): void {
    const maxEntries = Math.floor(this.limits.entries * PROTECTED_SHARE);
    const maxBytes = Math.floor(this.limits.bytes * PROTECTED_SHARE);
    while (this.protectedPart.size > maxEntries || this.protectedBytes > maxBytes) {
      const [id, entry] = this.protectedPart.entries().next().value as [string, Entry];
      this.protectedPart.delete(id);
      this.protectedBytes -= entry.cost;
      this.probation.set(id, entry);
      this.probationBytes += entry.cost;
    }
  }

  private dropFirst(part: Map<string, Entry>): boolean {
    const first = part.entries().next();
    if (first.done) return false;
    this.drop(part, first.value[0], first.value[1]);
    return true;
  }

  private dropOldestOf(signer: string): void {
    for (const part of [this.probation, this.protectedPart]) {
      for (const [id, entry] of part) {
        if (entry.signer === signer) {
          this.drop(part, id, entry);
          return;
        }
      }
    }
  }

  private drop(part: Map<string, Entry>, id: string, entry: Entry): void {
    part.delete(id);
    if (part === this.probation) this.probationBytes -= entry.cost;
    else this.protectedBytes -= entry.cost;
    const left = (this.perSigner.get(entry.signer) ?? 1) - 1;
    if (left > 0) this.perSigner.set(entry.signer, left);
    else this.perSigner.delete(entry.signer);
  }
}
