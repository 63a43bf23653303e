/** @jest-environment node */
import { bearingDegrees } from './sos-reads';
import {
  alert,
  call,
  cancellation,
  multipart,
  phone,
  register,
  serverForFile,
  signed,
  wire,
} from '../../testkit/server';

/**
 * One server serves the whole file, so SOS placed by one test can still be listed in the next; the
 * tests pick out their own by sos_id instead of expecting an exact list.
 */
const t = serverForFile({}, { sender: null });
let responderToken: string;
let responderName: string;

beforeAll(async () => {
  responderName = 'Tenzin Rao';
  const who = { phone: '9000000101', name: responderName, password: 'river-watch-77', role: 'responder' as const };
  await t.server.addUser(who);
  // The account is added on the server directly, but its token comes from a real login, so the
  // requests below carry a session like a phone's.
  const login = await call(t.server, 'POST', '/api/v1/accounts/login', { body: { phone: who.phone, password: who.password } });
  responderToken = login.body.access_token;
});

/**
 * The default query is the position that distances and bearings are measured from. Passing ''
 * replaces it and sends no position, because a default applies only to undefined.
 */
const inbox = (token: string, query = '?lat=32.2396&lng=77.1887') => call(t.server, 'GET', `/api/v1/responder/inbox${query}`, { token });
const stateOf = (sosId: string, token: string) => call(t.server, 'GET', `/api/v1/sos/${encodeURIComponent(sosId)}/state`, { token });

/**
 * The form names only the helper, not the owner, so this works only while exactly one open SOS has
 * the id; with two, openSos throws 409.
 */
async function respondAs(sosId: string, token: string, userId: string) {
  return call(t.server, 'POST', `/api/v1/sos/${encodeURIComponent(sosId)}/respond`, { token, ...multipart({ user_id: userId }) });
}

async function responderId(): Promise<string> {
  return (await call(t.server, 'GET', '/api/v1/identity/me', { token: responderToken })).body.user_id;
}

