/*
 * Drives the SOS client through the session and origin modules it works with, over an in-memory
 * platform and a scripted backend. The tests check the requests that go out and how answers,
 * refusals, lost connections and late replies come back as results or errors. The setup hook boots
 * with a token good for an hour, so no renewal precedes the first request. A test that needs
 * another starting state closes the backend and calls boot again, which replaces the shared
 * backend, plat and api. Expected errors go through failureOf, which turns them into plain objects
 * for comparison.
 */
import type { HttpResponse } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createBackendOrigin } from './origin';
import { createSession } from './session';
import * as apiModule from './sos-api';
import type { SOSPacket } from '../protocol/packet';
import { fromWireRecord, toWirePayload } from '../protocol/wire';
import { scriptedBackend, type ScriptedBackend } from '../testkit/scripted-backend';

/**
 * The module's exports together with one ready client instance, so the tests reach both through
 * the single variable api.
 */
type Api = typeof apiModule & { SOSApiService: apiModule.SOSApiClient };

/**
 * The start of the fake clock in the time limit tests, fixed so that their steps can be given as
 * offsets from it.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
let backend: ScriptedBackend;
let plat: MemoryPlatform;
let api: Api;

/**
 * Passing undefined as the second argument still gives refresh-1, since a default parameter
 * replaces undefined.
 */
function session(expiresAt: number, refreshToken: string | undefined = 'refresh-1') {
  return JSON.stringify({ provider: 'local', accessToken: 'access-1', refreshToken, user: { user_id: 'u' }, expiresAt });
}

/**
 * Starts a new backend without closing the one before, so a test that calls it again must close
 * the old one first or it stays open.
 */
async function boot(secure: Record<string, string> = {}) {
  backend = await scriptedBackend();
  plat = memoryPlatform({ kv: { '@lorvenix.backend.origin.v1': backend.origin }, secureStore: secure });
  const origin = createBackendOrigin(plat);
  const session = createSession({ platform: plat, origin });
  // The client gets the same origin and platform as the session, so renewals and SOS requests
  // reach the same backend and appear in one request list in the order they were sent.
  api = { ...apiModule, SOSApiService: new apiModule.SOSApiClient({ platform: plat, origin, session }) };
}

/**
 * Besides the fields of the wire form it holds status, targetSosId, receiptKind and uploadOnly,
 * which must not appear in the body; the exact comparison below would show them.
 */
const packet: SOSPacket = {
  protocolVersion: 3,
  sosId: 'sos-1',
  messageType: 'SOS_ALERT',
  userId: 'u',
  userName: 'Asha',
  userPhone: '9876543210',
  sosType: 'MEDICAL',
  location: { latitude: 30.1, longitude: 79.2, accuracy: 10, provider: 'gps' },
  timestamp: '2025-03-01T10:00:00.000Z',
  createdAt: '2025-03-01T10:00:00.000Z',
  originDeviceId: 'd',
  hopCount: 1,
  maxHops: 15,
  relayChain: [{ deviceId: 'r', timestamp: '2025-03-01T10:00:01.000Z' }],
  deliveryMethod: 'BLE_RELAY',
  status: 'ACTIVE',
  ttlSeconds: 3600,
  targetSosId: 'never-sent',
  receiptKind: 'peer',
  uploadOnly: true,
};

/**
 * Written out here instead of imported, so a change of the wording the user sees makes these tests
 * fail.
 */
const SERVER_FAULT = 'The NAVU server had a fault and could not take the request.';

/**
 * The client takes an answer as accepted when success is exactly true; the other fields are copied
 * into the result under their camelCase names.
 */
const accepted = { success: true, sos_id: 'sos-1', message: 'ok', is_duplicate: false, server_timestamp: 'now', receipt: 'r.e.c' };

/**
 * Copies the fields that matter off the error. A plain Error has no status, retry hint or receipt,
 * so those come out undefined, and toEqual treats undefined like a missing key.
 */
async function failureOf(run: () => Promise<unknown>): Promise<{ message: string; status?: number; retryAfterMs?: number; receipt?: string }> {
  try {
    await run();
  } catch (e) {
    const err = e as { message: string; status?: number; retryAfterMs?: number; receipt?: string };
    return { message: err.message, status: err.status, retryAfterMs: err.retryAfterMs, receipt: err.receipt };
  }
  // Placed after the try block, so an unexpected success fails the test instead of being caught
  // and returned as a failure.
  throw new Error('expected a failure');
}

