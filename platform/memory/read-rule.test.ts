/*
 * Pins down how a simulated phone chooses between reading an announced payload now, later or
 * never. Tables of announcements and reader views run through `decide` and `passesThrough`, which
 * keep no state, so their rows are independent. The hold-back tests instead feed one object a
 * sequence of hearings and then ask whether a digest is due; there the order of calls matters,
 * since the first hearing fixes the waiting time and later ones can only add to the count of
 * phones. Times and draws are passed in as plain values, so no test waits on a clock.
 */
import { announce, announcementBytes, REVISION_CAP, slotHash, targetHash, type Announcement } from './announcement';
import { createHoldBack, decide, holdBackStream, holdKey, passesThrough, type NeighbourAir, type ReaderView } from './read-rule';

/**
 * The builders below share one digest because `decide` and `passesThrough` never look at it; it
 * matters only as the key a hold-back counts under.
 */
const D = '0123456789abcdef';
const S = slotHash('s1', 'user-a');

/** What the reading phone holds: the slot of SOS s1 of user-a at `revision`, of `kind`. */
function reader(over: { kind?: Announcement['kind']; revision?: number; holds?: boolean; own?: string[]; uploading?: boolean } = {}): ReaderView {
  const { kind = 'alert', revision = 2, holds = true, own = [], uploading = false } = over;
  return {
    held: (slot) => (holds && slot === S ? { kind, revision } : undefined),
    // `own` lists plain sosIds while an announcement carries only a target hash, so the ids are
    // hashed before they are compared.
    ownsTarget: (t) => own.map(targetHash).includes(t),
    uploading: () => uploading,
    slotsOfTarget: (t) => (holds && t === targetHash('s1') ? [S] : []),
    // `decide` never asks this; the `passesThrough` tests replace it with an answer that depends
    // on slot and phone.
    served: () => false,
  };
}

const alertOf = (revision: number): Announcement => ({ digest: D, slot: S, kind: 'alert', revision, target: null });
/**
 * The slot is that of the receipt itself, so the SOS it answers can be found only through
 * `target`.
 */
const receiptFor = (sosId: string, kind: Announcement['kind'] = 'server receipt'): Announcement => ({
  digest: D,
  slot: slotHash('ack-1', 'user-b'),
  kind,
  revision: 0,
  target: targetHash(sosId),
});

describe('what a phone reads, from an announcement and what it holds', () => {
  test.each([
    ['the first revision of an SOS it does not hold', 'now', alertOf(0), reader({ holds: false })],
    ['any revision of an SOS it does not hold', 'now', alertOf(7), reader({ holds: false })],
    ['a cancellation, even of an SOS it holds', 'now', { ...alertOf(3), kind: 'cancel' as const }, reader()],
    ['a later revision of an SOS it holds', 'hold', alertOf(3), reader()],
    ['the same revision of an SOS it holds', 'hold', alertOf(2), reader()],
    ['a later revision while the phone uploads', 'now', alertOf(3), reader({ uploading: true })],
    ['an older revision than the one it holds', 'never', alertOf(1), reader()],
    ['an older revision, also while it uploads', 'never', alertOf(1), reader({ uploading: true })],
    ['a revision announced at the cap, never taken as older', 'hold', alertOf(REVISION_CAP), reader({ revision: REVISION_CAP })],
    ['an alert of an SOS whose cancellation it holds', 'never', alertOf(9), reader({ kind: 'cancel' })],
    ['a receipt for its own SOS', 'now', receiptFor('s-own'), reader({ own: ['s-own'] })],
    ['a peer receipt for its own SOS', 'now', receiptFor('s-own', 'peer receipt'), reader({ own: ['s-own'] })],
    ['a helper answer to its own SOS', 'now', receiptFor('s-own', 'helper'), reader({ own: ['s-own'] })],
    ["a receipt for someone else's SOS", 'hold', receiptFor('s-other'), reader({ own: ['s-own'] })],
    ["a receipt for someone else's SOS while it uploads", 'hold', receiptFor('s-other'), reader({ uploading: true })],
    ['a payload of no known kind', 'now', { ...alertOf(0), kind: 'other' as const }, reader()],
  ])('%s: %s', (_name, expected, announced, view) => {
    // `nearby` is left out and defaults to Infinity, which is above any `k`, so a payload that can
    // wait comes out as "hold" here.
    expect(decide(announced, view)).toBe(expected);
  });
});