describe('the responder inbox', () => {
  test('lists live SOS newest first with the account name and number, position, distance and how it came', async () => {
    const asha = await phone(t.server, 'Asha Devi Negi');
    // The packet may carry any name its device signed; the inbox names the account.
    const placed = signed(alert(asha.account, asha.device, { userName: 'Someone Else', hopCount: 2 }), asha.device);
    // Asha's own session uploads this packet although it says it made two hops, and the inbox is
    // still expected to call it relayed.
    expect((await call(t.server, 'POST', '/api/v1/sos', { token: asha.account.access, body: wire(placed) })).status).toBe(200);
    // No fix yet: the first packet of an SOS often has no position.
    const dorje = await phone(t.server, 'Dorje Lama');
    // One second ahead puts this SOS clearly after the first, even if both are built in the same
    // millisecond. It gains no life from that: upload counts expiry from no later than the
    // server's now.
    const later = new Date(Date.now() + 1000).toISOString();
    const unplaced = signed(alert(dorje.account, dorje.device, { location: null, timestamp: later, sosType: 'FIRE' }), dorje.device);
    expect((await call(t.server, 'POST', '/api/v1/sos', { token: dorje.account.access, body: wire(unplaced) })).status).toBe(200);

    const r = await inbox(responderToken);
    expect(r.status).toBe(200);
    // The answer carries names, phone numbers and positions, so no cache may keep a copy.
    expect(r.header('cache-control')).toBe('no-store');
    // filter keeps the order of the answer, so the next check still proves newest first, whatever
    // other SOS lie between these two.
    const mine = r.body.sos.filter((s: { sos_id: string }) => [placed.sosId, unplaced.sosId].includes(s.sos_id));
    expect(mine.map((s: { sos_id: string }) => s.sos_id)).toEqual([unplaced.sosId, placed.sosId]);
    expect(mine[0]).toMatchObject({ name: 'Dorje Lama', phone: dorje.account.phone, sos_type: 'FIRE', position: null, distance_meters: null, bearing_degrees: null, delivery: 'direct' });
    expect(mine[1]).toMatchObject({
      name: 'Asha Devi Negi',
      phone: asha.account.phone,
      sos_type: 'MEDICAL',
      status: 'ACTIVE',
      sent_at: placed.timestamp,
      position: { lat: 32.2431, lng: 77.1892, accuracy: 12.5 },
      delivery: 'relayed',
      hop_count: 2,
      responders: [],
    });
    // 0.0035° of latitude north of the responder: about 390 m, due north.
    expect(mine[1].distance_meters).toBeGreaterThan(350);
    expect(mine[1].distance_meters).toBeLessThan(430);
    // Not exactly 0, because the SOS is also 0.0005° east: about 47 m east against 390 m north, a
    // bearing of about 7°.
    expect(mine[1].bearing_degrees).toBeLessThan(10);

    // 500 km away, in the plains: every live SOS is still listed, with its distance and direction.
    const far = (await inbox(responderToken, '?lat=27.74&lng=77.19')).body.sos.filter((s: { sos_id: string }) => [placed.sosId, unplaced.sosId].includes(s.sos_id));
    expect(far.map((s: { sos_id: string }) => s.sos_id)).toEqual([unplaced.sosId, placed.sosId]);
    // 32.2431 − 27.74 is about 4.503° of latitude, at roughly 111 km a degree about 500 km.
    expect(far[1].distance_meters).toBeGreaterThan(495_000);
    expect(far[1].distance_meters).toBeLessThan(510_000);
    // The SOS lies 0.0008° west of this point, so the true bearing is about 359.99°. Rounded that
    // is 360, which has to come back as 0.
    expect(far[1].bearing_degrees).toBe(0);
    // A responder without a fix sees both, without distances.
    const anywhere = (await inbox(responderToken, '')).body.sos.filter((s: { sos_id: string }) => s.sos_id === placed.sosId);
    // This SOS has a position, so the null can only come from the reader having sent none.
    expect(anywhere[0].distance_meters).toBeNull();

    // The app's own active list no longer leaves out the SOS without a position.
    const active = await call(t.server, 'GET', '/api/v1/sos/active?lat=28.6&lng=77.2&radius_km=5', { token: responderToken });
    // The query point is some 400 km from Asha's SOS and the radius is 5 km, yet this one is
    // listed: active() sets rows without a position aside before it measures any distance.
    expect(active.body.map((s: { sos_id: string }) => s.sos_id)).toContain(unplaced.sosId);
    const listed = active.body.find((s: { sos_id: string }) => s.sos_id === unplaced.sosId);
    expect(listed.location).toBeNull();
    // Absent here, while the inbox sends null: activeRecord sets the field to undefined, and JSON
    // drops it.
    expect(listed).not.toHaveProperty('distance_meters');
  });

  test.each([
    ['no sign-in', '', '?lat=32&lng=77', 401],
    ['a latitude without a longitude', 'responder', '?lat=32', 422],
    ['a latitude out of range', 'responder', '?lat=91&lng=77', 422],
    ['a coordinate that is not a number', 'responder', '?lat=32&lng=1e2', 422],
  ])('refuses %s', async (_case, who, query, status) => {
    // The table is built before beforeAll has run, so its rows hold only a marker and the token is
    // read here. In the last row, Number('1e2') would be 100, a longitude within range, so the 422
    // depends on the notation itself being refused.
    expect((await inbox(who ? responderToken : '', query)).status).toBe(status);
  });

  test('refuses residents with a reason', async () => {
    const resident = await register(t.server, 'Curious Resident');
    const r = await inbox(resident.access);
    expect(r.status).toBe(403);
    expect(r.body.detail).toBe('Only responders and admins can see the SOS inbox.');
  });

  test('shows who is responding, and an SOS that closed as a note with who resolved it', async () => {
    const asha = await phone(t.server, 'Pema Negi');
    const p = signed(alert(asha.account, asha.device), asha.device);
    await call(t.server, 'POST', '/api/v1/sos', { token: asha.account.access, body: wire(p) });
    // The upload above is not checked on its own; had it failed, openSos would find no row and
    // this would be 404, not 200.
    expect((await respondAs(p.sosId, responderToken, await responderId())).status).toBe(200);
    const live = (await inbox(responderToken)).body.sos.find((s: { sos_id: string }) => s.sos_id === p.sosId);
    expect(live.status).toBe('RESPONDING');
    expect(live.responders).toEqual([expect.objectContaining({ name: responderName })]);

    // The user_id in the body is the owner of the SOS, not the person resolving it; the resolver
    // is known from the token, which is why resolved_by below is the responder's name.
    const resolved = await call(t.server, 'POST', `/api/v1/sos/${p.sosId}/resolve`, { token: responderToken, body: { user_id: asha.account.userId } });
    expect(resolved.status).toBe(200);
    const cancelled = await phone(t.server, 'Safe Now');
    const q = signed(alert(cancelled.account, cancelled.device), cancelled.device);
    await call(t.server, 'POST', '/api/v1/sos', { token: cancelled.account.access, body: wire(q) });
    // The cancellation has to be signed by the device that sent the alert: checkDevice answers 403
    // to any other.
    await call(t.server, 'POST', '/api/v1/sos/mesh-cancel', { token: cancelled.account.access, body: wire(signed(cancellation(q), cancelled.device)) });

    const after = (await inbox(responderToken)).body;
    const ids = after.sos.map((s: { sos_id: string }) => s.sos_id);
    expect(ids).not.toContain(p.sosId);
    expect(ids).not.toContain(q.sosId);
    // Other closed SOS may be in the list, so only these two are asked for. The cancelled one has
    // no resolver because only resolve() records a resolution.
    expect(after.closed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sos_id: p.sosId, name: 'Pema Negi', status: 'RESOLVED', resolved_by: responderName }),
        expect.objectContaining({ sos_id: q.sosId, name: 'Safe Now', status: 'CANCELLED', resolved_by: null }),
      ]),
    );
  });
});

