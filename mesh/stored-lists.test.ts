/*
 * Puts lists into an in-memory key-value store as one JSON array text and checks that elements of
 * the wrong kind are left out wherever the list is read. The first group reads each key of `KEYS`
 * twice, through the store and through a batch; the second takes the nearby list through its
 * queries, a dismissal and a clearing of marks. Platform and mesh store are made anew before each
 * case, so nothing stored carries over.
 */
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { alert } from '../testkit/packets';
import { clearMarks, unannounced } from './announce';
import { MeshBatch } from './batch';
import { dismissNearbySOS, nearbyEvents } from './queries';
import { KEYS, list, type MeshKey, createMeshStore, type MeshStore } from './store';
import { storedList } from '../testkit/stored-entries';

/** The mesh store of the phone each case runs on. */
let meshStore: MeshStore;

const NOW = Date.parse('2031-05-04T08:00:00.000Z');
let p: MemoryPlatform;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  p = memoryPlatform();
  meshStore = createMeshStore(p);
});
afterEach(() => jest.useRealTimers());

// What no reader of any list can use: not an object at all, or an array.
const NOT_OBJECTS = [null, 5, 'x', true, [1]];
/**
 * Has to name the same keys as `ruleOf` in the store: a timed list left out here would be tried
 * with non-objects only.
 */
const TIMED: MeshKey[] = [KEYS.tombstones, KEYS.forwarded, KEYS.dismissed, KEYS.peerReceipts];

describe('every list leaves out the elements not of its kind, for the store and a batch alike', () => {
  test.each(Object.entries(KEYS))('%s', async (_name, key) => {
    const good = { id: 'kept', owner: 'u', sosId: 's', until: NOW + 60_000 };
    // The two extra objects fail only the expiry check, one with no `until` and one with the text
    // '9'. An untimed list would keep both, so they are added for timed keys alone.
    const malformed = TIMED.includes(key) ? [...NOT_OBJECTS, { id: 'no-expiry' }, { id: 'text', until: '9' }] : NOT_OBJECTS;
    p.kv.data.set(key, JSON.stringify([...malformed, good]));

    expect(await list(meshStore, key)).toEqual([good]);
    expect(await new MeshBatch(meshStore).list(key)).toEqual([good]);
    // Neither read may write: the array text is carried over to entries at the first change, not
    // at a read.
    expect(p.kv.writes).toEqual([]);
  });
});

describe('the readers of the nearby list agree on a malformed element', () => {
  const event = () => ({ ...alert({ sosId: 'near', userId: 'user-b' }), distanceMeters: 40, unannounced: 'alert' as const });
  const seed = (items: unknown[]) => p.kv.data.set(KEYS.nearby, JSON.stringify(items));

  test('shown, announced and dismissed alike: only the well-formed alert counts', async () => {
    const live = event();
    // `[live]` holds a good alert but is itself an array, so it must not count as a second one.
    seed([null, 7, [live], live]);

    expect((await nearbyEvents(meshStore)).map((e) => e.sosId)).toEqual(['near']);
    expect((await unannounced(meshStore)).map((e) => e.sosId)).toEqual(['near']);
    await dismissNearbySOS(meshStore, p.notifications, 'near');
    // The call names only the SOS, so the owner in the mark has to come from the stored alert,
    // found past the malformed elements.
    expect(storedList(p.kv.data, KEYS.dismissed)).toEqual([{ id: 'near', owner: 'user-b', until: expect.any(Number) }]);
    expect(await nearbyEvents(meshStore)).toEqual([]);
  });

  test('a write of the list keeps the alerts and drops what no reader used', async () => {
    const live = event();
    seed([null, 7, live]);
    await clearMarks(meshStore, [live]);
    // Clearing the mark takes the `unannounced` field off the alert; the rest of it must be stored
    // unchanged.
    const { unannounced: _cleared, ...rest } = live;
    expect(storedList(p.kv.data, KEYS.nearby)).toEqual([rest]);
  });
});
