/** @jest-environment node */
// The reference backend's endpoints under malformed, oversized and mistyped bodies, and under
// signed uploads with one field changed. Every answer is a refusal in the 4xx range with the
// error form, never a 5xx; a refused upload leaves the database as it was, and a changed
// signed packet can at most be a repeat of what was already stored.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { alert, call, cancellation, closeServers, phone, signed, testServer, wire, type Account, type Device, type Reply, type TestServer } from '../testkit/server';
import { fc, fuzzRuns, hostileValue, mutationOf, params, type Json } from './kit';

let server: TestServer;
let sender: { account: Account; device: Device };
let db: Database.Database;
let baseAlert: Json;
let baseCancel: Json;

// Real HTTP on loopback: allow each run a few milliseconds beyond jest's default.
const TIME_LIMIT_MS = 10_000 + fuzzRuns() * 30;

beforeAll(async () => {
  server = await testServer();
  sender = await phone(server, 'Asha Devi');
  db = new Database(path.join(server.dataDir, 'navu.sqlite'), { readonly: true, fileMustExist: true });
  const a = signed(alert(sender.account, sender.device), sender.device);
  const c = signed(cancellation(alert(sender.account, sender.device, { sosId: randomUUID() })), sender.device);
  baseAlert = wire(a) as Json;
  baseCancel = wire(c) as Json;
  // Stored once, so that any upload a mutation leaves acceptable can only be a repeat.
  for (const [p, body] of [['/api/v1/sos', baseAlert], ['/api/v1/sos/mesh-cancel', baseCancel]] as const) {
    const r = await call(server, 'POST', p, { token: sender.account.access, body });
    if (r.status !== 200) throw new Error(`base upload refused: ${r.status} ${JSON.stringify(r.body)}`);
  }
}, 30_000);
afterAll(async () => {
  db?.close();
  await closeServers();
});

function counts(): { revisions: number; sos: number; users: number; devices: number } {
  const n = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { revisions: n('sos_revisions'), sos: n('sos'), users: n('users'), devices: n('devices') };
}

/** A refusal in the error form: 4xx, a "detail", and a Retry-After on every 429. */
function expectRefusal(r: Reply): void {
  expect([r.status, r.status >= 400 && r.status < 500]).toEqual([r.status, true]);
  expect(r.body).toHaveProperty('detail');
  if (r.status === 429) expect(Number(r.header('retry-after'))).toBeGreaterThan(0);
}

function expectNot5xx(r: Reply): void {
  expect([r.status, r.status < 500]).toEqual([r.status, true]);
  if (r.status >= 400) expectRefusal(r);
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** Bodies that are not what any endpoint asks for, as raw bytes with a content type. */
const badBody = fc.oneof(
  hostileValue.map((v) => ({ raw: JSON.stringify(v) ?? 'null', headers: JSON_TYPE })),
  fc.string({ unit: 'binary', maxLength: 80 }).map((raw) => ({ raw, headers: JSON_TYPE })),
  fc.string({ maxLength: 40 }).map((raw) => ({ raw, headers: { 'Content-Type': 'text/plain' } })),
  fc.constantFrom('application/xml', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', '').map((type) => ({
    raw: '{"sos_id":"x"}',
    headers: type ? { 'Content-Type': type } : ({} as Record<string, string>),
  })),
  fc.integer({ min: 65 * 1024, max: 200 * 1024 }).map((n) => ({ raw: `{"message":"${'x'.repeat(n)}"}`, headers: JSON_TYPE })),
);

const ENDPOINTS: [string, string][] = [
  ['POST', '/api/v1/sos'],
  ['POST', '/api/v1/sos/mesh-cancel'],
  ['POST', '/api/v1/sos/cancel'],
  ['POST', '/api/v1/sos/media'],
  ['POST', '/api/v1/sos/some-id/respond'],
  ['POST', '/api/v1/sos/some-id/resolve'],
  ['POST', '/api/v1/devices/enroll'],
  ['POST', '/api/v1/accounts/register'],
  ['POST', '/api/v1/accounts/login'],
  ['POST', '/api/v1/accounts/refresh'],
  ['POST', '/api/v1/accounts/logout'],
  ['GET', '/api/v1/identity/me'],
];

test(
  'malformed, oversized and mistyped bodies on every endpoint: never a 5xx, nothing stored on a refusal',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), badBody, fc.boolean(), async ([method, p], body, signedIn) => {
        const before = counts();
        const r = await call(server, method, p, { ...body, token: signedIn ? sender.account.access : undefined });
        expectNot5xx(r);
        // A logout answers the same whatever it is sent, and writes nothing either way.
        if (r.status >= 400 || p.endsWith('/logout')) expect(counts()).toEqual(before);
      }),
      params(),
    );
  },
  TIME_LIMIT_MS,
);

test(
  'signed uploads with one field changed, retyped or removed: refused without a trace, or a repeat',
  async () => {
    const cases = fc.oneof(
      mutationOf([baseAlert]).map((m) => ['/api/v1/sos', m] as const),
      mutationOf([baseCancel]).map((m) => ['/api/v1/sos/mesh-cancel', m] as const),
    );
    const seen = { repeat: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(cases, async ([p, { mutated }]) => {
        const before = counts();
        const r = await call(server, 'POST', p, { token: sender.account.access, body: mutated });
        expectNot5xx(r);
        expect(counts()).toEqual(before);
        if (r.status === 200) {
          seen.repeat += 1;
          expect(r.body.is_duplicate).toBe(true);
        } else {
          seen.refused += 1;
        }
      }),
      params(),
    );
    expect(seen.refused).toBeGreaterThan(0);
    expect(seen.repeat).toBeGreaterThan(0);
  },
  TIME_LIMIT_MS,
);

test(
  'query texts of the active list and identifiers in paths: never a 5xx',
  async () => {
    const part = fc.oneof(fc.string({ maxLength: 12 }), fc.double().map(String), fc.constantFrom('', '90', '-180', '1e3', '0x10', 'NaN', '%00'));
    await fc.assert(
      fc.asyncProperty(part, part, part, fc.string({ maxLength: 20 }), async (lat, lng, radius, id) => {
        const q = new URLSearchParams({ lat, lng, radius_km: radius }).toString();
        expectNot5xx(await call(server, 'GET', `/api/v1/sos/active?${q}`, { token: sender.account.access }));
        const form = { raw: '--b\r\nContent-Disposition: form-data; name="user_id"\r\n\r\nx\r\n--b--\r\n', headers: { 'Content-Type': 'multipart/form-data; boundary=b' } };
        expectNot5xx(await call(server, 'POST', `/api/v1/sos/${encodeURIComponent(id)}/respond`, { ...form, token: sender.account.access }));
      }),
      params(),
    );
  },
  TIME_LIMIT_MS,
);

test(
  'bearer texts that are not tokens of this server are refused with 401',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string({ unit: 'grapheme-ascii', maxLength: 60 }), fc.constant(sender.account.refresh), fc.constant(sender.device.certificate)), async (token) => {
        fc.pre(/^[\x20-\x7e]*$/.test(token));
        const r = await call(server, 'GET', '/api/v1/identity/me', { headers: { Authorization: `Bearer ${token}` } });
        expect(r.status).toBe(401);
        expectRefusal(r);
      }),
      params(),
    );
  },
  TIME_LIMIT_MS,
);
