/** @jest-environment node */
// Who may touch whose SOS: an ordinary account with an enrolled phone, knowing only what every
// SOS packet carries on the air (its sosId and device id), tries to block, read, dress up or
// answer someone else's SOS.
import { randomUUID } from 'node:crypto';
import type { SOSPacket } from '../../protocol/packet';
import {
  alert,
  call,
  enroll,
  phone,
  register,
  serverForFile,
  signed,
  teamAccount,
  testServer,
  wire,
  type Account,
} from '../../testkit/server';

// The victim (the file's sender) sends every SOS of this file: its share of live SOS is not what is tested here.
const t = serverForFile({ liveSosLimit: 1000 });
/**
 * Both accounts are filled in by beforeAll and shared by every test below. This one is a plain
 * registered account, so it stands for any resident, while responder is made with a team role.
 */
let attacker: Account;
let responder: Account;

/**
 * The allowance of the separate rate-limited server. The loop that uses it sends exactly this many
 * uploads, so the next one is the first over the limit.
 */
const LIMIT = 3;

beforeAll(async () => {
  attacker = await register(t.server, 'Mallory');
  responder = await teamAccount(t.server, 'responder');
});

/**
 * Takes a body already in wire form, not a packet, so a test can change fields after signing and
 * choose separately whose token sends it.
 */
const upload = (body: Record<string, unknown>, token: string) => call(t.server, 'POST', '/api/v1/sos', { token, body });
/**
 * The search centre lies close to the place the test kit gives an alert: latitude 32.25 against
 * 32.2431 is about 0.8 km, well inside the 5 km radius.
 */
const active = (token: string) => call(t.server, 'GET', '/api/v1/sos/active?lat=32.25&lng=77.19&radius_km=5', { token });
/**
 * Tests of this file store their SOS on one server, so the list may hold others and must be
 * searched by id. An SOS that is missing gives undefined.
 */
const mine = (sosId: string, list: Record<string, unknown>[]) => list.find((r) => r.sos_id === sosId);

describe('a device id held by another user', () => {
  test('enrolling it gives the new user its own certificate and leaves the holder\'s as it was', async () => {
    // The twin has the same device id as the sender's phone but its own key, and its certificate
    // names the plain account as user.
    const twin = await enroll(t.server, attacker, t.sender.device.deviceId);
    // The holder's key and certificate still sign its SOS.
    const real = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    expect((await upload(wire(real), t.sender.account.access)).status).toBe(200);
    // The new certificate names its own user: it signs nothing as the holder.
    const posing = signed(alert(t.sender.account, t.sender.device), twin);
    // The twin's signature is genuine, but verifyUpload compares the certificate's subject with
    // the packet's user id, and they differ. The refusal comes before any field or signature is
    // compared.
    expect((await upload(wire(posing), attacker.access)).body).toEqual({ detail: 'Untrusted or expired device certificate' });
    const own = signed(alert(attacker, twin), twin);
    expect((await upload(wire(own), attacker.access)).status).toBe(200);
  });

  test('uploads under it use up the new user\'s share, never the holder\'s', async () => {
    // A server of its own keeps the count exact: uploads made by other tests would otherwise use
    // up part of the three.
    const limited = await testServer({ uploadLimit: { max: LIMIT, windowSeconds: 60 } });
    const send = (body: Record<string, unknown>, token: string) => call(limited, 'POST', '/api/v1/sos', { token, body });
    const holder = await phone(limited, 'Shared Phone');
    const other = await register(limited, 'Mallory');
    const twin = await enroll(limited, other, holder.device.deviceId);
    // Each round makes and signs a fresh alert, because a repeat of a stored revision does not
    // count against the limit.
    for (let i = 0; i < LIMIT; i += 1) {
      expect((await send(wire(signed(alert(other, twin), twin)), other.access)).status).toBe(200);
    }
    const refused = await send(wire(signed(alert(other, twin), twin)), other.access);
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toBe('Too many SOS updates from this account. Try again shortly.');

    const real = signed(alert(holder.account, holder.device), holder.device);
    const relay = await register(limited, 'Relay');
    // Hop count and delivery method lie outside the signed text, so the holder's signature still
    // holds when another account delivers the packet. It is accepted although the other user of
    // this device id has nothing left.
    expect((await send(wire({ ...real, hopCount: 1, deliveryMethod: 'BLE_RELAY' }), relay.access)).status).toBe(200);
    // The revision is part of the signed text, so the packet must be signed again after changing
    // it. The old proof would be refused as a mismatch.
    const next = signed({ ...real, revision: 1 }, holder.device);
    expect((await send(wire(next), holder.account.access)).status).toBe(200);
  });
});

describe('the active list', () => {
  test.each([
    ['resident', 403],
    ['responder', 200],
  ])('a %s gets %s', async (who, status) => {
    // The table holds a name and not the account itself, because Jest reads the table while the
    // tests are being defined, before beforeAll has assigned either variable.
    const r = await active((who === 'resident' ? attacker : responder).access);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toEqual({ detail: 'Only responders can see active SOS.' });
    else expect(Array.isArray(r.body)).toBe(true);
  });

  test('an admin gets it too', async () => {
    expect((await active((await teamAccount(t.server, 'admin', 'Admin')).access)).status).toBe(200);
  });
});

