// When one simulated phone's module reads a payload it has not heard, from its announcement, by the
// rule of platform/ble-module.md ("Reading what is needed"). What the phone must have goes first:
// an SOS it does not hold, every cancellation, answers to its own SOS, every alert while it
// uploads. A revision older than the one it holds is not read. What it only carries for others (a
// later revision of an SOS it holds, an answer to someone else's SOS) waits a random hold-back and
// is not read at all once `k` phones in reach were heard announcing it: the neighbourhood already
// carries it. Every fact the rule leans on about this phone (what it holds, which SOS are its own,
// whether it uploads) comes from its own app; the air gives only announcements, and an
// announcement decides only about the payload it names.
import { seededRandom } from '../../lib/seeded-random';
import { REVISION_CAP, type Announcement } from './announcement';

/** What the reading phone's own app has told its module. */
export interface ReaderView {
  /** The packet on air in each slot, by slot hash: its kind and revision. */
  held(slot: string): { kind: Announcement['kind']; revision: number } | undefined;
  /** Whether `target` is the hash of the `sosId` of one of this phone's own SOS. */
  ownsTarget(target: string): boolean;
  /** Whether the phone is online and uploads what it reads. */
  uploading(): boolean;
  /**
   * The slot hashes of the alerts and cancellations this phone has on air under the sosId
   * `target` hashes: more than one when another account put packets on air under that sosId.
   */
  slotsOfTarget(target: string): Iterable<string>;
  /** Whether `phone` read a payload of `slot` from this phone. */
  served(slot: string, phone: object): boolean;
}

/** What a reading phone hears one phone in its reach announce, of the payloads that phone airs now. */
export interface NeighbourAir {
  /** The phone, as `served` names it. */
  phone: object;
  /** The announcement of the payload it airs in `slot`. */
  inSlot(slot: string): Announcement | undefined;
}

/**
 * Whether what the phone would hold back goes on through it: it is the way on for a phone in
 * reach, which the count of copies heard knows nothing of (on a road, or on the way back through
 * a crowd, the copies come from behind, and the phone ahead can get it only from here). A later
 * revision travels outward, the way the alert went: a phone in reach that read the alert from
 * here and still airs an older revision gets it from here. A server receipt travels back toward
 * the SOS's phone: when `from`, the phone announcing it, read the SOS's alert from here, this
 * phone is the way back. Nothing else goes this way (peer receipts and helper answers matter to
 * the SOS's own phone, which reads them at once). Such a payload is read at once: waiting would
 * add a hold-back at every hop of the way.
 */
export function passesThrough(a: Announcement, from: object, reader: ReaderView, neighbours: Iterable<NeighbourAir>): boolean {
  if (a.kind === 'alert') {
    for (const n of neighbours) {
      const theirs = n.inSlot(a.slot);
      if (theirs !== undefined && theirs.kind === 'alert' && theirs.revision < a.revision && reader.served(a.slot, n.phone)) return true;
    }
    return false;
  }
  if (a.kind !== 'server receipt' || a.target === null) return false;
  for (const slot of reader.slotsOfTarget(a.target)) if (reader.served(slot, from)) return true;
  return false;
}

/** "now": read it this round; "hold": read it when its hold-back lets; "never": do not read it. */
export type ReadDecision = 'now' | 'hold' | 'never';

/**
 * What to do with an announced payload the phone has not heard, with `nearby` phones seen in its
 * reach: with no more than `HOLD_RULE.k` of them no neighbourhood can carry anything for it, so
 * what it would hold back it reads at once.
 */
export function decide(a: Announcement, reader: ReaderView, nearby = Infinity): ReadDecision {
  const hold = nearby > HOLD_RULE.k ? 'hold' : 'now';
  switch (a.kind) {
    case 'cancel':
    case 'other':
      return 'now';
    case 'alert': {
      const held = reader.held(a.slot);
      if (held === undefined) return 'now';
      // A cancellation of the SOS is held: no alert of it goes on air here again.
      if (held.kind === 'cancel') return 'never';
      if (held.kind === 'alert' && a.revision < held.revision && a.revision < REVISION_CAP) return 'never';
      return reader.uploading() ? 'now' : hold;
    }
    default:
      return a.target !== null && reader.ownsTarget(a.target) ? 'now' : hold;
  }
}

/**
 * What a hold-back counts announcements of: the content itself, or for a peer receipt any peer
 * receipt for the same SOS: its origin needs to hear that some phone has its SOS, and once the
 * neighbourhood carries receipts saying so, one more from here tells it nothing.
 */
export const holdKey = (a: Announcement) => (a.kind === 'peer receipt' && a.target !== null ? `peer receipts of ${a.target}` : a.digest);

export interface HoldRule {
  /** Phones in reach (within `nearShare`) heard announcing a digest after which it is not read. */
  k: number;
  /** Longest hold-back, for content first heard from a phone right beside this one, ms. */
  maxDelayMs: number;
  /** Share of the reach within which an announcing phone counts (see reair.ts). */
  nearShare: number;
}

export const HOLD_RULE: HoldRule = { k: 2, maxDelayMs: 8000, nearShare: 1 };

/** Digests a phone remembers holding back; the oldest go first. */
const MEMORY = 2000;

interface Hold {
  readyAt: number;
  close: Set<object>;
}

export interface HoldBack {
  /**
   * The phone heard `from`, at `share` of its reach, announce content of `digest` it holds back;
   * the first hearing draws the hold-back, shorter the farther out that phone stood.
   */
  heard(digest: string, from: object, share: number, now: number): void;
  /** Whether held-back content of `digest` is to be read at `now`. */
  due(digest: string, now: number): boolean;
}

export function createHoldBack(random: () => number, rule: HoldRule = HOLD_RULE): HoldBack {
  const holds = new Map<string, Hold>();
  return {
    heard(digest, from, share, now) {
      let hold = holds.get(digest);
      if (!hold) {
        const s = Math.min(1, Math.max(0, share));
        hold = { readyAt: now + random() * rule.maxDelayMs * (1 - s), close: new Set() };
        holds.set(digest, hold);
        if (holds.size > MEMORY) holds.delete(holds.keys().next().value as string);
      }
      if (share <= rule.nearShare && hold.close.size < rule.k) hold.close.add(from);
    },
    due(digest, now) {
      const hold = holds.get(digest);
      return hold !== undefined && now >= hold.readyAt && hold.close.size < rule.k;
    },
  };
}

/**
 * A phone's own stream of hold-back draws, from its id (FNV-1a, then mulberry32): the draws of
 * the rule leave the radio's shared stream of catches and losses as it would be without it, so a
 * run with the rule and one without differ only by what the rule decides.
 */
export function holdBackStream(id: string): () => number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i += 1) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return seededRandom(h);
}
