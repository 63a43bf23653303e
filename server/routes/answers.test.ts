/** @jest-environment node */
// The answer schemas lose nothing: the serializer writes only the members a schema lists, and
// writes them as the schema's type. For one rich valley (every optional member present: a
// location with members of the sender's own, relay chains, photos, helpers, the team's words,
// receipts, cursors and pages), every JSON answer the client receives is member for member what
// its handler returned, as it was sent before the routes had answer schemas.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { buildApp, type BuiltApp } from '../app';
import { resolveSettings } from '../config';
import { createTestDatabase, testPostgresUrl, testsOnPostgres, type TestDatabase } from '../storage/test-databases';
import { alert, call, cancellation, deviceKeys, multipart, phone, register, signed, teamAccount, wire, type Reply } from '../../testkit/server';
import type { SOSPacket } from '../../protocol/packet';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

let built: BuiltApp;
let database: TestDatabase | null = null;
let server: { url: string };
/** What each handler returned, as the plain JSON writer writes it, by request id. */
const returned = new Map<string, string>();
/** Every JSON answer the client received: route, its status, and the handler's own value. */
const answers: { route: string; status: number; body: unknown; before: unknown }[] = [];

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-answers-'));
  if (testsOnPostgres()) database = await createTestDatabase(testPostgresUrl()!);
  built = await buildApp(resolveSettings({ dataDir, test: true, port: 0, databaseUrl: database?.url }));
  built.app.addHook('preSerialization', async (request, _reply, payload) => {
    returned.set(request.id, JSON.stringify(payload));
    return payload;
  });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  server = { url: `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}` };
});
afterAll(async () => {
  await built.app.close();
  await database?.drop();
});

/** One exchange, kept with what its handler returned. */
async function ask(method: string, url: string, opts: Parameters<typeof call>[3] = {}): Promise<Reply & { returned: any }> {
  const r = await call(server, method, url, opts);
  const text = returned.get(r.header('X-Request-Id')!);
  const before: unknown = text === undefined ? undefined : JSON.parse(text);
  if (text !== undefined) answers.push({ route: `${method} ${url.split('?')[0]}`, status: r.status, body: r.body, before });
  return Object.assign(r, { returned: before });
}

async function upload(p: SOSPacket, token: string, body: Record<string, unknown> = wire(p)) {
  const r = await ask('POST', p.messageType === 'SOS_CANCEL' ? '/api/v1/sos/mesh-cancel' : '/api/v1/sos', { token, body });
  expect([r.status, r.body.detail]).toEqual([200, undefined]);
  return r;
}

const here = (over: Record<string, unknown> = {}) => ({ latitude: 32.2431, longitude: 77.1892, accuracy: 8, provider: 'gps', capturedAt: new Date().toISOString(), ...over });
const form = (fields: Record<string, string>) => multipart(fields);
const on = (sosId: string, action: string) => `/api/v1/responder/sos/${encodeURIComponent(sosId)}/${action}`;

