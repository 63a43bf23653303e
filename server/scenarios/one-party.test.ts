/* eslint-disable @typescript-eslint/no-require-imports -- a phone's own module registry is only reachable through require */
// One person is one party, on the valley line A — B — C against the reference backend: Mallory,
// an ordinary resident with an enrolled phone, multiplies her devices and her clock, squats on
// A's sosId, poses as the team, or holds A's revoked phone. Each attack ends with A's genuine SOS
// accepted, listed for the responders where the server received it, and A's words true.
import { randomUUID } from 'node:crypto';
import { toWirePayload } from '../../protocol/wire';
import type { SOSPacket } from '../../protocol/packet';
import { isoTime } from '../../lib/time';
import { north, type HarnessPhone } from '../../testkit/harness';
import { attacker, type Attacker } from '../../testkit/attacker';
import { loadPhoneWith } from '../../testkit/jest/phone';
import type { PhoneApp } from '../../testkit/phone-app';
import { ORIGIN, eachValley, label, line, onAirPacket, type Valley } from '../../testkit/jest/valley';
import { revokeDeviceCommand } from '../cli/cli';
import { DEFAULT_LIVE_SOS_LIMIT } from '../config';
import { call, multipart } from '../../testkit/server';

jest.setTimeout(60000);

const ACCEPTED = 'SOS and latest update accepted by server.';
const TEAM = { phone: '9800000777', name: 'Tenzin Rao', password: 'responder-pass-1' };

/** What the SOS screen reads of the backend, loaded in each phone's own registry. */
type StateRead = typeof import('../../backend/sos-state');
const stateReads = new Map<PhoneApp, StateRead>();

let v: Valley;
eachValley(
  (opened) => (v = opened),
  (p) => {
    const { app, more } = loadPhoneWith(p, () => require('../../backend/sos-state') as StateRead);
    stateReads.set(app, more);
    return app;
  },
);
beforeEach(async () => {
  await v.server.addUser({ ...TEAM, role: 'responder' });
});

interface Line {
  a: HarnessPhone;
  b: HarnessPhone;
  c: HarnessPhone;
  m: Attacker;
}

async function hostileLine(): Promise<Line> {
  const { a, b, c } = await line(v);
  const phone = await v.h.addPhone({ id: 'm', name: 'Mallory', phone: '9800000009', at: north(ORIGIN, 40), online: true, relay: false });
  return { a, b, c, m: attacker(v, phone) };
}

const rounds = async (l: Line, n: number) => {
  for (let i = 0; i < n; i += 1) await v.h.cycle([l.a, l.b, l.c]);
};

async function sendSOS(a: HarnessPhone): Promise<SOSPacket> {
  const sos = await a.app.sos.SOSTriggerService.triggerSOS({ userId: a.userId, userName: a.userName, userPhone: '9800000001', sosType: 'MEDICAL' });
  await v.h.drive(a.app.sos.SOSTriggerService.updateActiveLocations());
  await v.h.settle();
  return sos;
}

async function teamToken(): Promise<string> {
  const r = await v.h.drive(call(v.server, 'POST', '/api/v1/accounts/login', { body: { phone: TEAM.phone, password: TEAM.password } }));
  return String(r.body.access_token);
}

async function inbox(): Promise<Record<string, any>[]> {
  const r = await v.h.drive(call(v.server, 'GET', '/api/v1/responder/inbox', { token: await teamToken() }));
  expect(r.status).toBe(200);
  return r.body.sos;
}

/** An answer as the inbox page (team) or a neighbour's phone gives it: naming the owner. */
async function respond(token: string, userId: string, sosId: string, owner?: string) {
  const form = multipart({ user_id: userId, ...(owner ? { sos_user_id: owner } : {}) });
  return v.h.drive(call(v.server, 'POST', `/api/v1/sos/${encodeURIComponent(sosId)}/respond`, { token, raw: form.raw, headers: form.headers }));
}

/** The sender's own read of the backend, through the phone's own client, online for the moment. */
async function stateOf(phone: HarnessPhone, sosId: string) {
  const wasOnline = (await phone.p.connectivity.fetch()).isConnected === true;
  phone.p.setOnline(true);
  try {
    return await v.h.drive(stateReads.get(phone.app)!.fetchServerSOSState(phone.app.api.SOSApiService, sosId));
  } finally {
    phone.p.setOnline(wasOnline);
  }
}

