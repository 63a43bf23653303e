/*
 * Checks how a recorded run is turned into figures and text. One hand-written event list, `road`,
 * serves the timeline, the summary and the drawn roads, so changing one event there can move
 * expected values in several tests. Its times are absolute and the save is at 1000, while the
 * timeline and the delays in the summary count from that save. The summary test wraps the same
 * events in a made-up result with two phones, whose small figures let each mean and maximum be
 * worked out by hand.
 */
import { emptyAirStats } from '../platform/memory/airtime';
import type { SimResult } from './engine';
import type { SimEvent } from './record';
import { spread, summarize, summaryRows } from './summary';
import { roads } from './svg';
import { timeline } from './timeline';

// The inputs are unsorted on purpose: 4, 1, 3, 2 has the middle values 2 and 3, hence 2.5. The run
// from 20 down to 1 also needs a numeric sort, since sorting as text would put 9 last and give 9
// as the maximum. An empty list gives nulls with a count of 0.
test.each([
  [[], { count: 0, median: null, p95: null, max: null }],
  [[7], { count: 1, median: 7, p95: 7, max: 7 }],
  [[4, 1, 3, 2], { count: 4, median: 2.5, p95: 4, max: 4 }],
  // Nearest rank: the 95th percentile of 20 values is the 19th, not the largest.
  [Array.from({ length: 20 }, (_, i) => 20 - i), { count: 20, median: 10.5, p95: 19, max: 20 }],
])('spread of %j', (values, expected) => {
  expect(spread(values)).toEqual(expected);
});

const SAVED = 'SOS saved on this phone. Awaiting delivery confirmation.';
const PEER = 'SOS received by another phone. Server confirmation pending.';
const DONE = 'SOS and latest update accepted by server.';
/**
 * `extra` is spread last so that a receipt can replace the default SOS_ALERT type and add its
 * `receiptKind`. The cast is there because a partial of the whole union doesn't prove which kind
 * of event results.
 */
const heard = (t: number, phone: string, hops: number, path: string[], extra: Partial<SimEvent> = {}): SimEvent =>
  ({ t, kind: 'heard', phone, sosId: 's1', messageType: 'SOS_ALERT', revision: 0, hops, path, ...extra }) as SimEvent;

// A sends at 1000; B hears it and receipts it; C hears B's copy twice and uploads (first refused);
// the server receipt goes C → B → A.
const road: SimEvent[] = [
  { t: 1000, kind: 'saved', phone: 'a', sosId: 's1' },
  { t: 1000, kind: 'label', phone: 'a', sosId: 's1', label: SAVED },
  heard(1400, 'b', 0, ['a']),
  heard(1800, 'a', 0, ['b'], { messageType: 'SOS_ACK', receiptKind: 'peer' }),
  { t: 1800, kind: 'label', phone: 'a', sosId: 's1', label: PEER },
  heard(1800, 'c', 1, ['a', 'b']),
  heard(2200, 'c', 1, ['a', 'b']),
  { t: 2200, kind: 'upload', phone: 'c', sosId: 's1', messageType: 'SOS_ALERT', revision: 0, hops: 1, path: ['a', 'b'], status: 429 },
  { t: 2600, kind: 'upload', phone: 'c', sosId: 's1', messageType: 'SOS_ALERT', revision: 0, hops: 1, path: ['a', 'b'], status: 200 },
  heard(3000, 'b', 0, [], { messageType: 'SOS_ACK', receiptKind: 'server' }),
  heard(3400, 'a', 1, ['b'], { messageType: 'SOS_ACK', receiptKind: 'server' }),
  { t: 3400, kind: 'label', phone: 'a', sosId: 's1', label: DONE, serverRevision: 0 },
  // Another SOS never shows in this one's timeline.
  { t: 1500, kind: 'saved', phone: 'c', sosId: 's2' },
];

test('the timeline tells each first hearing, each upload answer and the receipts, with the sender\'s label after each', () => {
  // Times are less the save's 1000, so 1400 reads 400. A hearing's `hops` counts the relays before
  // it, so 0 is told as 1 hop, while an upload's `hops` is told as it stands. The repeated hearing
  // by c at 2200 gives no line. A label noted at the same time as a receipt already shows on that
  // receipt's line, though its event comes after it in the list.
  expect(timeline(road, 's1').map((l) => [l.t, l.text, l.label])).toEqual([
    [0, 'saved on a', SAVED],
    [400, 'SOS heard by b after 1 hop', SAVED],
    [800, 'peer receipt for revision 0 back at the sender via b', PEER],
    [800, 'SOS heard by c after 2 hops', PEER],
    [1200, 'SOS revision 0 uploaded by c after 1 hop: answer 429', PEER],
    [1600, 'SOS revision 0 uploaded by c after 1 hop: answer 200', PEER],
    [2000, 'server receipt heard by b after 1 hop', PEER],
    [2400, 'server receipt for revision 0 back at the sender via b', DONE],
  ]);
  // An SOS without events gives an empty timeline, not an error.
  expect(timeline(road, 'unknown')).toEqual([]);
});

