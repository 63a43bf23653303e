/** @jest-environment node */
// The responders' inbox is in the order the server received each SOS, newest first: a flood
// dated ahead by its senders' clocks cannot bury a genuine SOS, and one account floods only as
// far as its own share of live SOS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_LIVE_SOS_LIMIT } from '../config';
import type { SosRow } from '../db';
import { responderInbox } from '../services/sos-reads';
import { openSqliteStore } from '../storage/sqlite';
import { alert, call, closeServers, enroll, phone, signed, teamAccount, testServer, wire } from '../../testkit/server';

afterAll(closeServers);

test('a future-dated flood between two genuine SOS lists each where the server received it', async () => {
  const s = await testServer();
  const team = await teamAccount(s, 'responder');
  let step = 0;
  // Every upload a little later on the server's clock, so that each has a time of its own.
  const send = async (who: Awaited<ReturnType<typeof phone>>, device = who.device, aheadMs = 0) => {
    // The step also grows for refused uploads, so no two uploads share an offset.
    step += 1;
    s.clock.offsetMs = step * 50;
    // The sender's time follows the same offset as the server's clock, so `aheadMs` is the only
    // difference between the two.
    const at = new Date(Date.now() + step * 50 + aheadMs).toISOString();
    const p = signed(alert(who.account, device, { timestamp: at, createdAt: at }), device);
    const r = await call(s, 'POST', '/api/v1/sos', { token: who.account.access, body: wire(p) });
    return { sosId: p.sosId, status: r.status };
  };

  const early = await send(await phone(s, 'Genuine Early'));
  expect(early.status).toBe(200);
  const accepted: string[] = [];
  for (let n = 0; n < 2; n += 1) {
    const flooder = await phone(s, 'Flood');
    // A second device on the same account: the flood alternates between both, which shows that the
    // share is counted per account and not per device.
    const second = await enroll(s, flooder.account);
    const statuses: number[] = [];
    for (let i = 0; i < DEFAULT_LIVE_SOS_LIMIT + 3; i += 1) {
      // Each flood alert is dated 290 seconds, just under five minutes, ahead of the server's
      // clock.
      const r = await send(flooder, i % 2 === 0 ? flooder.device : second, 290_000);
      statuses.push(r.status);
      if (r.status === 200) accepted.push(r.sosId);
    }
    expect(statuses.filter((st) => st === 200)).toHaveLength(DEFAULT_LIVE_SOS_LIMIT);
    // With the count above, this fixes the order too: the first uploads up to the limit are all
    // accepted and the last three all refused.
    expect(statuses.slice(DEFAULT_LIVE_SOS_LIMIT).every((st) => st === 429)).toBe(true);
  }
  const late = await send(await phone(s, 'Genuine Late'));
  expect(late.status).toBe(200);

  const inbox = await call(s, 'GET', '/api/v1/responder/inbox', { token: team.access });
  const ids = inbox.body.sos.map((x: { sos_id: string }) => x.sos_id);
  // `accepted` is in sending order across both flooders, so its reverse is newest first. It is
  // copied because `reverse` changes an array in place.
  expect(ids).toEqual([late.sosId, ...[...accepted].reverse(), early.sosId]);
  const first = inbox.body.sos[0];
  // The sender's own time stays on the card as what it is; the order is the server's.
  expect(Date.parse(first.received_at)).toBeGreaterThan(Date.parse(inbox.body.sos[1].received_at));
  // The last accepted flood alert came four steps, about 200 ms, before the late one, yet claims a
  // time nearly 290 seconds later. Sorting by the sender's time would put the flood on top.
  expect(Date.parse(inbox.body.sos[1].sent_at)).toBeGreaterThan(Date.parse(first.sent_at));
});

test('rows from before the receive time was kept are placed by their creation; a neighbour\'s old "responding" reads as active', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-inbox-'));
  const store = await openSqliteStore(dir);
  try {
    // Every row carries the same client timestamp, so that time cannot decide the order.
    const wireOf = (sosId: string) => JSON.stringify({ sos_id: sosId, user_id: 'u', user_name: 'Asha', sos_type: 'MEDICAL', client_timestamp: '2031-01-01T12:00:00.000Z', location: null, hop_count: 0, helper_requested: false });
    // `first_received_at` is absent unless `over` gives it, as in a row from before it was kept.
    // The expiry at 12:00 keeps all the rows live for the read at 11:00.
    const row = (sosId: string, createdAt: string, over: Partial<SosRow> = {}): SosRow => ({
      sos_id: sosId, user_id: 'u', origin_device_id: 'd', sos_type: 'MEDICAL', state: 'ACTIVE', latest_revision: 0, latest_wire: wireOf(sosId),
      lat: null, lng: null, expires_at: Date.parse('2031-01-01T12:00:00.000Z'), cancel_revision: null, cancel_reason: null, cancelled_at: null,
      created_at: createdAt, updated_at: createdAt, ...over,
    });
    await store.addUser({ user_id: 'neighbour', phone: '9800000123', email: null, name: 'Pema', role: 'resident', password_hash: 'x', created_at: '2031-01-01T00:00:00.000Z' });
    // The only responder of this SOS is a resident, so the stored RESPONDING is expected to read
    // as ACTIVE.
    await store.insertSos(row('old-early', '2031-01-01T10:00:00.000Z', { state: 'RESPONDING' }));
    await store.addResponder('old-early', 'u', 'neighbour', '2031-01-01T10:01:00.000Z');
    // Created at 09:00 but received at 10:05: by creation it would come last, by receive time it
    // falls between the rows placed at 10:00 and 10:10.
    await store.insertSos(row('new-middle', '2031-01-01T09:00:00.000Z', { first_received_at: Date.parse('2031-01-01T10:05:00.000Z') }));
    await store.insertSos(row('old-late', '2031-01-01T10:10:00.000Z'));
    const inbox = await responderInbox(store, Date.parse('2031-01-01T11:00:00.000Z'), null);
    expect(inbox.sos.map((s) => [s.sos_id, s.status])).toEqual([
      ['old-late', 'ACTIVE'],
      ['new-middle', 'ACTIVE'],
      ['old-early', 'ACTIVE'],
    ]);
  } finally {
    // The store is closed before its directory is removed, and both happen even when an
    // expectation fails.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