beforeEach(() => boot({ 'lorvenix.session.v1': session(Date.now() + 3600000) }));
afterEach(async () => {
  // Real timers return before the close, so that shutting the backend down cannot depend on a
  // clock that stands still.
  jest.useRealTimers();
  await backend.close();
});

describe('wire form', () => {
  test('a packet is sent in the wire form, without local, receipt and status fields', async () => {
    backend.on('POST', '/api/v1/sos', { body: accepted });
    await expect(api.SOSApiService.sendSOS(packet)).resolves.toEqual({
      success: true, sosId: 'sos-1', message: 'ok', isDuplicate: false, serverTimestamp: 'now', receipt: 'r.e.c',
    });
    const sent = backend.requests[0]!;
    expect(sent.headers.authorization).toBe('Bearer access-1');
    expect(sent.headers['content-type']).toBe('application/json');
    // Compared as text, so key order counts as well as content. The packet sets neither revision
    // nor helperRequested, and they go out as 0 and false. The position is sent under both
    // latitude/longitude and lat/lng.
    expect(sent.body).toBe(
      '{"protocol_version":3,"revision":0,"helper_requested":false,"sos_id":"sos-1","user_id":"u","user_name":"Asha","user_phone":"9876543210","sos_type":"MEDICAL","message_type":"SOS_ALERT",' +
        '"location":{"latitude":30.1,"longitude":79.2,"accuracy":10,"provider":"gps","lat":30.1,"lng":79.2},"delivery_method":"BLE_RELAY","hop_count":1,"max_hops":15,' +
        '"relay_chain":[{"device_id":"r","timestamp":"2025-03-01T10:00:01.000Z"}],"origin_device_id":"d","ttl_seconds":3600,"client_timestamp":"2025-03-01T10:00:00.000Z"}',
    );
  });

  test('a proof travels as origin_proof first, and a cancellation goes to mesh-cancel', async () => {
    const cancel = { ...packet, messageType: 'SOS_CANCEL' as const, revision: 2, location: { ...packet.location!, capturedAt: 'c' }, originProof: { certificate: 'c', signedPayload: 's', signature: 'g' } };
    const wire = toWirePayload(cancel);
    // JSON.stringify writes string keys like these in the order they were added, so the first key
    // of the object is also the first in the body.
    expect(Object.keys(wire)[0]).toBe('origin_proof');
    expect(wire.origin_proof).toEqual({ certificate: 'c', signed_payload: 's', signature: 'g' });
    expect(wire.location).toMatchObject({ captured_at: 'c', capturedAt: 'c' });
    // The message type alone picks the route: SOS_CANCEL goes to mesh-cancel, any other type to
    // the plain SOS route.
    backend.on('POST', '/api/v1/sos/mesh-cancel', { body: accepted });
    await api.SOSApiService.sendSOS(cancel);
    expect(backend.requests[0]!.url).toBe('/api/v1/sos/mesh-cancel');
  });

  test('the active list becomes packet records with their defaults', async () => {
    backend.on('GET', '/api/v1/sos/active', {
      body: [{ sos_id: 's', user_id: 'u', user_name: 'n', sos_type: 'FIRE', message_type: 'SOS_ALERT', location: { lat: 1, lng: 2 }, client_timestamp: 't', hop_count: 0, distance_meters: 12 }],
    });
    const list = await api.SOSApiService.getActiveSOS(30.5, 79.25, 10);
    expect(backend.requests[0]!.url).toBe('/api/v1/sos/active?lat=30.5&lng=79.25&radius_km=10');
    // Positions next to the equator or the meridian go as plain decimals, as the backend reads them.
    await api.SOSApiService.getActiveSOS(1e-7, -2.5e-8, 0.5);
    // Ordinary number-to-string conversion would give 1e-7 and -2.5e-8 here; the client's query
    // uses decimal to write the digits out.
    expect(backend.requests[1]!.url).toBe('/api/v1/sos/active?lat=0.0000001&lng=-0.000000025&radius_km=0.5');
    // The row from the backend leaves out phone, hop limit, lifetime, relay chain and accuracy, so
    // this pins the defaults, such as 15 hops and 3600 seconds. The lat and lng of 1 and 2 are
    // also filled in as latitude and longitude.
    expect(list).toEqual([
      {
        sosId: 's', userId: 'u', userName: 'n', userPhone: '', sosType: 'FIRE', messageType: 'SOS_ALERT',
        location: { lat: 1, lng: 2, latitude: 1, longitude: 2, accuracy: 0, provider: 'network' },
        timestamp: 't', originDeviceId: '', hopCount: 0, maxHops: 15, ttlSeconds: 3600, relayChain: [],
        mediaAttachmentIds: [], distanceMeters: 12, acknowledgedBy: [],
      },
    ]);
    // The team and neighbours on the way are read apart; a backend from before sends only the first.
    expect(fromWireRecord({ sos_id: 's', acknowledged_by: ['h1', 'h2', 'h3'], responders_en_route: 1, neighbours_en_route: 2 })).toMatchObject({
      acknowledgedBy: ['h1', 'h2', 'h3'],
      respondersEnRoute: 1,
      neighboursEnRoute: 2,
    });
  });

  test('respond and media go as multipart forms without a JSON content type', async () => {
    // The slash in the id a/b has to be sent as %2F; unescaped it would split the path and miss
    // this route.
    backend.on('POST', '/api/v1/sos/a%2Fb/respond', { body: accepted });
    backend.on('POST', '/api/v1/sos/media', { body: { attachment_id: 'm-1' } });
    await api.SOSApiService.respond('a/b', 'helper-1', 'owner-1');
    await expect(api.SOSApiService.uploadMedia('sos-1', 'file:///p.jpg', null, 'u')).resolves.toEqual({ success: true, mediaId: 'm-1' });
    // The client sets the JSON type only when the body is not an object. A multipart body needs a
    // header that names its boundary, and a JSON type in its place would make the form unreadable.
    expect(backend.requests[0]!.headers['content-type']).toMatch(/^multipart\/form-data/);
    // The two ids must not be swapped: user_id is the helper who is coming, sos_user_id the sender
    // whose SOS is answered.
    expect(backend.requests[0]!.body).toContain('name="user_id"\r\n\r\nhelper-1');
    expect(backend.requests[0]!.body).toContain('name="sos_user_id"\r\n\r\nowner-1');
    expect(backend.requests[1]!.body).toContain('filename="sos.jpg"');
  });
});

