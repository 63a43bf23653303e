/** @jest-environment node */
// The active list's one statement: the live SOS in the box and those without a position, each
// with who uploaded its latest alert, its photos in the order they came and its responders in
// the order they answered, with their accounts' roles. Run on SQLite and, when configured,
// PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from './open';
import { boxAround, liveKey, readActive } from './live-reads';
import { createTestDatabase, testPostgresUrl, testsOnPostgres } from './test-databases';
import type { SosRow } from './types';

/**
 * Each time in the case is counted from this instant: the read is made at AT itself, and iso(3)
 * gives 11:03 of the same day.
 */
const AT = Date.parse('2031-01-01T11:00:00.000Z');
const iso = (minute: number) => new Date(AT + minute * 60_000).toISOString();

test('one read gathers each live SOS in the box with its uploader, photos and responders; nothing outside or closed', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-active-'));
  const db = testsOnPostgres() ? await createTestDatabase(testPostgresUrl()!) : null;
  const store = await openStore({ dataDir: dir, databaseUrl: db?.url });
  try {
    // By default a row is ACTIVE and expires one hour after AT, so it is live when read at AT. A
    // null place leaves both lat and lng null, and `over` comes last, so it wins over the
    // defaults.
    const row = (sosId: string, userId: string, place: [number, number] | null, over: Partial<SosRow> = {}): SosRow => ({
      sos_id: sosId, user_id: userId, origin_device_id: 'd', sos_type: 'MEDICAL', state: 'ACTIVE', latest_revision: 1, latest_wire: '{}',
      lat: place?.[0] ?? null, lng: place?.[1] ?? null, expires_at: AT + 3_600_000, cancel_revision: null, cancel_reason: null, cancelled_at: null,
      created_at: iso(0), updated_at: iso(0), ...over,
    });
    for (const [id, role] of [['asha', 'resident'], ['lead', 'responder'], ['pema', 'resident'], ['relay', 'resident']] as const) {
      await store.addUser({ user_id: id, phone: null, email: null, name: id, role, password_hash: 'x', created_at: iso(0) });
    }
    // One SOS with everything, and the same id under another sender with nothing.
    await store.insertSos(row('s1', 'asha', [30.3, 78.0]));
    await store.insertSos(row('s1', 'pema', [30.31, 78.01], { created_at: iso(1) }));
    await store.insertSos(row('unplaced', 'pema', null, { created_at: iso(2) }));
    // This row is 1.2 degrees of latitude north of the centre, well over 100 km, so only its
    // position keeps it out of the result.
    await store.insertSos(row('far', 'pema', [31.5, 78.0]));
    await store.insertSos(row('closed', 'pema', [30.3, 78.0], { state: 'RESOLVED' }));
    // Still ACTIVE and inside the box, but it ended one millisecond before the read.
    await store.insertSos(row('expired', 'pema', [30.3, 78.0], { expires_at: AT - 1 }));
    const revision = (sosId: string, userId: string, n: number, by: string) =>
      store.insertRevision({ sos_id: sosId, user_id: userId, message_type: 'SOS_ALERT', revision: n, signed_payload: null, wire: '{}', uploaded_by: by, received_at: iso(n) });
    await revision('s1', 'asha', 0, 'asha');
    // The latest revision came through a relay.
    await revision('s1', 'asha', 1, 'relay');
    await revision('s1', 'pema', 1, 'pema');
    // The photo ids run against their arrival: photo-b comes at minute 3 and photo-a at minute 4,
    // so sorting by id would give the wrong order.
    await store.addMedia('photo-b', 's1', 'asha', 'asha', 'b.jpg', 'image/jpeg', 10, iso(3));
    await store.addMedia('photo-a', 's1', 'asha', 'asha', 'a.jpg', 'image/jpeg', 10, iso(4));
    // Likewise pema answers before lead, against the alphabet.
    await store.addResponder('s1', 'asha', 'pema', iso(5));
    await store.addResponder('s1', 'asha', 'lead', iso(6));

    const reads = await readActive(store, AT, boxAround(30.3, 78.0, 5));
    // The three rows were created at minutes 0, 1 and 2 and come back in that order. The shared id
    // s1 stays two rows, since an SOS is known by its id and sender together.
    expect(reads.rows.map((r) => [r.sos_id, r.user_id])).toEqual([['s1', 'asha'], ['s1', 'pema'], ['unplaced', 'pema']]);
    const mine = liveKey('s1', 'asha');
    const theirs = liveKey('s1', 'pema');
    expect([reads.uploadedBy.get(mine), reads.uploadedBy.get(theirs)]).toEqual(['relay', 'pema']);
    // An SOS without photos has no entry in the map, so a caller gets undefined and not an empty
    // list.
    expect([reads.media.get(mine), reads.media.get(theirs)]).toEqual([['photo-b', 'photo-a'], undefined]);
    expect([reads.responders.get(mine), reads.responders.get(theirs)]).toEqual([['pema', 'lead'], undefined]);
    // Roles are given for those who responded: asha, who sent, and relay, who only uploaded, are
    // absent.
    expect(Object.fromEntries(reads.roles)).toEqual({ pema: 'resident', lead: 'responder' });
    expect(reads.uploadedBy.has(liveKey('unplaced', 'pema'))).toBe(false);
  } finally {
    // The store closes first, because PostgreSQL by default refuses to drop a database that still
    // has connections.
    await store.close();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
