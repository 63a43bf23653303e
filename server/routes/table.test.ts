/** @jest-environment node */
// The server's route table: who may call each route. A route that states no `auth` is open to
// anyone, so the open ones are listed here by name: a new route cannot go unauthenticated unseen.
// Every route that states one is then called without a sign-in, and every team route as a resident.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app';
import { resolveSettings } from '../config';
import { call, register, teamAccount } from '../../testkit/server';
import { CATALOGUE_PAGES, READY_PATH } from '../web/catalogue';
import { LEAFLET_SCRIPT, LEAFLET_STYLE } from '../web/client/tile-map';

/**
 * One running app serves every test below: `built.routes` is the table they inspect, `server.url`
 * is where `call` sends its requests, and `resident` is the access token of an ordinary registered
 * account. All three are empty until `beforeAll` has finished.
 */
let built: BuiltApp;
let server: { url: string };
let resident: string;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-routes-'));
  // With `test: true` the `/__test/` routes are in the table too, which is why the first test has
  // to filter them out.
  built = await buildApp(resolveSettings({ dataDir, test: true, port: 0 }));
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, so the real one can be read only after `listen` has
  // resolved.
  server = { url: `http://127.0.0.1:${(built.app.server.address() as { port: number }).port}` };
  resident = (await register(server)).access;
});
// A listening socket left open could keep the Jest process from ending.
afterAll(() => built.app.close());

/**
 * Each entry has the form that `name` gives: method, one space, then the address as registered. An
 * entry must match exactly, parameters included.
 */
const PUBLIC = [
  // Probes of the service manager and the load balancer.
  'GET /healthz',
  'GET /readyz',
  // The steps before a sign-in exists, and sign-out (whose answer tells nothing).
  'POST /api/v1/accounts/register',
  'POST /api/v1/accounts/login',
  'POST /api/v1/accounts/refresh',
  'POST /api/v1/accounts/logout',
  // Public data and the companion pages, which sign in from the page itself.
  'GET /api/v1/weather/forecast',
  'GET /api/v1/weather/rainfall-context',
  'GET /api/v1/hazards/public-incidents',
  'GET /daily-video',
  'GET /app-shell.js',
  'GET /responder-pages.js',
  `GET ${LEAFLET_SCRIPT}`,
  `GET ${LEAFLET_STYLE}`,
  ...[READY_PATH, ...Object.keys(CATALOGUE_PAGES)].map((p) => `GET ${p}`),
];

/**
 * A function, not a constant, because `built` is not yet set when the file is loaded. HEAD and
 * OPTIONS entries are dropped, so they need no line in `PUBLIC` and are not called by the loops.
 */
const declared = () => built.routes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
const name = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
/** A path of the route with each parameter filled. */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, 'x');

test('only the listed routes and the test steering answer without a sign-in', () => {
  const open = declared().filter((r) => r.auth === null && !r.url.startsWith('/__test/'));
  // Sorting both sides makes the order of registration irrelevant. Equality works in both
  // directions: an open route missing from the list fails, and so does a listed one that has gone
  // or has since gained a sign-in.
  expect(open.map(name).sort()).toEqual([...PUBLIC].sort());
});

test('the test steering exists only in test mode', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-routes-'));
  // Built without `test` and never told to listen, since only its route table is read.
  const plain = await buildApp(resolveSettings({ dataDir, port: 0 }));
  try {
    expect(plain.routes.filter((r) => r.url.startsWith('/__test/'))).toEqual([]);
  } finally {
    // Closed even when the expectation throws, so a failure here leaves no second app running.
    await plain.app.close();
  }
});

test('every route has a schema for each part of the request it reads, and for its answer', () => {
  // Faults are gathered and compared once at the end, so a single failing run names every route at
  // fault, not just the first.
  const faults: string[] = [];
  for (const r of declared()) {
    const schema = (r.schema ?? {}) as Record<string, any>;
    if (!schema.body && !schema.querystring && !schema.params && !schema.response) faults.push(`${name(r)}: no schema`);
    // For `/api/v1/sos/:sosId/team` this gives `['sosId']`, and that name must then be a key of
    // the `params` schema's properties.
    const params = [...r.url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);
    for (const p of params) if (!schema.params?.properties?.[p]) faults.push(`${name(r)}: no schema for :${p}`);
    // A form is read part by part by its handler, with that route's limits.
    if (r.method === 'POST' && !r.form && !schema.body) faults.push(`${name(r)}: no body schema`);
    // The serializer writes only what an answer schema lists: an answer without one is unchecked.
    if (!Object.keys(schema.response ?? {}).some((code) => /^2(\d\d|xx)$/.test(code))) faults.push(`${name(r)}: no answer schema`);
  }
  expect(faults).toEqual([]);
});

