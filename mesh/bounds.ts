// Size limits of the mesh lists that strangers can grow. Every packet of a flood is validly
// signed by an enrolled phone, so none can be refused; what we can do is keep the list small and
// make the flooding phone pay for it first: when a list is over its limit, the entries of the
// party holding the most go first, the least urgent and oldest of them before the rest. A party is
// the account whose certificate signed: one account enrolling many device ids is still one party.
// Among parties holding as many, the one that came last goes first, so an SOS that was here
// before a flood of new accounts stays.
import type { SOSPacket } from '../protocol/packet';
import { packetPriority } from '../protocol/rules';
import type { TimedMark, Tombstone } from './records';

/** Packets kept on air and for upload on others' behalf. */
export const RELAY_LIMIT = 300;
/** Cancellations heard. */
export const TOMBSTONE_LIMIT = 500;
/** Uploaded, receipted and dismissed marks. */
export const MARK_LIMIT = 1000;

/**
 * Whose packet this is, for sharing out the limit: the user whose certificate signed it (the
 * receive path checked that the certificate names this user). The device id is left out: an
 * account can enroll as many device ids as it likes, and each would count as a party of its own.
 * A server receipt is signed by the backend for the sender whose upload it answers, so it counts
 * against that sender as the backend names it; never against the phone a packet is addressed to,
 * which its signer chooses.
 */
function party(p: SOSPacket): string {
  const known = parties.get(p);
  if (known !== undefined) return known;
  const name =
    p.messageType === 'SOS_ACK' && p.receiptKind === 'server' ? `server:${p.receiptUserId ?? ''}` : `user:${p.userId ?? ''}`;
  // A stored packet is frozen: its party cannot change, and every unit asks again.
  if (Object.isFrozen(p)) parties.set(p, name);
  return name;
}

const parties = new WeakMap<object, string>();

/** One text per pair of texts; the length prefix keeps two different pairs apart. */
function pairText(a: string, b: string): string {
  return `${a.length}:${a}${b}`;
}

/**
 * Drops entries until at most `limit` remain: from the party with the most entries (among equals,
 * the one whose first entry comes last in stored order: the newest party), the one with the
 * highest eviction rank, the oldest in stored order first. Stored order is kept.
 */
export function fairTrim<T>(items: T[], limit: number, partyOf: (item: T) => string, rankOf: (item: T) => number): T[] {
  if (items.length <= limit) return items;
  if (items.length - limit <= FEW_OVER) return trimFew(items, limit, partyOf, rankOf);
  // Within a party the victims go in one fixed order (highest rank, then oldest), so each party's
  // order is sorted once instead of searching the whole list for every entry that goes.
  interface Party {
    count: number;
    victims: number[];
    next: number;
  }
  const byName = new Map<string, Party>();
  const parties: Party[] = [];
  const ranks = new Array<number>(items.length);
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index] as T;
    const name = partyOf(item);
    ranks[index] = rankOf(item);
    let party = byName.get(name);
    if (!party) {
      party = { count: 0, victims: [], next: 0 };
      byName.set(name, party);
      parties.push(party);
    }
    party.count += 1;
    party.victims.push(index);
  }
  for (const party of parties) party.victims.sort((a, b) => ranks[b]! - ranks[a]! || a - b);
  const dropped = new Uint8Array(items.length);
  // The parties in a heap by count, the last to appear first among equals: each entry that goes
  // costs a step down the heap instead of a look at every party.
  const order = new Map<Party, number>(parties.map((party, i) => [party, i]));
  const before = (a: Party, b: Party) => a.count > b.count || (a.count === b.count && order.get(a)! > order.get(b)!);
  const heap = parties.slice().sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
  const siftDown = (at: number) => {
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let top = at;
      if (left < heap.length && before(heap[left]!, heap[top]!)) top = left;
      if (right < heap.length && before(heap[right]!, heap[top]!)) top = right;
      if (top === at) return;
      [heap[at], heap[top]] = [heap[top]!, heap[at]!];
      at = top;
    }
  };
  let left = items.length;
  while (left > limit) {
    const biggest = heap[0]!;
    if (biggest.next >= biggest.victims.length) break;
    dropped[biggest.victims[biggest.next]!] = 1;
    biggest.next += 1;
    biggest.count -= 1;
    left -= 1;
    siftDown(0);
  }
  return items.filter((_, index) => dropped[index] === 0);
}