describe('refusals', () => {
  // From 500 up, the backend's words are used only if detail is a string, so "Backend is
  // overloaded" stays while the SQLITE_BUSY text, which sits in message, gives way to the general
  // fault. Retry-After is held between one second and one hour: 0 becomes 1000 ms, and 7200 s, or
  // 7200000 ms, becomes 3600000. A value that is neither a number nor a date gives no hint.
  test.each<[string, { status: number; headers?: Record<string, string>; body?: unknown }, { message: string; status?: number; retryAfterMs?: number; receipt?: string }]>([
    ['a validation list', { status: 422, body: { detail: [{ loc: ['body', 'sos_id'], msg: 'field required' }, { loc: ['body', 'location', 'lat'], msg: 'not a number' }] } },
      { message: 'body.sos_id: field required; body.location.lat: not a number', status: 422 }],
    ['a server fault with a page of its own', { status: 500, body: '<html>down</html>' }, { message: SERVER_FAULT, status: 500 }],
    ['a crash answered by the framework', { status: 500, body: { statusCode: 500, error: 'Internal Server Error', message: 'SQLITE_BUSY: database is locked' } }, { message: SERVER_FAULT, status: 500 }],
    ['a fault in the backend\'s own words', { status: 503, body: { detail: 'Backend is overloaded' } }, { message: 'Backend is overloaded', status: 503 }],
    ['a 410 with a receipt', { status: 410, body: { detail: { message: 'SOS is no longer active', receipt: 'a.b.c' } } }, { message: 'SOS is no longer active', status: 410, receipt: 'a.b.c' }],
    ['a plain message', { status: 409, body: { message: 'conflict' } }, { message: 'conflict', status: 409 }],
    ['Retry-After 0', { status: 429, headers: { 'Retry-After': '0' }, body: { detail: 'slow down' } }, { message: 'slow down', status: 429, retryAfterMs: 1000 }],
    ['Retry-After 7200', { status: 503, headers: { 'Retry-After': '7200' } }, { message: SERVER_FAULT, status: 503, retryAfterMs: 3600000 }],
    ['Retry-After that is no time', { status: 503, headers: { 'Retry-After': 'soon' } }, { message: SERVER_FAULT, status: 503 }],
  ])('%s', async (_case, answer, expected) => {
    backend.on('POST', '/api/v1/sos', answer);
    const failure = await failureOf(() => api.SOSApiService.sendSOS(packet));
    // The two undefined defaults come first, so a row that expects a retry hint or a receipt
    // overrides them.
    expect(failure).toEqual({ retryAfterMs: undefined, receipt: undefined, ...expected });
    expect(failure.message).not.toBe('');
  });

  test('a Retry-After date 90 s ahead gives about 90000 ms', async () => {
    // An HTTP date has whole seconds, so toUTCString can cut off up to 999 ms, and the request
    // takes time too. The lower bound of 88000 leaves room for both.
    backend.on('POST', '/api/v1/sos', { status: 429, headers: { 'Retry-After': new Date(Date.now() + 90000).toUTCString() } });
    const { retryAfterMs } = await failureOf(() => api.SOSApiService.sendSOS(packet));
    expect(retryAfterMs).toBeGreaterThan(88000);
    expect(retryAfterMs).toBeLessThanOrEqual(90000);
  });

  // The HTTP status is 200 here, so the error comes from reading the body and carries no status,
  // which sets it apart from an ApiError. The first answer has no message and gets the standard
  // text; the second keeps its own.
  test('a success without "success" true is a plain rejection', async () => {
    backend.on('POST', '/api/v1/sos', { body: { success: false } });
    backend.on('POST', '/api/v1/sos', { body: { success: false, message: 'Duplicate revision' } });
    expect(await failureOf(() => api.SOSApiService.sendSOS(packet))).toEqual({ message: 'Server rejected the SOS operation' });
    expect(await failureOf(() => api.SOSApiService.sendSOS(packet))).toEqual({ message: 'Duplicate revision' });
  });
});

