// A phone whose device key the backend retired while it did not know: the account enrolled a
// fourth phone past its cap, on the valley line A — B — C against the reference backend. The
// phone's own next SOS is refused for that key; the phone makes and enrolls a new key, signs the
// SOS again as a new revision, and the backend takes it. A packet of someone else refused for a
// revoked key stays refused at the relay, for that packet only.
import { randomUUID } from 'node:crypto';
import { toWirePayload } from '../../protocol/wire';
import { DEVICE_KEY_REVOKED } from '../../protocol/refusals';
import type { SOSPacket } from '../../protocol/packet';
import { JITTER_MS, MAX_DELAY_MS } from '../../core/retry';
import { north, type HarnessPhone } from '../../testkit/harness';
import { heldFor } from '../../testkit/attacker';
import { ACCEPTED, expectDelivered, hostileLine, moveOn, rounds, sendSOS } from '../../testkit/jest/hostile-line';
import { eachValley, label, onAirPacket, type Valley } from '../../testkit/jest/valley';
import { revokeDeviceCommand } from '../cli/cli';
import { call, deviceKeys } from '../../testkit/server';

let v: Valley;
eachValley((opened) => (v = opened));

const SAVED = 'SOS saved on this phone. Awaiting delivery confirmation.';

async function tokenOf(phone: HarnessPhone): Promise<string> {
  return (await phone.app.session.loadSession())!.accessToken;
}

/** Three more phones of the same account enrolled: the fourth enrolment retires the phone's own key, its least recently used. */
async function retireByFourthEnrolment(phone: HarnessPhone): Promise<void> {
  const token = await tokenOf(phone);
  for (let i = 0; i < 3; i += 1) {
    // Each later than the phone's own last use, so the phone's key is the least recently used.
    jest.advanceTimersByTime(1000);
    const r = await v.h.drive(
      call(v.server, 'POST', '/api/v1/devices/enroll', { token, body: { device_id: `${phone.id}-other-${i}`, public_key: deviceKeys().publicKeyHex } }),
    );
    expect(r.status).toBe(200);
  }
}

/** An upload of a packet with someone's session, as the flush or a relay sends it. */
function upload(token: string, packet: SOSPacket) {
  return v.h.drive(call(v.server, 'POST', '/api/v1/sos', { token, body: toWirePayload(packet) }));
}

test('a key retired by a fourth enrolment: the phone\'s next SOS is refused for the key, signed again under a new key, and accepted', async () => {
  const l = await hostileLine(v);
  l.a.p.setOnline(true);
  const oldCredential = (await l.a.app.credential.stored())!;
  await retireByFourthEnrolment(l.a);

  // What the backend answers to the retired key: 403 (the session is fine) and its own words.
  const probe = { ...l.m.alert(randomUUID()), userId: l.a.userId, userName: 'Asha', originDeviceId: l.a.deviceId };
  const refused = await upload(await tokenOf(l.a), { ...probe, originProof: await v.h.drive(l.a.app.proofs.signOrigin(probe, false)) });
  expect(refused).toMatchObject({ status: DEVICE_KEY_REVOKED.status, body: { detail: DEVICE_KEY_REVOKED.message } });
  expect(DEVICE_KEY_REVOKED).toEqual({ status: 403, message: 'This device key has been revoked. Sign in again on the device.' });

  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 4);

  // A new key, for the same device, and the SOS under it: never dropped, never the old proof.
  const credential = (await l.a.app.credential.stored())!;
  expect(credential).toMatchObject({ deviceId: l.a.deviceId, userId: l.a.userId });
  expect(credential.secret).not.toBe(oldCredential.secret);
  const [own] = await l.a.app.sos.SOSTriggerService.activeSOS();
  expect(own).toMatchObject({ sosId: sos.sosId, originProof: { certificate: credential.certificate } });
  expect(onAirPacket(l.a, sos.sosId, l.a.userId)!.originProof!.certificate).toBe(credential.certificate);
  await expectDelivered(v, l, sos.sosId);
  // The revision the backend holds is the one signed under the new key.
  expect(await heldFor(v, sos.sosId, l.a.userId)).toMatchObject({ origin_device_id: l.a.deviceId });
  expect((await l.a.app.ledger.deliveryStates(l.a.userId))[0]).toMatchObject({ serverRevision: own!.revision, revision: own!.revision });
  expect(l.a.failures).toEqual([]);
});

test('no new key can be enrolled just now: the SOS stays saved and says so, and goes up under a new key once one can', async () => {
  const l = await hostileLine(v);
  l.a.p.setOnline(true);
  await retireByFourthEnrolment(l.a);
  // The backend cannot enrol anything for a while.
  v.server.faults.add({ path: '/api/v1/devices/enroll', method: 'POST', mode: 'status', status: 503, retryAfter: 5, count: 3, body: { detail: 'busy' } });

  const sos = await sendSOS(v, l.a);
  await v.h.drive(l.a.app.flush.retryPendingQueue());
  expect(await label(l.a)).toBe(SAVED);
  const [record] = await l.a.app.ledger.deliveryStates(l.a.userId);
  expect(record).toMatchObject({ sosId: sos.sosId, error: 'Device enrollment failed. Configure the backend device certificate authority.' });
  expect(record!.serverRevision).toBeUndefined();
  expect(await l.a.app.sos.SOSTriggerService.activeSOS()).toEqual([expect.objectContaining({ sosId: sos.sosId })]);

  // The back-offs pass; each flush tries again, until the backend enrols the new key.
  for (let i = 0; i < 8 && (await label(l.a)) !== ACCEPTED; i += 1) {
    jest.advanceTimersByTime(20_000);
    await v.h.drive(l.a.app.flush.retryPendingQueue());
    await v.h.settle();
  }
  await rounds(v, l, 4);
  await expectDelivered(v, l, sos.sosId);
});