test('with no more than k phones in reach what would be held back is read at once; the rest is decided as in a crowd', () => {
  const cases: Array<[Announcement, ReaderView]> = [
    [alertOf(3), reader()],
    [receiptFor('s-other'), reader()],
    [alertOf(1), reader()],
    [alertOf(0), reader({ holds: false })],
  ];
  // Each pair is the answer with 2 and then 3 phones nearby. `HOLD_RULE.k` is 2 and the comparison
  // is strict, so 2 turns "hold" into "now" and 3 does not. The last two rows are settled before
  // that choice is used, so the count leaves them alone.
  expect(cases.map(([a, view]) => [decide(a, view, 2), decide(a, view, 3)])).toEqual([
    ['now', 'hold'],
    ['now', 'hold'],
    ['never', 'never'],
    ['now', 'now'],
  ]);
});

describe('the announcement a module makes of a payload', () => {
  test('slot, kind, revision and target come from the packet; a target only for answers', () => {
    const alert = announce(D, { messageType: 'SOS_ALERT', revision: 4 }, 's1', 'user-a');
    expect(alert).toEqual({ digest: D, slot: S, kind: 'alert', revision: 4, target: null });
    expect(announcementBytes(alert)).toBe(19);
    const receipt = announce(D, { messageType: 'SOS_ACK', receiptKind: 'server', targetSosId: 's1' }, 'ack-1', 'user-b');
    expect(receipt).toMatchObject({ kind: 'server receipt', target: targetHash('s1'), revision: 0 });
    // The receipt takes 4 bytes more than the alert above (23 against 19) because it carries a
    // target.
    expect(announcementBytes(receipt)).toBe(23);
    // An alert naming a target announces none: only answers are promoted by it.
    expect(announce(D, { messageType: 'SOS_ALERT', targetSosId: 's1' }, 's2', 'u').target).toBeNull();
  });

  // An announced revision stays a whole number from 0 to `REVISION_CAP`: unusable input becomes 0,
  // and a number that is too large is cut to the cap, not wrapped round to a small one that would
  // look old.
  test.each([
    ['missing', 0, undefined],
    ['negative', 0, -3],
    ['not whole', 0, 1.5],
    ['a text', 0, '9'],
    ['above two bytes', REVISION_CAP, 1_000_000],
  ])('a revision %s is announced as %s', (_name, expected, revision) => {
    expect(announce(D, { messageType: 'SOS_ALERT', revision }, 's1', 'u').revision).toBe(expected);
  });

  test('the slot hash tells owners apart and cannot be made to match by joining texts', () => {
    expect(slotHash('s1', 'user-a')).not.toBe(slotHash('s1', 'user-b'));
    // Joined without a boundary, both pairs would read "s1ab" and share a slot.
    expect(slotHash('s1', 'ab')).not.toBe(slotHash('s1a', 'b'));
    expect(slotHash('s1', 'user-a')).toHaveLength(16);
  });
});

describe('holding back what the neighbourhood carries', () => {
  // A rule of its own keeps the numbers below independent of `HOLD_RULE`.
  const RULE = { k: 3, maxDelayMs: 4000, nearShare: 0.5 };
  // Phones are told apart by object identity, so empty objects are enough, but each must be a
  // separate one.
  const [a, b, c, far] = [{}, {}, {}, {}];

  test.each([
    // The hold-back is the draw times the longest times the share of the reach not between them.
    ['first heard from a phone right beside it', 2000, 0],
    ['first heard from halfway out', 1000, 0.5],
    ['first heard from the edge of its reach', 0, 1],
  ])('%s, it waits %s ms', (_name, waitMs, share) => {
    // The fixed draw of 0.5 makes the waits exact: 0.5 × 4000 × (1 − 0.5) = 1000 ms for the phone
    // halfway out.
    const h = createHoldBack(() => 0.5, RULE);
    h.heard(D, a, share, 10_000);
    if (waitMs > 0) expect(h.due(D, 10_000 + waitMs - 1)).toBe(false);
    expect(h.due(D, 10_000 + waitMs)).toBe(true);
    // Heard again later from farther out: the first draw stands.
    h.heard(D, b, 1, 10_000 + waitMs + 1);
    expect(h.due(D, 10_000 + waitMs + 1)).toBe(true);
  });

  test('peer receipts are held back by the SOS they answer: the neighbourhood carrying any of them carries the news', () => {
    const peer = (digest: string, sosId: string): Announcement => ({ ...receiptFor(sosId, 'peer receipt'), digest });
    // The digests differ but the target is the same, so both receipts count towards one hold-back.
    expect(holdKey(peer('d1', 's1'))).toBe(holdKey(peer('d2', 's1')));
    expect(holdKey(peer('d1', 's1'))).not.toBe(holdKey(peer('d1', 's2')));
    // Server receipts differ in what they say (which revision was accepted): each by its own content.
    expect(holdKey(receiptFor('s1'))).toBe(D);
  });

  test('k distinct phones close by cancel it for good; the same phone twice, or phones far out, do not', () => {
    // A draw of 0 makes the digest ready at the moment it is heard, so only the count of close
    // phones decides below.
    const h = createHoldBack(() => 0, RULE);
    h.heard(D, a, 0.2, 0);
    h.heard(D, a, 0.2, 0);
    h.heard(D, far, 0.9, 0);
    // A share equal to `nearShare` still counts. That makes two close phones, `a` and `b`, one
    // short of `k`; the repeat of `a` and the distant `far` added nothing.
    h.heard(D, b, 0.5, 0);
    expect(h.due(D, 0)).toBe(true);
    h.heard(D, c, 0.3, 0);
    expect(h.due(D, 0)).toBe(false);
    // The count never goes down, so the passing of time cannot make the digest due again.
    expect(h.due(D, 60_000)).toBe(false);
  });

  test('a digest never heard is not due, and each digest is held back on its own', () => {
    const h = createHoldBack(() => 0, RULE);
    expect(h.due(D, 0)).toBe(false);
    // Three phones fill the count of 'other' while `D` has heard only one, which would show if the
    // two shared a count.
    for (const from of [a, b, c]) h.heard('other', from, 0, 0);
    h.heard(D, a, 0, 0);
    expect(h.due('other', 0)).toBe(false);
    expect(h.due(D, 0)).toBe(true);
  });
});