describe("the sender's read of their own SOS", () => {
  test('follows the SOS from active to responding to resolved, for its owner only', async () => {
    const me = await phone(t.server, 'Owner Person');
    const p = signed(alert(me.account, me.device), me.device);
    await call(t.server, 'POST', '/api/v1/sos', { token: me.account.access, body: wire(p) });
    // toEqual compares the whole body, so a field added to this answer fails here until it is
    // listed.
    expect((await stateOf(p.sosId, me.account.access)).body).toEqual({ sos_id: p.sosId, status: 'ACTIVE', responders_en_route: 0, neighbours_en_route: 0, resolved_at: null });

    await respondAs(p.sosId, responderToken, await responderId());
    expect((await stateOf(p.sosId, me.account.access)).body).toMatchObject({ status: 'RESPONDING', responders_en_route: 1 });

    // Anyone else, responders included, finds nothing under this id: the read names the bearer's own SOS.
    const stranger = await register(t.server, 'Stranger');
    // The responder is already on the way to this SOS and still gets the same 404 as a stranger:
    // helping gives no right to the sender's own read.
    for (const token of [stranger.access, responderToken]) {
      const r = await stateOf(p.sosId, token);
      expect([r.status, r.body.detail]).toEqual([404, 'SOS not found']);
    }
    expect((await stateOf(p.sosId, '')).status).toBe(401);

    await call(t.server, 'POST', `/api/v1/sos/${p.sosId}/resolve`, { token: responderToken, body: { user_id: me.account.userId } });
    const done = (await stateOf(p.sosId, me.account.access)).body;
    expect(done.status).toBe('RESOLVED');
    expect(typeof done.resolved_at).toBe('string');
  });
});

test.each([
  ['due north', { lat: 32, lng: 77 }, { lat: 32.1, lng: 77 }, 0],
  ['due east', { lat: 0, lng: 77 }, { lat: 0, lng: 77.1 }, 90],
  ['due south', { lat: 32.1, lng: 77 }, { lat: 32, lng: 77 }, 180],
  ['due west', { lat: 0, lng: 77.1 }, { lat: 0, lng: 77 }, 270],
])('the bearing %s', (_case, from, to, degrees) => {
  // The east and west rows lie on the equator, where the way along the parallel is also the
  // shortest, so the bearings are exactly 90 and 270. toBe tells 0 from -0, so due north has to be
  // plain 0.
  expect(bearingDegrees(from, to)).toBe(degrees);
});