/**
 * A list one packet over its limit is the common case (one more packet stored into a full list):
 * searching for each of a few victims costs a pass or two over the list, where sorting every
 * party's entries would cost far more. Same victims, in the same order, as `fairTrim`.
 */
const FEW_OVER = 4;

function trimFew<T>(items: T[], limit: number, partyOf: (item: T) => string, rankOf: (item: T) => number): T[] {
  const names = new Array<string>(items.length);
  // In order of first appearance: among parties of one size, the last of them goes first.
  const counts = new Map<string, number>();
  for (let index = 0; index < items.length; index += 1) {
    const name = partyOf(items[index] as T);
    names[index] = name;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const dropped = new Uint8Array(items.length);
  for (let left = items.length; left > limit; left -= 1) {
    let biggest = '';
    let most = 0;
    for (const [name, count] of counts) {
      if (count >= most) {
        biggest = name;
        most = count;
      }
    }
    let victim = -1;
    let victimRank = 0;
    for (let index = 0; index < items.length; index += 1) {
      if (dropped[index] === 1 || names[index] !== biggest) continue;
      const rank = rankOf(items[index] as T);
      if (victim < 0 || rank > victimRank) {
        victim = index;
        victimRank = rank;
      }
    }
    dropped[victim] = 1;
    counts.set(biggest, most - 1);
  }
  return items.filter((_, index) => dropped[index] === 0);
}

/**
 * Within a party, plain alerts go first and cancellations last: the sending priority, reversed.
 * Among a phone's receipts, those for the phone it holds the most receipts for go first, so a
 * neighbour of a flooding phone keeps its receipts for everyone else.
 */
export function boundRelays(relays: SOSPacket[]): SOSPacket[] {
  if (relays.length <= RELAY_LIMIT) return relays;
  const counts = new Map<string, number>();
  for (const p of relays) {
    if (p.messageType !== 'SOS_ACK') continue;
    const key = answered(p);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const rank = (p: SOSPacket) =>
    priorityOf(p) * (RELAY_LIMIT * 1000) + (p.messageType === 'SOS_ACK' ? (counts.get(answered(p)) ?? 0) : 0);
  return fairTrim(relays, RELAY_LIMIT, party, rank);
}

/** The party of a receipt and the phone it answers, worked out once for a stored packet. */
function answered(p: SOSPacket): string {
  const known = answers.get(p);
  if (known !== undefined) return known;
  const text = pairText(party(p), p.targetDeviceId ?? '');
  if (Object.isFrozen(p)) answers.set(p, text);
  return text;
}

function priorityOf(p: SOSPacket): number {
  const known = priorities.get(p);
  if (known !== undefined) return known;
  const priority = packetPriority(p);
  if (Object.isFrozen(p)) priorities.set(p, priority);
  return priority;
}

const answers = new WeakMap<object, string>();
const priorities = new WeakMap<object, number>();

/** Nearby alerts heard: the phone that floods the list loses its own oldest alerts first. */
export const NEARBY_LIMIT = 200;

export function boundNearby<T extends SOSPacket>(events: T[]): T[] {
  return fairTrim(events, NEARBY_LIMIT, party, () => 0);
}

/** Helper replies offered to this phone's own help requests. */
export const OFFERS_LIMIT = 100;

/** Anyone nearby can reply: the account that replies the most loses its own oldest replies first. */
export function boundOffers(offers: SOSPacket[]): SOSPacket[] {
  return fairTrim(offers, OFFERS_LIMIT, party, () => 0);
}

export function boundTombstones(tombstones: Tombstone[]): Tombstone[] {
  return fairTrim(tombstones, TOMBSTONE_LIMIT, (t) => t.owner, () => 0);
}

/** Marks carry no owner: the newest are kept. */
export function boundMarks(marks: TimedMark[]): TimedMark[] {
  return marks.length <= MARK_LIMIT ? marks : marks.slice(marks.length - MARK_LIMIT);
}
