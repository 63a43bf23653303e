/*
 * Checks how the mesh's bounded lists are cut back to their limits so that one flooding party
 * cannot crowd out the others. The trimming function is first run alone on short strings, by
 * hand-worked cases and then against a slow reference on generated lists. The relay cases drive
 * the same idea through the store: they enqueue one packet worth keeping, flood the list to or
 * past its limit, and read back what stayed. The last case applies the bound to tombstones
 * directly. The relay cases share one store variable, which is replaced before each test, so no
 * packet carries over.
 */
import { memoryPlatform } from '../platform/memory';
import { RELAY_LIMIT, TOMBSTONE_LIMIT, boundTombstones, fairTrim } from './bounds';
import { KEYS, enqueue, list, write, createMeshStore, type MeshStore } from './store';
import { alert, cancellation, peerReceipt } from '../testkit/packets';
import type { SOSPacket } from '../protocol/packet';
import { fc, FUZZ_SEED, fuzzRuns } from '../testkit/fast-check';

/** The mesh store of the phone each case runs on. */
let meshStore: MeshStore;

beforeEach(() => {
  // The clock stands still at a set time, so the revised alert further down, stamped one second
  // after now, is newer than the packet it replaces.
  jest.useFakeTimers({ now: Date.parse('2031-05-04T08:00:00.000Z') });
  const p = memoryPlatform();
  meshStore = createMeshStore(p);
});
afterEach(() => jest.useRealTimers());

describe('fairTrim', () => {
  // A higher number is less urgent and goes sooner: 'b4' gives rank 4 and is dropped before 'b0'.
  const rank = (s: string) => Number(s.slice(1));
  const party = (s: string) => s[0]!;
  // In the second case b holds three entries against a's one. Its least urgent are the two b4, and
  // the earlier one goes, leaving a4, b0, b4. In the third the newest entry, b4, goes because b's
  // other entries are more urgent. In the last b gives up two entries, from four to two, and a
  // loses none.
  test.each([
    ['under the limit nothing goes', ['a4', 'b4'], 2, ['a4', 'b4']],
    ['the biggest party loses its least urgent, oldest entry', ['a4', 'b4', 'b0', 'b4'], 3, ['a4', 'b0', 'b4']],
    ['a party keeps its urgent entries while it has others', ['b0', 'b2', 'a4', 'b4'], 3, ['b0', 'b2', 'a4']],
    ['parties are evened out before anyone is emptied', ['a4', 'a4', 'b4', 'b4', 'b4', 'b4'], 4, ['a4', 'a4', 'b4', 'b4']],
  ])('%s', (_name, items, limit, expected) => {
    expect(fairTrim(items, limit, party, rank)).toEqual(expected);
  });

  // The rule in its plainest form: one search of the whole list for every entry that goes, among
  // equal parties the one that appeared last in the list as given.
  function oneByOne(items: string[], limit: number): string[] {
    const counts = new Map<string, number>();
    for (const item of items) counts.set(party(item), (counts.get(party(item)) ?? 0) + 1);
    const left = [...items];
    while (left.length > limit) {
      let biggest = '';
      let most = -1;
      // The map keeps parties in order of first appearance, and updating a count does not move
      // them, so `>=` settles a tie on the party that appeared last. With a and b at two each, b
      // is chosen.
      for (const [p, n] of counts) if (n >= most) [biggest, most] = [p, n];
      let victim = -1;
      left.forEach((item, i) => {
        // The strict comparison keeps the earliest of equally ranked entries, so the oldest goes
        // first.
        if (party(item) === biggest && (victim < 0 || rank(item) > rank(left[victim]!))) victim = i;
      });
      left.splice(victim, 1);
      counts.set(biggest, most - 1);
    }
    return left;
  }

  test('drops exactly what searching the whole list for each victim would drop', () => {
    // Four parties and five ranks over up to 40 entries make ties frequent, which is where the
    // order of dropping matters. Limits run from 0, which empties the list, to above the list's
    // length, which leaves it alone.
    const entry = fc.tuple(fc.constantFrom('a', 'b', 'c', 'd'), fc.integer({ min: 0, max: 4 })).map(([p, r]) => `${p}${r}`);
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 40 }), fc.nat({ max: 40 }), (items, limit) => {
        // Entries are told apart by position only, as packets of one party and priority are.
        expect(fairTrim(items, limit, party, rank)).toEqual(oneByOne(items, limit));
      }),
      { seed: FUZZ_SEED, numRuns: fuzzRuns() },
    );
  });
});

