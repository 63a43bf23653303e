/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SOSPacket } from '../../protocol/packet';
import {
  alert,
  call,
  cancellation,
  multipart,
  phone,
  readReceipt,
  register,
  serverForFile,
  signed,
  teamAccount,
  testServer,
  wire,
} from '../../testkit/server';

const t = serverForFile();
const send = t.upload;
/**
 * Carries no signature: the caller is known by the bearer token alone, and `user_id` is a separate
 * claim, so a test can make the two disagree.
 */
const plainCancel = (sosId: string, token: string, userId: string) =>
  call(t.server, 'POST', '/api/v1/sos/cancel', { token, body: { sos_id: sosId, user_id: userId, reason: 'Safe now' } });

async function receiptPacket(token: string): Promise<SOSPacket> {
  return (await readReceipt(token, t.server.caPublicKey)).payload.packet as SOSPacket;
}

describe('cancellation', () => {
  test('a signed cancellation, relayed by anyone, ends the SOS; later uploads get 410 with the cancel receipt', async () => {
    const first = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    expect((await send(first)).status).toBe(200);
    const cancel = signed(cancellation(first), t.sender.device);
    const relay = await register(t.server, 'Relay');
    // Hop count and delivery method are changed after signing and the bearer is another account's,
    // yet the packet is accepted: the sender's signature carries the authority, and these two
    // fields are outside it.
    const r = await send({ ...cancel, hopCount: 2, deliveryMethod: 'BLE_RELAY' }, relay.access);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, is_duplicate: false });
    // The receipt is aimed at the device that made the SOS, not at the relay that uploaded it.
    // Revision 1 is the cancellation's own number.
    expect(await receiptPacket(r.body.receipt)).toMatchObject({
      receiptStatus: 'cancelled',
      receiptMessageType: 'SOS_CANCEL',
      receiptRevision: 1,
      targetSosId: first.sosId,
      targetDeviceId: t.sender.device.deviceId,
    });

    // This copy comes from the sender without the relay's changes and still counts as the same
    // revision.
    expect((await send(cancel)).body.is_duplicate).toBe(true);
    // One late upload is older than the cancellation (revision 1) and one is newer (revision 2): a
    // higher number does not reopen a cancelled SOS.
    for (const late of [first, signed({ ...first, revision: 2 }, t.sender.device)]) {
      const gone = await send(late);
      expect(gone.status).toBe(410);
      expect(await receiptPacket(gone.body.detail.receipt)).toMatchObject({ receiptStatus: 'cancelled', receiptRevision: 1, targetSosId: first.sosId });
    }
  });

  test('a cancellation that arrives before its alert still ends it', async () => {
    const first = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    // The server has not seen this SOS yet, but it keeps the cancellation, so the alert that
    // follows meets a closed SOS.
    expect((await send(signed(cancellation(first), t.sender.device))).status).toBe(200);
    expect((await send(first)).status).toBe(410);
  });

  test('an unsigned or forged cancellation is refused', async () => {
    const first = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    await send(first);
    const unsigned = await send(cancellation(first));
    expect([unsigned.status, unsigned.body.detail]).toEqual([403, 'Unsigned SOS packet']);
    // Someone else signs a cancellation of the sender's SOS with their own device.
    const mallory = await phone(t.server, 'Mallory');
    // The bearer and the signing device both belong to the same other person, so they agree with
    // each other but not with the SOS being cancelled.
    const forged = await send(signed(cancellation(first), mallory.device), mallory.account.access);
    expect(forged.status).toBe(403);
    // Revision 1 is the number a cancellation would have taken. Its acceptance shows that the
    // refused attempts neither closed the SOS nor used up the number.
    expect((await send(signed({ ...first, revision: 1 }, t.sender.device))).status).toBe(200);
  });

  test('another sender reusing an SOS id never touches the first sender SOS', async () => {
    const first = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    await send(first);
    const mallory = await phone(t.server, 'Mallory');
    // A proper alert of the second account that merely carries the same id. An SOS is told apart
    // by its sender as well as its id, so two can exist side by side.
    const copy = alert(mallory.account, mallory.device, { sosId: first.sosId });
    expect((await send(signed(cancellation(copy), mallory.device), mallory.account.access)).status).toBe(200);
    // This names the second account as the owner, so it too succeeds without reaching the first
    // sender's SOS.
    expect((await plainCancel(first.sosId, mallory.account.access, mallory.account.userId)).status).toBe(200);
    const next = await send(signed({ ...first, revision: 1 }, t.sender.device));
    expect(next.status).toBe(200);
    // A new revision that is not a duplicate proves the first SOS is still open and its history
    // unmixed.
    expect(next.body.is_duplicate).toBe(false);
  });

  test('a plain cancellation needs the owner bearer, and is confirmed once', async () => {
    const first = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    await send(first);
    const stranger = await register(t.server, 'Stranger');
    // A valid login that names someone else as owner gets 403, while a token that identifies
    // nobody gets 401 on the next line.
    expect((await plainCancel(first.sosId, stranger.access, t.sender.account.userId)).status).toBe(403);
    expect((await plainCancel(first.sosId, 'bogus', t.sender.account.userId)).status).toBe(401);
    // Shows the refusals left the SOS open, and raises its latest revision to 1, on which the
    // receipt below depends.
    expect((await send(signed({ ...first, revision: 1 }, t.sender.device))).status).toBe(200);

    const ok = await plainCancel(first.sosId, t.sender.account.access, t.sender.account.userId);
    expect(ok.status).toBe(200);
    expect(ok.body.is_duplicate).toBe(false);
    // A plain cancellation brings no revision of its own, so the server gives it the next one: the
    // latest was 1, the receipt says 2.
    expect(await receiptPacket(ok.body.receipt)).toMatchObject({ receiptStatus: 'cancelled', receiptRevision: 2, targetDeviceId: t.sender.device.deviceId });
    expect((await plainCancel(first.sosId, t.sender.account.access, t.sender.account.userId)).body.is_duplicate).toBe(true);
    // The phone's own revision 2 has the number the cancellation took. The answer is that the SOS
    // is over, not that two revisions conflict.
    expect((await send(signed({ ...first, revision: 2 }, t.sender.device))).status).toBe(410);
  });

  test('a plain cancellation of an SOS never uploaded is kept; its alert later gets 410 with a receipt', async () => {
    const first = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    const r = await plainCancel(first.sosId, t.sender.account.access, t.sender.account.userId);
    expect(r.status).toBe(200);
    // A receipt must name the device it is for, and neither the request nor an earlier upload has
    // told the server which one that is.
    expect(r.body.receipt).toBeUndefined();
    const gone = await send(first);
    expect(gone.status).toBe(410);
    // The late alert supplies the device id, so the refusal can now carry the receipt that the
    // cancellation itself could not.
    expect(await receiptPacket(gone.body.detail.receipt)).toMatchObject({ targetDeviceId: t.sender.device.deviceId, receiptStatus: 'cancelled' });
  });

  test('a resolved SOS answers 410 to uploads and cancellations', async () => {
    const responder = { phone: '9000000001', name: 'Team Lead', password: 'responder-pw-1', role: 'responder' as const };
    await t.server.addUser(responder);
    const login = await call(t.server, 'POST', '/api/v1/accounts/login', { body: { phone: responder.phone, password: responder.password } });
    const first = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    await send(first);
    // `user_id` names the sender of the SOS, not the person resolving it; the right to resolve
    // comes from the role behind the token. That is why the sender is refused next.
    const resolve = (token: string) => call(t.server, 'POST', `/api/v1/sos/${first.sosId}/resolve`, { token, body: { user_id: t.sender.account.userId } });
    expect((await resolve(t.sender.account.access)).status).toBe(403);
    expect((await resolve(login.body.access_token)).status).toBe(200);
    const gone = await send(signed({ ...first, revision: 1 }, t.sender.device));
    expect(gone.status).toBe(410);
    // Receipts exist for accepted and cancelled revisions only, so a resolved SOS is refused
    // without one.
    expect(gone.body.detail.receipt).toBeUndefined();
    expect((await send(signed(cancellation(first), t.sender.device))).status).toBe(410);
  });
});