describe('a request that gets no answer says why', () => {
  const OFFLINE = 'No internet connection. Check Wi-Fi or mobile data and try again.';
  const AWAY = 'The NAVU server cannot be reached. It may be down, or the server address may be wrong.';
  const REFUSED = 'This browser refused to let the app talk to the NAVU server. Open the app at the address the server allows.';

  test('the phone offline, the network up with the server away, and a browser that refuses the answer', async () => {
    plat.setOnline(false);
    expect(await failureOf(() => api.SOSApiService.sendSOS(packet))).toMatchObject({ message: OFFLINE });

    // Back online, but with the backend closed below, the connection still fails; the cause now
    // named is the server and not the phone.
    plat.setOnline(true);
    await backend.close();
    expect(await failureOf(() => api.SOSApiService.sendSOS(packet))).toMatchObject({ message: AWAY });

    // A browser page: the answer is refused to the page, while an opaque request gets through.
    backend = await scriptedBackend();
    // The replacement backend has an origin of its own, so the stored setting is pointed at it.
    plat.kv.data.set('@lorvenix.backend.origin.v1', backend.origin);
    // A browser's fetch gives this same TypeError for a blocked cross-origin answer and for an
    // unreachable server, so the error cannot tell them apart. The mock ends with the test, since
    // the next boot builds a new platform.
    jest.spyOn(plat.http, 'request').mockRejectedValue(new TypeError('Failed to fetch'));
    const asked: string[] = [];
    // This opaque request is what decides the message: if it gets through, the server is up and
    // the browser is withholding the answer.
    plat.http.answersOpaquely = async (url) => {
      asked.push(url);
      return true;
    };

    expect(await failureOf(() => api.SOSApiService.sendSOS(packet))).toMatchObject({ message: REFUSED });
    // One failed request may cost one extra probe and no more.
    expect(asked).toHaveLength(1);
    // The opaque request fails too: the server is away, not the browser in the way.
    plat.http.answersOpaquely = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await failureOf(() => api.SOSApiService.sendSOS(packet))).toMatchObject({ message: AWAY });
  });
});