describe('relay limit', () => {
  test('a flood from one phone cannot push out another phone\'s alert or cancellation', async () => {
    const genuine = alert({ originDeviceId: 'device-g', userId: 'user-g' });
    const genuineCancel = cancellation(alert({ originDeviceId: 'device-k', userId: 'user-k' }));
    await enqueue(meshStore, genuine);
    await enqueue(meshStore, genuineCancel);
    const floodCancel = cancellation(alert({ originDeviceId: 'device-x', userId: 'user-x' }));
    await enqueue(meshStore, floodCancel);
    // The flood goes 53 over the limit: RELAY_LIMIT + 50 alerts join two genuine packets and the
    // flood's own cancellation. That cancellation is the flood's oldest packet, yet it must
    // outlast the alerts, so urgency counts before age.
    for (let i = 0; i < RELAY_LIMIT + 50; i += 1) {
      await enqueue(meshStore, alert({ originDeviceId: 'device-x', userId: 'user-x' }));
    }
    const stored = await list(meshStore, KEYS.relays);
    expect(stored).toHaveLength(RELAY_LIMIT);
    const ids = stored.map((s) => s.sosId);
    expect(ids).toEqual(expect.arrayContaining([genuine.sosId, genuineCancel.sosId, floodCancel.sosId]));
    // The flood kept its newest alerts.
    expect(stored[stored.length - 1]!.originDeviceId).toBe('device-x');
  });

  test('receipts count against the phone that signed them, never the phone they are addressed to', async () => {
    // Made-up receipts addressed to device-g cannot push out its genuine receipt.
    const mine = alert({ originDeviceId: 'device-g', userId: 'user-g' });
    const genuine = peerReceipt(mine, { originDeviceId: 'device-n', userId: 'user-n' });
    await enqueue(meshStore, genuine);
    // With the genuine receipt this makes one packet too many. Counted by addressee, all would
    // belong to device-g and the genuine one, being the oldest, would go.
    for (let i = 0; i < RELAY_LIMIT; i += 1) {
      await enqueue(meshStore, peerReceipt(alert({ originDeviceId: 'device-g', userId: 'user-g' }), { originDeviceId: 'device-x', userId: 'user-x' }));
    }
    const stored = await list(meshStore, KEYS.relays);
    expect(stored).toHaveLength(RELAY_LIMIT);
    expect(stored.map((s) => s.sosId)).toContain(genuine.sosId);
  });

  test('a neighbour of a flooding phone keeps its receipts for the others', async () => {
    // The signing device is the same for every receipt here, so counting by that device alone
    // would drop the genuine one as the oldest. The sender each receipt answers has to tell them
    // apart.
    const n = { originDeviceId: 'device-n' };
    const genuine = peerReceipt(alert({ originDeviceId: 'device-g', userId: 'user-g' }), n);
    await enqueue(meshStore, genuine);
    for (let i = 0; i < RELAY_LIMIT; i += 1) {
      await enqueue(meshStore, peerReceipt(alert({ originDeviceId: 'device-x', userId: 'user-x' }), n));
    }
    expect((await list(meshStore, KEYS.relays)).map((s) => s.sosId)).toContain(genuine.sosId);
  });

  test('server receipts count against the sender whose upload they answer', async () => {
    // Each server receipt carries the same device id, 'backend', so that id cannot separate the
    // flood's receipts from the genuine one.
    const server = (of: SOSPacket) => peerReceipt(of, { originDeviceId: 'backend', receiptKind: 'server', receiptStatus: 'accepted', serverReceipt: 'token' });
    const genuine = server(alert({ originDeviceId: 'device-g', userId: 'user-g' }));
    await enqueue(meshStore, genuine);
    for (let i = 0; i < RELAY_LIMIT; i += 1) await enqueue(meshStore, server(alert({ originDeviceId: 'device-x', userId: 'user-x' })));
    expect((await list(meshStore, KEYS.relays)).map((s) => s.sosId)).toContain(genuine.sosId);
  });

  test('a flood signed by another user under the same device id counts against that user', async () => {
    const genuine = alert({ originDeviceId: 'device-g', userId: 'user-g' });
    await enqueue(meshStore, genuine);
    for (let i = 0; i < RELAY_LIMIT; i += 1) await enqueue(meshStore, alert({ originDeviceId: 'device-g', userId: 'user-x' }));
    expect((await list(meshStore, KEYS.relays)).map((s) => s.sosId)).toContain(genuine.sosId);
  });

  test('a packet the limit drops at once is not reported as new', async () => {
    const flood: SOSPacket[] = [];
    for (let i = 0; i < RELAY_LIMIT; i += 1) flood.push(cancellation(alert({ originDeviceId: 'device-x', userId: 'user-x' })));
    // Fills the list in one write with cancellations of a single party. That party's next alert is
    // its least urgent packet, so it is dropped on arrival and `enqueue` gives false. An alert
    // from user-g then displaces one of the flood's cancellations and gives true.
    await write(meshStore, KEYS.relays, flood);
    await expect(enqueue(meshStore, alert({ originDeviceId: 'device-x', userId: 'user-x' }))).resolves.toBe(false);
    await expect(enqueue(meshStore, alert({ originDeviceId: 'device-g', userId: 'user-g' }))).resolves.toBe(true);
  });

  test('one account is one party however many device ids it signs with', async () => {
    const genuine = alert({ originDeviceId: 'device-g', userId: 'user-g' });
    await enqueue(meshStore, genuine);
    // Of RELAY_LIMIT + 21 packets 21 must go, all from user-x, which leaves the genuine alert in
    // front and RELAY_LIMIT - 1 of the flood.
    for (let i = 0; i < RELAY_LIMIT + 20; i += 1) await enqueue(meshStore, alert({ originDeviceId: `device-x${i}`, userId: 'user-x' }));
    const stored = await list(meshStore, KEYS.relays);
    expect(stored).toHaveLength(RELAY_LIMIT);
    expect(stored[0]!.sosId).toBe(genuine.sosId);
    expect(stored.filter((p) => p.userId === 'user-x')).toHaveLength(RELAY_LIMIT - 1);
  });

  test('among accounts holding one packet each, the newest go first and the SOS that was here first stays, also when it is revised', async () => {
    const genuine = alert({ originDeviceId: 'device-g', userId: 'user-g' });
    await enqueue(meshStore, genuine);
    // Fills the list exactly to its limit with one packet per account. Each later newcomer is then
    // one too many, and in a tie of one each the party that appeared last goes.
    for (let i = 0; i < RELAY_LIMIT - 1; i += 1) await enqueue(meshStore, alert({ originDeviceId: `device-${i}`, userId: `user-${i}` }));
    // A newer revision of the first SOS keeps its place, and so its age, in the list.
    await enqueue(meshStore, { ...genuine, revision: 1, timestamp: new Date(Date.now() + 1000).toISOString() });
    const late = [];
    for (let i = 0; i < 30; i += 1) late.push(alert({ originDeviceId: `device-late${i}`, userId: `user-late${i}` }));
    for (const p of late) await enqueue(meshStore, p);
    const stored = await list(meshStore, KEYS.relays);
    expect(stored).toHaveLength(RELAY_LIMIT);
    // Index 0 together with revision 1 shows that the revision replaced the first packet in place.
    // Appended at the end, it would have counted as the newest and been the next to go.
    expect(stored[0]).toMatchObject({ sosId: genuine.sosId, revision: 1 });
    expect(stored.map((p) => p.userId)).not.toEqual(expect.arrayContaining(late.map((p) => p.userId)));
  });
});

test('tombstones beyond their limit go from the owner holding the most', () => {
  const t = [{ id: 'g', owner: 'user-g', until: 1 }];
  // All entries share the same `until`, so only owner and position can decide. One entry must go,
  // and it is x0, the oldest of the owner holding the most, which is why x1 follows g.
  for (let i = 0; i < TOMBSTONE_LIMIT; i += 1) t.push({ id: `x${i}`, owner: 'user-x', until: 1 });
  const kept = boundTombstones(t);
  expect(kept).toHaveLength(TOMBSTONE_LIMIT);
  expect(kept[0]!.id).toBe('g');
  expect(kept[1]!.id).toBe('x1');
  // With one each, the owner that came last goes first.
  const one = [{ id: 'g', owner: 'user-g', until: 1 }];
  for (let i = 0; i < TOMBSTONE_LIMIT; i += 1) one.push({ id: `y${i}`, owner: `user-y${i}`, until: 1 });
  expect(boundTombstones(one).map((x) => x.id)).toEqual(one.slice(0, TOMBSTONE_LIMIT).map((x) => x.id));
});