/** A's newest revision on air at every phone of the line, accepted by the server, and A's label true. */
async function expectDelivered(l: Line, sosId: string): Promise<void> {
  const [own] = await l.a.app.sos.SOSTriggerService.activeSOS();
  expect(own).toMatchObject({ sosId, userId: l.a.userId });
  for (const phone of [l.a, l.b, l.c]) expect(onAirPacket(phone, sosId, l.a.userId)).toMatchObject({ userId: l.a.userId, revision: own!.revision });
  expect(await label(l.a)).toBe(ACCEPTED);
}

/** A's SOS in the inbox, which is in the order the server received its SOS, newest first. */
async function expectListedInTrueOrder(l: Line, sosId: string): Promise<Record<string, any>> {
  const cards = await inbox();
  const at = cards.findIndex((c) => c.sos_id === sosId && c.user_id === l.a.userId);
  expect(at).toBeGreaterThanOrEqual(0);
  const times = cards.map((c) => Date.parse(c.received_at));
  expect(times).toEqual([...times].sort((x, y) => y - x));
  return cards[at]!;
}

test('devices and a clock ahead: ten device ids and alerts dated minutes ahead neither multiply the account nor bury A\'s SOS', async () => {
  const l = await hostileLine();
  const sos = await sendSOS(l.a);
  await rounds(l, 4);
  await expectDelivered(l, sos.sosId);

  const accepted: string[] = [];
  let enrolled = 0;
  for (let d = 0; d < 10; d += 1) {
    // Past the day's share of new keys the enrolment is refused; she floods from what she has.
    await l.m.enrollAs(`mallory-device-${d}`).then(
      () => (enrolled += 1),
      (e: Error) => expect(e.message).toBe('Too many new device keys for this account today. Try again tomorrow.'),
    );
    for (let i = 0; i < 30; i += 1) {
      // A little later each time on the shared clock, each alert dated almost five minutes ahead.
      jest.advanceTimersByTime(5);
      const ahead = isoTime(Date.now() + 290_000);
      const r = await l.m.upload(await l.m.sign(l.m.alert(randomUUID(), { timestamp: ahead, createdAt: ahead })));
      if (r.status === 200) accepted.push(String(r.body.sos_id));
    }
  }
  expect(accepted.length).toBeLessThanOrEqual(DEFAULT_LIVE_SOS_LIMIT);
  expect(enrolled).toBeLessThan(10);

  await rounds(l, 2);
  const card = await expectListedInTrueOrder(l, sos.sosId);
  expect(card).toMatchObject({ status: 'ACTIVE', name: 'Asha' });
  expect((await inbox()).findIndex((c) => c.sos_id === sos.sosId)).toBe(accepted.length);
  // A second SOS after the flood is the responders' first card.
  const later = await sendSOS(l.b);
  await rounds(l, 2);
  expect((await inbox())[0]).toMatchObject({ sos_id: later.sosId, user_id: l.b.userId });
  await expectDelivered(l, sos.sosId);
});

test('respond without an owner: the team\'s answer to A never reaches Mallory\'s SOS under the same id, nor tells her of it', async () => {
  const l = await hostileLine();
  const sos = await sendSOS(l.a);
  await rounds(l, 4);
  // A little later, Mallory uploads her own alert under A's sosId, named like A, placed far away.
  jest.advanceTimersByTime(1000);
  l.m.phone.moveTo(north(ORIGIN, 9000));
  const squat = await l.m.upload(await l.m.sign(l.m.alert(sos.sosId, { userName: 'Asha' })));
  expect(squat.status).toBe(200);

  const token = await teamToken();
  const team = (await v.h.drive(call(v.server, 'GET', '/api/v1/identity/me', { token }))).body.user_id as string;
  // An answer naming no owner cannot pick between the two.
  expect((await respond(token, team, sos.sosId)).status).toBe(409);
  expect((await respond(token, team, sos.sosId, l.a.userId)).status).toBe(200);

  expect(await stateOf(l.a, sos.sosId)).toMatchObject({ status: 'RESPONDING', respondersEnRoute: 1 });
  // Mallory's own read of "her" SOS learns nothing of the help going to A.
  expect(await stateOf(l.m.phone, sos.sosId)).toMatchObject({ status: 'ACTIVE', respondersEnRoute: 0, neighboursEnRoute: 0 });
  const cards = await inbox();
  expect(cards.find((c) => c.sos_id === sos.sosId && c.user_id === l.m.phone.userId)).toMatchObject({ status: 'ACTIVE', responders: [] });

  await rounds(l, 2);
  const card = await expectListedInTrueOrder(l, sos.sosId);
  expect(card).toMatchObject({ status: 'RESPONDING', responders: [expect.objectContaining({ name: TEAM.name, role: 'responder' })] });
  await expectDelivered(l, sos.sosId);
});

