// Fixtures for the server's HTTP tests: a server on a temporary data folder, an HTTP helper,
// accounts, device keys, and packets signed as a phone signs them, in the wire form the app
// sends. The origin text and the wire form are the protocol's own, as on a phone; the fixed
// vectors of protocol/vectors/ hold both to bytes written out by hand.
import { createPublicKey, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { originText } from '../protocol/origin-text';
import { newAlert } from '../protocol/new-alert';
import type { SOSPacket } from '../protocol/packet';
import { startServer, type RunningServer, type ServerOptions } from './index';
import { jose } from './jose';
import { createTestDatabase, TEST_POSTGRES_SETTING, testPostgresUrl, testsOnPostgres, type TestDatabase } from './storage/test-databases';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Where its store is, for the team's commands: the data folder and, on PostgreSQL, the database. */
  storage: { dataDir: string; databaseUrl?: string };
}

const running: TestServer[] = [];

/**
 * With NAVU_TEST_ENGINE=postgres every data folder gets a database of its own on the server at
 * NAVU_TEST_POSTGRES_URL; a server started again on the same folder finds the same database.
 * They are dropped when the test file ends.
 */
const databases = new Map<string, Promise<TestDatabase>>();

function databaseFor(dataDir: string): Promise<TestDatabase> {
  let db = databases.get(dataDir);
  if (!db) {
    const adminUrl = testPostgresUrl();
    if (!adminUrl) throw new Error(`NAVU_TEST_ENGINE=postgres needs ${TEST_POSTGRES_SETTING}.`);
    db = createTestDatabase(adminUrl);
    databases.set(dataDir, db);
  }
  return db;
}

if (testsOnPostgres() && typeof afterAll === 'function') {
  afterAll(async () => {
    await closeServers();
    const made = [...databases.values()];
    databases.clear();
    await Promise.all(made.map(async (db) => (await db).drop()));
  });
}

export async function testServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'navu-server-'));
  const databaseUrl = options.databaseUrl ?? (testsOnPostgres() ? (await databaseFor(dataDir)).url : undefined);
  const server = await startServer({ port: 0, test: true, ...options, dataDir, databaseUrl });
  const t = { ...server, dataDir, storage: { dataDir, databaseUrl } };
  running.push(t);
  return t;
}

/** Closes every server the test file started; call from afterEach/afterAll. */
export async function closeServers(): Promise<void> {
  await Promise.all(running.splice(0).map((s) => s.close()));
}

export interface Reply {
  status: number;
  body: any;
  /** Header by lower-case name. */
  header(name: string): string | undefined;
}

/**
 * One HTTP exchange over node:http (the test environment's global fetch is not a real one).
 * Fails when the connection fails, as a client would see it.
 */
export function call(
  server: { url: string },
  method: string,
  pathname: string,
  opts: {
    body?: unknown;
    token?: string;
    headers?: Record<string, string>;
    raw?: Buffer | string;
    timeoutMs?: number;
    /** Loopback source address, as if from another phone (default 127.0.0.1). */
    from?: string;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let payload: Buffer | undefined = opts.raw === undefined ? undefined : Buffer.from(opts.raw);
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = Buffer.from(JSON.stringify(opts.body));
  }
  if (payload) headers['Content-Length'] = String(payload.length);
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request(server.url + pathname, { method, headers, agent: false, localAddress: opts.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : null;
        } catch {
          // not JSON: keep the text
        }
        resolve({
          status: res.statusCode ?? 0,
          body,
          header: (name) => {
            const v = res.headers[name.toLowerCase()];
            return Array.isArray(v) ? v.join(', ') : v;
          },
        });
      });
    });
    req.on('error', reject);
    if (opts.timeoutMs) req.setTimeout(opts.timeoutMs, () => req.destroy(new Error('client time-out')));
    req.end(payload);
  });
}

let addressSeq = 0;
/** A loopback address of its own (127.0.x.y), for a client the server should tell apart. */
export function freshAddress(): string {
  addressSeq += 1;
  return `127.0.${1 + (Math.floor(addressSeq / 250) % 250)}.${1 + (addressSeq % 250)}`;
}