test('the summary measures from the save to the first accepted upload and to the sender\'s accepted label', () => {
  // The cast lets the fixture leave out fields, such as the other mesh lists. A field that
  // `summarize` newly reads has to be added here, or it will be undefined.
  const result = {
    scenario: { name: 'fixture' },
    air: 'ble',
    events: road,
    tracked: [
      { sosId: 's1', phone: 'a', savedAt: 1000 },
      { sosId: 's2', phone: 'c', savedAt: 1500 },
    ],
    phones: [
      { id: 'a', cpuMs: 5, largestUnitMs: 4, gcMs: 1, backendCpuMs: 2, units: 2, failures: [], stores: { relays: 1, nearby: 0 }, storeBytes: 100, signatureChecks: 12, inboxEntries: 7, signedPackets: 3, storedPackets: 2, writtenBytes: 3072, air: { ...emptyAirStats(), busiestMinuteMs: 6000, reads: 8, bytes: 20480, refused: 2 } },
      { id: 'b', cpuMs: 9, largestUnitMs: 6, gcMs: 2, backendCpuMs: 0, units: 3, failures: ['Mesh storage is invalid and has been preserved.'], stores: { relays: 4, nearby: 1 }, storeBytes: 300, signatureChecks: 4, inboxEntries: 7, signedPackets: 5, storedPackets: 4, writtenBytes: 1024, air: { ...emptyAirStats(), busiestMinuteMs: 18000, reads: 7, bytes: 10240, skipped: 3 } },
    ],
    radio: { transmissions: 10, deliveries: 9, lost: 1, byKind: [['peer receipt', { reads: 6, bytes: 15360, ms: 614.4 }], ['alert', { reads: 4, bytes: 10240, ms: 409.6 }]] },
    simulatedMs: 5000,
    setupWallMs: 1,
    runWallMs: 2,
    actionFailures: [],
    flooded: 0,
    hostile: [],
  } as unknown as SimResult;
  const s = summarize(result);
  // The 429 at 2200 doesn't count as delivery; the 200 at 2600 gives 2600 - 1000 = 1600, and the
  // label at 3400 gives 2400. s2 has neither upload nor label, so its measures stay null and its
  // label empty.
  expect(s.sos.map((x) => [x.sosId, x.delivered, x.toServer, x.toSenderAccepted, x.hops, x.lastLabel])).toEqual([
    ['s1', true, 1600, 2400, 1, DONE],
    ['s2', false, null, null, null, ''],
  ]);
  expect(s.deliveryRatio).toBe(0.5);
  expect(s.largestStores).toEqual([
    { list: 'relays', entries: 4, phone: 'b' },
    { list: 'nearby', entries: 1, phone: 'b' },
  ]);
  // The last two figures belong to b, the phone with the most CPU: its largest unit of 6 ms and
  // its 2 ms of collection pauses.
  expect(s.cpu).toEqual({ totalMs: 14, maxMs: 9, maxPhone: 'b', units: 5, maxPhoneLargestUnitMs: 6, maxPhoneGcMs: 2 });
  expect(s.failedUnits).toBe(1);
  // Per phone: the mean, and the largest with its phone (the first of equals).
  expect([s.signatureChecks, s.inboxEntries, s.appCpu]).toEqual([
    { mean: 8, max: 12, maxPhone: 'a' },
    { mean: 7, max: 7, maxPhone: 'a' },
    { mean: 7, max: 9, maxPhone: 'b' },
  ]);
  expect(s.backendCpuMs).toBe(2);
  // The rows are looked up by their full text, so rewording a row's name makes its `get` return
  // undefined and the check fail.
  const rows = new Map(summaryRows(s));
  expect(rows.get('signature checks per phone (mean / max)')).toBe('8.0 / 12 (a)');
  expect(rows.get('distinct signed packets heard per phone')).toBe('mean 4.0, max 5 (b)');
  expect(rows.get('distinct signed packets stored per phone')).toBe('mean 3.0, max 4 (b)');
  // 3072 and 1024 bytes are 3 and 1 KiB, so the mean is 2.0.
  expect(rows.get('KiB written per phone')).toBe('mean 2.0, max 3.0 (a)');
  expect(rows.get('app CPU per phone (mean / busiest)')).toBe('7 ms / 9 ms (b)');
  // The air: each phone's busiest minute, and useful reads as distinct packets over inbox entries.
  expect(rows.get('radio busy in its busiest minute (mean / busiest phone)')).toBe('12.0 s (20%) / 18.0 s (30%) (b)');
  // 3 + 5 distinct packets over 7 + 7 inbox entries is 8 / 14, or 57%.
  expect(rows.get('useful reads (distinct signed packets / inbox entries)')).toBe('57%');
  expect(rows.get('KiB read per phone (mean / max)')).toBe('15.0 / 20.0');
  // The 2 refusals are all from a and the 3 skips all from b.
  expect(rows.get('connections refused / reads skipped, all phones')).toBe('2 / 3');
  // Reads by kind, in the order of their names.
  expect(summaryRows(s).filter(([n]) => n.startsWith('reads of '))).toEqual([
    ['reads of alerts, all phones (reads / KiB / transfer s)', '4 / 10.0 / 0.4'],
    ['reads of peer receipts, all phones (reads / KiB / transfer s)', '6 / 15.0 / 0.6'],
  ]);
  // With ideal air the same reads and KiB remain, but transfer seconds leave the row and its name,
  // and the busy minute shows a dash although the fixture holds values for it.
  const ideal = new Map(summaryRows(summarize({ ...result, air: 'ideal' })));
  expect(ideal.get('reads of alerts, all phones (reads / KiB)')).toBe('4 / 10.0');
  expect(ideal.get('radio busy in its busiest minute (mean / busiest phone)')).toBe('-');
  // The receipt road starts at c, the phone whose upload was accepted, though no receipt event
  // names c: b heard the receipt with an empty path, and a's path holds only b.
  expect(roads(road, 's1')).toEqual({ sosPath: ['a', 'b', 'c'], receiptPath: ['c', 'b', 'a'] });
});