test('every route that states a sign-in refuses a call without one, before reading the body', async () => {
  const guarded = declared().filter((r) => r.auth !== null);
  // Keeps the loop from passing with next to nothing to check, should the `auth` marks vanish from
  // the table.
  expect(guarded.length).toBeGreaterThan(10);
  for (const r of guarded) {
    // The body `{ not: 'read' }` fits no route's fields. If the schema were checked before the
    // sign-in, a route with required fields would answer 422 where 401 is expected.
    const answer = await call(server, r.method, concrete(r.url), { body: r.method === 'GET' || r.method === 'DELETE' ? undefined : { not: 'read' } });
    // The route's name is on both sides only so that a failure shows which route of the loop it
    // was.
    expect([name(r), answer.status, answer.header('WWW-Authenticate')]).toEqual([name(r), 401, 'Bearer']);
    expect(answer.body).toEqual({ detail: 'Not signed in.' });
  }
});

test('every team route refuses a resident with its own words', async () => {
  const team = declared().filter((r) => r.auth === 'team');
  expect(team.length).toBeGreaterThan(5);
  for (const r of team) {
    // The token is valid, so the call passes the sign-in and must be stopped by the role. The
    // empty body lacks every required field, so a 403 also shows that the role is judged before
    // the schema.
    const answer = await call(server, r.method, concrete(r.url), { token: resident, body: r.method === 'GET' ? undefined : {} });
    expect([name(r), answer.status]).toEqual([name(r), 403]);
    expect(answer.body.detail).toMatch(/^Only (the )?responder/);
  }
});

describe('a request its schema refuses is answered 422, one item per field, in the route\'s words', () => {
  // Each row holds a label, the method, the address, the body and the complete `detail` expected.
  // Order counts: the first body puts `reason` before `sos_id`, yet the answer must begin with
  // `sos_id`. In the UTF-16 row, 65 emoji are 65 code points but 130 units, more than the 129 that
  // the first row already has refused.
  const cases: [string, string, string, unknown, { loc: (string | number)[]; msg: string }[]][] = [
    [
      'fields in the order the route lists them, each once',
      'POST',
      '/api/v1/sos/cancel',
      { reason: 7, user_id: 'u', sos_id: 'x'.repeat(129) },
      [
        { loc: ['body', 'sos_id'], msg: 'field required' },
        { loc: ['body', 'reason'], msg: 'must be a text' },
      ],
    ],
    [
      'no type is coerced: a number is no id',
      'POST',
      '/api/v1/sos/cancel',
      { sos_id: 's', user_id: 123 },
      [{ loc: ['body', 'user_id'], msg: 'field required' }],
    ],
    [
      'a request without a body is read as an empty one',
      'POST',
      '/api/v1/sos/cancel',
      undefined,
      [
        { loc: ['body', 'sos_id'], msg: 'field required' },
        { loc: ['body', 'user_id'], msg: 'field required' },
      ],
    ],
    [
      'lengths counted in UTF-16 units, as the app counts them',
      'POST',
      '/api/v1/sos/cancel',
      { sos_id: '😀'.repeat(65), user_id: 'u' },
      [{ loc: ['body', 'sos_id'], msg: 'field required' }],
    ],
    ['a body that is no object', 'POST', '/api/v1/sos/cancel', ['s'], [{ loc: ['body'], msg: 'must be an object' }]],
    [
      "the schema's faults and the handler's own, together",
      'POST',
      '/api/v1/devices/enroll',
      { device_id: '   ', public_key: '04abcd' },
      [
        { loc: ['body', 'device_id'], msg: 'must be a non-empty text' },
        { loc: ['body', 'public_key'], msg: 'must be a P-256 public key in SEC1 hex' },
      ],
    ],
    [
      'a field of the medical card that is none',
      'POST',
      '/api/v1/medical-card',
      { blood_group: 'A+', shoe_size: '9' },
      [{ loc: ['body', 'shoe_size'], msg: 'is not a field of the card' }],
    ],
  ];
  test.each(cases)('%s', async (_label, method, url, body, detail) => {
    // Signed in as a resident, because without a token these routes would answer 401 before the
    // body was judged.
    const answer = await call(server, method, url, { token: resident, body });
    expect([answer.status, answer.body.detail]).toEqual([422, detail]);
  });

  test('query fields are named as query fields, also for the team', async () => {
    // A resident would get 403 from the responder routes before the query was looked at, so
    // reaching the 422 takes a team account.
    const lead = await teamAccount(server, 'responder');
    const answer = await call(server, 'GET', '/api/v1/responder/log.csv?hours=abc', { token: lead.access });
    expect([answer.status, answer.body.detail]).toEqual([422, [{ loc: ['query', 'hours'], msg: 'must be a whole number from 1 to 72' }]]);
    // The missing query field is refused before the handler runs, so no SOS named `s1` has to
    // exist.
    const log = await call(server, 'GET', '/api/v1/responder/sos/s1/log', { token: lead.access });
    expect(log.body.detail).toEqual([{ loc: ['query', 'sos_user_id'], msg: 'field required' }]);
    // `lng` is valid and gets no item. `radius_km` is absent and is answered with its range, not
    // with 'field required'.
    const active = await call(server, 'GET', '/api/v1/sos/active?lat=abc&lng=77.2', { token: lead.access });
    expect(active.body.detail).toEqual([
      { loc: ['query', 'lat'], msg: 'must be a number from -90 to 90' },
      { loc: ['query', 'radius_km'], msg: 'must be a number from 0 to 500' },
    ]);
  });
});