let phoneSeq = 0;
export function freshPhone(): string {
  phoneSeq += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(6, '0')}`;
}

export interface Account {
  userId: string;
  name: string;
  phone: string;
  password: string;
  access: string;
  refresh: string;
}

export async function register(server: { url: string }, name = 'Asha Devi'): Promise<Account> {
  const phone = freshPhone();
  const password = 'valley-pass-1';
  // Each phone signs up from its own address, as phones do, not from one shared one.
  const r = await call(server, 'POST', '/api/v1/accounts/register', { body: { name, phone, password }, from: freshAddress() });
  if (r.status !== 201) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { userId: r.body.user.user_id, name, phone, password, access: r.body.access_token, refresh: r.body.refresh_token };
}

/** A team-made account of `role`, signed in (the server must run in test mode). */
export async function teamAccount(server: { url: string }, role: 'responder' | 'admin', name = 'Team Lead'): Promise<Account> {
  const phone = freshPhone();
  const password = 'valley-pass-1';
  const made = await call(server, 'POST', '/__test/users', { body: { name, phone, password, role } });
  if (made.status !== 201) throw new Error(`team account failed: ${made.status} ${JSON.stringify(made.body)}`);
  const r = await call(server, 'POST', '/api/v1/accounts/login', { body: { phone, password } });
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { userId: r.body.user.user_id, name, phone, password, access: r.body.access_token, refresh: r.body.refresh_token };
}

export interface Device {
  deviceId: string;
  privateKey: KeyObject;
  publicKeyHex: string;
  certificate: string;
}

export function deviceKeys(): { privateKey: KeyObject; publicKeyHex: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const hex = (s: string) => Buffer.from(s, 'base64url').toString('hex');
  return { privateKey, publicKeyHex: `04${hex(jwk.x!)}${hex(jwk.y!)}` };
}

export async function enroll(server: { url: string }, account: Account, deviceId: string = randomUUID()): Promise<Device> {
  const keys = deviceKeys();
  const r = await call(server, 'POST', '/api/v1/devices/enroll', {
    token: account.access,
    body: { device_id: deviceId, public_key: keys.publicKeyHex },
  });
  if (r.status !== 200) throw new Error(`enroll failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { deviceId, ...keys, certificate: r.body.certificate };
}

/** A signed-in phone with an enrolled device. */
export async function phone(server: { url: string }, name?: string): Promise<{ account: Account; device: Device }> {
  const account = await register(server, name);
  return { account, device: await enroll(server, account) };
}

export function alert(account: Account, device: Device, over: Partial<SOSPacket> = {}): SOSPacket {
  const now = new Date().toISOString();
  const location = { latitude: 32.2431, longitude: 77.1892, accuracy: 12.5, provider: 'gps', capturedAt: now };
  const made = newAlert(
    { sosId: randomUUID(), userId: account.userId, userName: account.name, userPhone: account.phone, sosType: 'MEDICAL', location, originDeviceId: device.deviceId },
    now,
  );
  return { ...made, ...over };
}

export function cancellation(of: SOSPacket, over: Partial<SOSPacket> = {}): SOSPacket {
  return {
    ...of,
    revision: (of.revision ?? 0) + 1,
    messageType: 'SOS_CANCEL',
    status: 'CANCELLED',
    timestamp: new Date().toISOString(),
    location: null,
    helperRequested: false,
    message: 'Safe now',
    originProof: undefined,
    ...over,
  };
}

/** r‖s with s in the lower half of the order, as the app signs; `highS` flips it. */
export function signText(key: KeyObject, text: string, highS = false): string {
  const sig = sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' });
  const n = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
  let s = BigInt(`0x${sig.subarray(32).toString('hex')}`);
  if (s > n / 2n !== highS) s = n - s;
  return sig.subarray(0, 32).toString('hex') + s.toString(16).padStart(64, '0');
}

export function signed(p: SOSPacket, device: Device, opts: { highS?: boolean; certificate?: string } = {}): SOSPacket {
  const text = originText(p);
  return {
    ...p,
    originProof: { certificate: opts.certificate ?? device.certificate, signedPayload: text, signature: signText(device.privateKey, text, opts.highS) },
  };
}

/** The upload body of a packet, as the app sends it. */
export { toWirePayload as wire } from '../protocol/wire';

export function caKey(hex: string): KeyObject {
  const point = Buffer.from(hex, 'hex');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
}

/** Verifies a server receipt as a phone would trust it: ES256 under the CA key, audience and issuer. */
export async function readReceipt(token: string, caHex: string): Promise<{ header: Record<string, unknown>; payload: Record<string, any> }> {
  const { payload, protectedHeader } = await jose.jwtVerify(token, caKey(caHex), {
    algorithms: ['ES256'],
    issuer: 'lorvenix-device-ca',
    audience: 'lorvenix-receipt',
  });
  return { header: protectedHeader as Record<string, unknown>, payload: payload as Record<string, unknown> };
}

/** A multipart form body as the app sends one: text fields, then at most one file. */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }): { raw: Buffer; headers: Record<string, string> } {
  const boundary = `----t${randomUUID()}`;
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="sos.jpg"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { raw: Buffer.concat(parts), headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } };
}