test('a resident posing as a responder: "Team responder" answering A\'s help request is counted as a neighbour, never as the team', async () => {
  const l = await hostileLine();
  const sos = await sendSOS(l.a);
  await rounds(l, 2);
  await v.h.drive(l.a.app.sos.SOSTriggerService.requestHelper(sos.sosId));
  await rounds(l, 4);

  const poser = await v.h.addPhone({ id: 'p', name: 'Team responder', phone: '9800000010', at: north(ORIGIN, 200), online: true, relay: false });
  const session = await poser.app.session.loadSession();
  expect((await respond(session!.accessToken, poser.userId, sos.sosId, l.a.userId)).status).toBe(200);

  // A's own read: a neighbour coming, no responder on the way.
  expect(await stateOf(l.a, sos.sosId)).toMatchObject({ status: 'ACTIVE', respondersEnRoute: 0, neighboursEnRoute: 1 });
  const card = await expectListedInTrueOrder(l, sos.sosId);
  expect(card).toMatchObject({
    status: 'ACTIVE',
    responders_en_route: 0,
    neighbours_en_route: 1,
    responders: [expect.objectContaining({ name: 'Team responder', role: 'resident' })],
  });
  await rounds(l, 2);
  await expectDelivered(l, sos.sosId);
});

test('a revoked key: the lost phone\'s alert dated before the revocation is refused, and signing in again brings a new key, never the old one back', async () => {
  const l = await hostileLine();
  // Signed by A's phone and kept back (the thief has it), dated seconds before the revocation.
  const before = isoTime(Date.now());
  const kept = async () => {
    const p = { ...l.m.alert(randomUUID()), userId: l.a.userId, userName: 'Asha', originDeviceId: l.a.deviceId, timestamp: before, createdAt: before };
    return { ...p, originProof: await v.h.drive(l.a.app.proofs.signOrigin(p, false)) };
  };
  const first = await kept();
  const second = await kept();
  jest.advanceTimersByTime(5000);
  await revokeDeviceCommand(['--phone', '9800000001'], { dataDir: v.dataDir });

  // A relay (C, online) uploads the thief's alert on its behalf: refused.
  const relayToken = (await l.c.app.session.loadSession())!.accessToken;
  const upload = (p: SOSPacket) =>
    v.h.drive(call(v.server, 'POST', '/api/v1/sos', { token: relayToken, body: toWirePayload(p) }));
  expect((await upload(first)).status).toBe(403);

  // A signs in again on the phone (online for it): the revoked key is refused, a new one is made and enrolled.
  l.a.p.setOnline(true);
  await v.h.drive(l.a.app.session.phoneSignIn('9800000001', 'valley-password-1'));
  const oldSecret = (await l.a.app.credential.stored())!.secret;
  await v.h.drive(l.a.app.credential.enrollDevice(l.a.deviceId, l.a.userId));
  expect((await l.a.app.credential.stored())!.secret).not.toBe(oldSecret);
  l.a.p.setOnline(false);
  // The old key stays revoked: the thief's other alert is refused all the same.
  expect((await upload(second)).status).toBe(403);

  const sos = await sendSOS(l.a);
  await rounds(l, 4);
  await expectDelivered(l, sos.sosId);
  await expectListedInTrueOrder(l, sos.sosId);
  expect((await inbox()).some((c) => c.sos_id === first.sosId || c.sos_id === second.sosId)).toBe(false);
});