describe('tokens and renewal', () => {
  test('a 401 with the session token renews once and repeats; a second 401 is the answer', async () => {
    backend.on('POST', '/api/v1/accounts/refresh', { body: { access_token: 'access-2', expires_in: 3600 } });
    // The handler reads this flag on each request, so the second half can turn the accepting
    // backend into a refusing one without scripting the route again.
    let alwaysRefuse = false;
    backend.on('POST', '/api/v1/sos', (req) =>
      !alwaysRefuse && req.headers.authorization === 'Bearer access-2' ? { body: accepted } : { status: 401, body: { detail: 'expired' } },
    );
    await api.SOSApiService.sendSOS(packet);
    // The refresh request has no Authorization header, and the repeated upload must carry the new
    // token, not the one that was refused.
    expect(backend.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/sos', 'Bearer access-1'],
      ['/api/v1/accounts/refresh', undefined],
      ['/api/v1/sos', 'Bearer access-2'],
    ]);
    alwaysRefuse = true;
    // Emptied in place, so the count below covers the second upload alone.
    backend.requests.length = 0;
    expect(await failureOf(() => api.SOSApiService.sendSOS(packet))).toMatchObject({ message: 'expired', status: 401 });
    // The first 401 leads to a forced renewal and one repeat. The repeat runs with forced set, so
    // its 401 becomes the error; without that the client would renew and resend without end.
    expect(backend.requests.filter((r) => r.url === '/api/v1/sos')).toHaveLength(2);
  });

  test('without a session the fallback token is used and a 401 is not repeated', async () => {
    await backend.close();
    await boot({});
    // The lowest in rank: a session token comes first, then a token passed with the call, then
    // this one.
    api.SOSApiService.setAuthToken('fallback');
    backend.on('POST', '/api/v1/sos/cancel', { status: 401, body: { detail: 'no' } });
    expect(await failureOf(() => api.SOSApiService.cancelSOS({ sosId: 's', userId: 'u', reason: 'safe' }))).toMatchObject({ status: 401 });
    // Only a 401 on a session token asks for a renewal. With no session there is nothing to renew,
    // so the refusal is final after one request.
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]!.headers.authorization).toBe('Bearer fallback');
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ sos_id: 's', user_id: 'u', reason: 'safe' });
  });

  test('a failed renewal fails the request before anything is sent', async () => {
    await backend.close();
    // With 30 seconds left the token is already inside the renewal margin, so the client must
    // renew before it can upload.
    await boot({ 'lorvenix.session.v1': session(Date.now() + 30000) });
    backend.on('POST', '/api/v1/accounts/refresh', { status: 401 });
    // No status here, although the refresh was answered 401: the error comes from the session
    // store before the upload starts, so it is not an ApiError about the SOS.
    expect(await failureOf(() => api.SOSApiService.sendSOS(packet))).toEqual({ message: 'Session revoked. Sign out and sign in again.' });
    expect(backend.requests.map((r) => r.url)).toEqual(['/api/v1/accounts/refresh']);
  });
});

describe('time limit', () => {
  test('no complete answer within 4000 ms keeps the SOS queued', async () => {
    await backend.close();
    // The clock is faked before boot, so everything built there sees it. The functions nextTick
    // and setImmediate stay real because the exchange with the backend and the waiting loop below
    // need the event loop to turn.
    jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
    await boot({});
    backend.on('POST', '/api/v1/sos', { hang: true });
    const pending = api.SOSApiService.sendSOS(packet);
    // Attached at once, so the rejection already has a handler when the clock moves; otherwise it
    // could be reported as unhandled.
    const seen = failureOf(() => pending);
    // Waits until the upload has reached the backend. The deadline is started before the request
    // is sent, so it is surely running by then, and advancing 4000 ms brings it due.
    while (backend.requests.length === 0) await new Promise((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(4000);
    expect(await seen).toEqual({ message: 'Backend connection timed out. SOS remains queued for retry.' });
  });

  test('an answer that arrived while the page was held past the limit is read, not reported as a time-out', async () => {
    // The session was stored by the setup hook under the real clock, with an expiry an hour after
    // that. The fake time is earlier, so the token still counts as valid and no renewal comes in
    // between.
    jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
    let answer: ((res: HttpResponse) => void) | undefined;
    // Hands the answer to the test: the request stays open until answer is called.
    plat.http.request = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const sent = api.SOSApiService.sendSOS(packet);
    while (!answer) await new Promise((r) => setImmediate(r));
    // A dialog held the page for ten seconds; the answer came in meanwhile, and the overdue
    // timer runs before the page reads it.
    jest.setSystemTime(NOW + 10000);
    // Resolving only queues the client's next step; nothing has read the response when the timers
    // run below.
    answer({ status: 200, ok: true, header: () => null, text: async () => JSON.stringify(accepted) });
    // The synchronous form matters: the overdue timer fires before any promise callback gets a
    // turn. The async form used in the test above would let the client read the answer first, and
    // the case would not arise.
    jest.advanceTimersByTime(4000);
    await expect(sent).resolves.toMatchObject({ success: true, sosId: 'sos-1' });
  });
});