describe('what goes on through this phone although the neighbourhood carries it', () => {
  // The reader carries s1 of user-a, and a squatter's packet under the same sosId in a second slot.
  const S2 = slotHash('s1', 'squatter');
  // `served` compares these by identity: one phone read s1 here, one read it elsewhere, one read
  // only the second slot.
  const [ahead, elsewhere, beside] = [{}, {}, {}];
  const view: ReaderView = {
    ...reader(),
    slotsOfTarget: (t) => (t === targetHash('s1') ? [S, S2] : []),
    // `ahead` read s1 from here; `beside` read only the squatter's packet from here.
    served: (slot, phone) => (phone === ahead && slot === S) || (phone === beside && slot === S2),
  };
  // Answers only for the slot of the announcement given, and with undefined the phone airs nothing
  // in any slot.
  const airing = (phone: object, a: Announcement | undefined): NeighbourAir => ({ phone, inSlot: (slot) => (a?.slot === slot ? a : undefined) });

  test.each([
    ['a later revision, the phone it served still airing an older one', true, alertOf(3), elsewhere, [airing(ahead, alertOf(2))]],
    ['a later revision, only phones served elsewhere airing older ones', false, alertOf(3), elsewhere, [airing(elsewhere, alertOf(1))]],
    ['a later revision, the phone it served already airing it', false, alertOf(3), elsewhere, [airing(ahead, alertOf(3))]],
    ['a later revision, the phone it served gone from reach', false, alertOf(3), elsewhere, []],
    ['a server receipt announced by the phone it served the SOS to', true, receiptFor('s1'), ahead, []],
    ['a server receipt announced by a phone that had the SOS elsewhere', false, receiptFor('s1'), elsewhere, [airing(ahead, alertOf(2))]],
    ["a server receipt from a phone served only the squatter's packet: that slot is a way back too", true, receiptFor('s1'), beside, []],
    ['a server receipt for an SOS this phone does not carry', false, receiptFor('s9'), ahead, []],
    ['a peer receipt announced by the phone it served', false, receiptFor('s1', 'peer receipt'), ahead, []],
    ['a helper answer announced by the phone it served', false, receiptFor('s1', 'helper'), ahead, []],
  ])('%s: %s', (_name, expected, announced, from, neighbours) => {
    // `from` matters only for server receipts and `neighbours` only for alerts, so in each row one
    // of the two has no effect on the result.
    expect(passesThrough(announced, from, view, neighbours)).toBe(expected);
  });
});

test("a phone's hold-back draws are its own: the same for one id, another for another, all in [0, 1)", () => {
  // `holdBackStream` is called once per list and the function it returns 200 times, so each call
  // of `draws` starts the stream afresh.
  const draws = (id: string) => Array.from({ length: 200 }, holdBackStream(id));
  expect(draws('p1')).toEqual(draws('p1'));
  expect(draws('p1')).not.toEqual(draws('p2'));
  const all = [...draws('p1'), ...draws('p2')];
  // A draw below 1 keeps each wait shorter than the longest one the rule allows.
  expect(all.every((x) => x >= 0 && x < 1)).toBe(true);
  // Spread over the range, not stuck in a corner of it.
  expect(all.filter((x) => x < 0.5).length).toBeGreaterThan(150);
  // Of 400 draws about 200 belong in each half; 150 leaves room for chance, and the fixed ids give
  // the same draws on each run.
  expect(all.filter((x) => x >= 0.5).length).toBeGreaterThan(150);
});