test('every JSON answer of a rich valley is what its handler returned, member for member', async () => {
  const lead = await teamAccount(server, 'responder', 'Tenzin Rao');
  const second = await teamAccount(server, 'admin', 'Mingma Sherpa');
  const neighbour = await register(server, 'Neighbour Kavita');
  const relay = await register(server, 'Relay Ravi');

  // Asha: her own uploads, a location with a member of her phone's own, a photo, a note, a help
  // request, a second position, a medical card, helpers of both kinds and all of the team's work.
  const asha = await phone(server, 'Asha Devi');
  const askHelp = { helperRequested: true, helperRequestId: 'req-1', helperRequestExpiresAt: new Date(Date.now() + 300_000).toISOString(), helperState: 'pending' as const };
  const first = signed(alert(asha.account, asha.device, { location: here({ altitude: 2100, speed: 0.5 }), message: 'Leg broken', ...askHelp }), asha.device);
  await upload(first, asha.account.access);
  const photo = await ask('POST', '/api/v1/sos/media', {
    token: asha.account.access,
    ...multipart({ sos_id: first.sosId, uploaded_by: asha.account.userId }, { name: 'file', type: 'image/jpeg', data: JPEG }),
  });
  expect(photo.status).toBe(200);
  const moved = signed(
    alert(asha.account, asha.device, { ...first, revision: 1, location: here({ latitude: 32.25, altitude: 2150 }), mediaAttachmentIds: [photo.body.attachment_id], originProof: undefined }),
    asha.device,
  );
  await upload(moved, asha.account.access);
  // The same revision again, through a relay: a duplicate with its receipt.
  expect((await upload(moved, relay.access)).body.is_duplicate).toBe(true);
  expect((await ask('POST', '/api/v1/medical-card', { token: asha.account.access, body: { blood_group: 'B+', allergies: 'penicillin' } })).status).toBe(200);
  const sos = { sos_user_id: asha.account.userId };
  expect((await ask('POST', `/api/v1/sos/${first.sosId}/respond`, { token: lead.access, ...form({ user_id: lead.userId, sos_user_id: asha.account.userId }) })).status).toBe(200);
  expect((await ask('POST', `/api/v1/sos/${first.sosId}/respond`, { token: neighbour.access, ...form({ user_id: neighbour.userId, sos_user_id: asha.account.userId }) })).status).toBe(200);
  expect((await ask('POST', on(first.sosId, 'acknowledge'), { token: lead.access, body: sos })).status).toBe(200);
  expect((await ask('POST', on(first.sosId, 'assign'), { token: lead.access, body: { ...sos, assignee_id: second.userId } })).status).toBe(200);
  expect((await ask('POST', on(first.sosId, 'notes'), { token: second.access, body: { ...sos, text: 'Road blocked at the bridge' } })).status).toBe(200);
  expect((await ask('POST', on(first.sosId, 'messages'), { token: lead.access, body: { ...sos, text: 'We are 20 minutes away' } })).status).toBe(200);

  // Dorje: uploaded only by a relay, which adds hops, photos and location members of its own.
  const dorje = await phone(server, 'Dorje Lama');
  const carried = signed(alert(dorje.account, dorje.device, { location: here({ latitude: 32.24, longitude: 77.19 }) }), dorje.device);
  const relayed = wire(carried);
  relayed.hop_count = 2;
  relayed.delivery_method = 'BLE_RELAY';
  relayed.relay_chain = [
    { device_id: 'relay-a', timestamp: new Date().toISOString(), rssi: -71, location: { lat: 32.241, lng: 77.191, accuracy: 20 } },
    { device_id: 'relay-b', timestamp: new Date().toISOString() },
  ];
  relayed.media_attachment_ids = ['relay-photo-1'];
  relayed.location = { ...(relayed.location as object), floor: 'ground', battery: 14 };
  await upload(carried, relay.access, relayed);

  // Pema: no position yet. Nima: cancelled over the mesh. Sonam: resolved by the team. Lhamo: cancelled plainly.
  const pema = await phone(server, 'Pema Negi');
  await upload(signed(alert(pema.account, pema.device, { location: null, sosType: 'FIRE' }), pema.device), pema.account.access);
  const nima = await phone(server, 'Nima Bhutia');
  const nimaAlert = signed(alert(nima.account, nima.device), nima.device);
  await upload(nimaAlert, nima.account.access);
  const sonam = await phone(server, 'Sonam Wangdi');
  const sonamAlert = signed(alert(sonam.account, sonam.device), sonam.device);
  await upload(sonamAlert, sonam.account.access);
  expect((await ask('POST', `/api/v1/sos/${sonamAlert.sosId}/resolve`, { token: lead.access, body: { sos_user_id: sonam.account.userId } })).status).toBe(200);
  const lhamo = await phone(server, 'Lhamo Dolkar');
  const lhamoAlert = signed(alert(lhamo.account, lhamo.device), lhamo.device);
  await upload(lhamoAlert, lhamo.account.access);

  // The control room's reads: the whole inbox with and without a position, its pages, and what
  // changed since a cursor (a change, and SOS that left the list).
  const whole = await ask('GET', '/api/v1/responder/inbox?lat=32.2396&lng=77.1887', { token: lead.access });
  await ask('GET', '/api/v1/responder/inbox', { token: lead.access });
  const page1 = await ask('GET', '/api/v1/responder/inbox?page_size=2', { token: lead.access });
  await ask('GET', `/api/v1/responder/inbox?page_size=2&page=${page1.body.page.next}`, { token: lead.access });
  await upload(signed(cancellation(nimaAlert), nima.device), nima.account.access);
  expect((await ask('POST', '/api/v1/sos/cancel', { token: lhamo.account.access, body: { sos_id: lhamoAlert.sosId, user_id: lhamo.account.userId, reason: 'Found shelter' } })).status).toBe(200);
  expect((await ask('POST', on(first.sosId, 'notes'), { token: lead.access, body: { ...sos, text: 'Stretcher needed' } })).status).toBe(200);
  const changes = await ask('GET', `/api/v1/responder/inbox?since=${encodeURIComponent(whole.body.cursor)}&lat=32.2396&lng=77.1887`, { token: lead.access });

  // The team's and the phones' other reads.
  const active = await ask('GET', '/api/v1/sos/active?lat=32.2396&lng=77.1887&radius_km=50', { token: lead.access });
  await ask('GET', `/api/v1/responder/sos/${first.sosId}/log?sos_user_id=${asha.account.userId}`, { token: lead.access });
  await ask('GET', '/api/v1/responder/team', { token: lead.access });
  await ask('GET', `/api/v1/sos/${first.sosId}/state`, { token: asha.account.access });
  await ask('GET', `/api/v1/sos/${sonamAlert.sosId}/state`, { token: sonam.account.access });
  await ask('GET', `/api/v1/sos/${first.sosId}/team`, { token: asha.account.access });
  await ask('GET', '/api/v1/identity/me', { token: asha.account.access });
  // The sign-in steps, with an account made by email.
  const byEmail = await ask('POST', '/api/v1/accounts/register', { body: { name: 'Email Person', phone: '9811100001', email: 'person@valley.example', password: 'valley-pass-1' }, from: '127.0.9.9' });
  expect(byEmail.returned.user.email).toBe('person@valley.example');
  const steps = [
    await ask('POST', '/api/v1/accounts/login', { body: { phone: asha.account.phone, password: asha.account.password } }),
    await ask('POST', '/api/v1/accounts/refresh', { body: { refresh_token: byEmail.returned.refresh_token } }),
    await ask('POST', '/api/v1/devices/enroll', { token: byEmail.returned.access_token, body: { device_id: 'email-phone', public_key: deviceKeys().publicKeyHex } }),
    await ask('POST', '/api/v1/accounts/logout', { body: { refresh_token: byEmail.returned.refresh_token } }),
  ];
  expect([byEmail.status, ...steps.map((r) => r.status)]).toEqual([201, 200, 200, 200, 200]);
  await ask('GET', '/api/v1/medical-card', { token: asha.account.access });

  // The valley is as rich as it is meant to be: each optional member is in what the handlers
  // returned, there to be lost.
  const item = (whole.returned.sos as Record<string, any>[]).find((s) => s.sos_id === first.sosId)!;
  expect(item.position).toMatchObject({ accuracy: 8 });
  expect(item).toMatchObject({ helper_state: 'pending', note: 'Leg broken', responders_en_route: 1, neighbours_en_route: 1, medical_card: { blood_group: 'B+' } });
  expect([item.acknowledged?.name, item.assigned?.name, item.notes.length, item.trail.length, typeof item.bearing_degrees]).toEqual(['Tenzin Rao', 'Mingma Sherpa', 2, 2, 'number']);
  expect(whole.returned.closed.find((c: Record<string, unknown>) => c.sos_id === sonamAlert.sosId).resolved_by).toBe('Tenzin Rao');
  expect(page1.returned.page.next).toEqual(expect.any(String));
  expect((changes.returned.gone as { sos_id: string }[]).map((g) => g.sos_id).sort()).toEqual([lhamoAlert.sosId, nimaAlert.sosId].sort());
  const own = (active.returned as Record<string, any>[]).find((r) => r.sos_id === first.sosId)!;
  expect([own.location.altitude, own.media_attachment_ids, own.acknowledged_by.length]).toEqual([2150, [photo.body.attachment_id], 2]);
  const byRelay = (active.returned as Record<string, any>[]).find((r) => r.sos_id === carried.sosId)!;
  expect(byRelay.relay_data).toMatchObject({ media_attachment_ids: ['relay-photo-1'], location: { floor: 'ground', battery: 14 } });
  expect(byRelay.relay_data.relay_chain[0]).toMatchObject({ rssi: -71, location: { accuracy: 20 } });
  expect((active.returned as Record<string, unknown>[]).some((r) => r.sos_id !== first.sosId && r.location === null)).toBe(true);
  expect(answers.filter((a) => a.route === 'POST /api/v1/sos').every((a) => typeof (a.before as Record<string, unknown>).receipt === 'string')).toBe(true);

  // And nothing of it was lost or changed on the way out.
  const faults = answers.filter((a) => a.status < 300 && !isDeepStrictEqual(a.body, a.before));
  expect(faults.map((a) => ({ route: a.route, sent: a.body, returned: a.before }))).toEqual([]);
  // Every route with an answer schema that matters here was asked.
  const asked = new Set(answers.map((a) => a.route.replace(/\/sos\/[^/]+\//, '/sos/:sosId/')));
  for (const route of [
    'POST /api/v1/sos',
    'POST /api/v1/sos/mesh-cancel',
    'POST /api/v1/sos/cancel',
    'POST /api/v1/sos/media',
    'POST /api/v1/sos/:sosId/respond',
    'POST /api/v1/sos/:sosId/resolve',
    'GET /api/v1/sos/active',
    'GET /api/v1/responder/inbox',
    'GET /api/v1/responder/sos/:sosId/log',
    'GET /api/v1/sos/:sosId/state',
    'GET /api/v1/sos/:sosId/team',
    'POST /api/v1/accounts/register',
    'POST /api/v1/accounts/login',
    'POST /api/v1/accounts/refresh',
    'POST /api/v1/devices/enroll',
  ]) {
    expect([route, asked.has(route)]).toEqual([route, true]);
  }
});