describe('what a relay adds to an upload', () => {
  test('is kept apart as relay data until the sender\'s own upload of that revision replaces it', async () => {
    const p = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    const relay = await register(t.server, 'Relay');
    const relayed = wire({ ...p, hopCount: 2, deliveryMethod: 'BLE_RELAY' });
    const fakeMedia = randomUUID();
    // These keys go into the wire form after signing. The upload is still accepted, because the
    // signature check compares only the origin fields.
    Object.assign(relayed.location as Record<string, unknown>, { note: 'trapped under the bridge', floor: 3 });
    relayed.relay_chain = [{ device_id: 'made-up', timestamp: new Date().toISOString() }];
    relayed.media_attachment_ids = [fakeMedia];
    expect((await upload(relayed, relay.access)).status).toBe(200);

    const shown = mine(p.sosId, (await active(responder.access)).body)!;
    // An exact comparison: a note or floor left in the location would fail it. Only the sender's
    // values appear, each coordinate under both its short and its long name.
    expect(shown.location).toEqual({ lat: 32.2431, lng: 77.1892, latitude: 32.2431, longitude: 77.1892, accuracy: 12.5, provider: 'gps', captured_at: p.location!.capturedAt, capturedAt: p.location!.capturedAt });
    expect(shown.relay_chain).toEqual([]);
    expect(shown.media_attachment_ids).toEqual([]);
    expect(shown.relay_data).toEqual({
      relay_chain: relayed.relay_chain,
      media_attachment_ids: [fakeMedia],
      location: { note: 'trapped under the bridge', floor: 3 },
    });

    // The same signed revision, now sent with the sender's own token and an extra altitude. It
    // counts as a duplicate, yet its unsigned details take the place of what the relay supplied.
    const own = wire(p);
    Object.assign(own.location as Record<string, unknown>, { altitude: 2100 });
    const again = await upload(own, t.sender.account.access);
    expect(again.body).toMatchObject({ success: true, is_duplicate: true });
    const after = mine(p.sosId, (await active(responder.access)).body)!;
    expect(after.relay_data).toBeUndefined();
    expect(after.location).toMatchObject({ altitude: 2100 });
    expect(after.location).not.toHaveProperty('note');

    // A relay's copy heard after the sender's own changes nothing of it.
    expect((await upload(relayed, relay.access)).body.is_duplicate).toBe(true);
    expect(mine(p.sosId, (await active(responder.access)).body)!.relay_data).toBeUndefined();
  });

  test('attachment ids shown as the sender\'s are only the sender\'s own attachments to that SOS', async () => {
    const p = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    expect((await upload(wire(p), t.sender.account.access)).status).toBe(200);
    const boundary = 'b0undary';
    // The form is joined from buffers because the file part holds bytes such as 0xff that are not
    // valid UTF-8 and would be changed by passing through a string.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="sos_id"\r\n\r\n${p.sosId}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploaded_by"\r\n\r\n${t.sender.account.userId}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const media = await call(t.server, 'POST', '/api/v1/sos/media', {
      token: t.sender.account.access,
      raw: body,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(media.status).toBe(200);
    // Revision 1 lists one id the server has just issued for this SOS and one random id that
    // belongs to no upload. Only the first may come back in the active list.
    const next: SOSPacket = { ...p, revision: 1, mediaAttachmentIds: [media.body.attachment_id, randomUUID()] };
    expect((await upload(wire(signed(next, t.sender.device)), t.sender.account.access)).status).toBe(200);
    expect(mine(p.sosId, (await active(responder.access)).body)!.media_attachment_ids).toEqual([media.body.attachment_id]);
  });
});

describe('responding', () => {
  const respond = (sosId: string, who: Account) => {
    const boundary = 'r3spond';
    const raw = `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${who.userId}\r\n--${boundary}--\r\n`;
    // The form's user id and the token belong to the same account, so the outcome depends on that
    // account's role and the state of the SOS alone.
    return call(t.server, 'POST', `/api/v1/sos/${encodeURIComponent(sosId)}/respond`, {
      token: who.access,
      raw,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
  };
  const help = (over: Partial<SOSPacket> = {}): Partial<SOSPacket> => ({
    helperRequested: true,
    helperRequestId: randomUUID(),
    helperState: 'pending',
    helperRequestExpiresAt: new Date(Date.now() + 300_000).toISOString(),
    ...over,
  });

  // help() runs while this table is built, so its five minutes start when the file loads and not
  // when the test does. The withdrawn case keeps its request id and expiry, so their presence
  // alone must not count as an open request.
  test.each<[string, Partial<SOSPacket> | null, number]>([
    ['no help request', null, 403],
    ['an open help request', help(), 200],
    ['a withdrawn help request', { ...help(), helperRequested: false, helperState: 'withdrawn' }, 403],
  ])('a resident may answer an SOS with %s only when it is open', async (_name, fields, status) => {
    const p = signed(alert(t.sender.account, t.sender.device, fields ?? {}), t.sender.device);
    expect((await upload(wire(p), t.sender.account.access)).status).toBe(200);
    const r = await respond(p.sosId, attacker);
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toEqual({ detail: 'This SOS has not asked for help nearby.' });
  });

  test('a help request the latest revision no longer holds is closed to residents', async () => {
    const p = signed(alert(t.sender.account, t.sender.device, help()), t.sender.device);
    expect((await upload(wire(p), t.sender.account.access)).status).toBe(200);
    // The undefined values are needed: the spread copies the open request from revision 0, and
    // leaving these keys out would carry it into revision 1.
    const later = signed({ ...p, revision: 1, helperRequested: false, helperRequestId: undefined, helperState: undefined, helperRequestExpiresAt: undefined }, t.sender.device);
    expect((await upload(wire(later), t.sender.account.access)).status).toBe(200);
    expect((await respond(p.sosId, attacker)).status).toBe(403);
  });

  test('a responder may answer any open SOS', async () => {
    const p = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    expect((await upload(wire(p), t.sender.account.access)).status).toBe(200);
    // This SOS carries no help request, the same case that gives a resident 403 above, so it is
    // the role that opens it.
    expect((await respond(p.sosId, responder)).status).toBe(200);
  });
});
