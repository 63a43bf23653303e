/** @jest-environment node */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../storage/sqlite';
import { auditDatabase } from './audit';
import { auditAfterCrashes } from './crash';
import { revisionKey, type Tally } from './phones';
import { runLoad } from './run';
import { breakdown, percentile, summarise, type Answer } from './stats';

// Phones have indexes 0 to 9, and only index 9 satisfies the chatty rule (index % 10 === 9), so it
// alone sends 6 revisions against a limit of 4 a second. No seed is passed, so the default one
// gives the same pattern of repeated uploads on each run.
test('a small run: every answer a success, a 429 with Retry-After or a 410, and the database agrees', async () => {
  // Ten phones, one of them chatty enough to meet the upload limit of 4 a second once.
  const result = await runLoad({ phones: 10, revisions: 3, chattyRevisions: 6, uploadLimit: { max: 4, windowSeconds: 1 }, seconds: 20 });
  // Comparing the filtered list itself, not its length, makes a failure print the faulty answers
  // with their notes.
  expect(result.answers.filter((a) => a.outcome === 'fault')).toEqual([]);
  expect(result.problems).toEqual([]);
  const kinds = new Map(breakdown(result.answers));
  expect(kinds.get('refused 410 no longer active')).toBe(10);
  expect(kinds.get('throttled 429')).toBeGreaterThan(0);
  // 9 × 3 alert revisions, 6 of the chatty phone, and the signed cancellations of the 5 even phones.
  expect(result.accepted).toBe(9 * 3 + 6 + 5);
  // Each answered as new once; the plain cancellations of the 5 odd phones store no revision.
  expect(kinds.get('success 200 new')).toBe(result.accepted + 5);
}, 30_000);

// The stored side stays fixed at revisions 0 and 1 of one SOS, with no row for the SOS itself; the
// cases vary only the tally held against it.
describe('the database audit', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-audit-'));
    const store = await openSqliteStore(dataDir);
    for (const revision of [0, 1]) {
      await store.insertRevision({ sos_id: 's', user_id: 'u', message_type: 'SOS_ALERT', revision, signed_payload: '{}', wire: '{}', uploaded_by: 'u', received_at: '2031-01-01T00:00:00.000Z' });
    }
    // The audit is given only the folder and opens the database from there, so this handle is
    // closed first.
    await store.close();
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Builds what the phones would have noted: a pair [key, 2] becomes fresh 2 and answers 3, as if
  // one more answer had been a repeat.
  const tally = (accepted: [string, number][], cancelled: Tally['cancelled'] = []): Tally => ({
    answers: [],
    accepted: new Map(accepted.map(([key, fresh]) => [key, { fresh, answers: fresh + 1 }])),
    cancelled,
    deadline: 0,
  });
  const k = (revision: number) => revisionKey('s', 'u', 'SOS_ALERT', revision);

  // This table is built while the tests are being collected, before beforeEach runs, so its rows
  // may use the helpers above but not dataDir.
  test.each<[string, Tally, string[]]>([
    ['agreement', tally([[k(0), 1], [k(1), 1]]), []],
    ['an accepted revision missing', tally([[k(0), 1], [k(1), 1], [k(2), 1]]), [`accepted revision ${k(2)} is stored 0 times`]],
    ['a stored revision never accepted', tally([[k(0), 1]]), [`revision ${k(1)} is stored but was never accepted`]],
    ['a revision answered as new twice', tally([[k(0), 2], [k(1), 1]]), [`accepted revision ${k(0)} was answered as new 2 times`]],
    ['a cancelled SOS not held as cancelled', tally([[k(0), 1], [k(1), 1]], [{ sosId: 's', userId: 'u' }]), ['SOS s is missing, not CANCELLED']],
  ])('%s', async (_case, t, problems) => {
    // The whole list must match, so an extra problem fails a case just as a missing one does.
    expect(await auditDatabase({ dataDir }, t)).toEqual(problems);
  });
});

describe('figures', () => {
  test.each<[number[], number, number]>([
    [[5, 1, 3, 2, 4], 0.5, 3],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.99, 10],
    [[7], 0.01, 7],
  ])('percentile of %j at %p is %p', (values, p, expected) => {
    // The sort needs its numeric comparator, since the default order would put 10 before 2. The
    // expected values follow the nearest rank: 0.5 of 5 values is 2.5, rounded up to the third,
    // which is 3.
    expect(percentile([...values].sort((a, b) => a - b), p)).toBe(expected);
  });

  test('summary and breakdown', () => {
    const answers: Answer[] = [
      { kind: 'upload', status: 200, latencyMs: 4, outcome: 'success', note: 'new' },
      { kind: 'upload', status: 429, latencyMs: 1, outcome: 'throttled' },
      { kind: 'upload', status: 200, latencyMs: 9, outcome: 'success', note: 'new' },
    ];
    // The latencies arrive as 4, 1, 9, so the summary cannot rely on sorted input.
    expect(summarise(answers.map((a) => a.latencyMs))).toEqual({ count: 3, p50: 4, p90: 9, p99: 9, max: 9 });
    expect(breakdown(answers)).toEqual([['success 200 new', 2], ['throttled 429', 1]]);
    // A scale run summarises an empty list when no poll of a kind was answered.
    expect(summarise([]).count).toBe(0);
  });
});

describe('the audit after crashes', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-crash-audit-'));
    const store = await openSqliteStore(dataDir);
    await store.insertRevision({ sos_id: 's', user_id: 'u', message_type: 'SOS_ALERT', revision: 0, signed_payload: '{}', wire: '{}', uploaded_by: 'u', received_at: '2031-01-01T00:00:00.000Z' });
    // The crash audit also expects a row for each acknowledged SOS, so the revision alone would
    // not satisfy the first case.
    await store.insertSos({
      sos_id: 's', user_id: 'u', origin_device_id: 'd', sos_type: 'MEDICAL', state: 'ACTIVE', latest_revision: 0, latest_wire: '{}', lat: 1, lng: 2,
      expires_at: 0, cancel_revision: null, cancel_reason: null, cancelled_at: null, created_at: '2031-01-01T00:00:00.000Z', updated_at: '2031-01-01T00:00:00.000Z',
    });
    await store.close();
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Keys have the shape revisionKey gives. One lost upload is reported twice, once for its
  // revision and once for its SOS.
  test.each([
    ['an acknowledged upload that is stored', ['s|u|SOS_ALERT|0'], []],
    ['an acknowledged upload that was lost', ['s|u|SOS_ALERT|0', 'lost|u|SOS_ALERT|0'], ['acknowledged revision lost|u|SOS_ALERT|0 is stored 0 times', 'acknowledged SOS lost has no row of its own']],
  ])('%s', (_what, acknowledged, problems) => {
    // Integrity stays ok in the lost case too: a missing row is a problem of content, not a
    // damaged database.
    expect(auditAfterCrashes(dataDir, new Set(acknowledged))).toEqual({ integrity: 'ok', problems });
  });
});