test('a relayed packet of someone else refused for a revoked key stays refused at the relay, for that packet only', async () => {
  const l = await hostileLine(v);
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 4);
  await expectDelivered(v, l, sos.sosId);

  // Mallory signs her own alert under A's sosId and A's next revision, then enrols three more
  // phones: the key that signed it is retired. She airs it beside A and B; C uploads it.
  const [own] = await l.a.app.sos.SOSTriggerService.activeSOS();
  const kept = await l.m.sign(l.m.alert(sos.sosId, { userName: 'Asha', revision: own!.revision! + 1 }));
  for (let i = 0; i < 3; i += 1) {
    jest.advanceTimersByTime(1000);
    await l.m.enrollAs(`mallory-other-${i}`);
  }
  let tries = 0;
  const request = l.c.p.http.request.bind(l.c.p.http);
  jest.spyOn(l.c.p.http, 'request').mockImplementation((url, init) => {
    if (url.endsWith('/api/v1/sos') && String(init?.body).includes(`"user_id":"${l.m.phone.userId}"`)) tries += 1;
    return request(url, init);
  });
  await l.m.broadcast(kept);
  await rounds(v, l, 4);
  expect(tries).toBe(1);
  expect(await heldFor(v, sos.sosId, l.m.phone.userId)).toBeUndefined();

  // A moves on: A's revision with the same number goes up through C all the same, and the
  // refused packet is not tried again.
  await moveOn(v, l);
  await rounds(v, l, 2);
  await expectDelivered(v, l, sos.sosId);
  expect((await l.a.app.sos.SOSTriggerService.activeSOS())[0]!.revision).toBe(kept.revision);
  expect(tries).toBe(1);
});

test('a cancellation signed by a key retired since goes as the plain cancellation at once, and the server ends the SOS', async () => {
  const l = await hostileLine(v);
  l.a.p.setOnline(true);
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 2);
  expect(await label(l.a)).toBe(ACCEPTED);
  await retireByFourthEnrolment(l.a);
  // Past the grace a known SOS has after its key's revocation.
  jest.advanceTimersByTime(11 * 60_000);

  await v.h.drive(l.a.app.sos.SOSTriggerService.cancelSOS(sos.sosId, l.a.userId, 'Safe now'));
  await v.h.drive(l.a.app.flush.retryPendingQueue());
  await rounds(v, l, 2);
  expect(await label(l.a)).toBe('Cancellation confirmed by server.');
  expect(await heldFor(v, sos.sosId, l.a.userId)).toBeUndefined();
});

test('revoked by the team while an SOS is live: signed in again, the phone signs the SOS under its new key and the server takes it', async () => {
  const l = await hostileLine(v);
  l.a.p.setOnline(true);
  const sos = await sendSOS(v, l.a);
  await rounds(v, l, 2);
  expect(await label(l.a)).toBe(ACCEPTED);
  await revokeDeviceCommand(['--phone', '9800000001'], { dataDir: v.dataDir });

  // Past the grace, A moves: the refresh cannot go up (the session ended with the key).
  jest.advanceTimersByTime(11 * 60_000);
  l.a.moveTo(north(l.a.at, -10));
  await v.h.drive(l.a.app.sos.SOSTriggerService.updateActiveLocations());
  await v.h.drive(l.a.app.flush.retryPendingQueue());
  expect(await label(l.a)).toBe('SOS accepted by server. Latest update awaiting confirmation.');

  // A signs in again, which brings a new key; the queued revision, signed under the old one, is
  // refused for it and goes again under the new key.
  await v.h.drive(l.a.app.session.phoneSignIn('9800000001', 'valley-password-1'));
  await v.h.drive(l.a.app.credential.enrollDevice(l.a.deviceId, l.a.userId));
  jest.advanceTimersByTime(MAX_DELAY_MS + JITTER_MS);
  await v.h.drive(l.a.app.flush.retryPendingQueue());
  expect(await label(l.a)).toBe(ACCEPTED);
  await rounds(v, l, 4);
  const credential = (await l.a.app.credential.stored())!;
  expect(onAirPacket(l.a, sos.sosId, l.a.userId)!.originProof!.certificate).toBe(credential.certificate);
  await expectDelivered(v, l, sos.sosId);
});

test('the new key refused at once as well: the revision waits for its back-off rather than being refused for good, then goes up', async () => {
  const l = await hostileLine(v);
  l.a.p.setOnline(true);
  const enrolments = () => l.a.p.http.requests.filter((r) => r.url.endsWith('/api/v1/devices/enroll')).length;
  const before = enrolments();
  // The backend answers the phone's first two uploads as signed by a revoked key.
  v.server.faults.add({ path: '/api/v1/sos', method: 'POST', mode: 'status', status: 403, count: 2, body: { detail: DEVICE_KEY_REVOKED.message } });

  const sos = await sendSOS(v, l.a);
  await v.h.drive(l.a.app.flush.retryPendingQueue());
  // One new key in that flush, however the answer to the revision signed under it reads.
  expect(enrolments()).toBe(before + 1);
  expect(await label(l.a)).toBe(SAVED);
  expect(await l.a.app.sos.SOSTriggerService.activeSOS()).toEqual([expect.objectContaining({ sosId: sos.sosId })]);

  jest.advanceTimersByTime(MAX_DELAY_MS + JITTER_MS);
  await v.h.drive(l.a.app.flush.retryPendingQueue());
  expect(await label(l.a)).toBe(ACCEPTED);
  await rounds(v, l, 4);
  await expectDelivered(v, l, sos.sosId);
});
