/** @jest-environment node */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { isLivePayload, type SOSPacket } from '../../protocol/packet';
import { jose } from '../keys/jose';
import { RECEIPT_REUSE_MS } from './receipts';
import {
  alert,
  call,
  enroll,
  phone,
  readReceipt,
  register,
  serverForFile,
  signed,
  signText,
  testServer,
  wire,
} from '../../testkit/server';

// One sender sends every SOS of this file: its share of live SOS is not what is tested here.
const t = serverForFile({ liveSosLimit: 1000 });

/**
 * Sends the packet with the sender's token unless told otherwise. The default is read at each
 * call, so it sees the account that exists by then and not the one at load time.
 */
const upload = (p: SOSPacket, token = t.sender.account.access, path = '/api/v1/sos') =>
  call(t.server, 'POST', path, { token, body: wire(p) });

describe('SOS upload', () => {
  test('a signed alert is accepted with a receipt the CA key verifies, and a repeat is a duplicate', async () => {
    const p = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    const first = await upload(p);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ success: true, sos_id: p.sosId, is_duplicate: false });
    // Date.parse gives NaN for text it cannot read, so this fails on a missing or malformed time.
    expect(Number.isFinite(Date.parse(first.body.server_timestamp))).toBe(true);

    const { header, payload } = await readReceipt(first.body.receipt, t.server.caPublicKey);
    expect(header).toEqual({ alg: 'ES256' });
    // The full list of claims, sorted so that their order in the token does not matter. An added
    // claim would fail here.
    expect(Object.keys(payload).sort()).toEqual(['aud', 'exp', 'iss', 'packet']);
    const packet = payload.packet as SOSPacket;
    expect(packet).toMatchObject({
      messageType: 'SOS_ACK',
      receiptKind: 'server',
      receiptStatus: 'accepted',
      receiptMessageType: 'SOS_ALERT',
      receiptRevision: 0,
      receiptUserId: t.sender.account.userId,
      targetSosId: p.sosId,
      targetDeviceId: t.sender.device.deviceId,
      sosType: 'MEDICAL',
      location: null,
    });
    // Phones relay the receipt as a packet of their own: it must pass their liveness rule.
    expect(isLivePayload({ ...packet, serverReceipt: first.body.receipt })).toBe(true);

    const again = await upload(p);
    expect(again.status).toBe(200);
    expect(again.body.is_duplicate).toBe(true);
    // Relays uploading the same revision soon after hand the mesh one receipt, not one each.
    expect(again.body.receipt).toBe(first.body.receipt);

    // Moves the server's clock by exactly the reuse time, which is already too late for reuse: the
    // next upload must get a new receipt.
    t.server.clock.offsetMs = RECEIPT_REUSE_MS;
    let later;
    try {
      later = await upload(p);
    } finally {
      // The server is shared by the whole file, so the clock goes back even when the upload
      // throws. Left shifted, it would change the age of every revision sent by later tests.
      t.server.clock.offsetMs = 0;
    }
    const repeat = await readReceipt(later.body.receipt, t.server.caPublicKey);
    expect(later.body.receipt).not.toBe(first.body.receipt);
    // The renewed receipt is the same packet dated later: its own id stays, while its text and
    // timestamp change.
    expect((repeat.payload.packet as SOSPacket).sosId).toBe(packet.sosId);
    expect(Date.parse((repeat.payload.packet as SOSPacket).timestamp)).toBeGreaterThan(Date.parse(packet.timestamp));
  });

  test('a relay uploads on the sender behalf, with the unsigned relay fields changed', async () => {
    const p = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    const relay = await register(t.server, 'Relay Ravi');
    // The spread keeps the sender's origin proof untouched. Hop count, delivery method and relay
    // chain are not among the signed values, so they may differ from what the sender first sent.
    const relayed: SOSPacket = {
      ...p,
      hopCount: 3,
      deliveryMethod: 'BLE_RELAY',
      relayChain: [1, 2, 3].map((i) => ({ deviceId: `relay-${i}`, timestamp: new Date().toISOString(), rssi: -60 - i })),
    };
    const r = await upload(relayed, relay.access);
    expect(r.status).toBe(200);
    expect(r.body.is_duplicate).toBe(false);
    // The revision is already stored from the relay's upload, so the sender's own copy is the
    // duplicate. A revision counts once, whoever brings it first.
    expect((await upload(p)).body.is_duplicate).toBe(true);
  });

  test('a high-s signature and a legacy packet without a protocol version are accepted', async () => {
    // An ECDSA signature stays valid when s is replaced by the curve order minus s, and signers
    // may produce either form, so a phone that gives the higher one must not be turned away.
    const high = signed(alert(t.sender.account, t.sender.device), t.sender.device, { highS: true });
    expect((await upload(high)).status).toBe(200);
    const base = alert(t.sender.account, t.sender.device);
    // verifyUpload takes a packet without a protocol version only if it is an alert at revision 0,
    // so the missing revision has to be read as 0 here.
    delete base.protocolVersion;
    delete base.revision;
    const legacy = signed(base, t.sender.device);
    // Makes sure the signed text really lacks the field. Otherwise the upload would be refused for
    // a protocol mismatch instead of testing the old form.
    expect(JSON.parse(legacy.originProof!.signedPayload)).not.toHaveProperty('protocol_version');
    expect((await upload(legacy)).status).toBe(200);
  });

  test('a revision that changes in transit is refused', async () => {
    const p = signed(alert(t.sender.account, t.sender.device, { message: 'Leg injury' }), t.sender.device);
    // Each packet keeps the original proof and changes values the signed text also carries. The
    // signature itself stays valid, so it is the field by field comparison that must catch the
    // change.
    const tampered: [string, SOSPacket][] = [
      ['message', { ...p, message: 'All fine' }],
      ['latitude', { ...p, location: { ...p.location!, latitude: 32.3 } }],
      ['accuracy', { ...p, location: { ...p.location!, accuracy: 5 } }],
      ['user name', { ...p, userName: 'Someone else' }],
      ['sos type', { ...p, sosType: 'FIRE' }],
      ['ttl', { ...p, ttlSeconds: 1800 }],
      ['max hops', { ...p, maxHops: 10 }],
      ['revision', { ...p, revision: 1 }],
      ['help requested', { ...p, helperRequested: true, helperRequestId: randomUUID(), helperState: 'pending', helperRequestExpiresAt: new Date(Date.now() + 300_000).toISOString() }],
    ];
    for (const [what, packet] of tampered) {
      const r = await upload(packet);
      // The name of the case is compared along with the result, so a failure inside the loop shows
      // which field it was.
      expect([what, r.status, r.body.detail]).toEqual([what, 403, 'SOS origin signature mismatch']);
    }
    // Turns a leading 0 into 1 and anything else into 0, so the signature is sure to differ while
    // keeping its length. All fields still match, which leaves the final signature check to refuse
    // it.
    const flipped = p.originProof!.signature.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    const badSig = await upload({ ...p, originProof: { ...p.originProof!, signature: flipped } });
    expect([badSig.status, badSig.body.detail]).toEqual([403, 'SOS origin signature mismatch']);
    // The signed text still holds the old version. That comparison runs before the loop over the
    // other fields, hence a message of its own instead of the general mismatch.
    const noProtocol = await upload({ ...p, protocolVersion: 2 });
    expect([noProtocol.status, noProtocol.body.detail]).toEqual([403, 'SOS protocol mismatch']);
    // The untouched packet still goes through: the refusals stored nothing.
    expect((await upload(p)).body.is_duplicate).toBe(false);
  });

  test('a signed text that omits a field the packet has is refused', async () => {
    const p = alert(t.sender.account, t.sender.device);
    const s = signed(p, t.sender.device);
    const fields = JSON.parse(s.originProof!.signedPayload);
    delete fields.revision;
    const text = JSON.stringify(fields);
    // The shortened text is signed with the device's real key, so its signature is valid. Only the
    // rule that each origin field must be present in the signed text refuses it; without that rule
    // an omitted field could be changed freely on the way.
    const r = await upload({ ...p, originProof: { ...s.originProof!, signedPayload: text, signature: signText(t.sender.device.privateKey, text) } });
    expect([r.status, r.body.detail]).toEqual([403, 'SOS origin signature mismatch']);
  });

  test('forged and unusable certificates are refused', async () => {
    const other = await phone(t.server, 'Other User');
    const rogue = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    const p = alert(t.sender.account, t.sender.device);
    // Every claim is what a genuine certificate would say and the expiry is an hour away. The
    // signing key is the only thing wrong, so the refusal must come from checking the CA's
    // signature.
    const forgedCert = await new jose.SignJWT({ device_id: t.sender.device.deviceId, public_key: t.sender.device.publicKeyHex })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer('lorvenix-device-ca')
      .setAudience('lorvenix-ble')
      .setSubject(t.sender.account.userId)
      .setExpirationTime(Math.floor(Date.now() / 1000) + 3600)
      .sign(rogue);
    // The text 'abc' has one dot-separated part where a token has three, so it is refused before
    // the certificate is read. The last three cases have the right shape and fail later, on the
    // CA's signature or on the user or device named, and share one message.
    const cases: [string, SOSPacket, string][] = [
      ['no proof', p, 'Unsigned SOS packet'],
      ['not a token', signed(p, t.sender.device, { certificate: 'abc' }), 'Invalid device certificate'],
      ['signed by another CA', signed(p, t.sender.device, { certificate: forgedCert }), 'Untrusted or expired device certificate'],
      // Another user's genuine certificate and key, claiming to be the sender.
      ['certificate of another user', signed(p, other.device), 'Untrusted or expired device certificate'],
      ['certificate of another device', signed({ ...p, originDeviceId: randomUUID() }, t.sender.device), 'Untrusted or expired device certificate'],
    ];
    for (const [what, packet, detail] of cases) {
      const r = await upload(packet);
      expect([what, r.status, r.body.detail]).toEqual([what, 403, detail]);
    }
  });

  test('an expired certificate is refused', async () => {
    // The certificate lasts one day but the access token three, so after the clock moves a day the
    // request still gets past sign-in and reaches the certificate check.
    const s = await testServer({ certificateLifetimeDays: 1, accessTokenTtlSeconds: 3 * 86_400 });
    const me = await phone(s);
    // Dated a day ahead to match the shifted clock: the revision is then about zero seconds old,
    // and its age cannot be the reason for the refusal.
    const p = signed(alert(me.account, me.device, { timestamp: new Date(Date.now() + 86_400_000).toISOString() }), me.device);
    s.clock.offsetMs = 86_400_000;
    const r = await call(s, 'POST', '/api/v1/sos', { token: me.account.access, body: wire(p) });
    expect([r.status, r.body.detail]).toEqual([403, 'Untrusted or expired device certificate']);
  });

  test('the same revision with different signed content conflicts', async () => {
    const base = alert(t.sender.account, t.sender.device);
    expect((await upload(signed(base, t.sender.device))).status).toBe(200);
    // The spread keeps the SOS id and revision, and the new message is properly signed. The proof
    // therefore holds, and the clash is with the content already stored for that revision.
    const other = await upload(signed({ ...base, message: 'different' }, t.sender.device));
    expect(other.status).toBe(409);
  });

  test('uploads need a signed-in user and a well-formed body', async () => {
    const p = signed(alert(t.sender.account, t.sender.device), t.sender.device);
    expect((await call(t.server, 'POST', '/api/v1/sos', { body: wire(p) })).status).toBe(401);
    expect((await upload(p, 'not-a-token')).status).toBe(401);

    // Three fields are wrong at once because parseWire reports every problem in one answer, not
    // just the first. The bad value is sent as lat but is reported under the name latitude.
    const bad = await call(t.server, 'POST', '/api/v1/sos', {
      token: t.sender.account.access,
      body: { ...wire(p), sos_type: 'ALIENS', max_hops: 16, location: { lat: 91, lng: 0 } },
    });
    expect(bad.status).toBe(422);
    expect(bad.body.detail).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ loc: ['body', 'sos_type'] }),
        expect.objectContaining({ loc: ['body', 'max_hops'] }),
        expect.objectContaining({ loc: ['body', 'location', 'latitude'] }),
      ]),
    );
    // The cancellation is correctly signed, so it is refused for its message type: this path takes
    // alerts.
    const cancelHere = await upload(signed({ ...alert(t.sender.account, t.sender.device), messageType: 'SOS_CANCEL' }, t.sender.device));
    expect(cancelHere.status).toBe(422);
  });

  // The second shift is one second past the tolerance of 600,000 ms. That second must also cover
  // the time between making the timestamp and the server checking it.
  test.each<[string, number, string | undefined]>([
    ['expired', -3_600_000, undefined],
    // "Not yet" rather than "never": the phone tries again after the wait.
    ['more than ten minutes ahead', 601_000, '60'],
  ])('a revision %s is refused', async (_what, shift, retryAfter) => {
    const at = new Date(Date.now() + shift).toISOString();
    const r = await upload(signed(alert(t.sender.account, t.sender.device, { timestamp: at }), t.sender.device));
    expect(r.status).toBe(422);
    expect(r.body.detail[0].loc).toEqual(['body', 'client_timestamp']);
    // For the expired case this expects no header at all, since waiting cannot make an old
    // revision valid again.
    expect(r.header('retry-after')).toBe(retryAfter);
  });

  test('a revision six minutes ahead (a server clock that is slow) is taken', async () => {
    // 360,000 ms ahead gives an age of about -360,000, which is above the lower bound of -600,000,
    // so checkFresh lets it pass.
    const at = new Date(Date.now() + 360_000).toISOString();
    expect((await upload(signed(alert(t.sender.account, t.sender.device, { timestamp: at }), t.sender.device))).status).toBe(200);
  });

  test('an oversized body is refused before it is read', async () => {
    // 70,000 one-byte characters put the JSON body above that many bytes. The packet is properly
    // signed, so its size is the only reason to refuse it.
    const p = alert(t.sender.account, t.sender.device, { message: 'x'.repeat(70_000) });
    const r = await upload(signed(p, t.sender.device));
    expect(r.status).toBe(413);
  });

  test('new revisions are limited per account with Retry-After, all its devices together; repeats and other accounts are not', async () => {
    const s = await testServer({ uploadLimit: { max: 3, windowSeconds: 60 } });
    const me = await phone(s);
    const second = await enroll(s, me.account);
    const other = await phone(s);
    const first = signed(alert(me.account, me.device), me.device);
    const send = (p: SOSPacket, token: string) => call(s, 'POST', '/api/v1/sos', { token, body: wire(p) });
    expect((await send(first, me.account.access)).status).toBe(200);
    // Together with the alert above, revisions 1 and 2 use up the allowance of three, so revision
    // 3 is the first one over.
    for (const revision of [1, 2]) expect((await send(signed({ ...first, revision }, me.device), me.account.access)).status).toBe(200);
    const limited = await send(signed({ ...first, revision: 3 }, me.device), me.account.access);
    expect(limited.status).toBe(429);
    // A missing header would become NaN here and fail both comparisons. The wait can be no longer
    // than the window of 60 seconds.
    const wait = Number(limited.header('retry-after'));
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    // Sent while the allowance is used up: a stored revision is answered as a duplicate instead of
    // being counted or refused.
    expect((await send(first, me.account.access)).body.is_duplicate).toBe(true);
    // Another device of the same account brings no allowance of its own.
    expect((await send(signed(alert(me.account, second), second), me.account.access)).status).toBe(429);
    expect((await send(signed(alert(other.account, other.device), other.device), other.account.access)).status).toBe(200);
    // 61 seconds is just past the window, so the earlier uploads no longer count. This server
    // belongs to the test alone, so its clock needs no resetting.
    s.clock.offsetMs = 61_000;
    // The revision number refused above is used again and accepted, dated to agree with the moved
    // clock.
    const later = signed({ ...first, revision: 3, timestamp: new Date(Date.now() + 61_000).toISOString() }, me.device);
    expect((await send(later, me.account.access)).status).toBe(200);
  });
});