describe('active list, responses and media', () => {


  test('a helper response shows in the active list near the SOS, and not far away', async () => {
    // A server of its own keeps SOS from other tests out of the active list, which is expected to
    // hold exactly one entry.
    const s = await testServer();
    const me = await phone(s, 'Near Person');
    const p = signed(alert(me.account, me.device), me.device);
    await call(s, 'POST', '/api/v1/sos', { token: me.account.access, body: wire(p) });
    const helper = await teamAccount(s, 'responder', 'Helper');
    const respond = (userId: string) => call(s, 'POST', `/api/v1/sos/${encodeURIComponent(p.sosId)}/respond`, { token: helper.access, ...multipart({ user_id: userId }) });
    // The form names the sender while the token is the helper's: nobody can be put down as
    // responding by someone else.
    expect((await respond(me.account.userId)).status).toBe(403);
    const r = await respond(helper.userId);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, sos_id: p.sosId, is_duplicate: false });
    // Answering twice is harmless: the list below still shows one helper id and a count of one.
    expect((await respond(helper.userId)).body.is_duplicate).toBe(true);
    expect((await call(s, 'POST', `/api/v1/sos/${randomUUID()}/respond`, { token: helper.access, ...multipart({ user_id: helper.userId }) })).status).toBe(404);

    // The SOS lies 0.0069 degrees of latitude and 0.0008 of longitude away, roughly 770 metres,
    // well inside the 5 km radius and between the bounds checked below.
    const near = await call(s, 'GET', '/api/v1/sos/active?lat=32.25&lng=77.19&radius_km=5', { token: helper.access });
    expect(near.status).toBe(200);
    expect(near.body).toHaveLength(1);
    // The helper's account has the responder role, so it counts for the team and not as a
    // neighbour. With no team member on the way the state would read ACTIVE.
    expect(near.body[0]).toMatchObject({
      sos_id: p.sosId,
      user_name: 'Near Person',
      status: 'RESPONDING',
      client_timestamp: p.timestamp,
      location: { lat: 32.2431, lng: 77.1892, accuracy: 12.5, provider: 'gps' },
      acknowledged_by: [helper.userId],
      responders_en_route: 1,
      neighbours_en_route: 0,
    });
    expect(near.body[0].distance_meters).toBeGreaterThan(500);
    expect(near.body[0].distance_meters).toBeLessThan(1500);
    // About 3.6 degrees further south, some 400 km, so a 50 km radius leaves the SOS out.
    const far = await call(s, 'GET', '/api/v1/sos/active?lat=28.6&lng=77.2&radius_km=50', { token: helper.access });
    expect(far.body).toEqual([]);
    expect((await call(s, 'GET', '/api/v1/sos/active?lat=abc&lng=77.2&radius_km=50', { token: helper.access })).status).toBe(422);
    expect((await call(s, 'GET', '/api/v1/sos/active?lat=32&lng=77&radius_km=5')).status).toBe(401);
  });

  test('media is stored under a server-made name for the sender own SOS only', async () => {
    const p = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    await send(p);
    // Seven bytes are fewer than the longest signature checked, but a JPEG is recognised from its
    // first three, so even this tiny file is taken.
    const jpeg = { name: 'file', type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) };
    // The defaults describe a valid upload by the sender, so each refusal below changes only what
    // it is about.
    const up = (fields: Record<string, string>, token = t.sender.account.access, file = jpeg) =>
      call(t.server, 'POST', '/api/v1/sos/media', { token, ...multipart(fields, file) });
    const ok = await up({ sos_id: p.sosId, uploaded_by: t.sender.account.userId });
    expect(ok.status).toBe(200);
    expect(ok.body.success).toBe(true);
    expect(ok.body.attachment_id).toMatch(/^[0-9a-f-]{36}$/);
    // The stored name is built from the server's attachment id and the detected kind; the client's
    // name `file` plays no part.
    const stored = path.join(t.server.dataDir, 'media', `${ok.body.attachment_id}.jpg`);
    expect(fs.readFileSync(stored)).toEqual(jpeg.data);

    const stranger = await register(t.server, 'Stranger');
    // Honest about who is uploading, the stranger simply has no SOS with this id and gets 404.
    // Naming the stranger under the sender's token is a mismatch and gets 403.
    expect((await up({ sos_id: p.sosId, uploaded_by: stranger.userId }, stranger.access)).status).toBe(404);
    expect((await up({ sos_id: p.sosId, uploaded_by: stranger.userId })).status).toBe(403);
    // The bytes are still a JPEG; the declared type alone is enough for `saveUpload` to refuse
    // before it opens a file.
    expect((await up({ sos_id: p.sosId, uploaded_by: t.sender.account.userId }, t.sender.account.access, { ...jpeg, type: 'text/html' })).status).toBe(422);
  });
});
