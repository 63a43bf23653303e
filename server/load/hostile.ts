// The hostile clients of the abuse run, each from an address of its own: login bursts, held and
// slow connections, oversized bodies and a media flood. Each runs until its deadline and counts
// how the server answered ("401", "429", "closed", …); none of them may take the server down.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { deviceKeys, multipart } from './phone-kit';

export type Counts = Record<string, number>;

const add = (counts: Counts, key: string) => (counts[key] = (counts[key] ?? 0) + 1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Target {
  url: string;
  from: string;
  until: number;
}

function request(t: Target, method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(t.url + path, { method, headers: { ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) }, agent: false, localAddress: t.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

async function counted(counts: Counts, send: () => Promise<{ status: number }>): Promise<void> {
  try {
    add(counts, String((await send()).status));
  } catch {
    add(counts, 'closed');
  }
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/** Bursts of 60 guesses at once at one number, and at numbers that have no account. */
export async function loginBursts(t: Target, phone: string): Promise<Counts> {
  const counts: Counts = {};
  while (Date.now() < t.until) {
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        counted(counts, () =>
          request(t, 'POST', '/api/v1/accounts/login', { 'Content-Type': 'application/json' }, json({ phone: i % 2 ? phone : `8${String(i).padStart(9, '0')}`, password: `guess-${i}-${randomUUID()}` })),
        ),
      ),
    );
    await sleep(200);
  }
  return counts;
}

/** Keeps `n` connections open that never finish a request (idle, or one header byte at a time). */
export async function heldConnections(t: Target, n: number, slow: boolean): Promise<Counts> {
  const counts: Counts = {};
  const { hostname, port } = new URL(t.url);
  // Each connection with how much of its slow header it has sent.
  const open = new Map<net.Socket, number>();
  const openOne = () => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: t.from });
    open.set(socket, 0);
    add(counts, 'opened');
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      add(counts, 'closed by the server');
    });
    socket.on('connect', () => socket.write(slow ? '' : 'GET /api/v1/identity/me HTTP/1.1\r\nHost: x\r\n'));
  };
  const header = 'POST /api/v1/accounts/login HTTP/1.1\r\nHost: x\r\nX-Pad: ' + 'a'.repeat(10_000);
  while (Date.now() < t.until) {
    while (open.size < n) openOne();
    if (slow) {
      for (const [s, pos] of open) {
        if (!s.writable || pos >= header.length) continue;
        s.write(header[pos]!);
        open.set(s, pos + 1);
      }
    }
    await sleep(slow ? 250 : 500);
  }
  for (const s of open.keys()) {
    s.removeAllListeners('close');
    s.destroy();
  }
  return counts;
}

/** Bodies far over every limit: JSON to a packet route, forms to JSON routes and unsigned to media. */
export async function oversizedBodies(t: Target): Promise<Counts> {
  const counts: Counts = {};
  const big = Buffer.alloc(8 * 1024 * 1024, 0x61);
  const form = multipart({ phone: '9000000000' }, { name: 'file', type: 'image/jpeg', data: big });
  while (Date.now() < t.until) {
    await Promise.all([
      counted(counts, () => request(t, 'POST', '/api/v1/sos', { 'Content-Type': 'application/json' }, big)),
      counted(counts, () => request(t, 'POST', '/api/v1/accounts/login', form.headers, form.raw)),
      counted(counts, () => request(t, 'POST', '/api/v1/sos/media', form.headers, form.raw)),
    ]);
  }
  return counts;
}

/** A signed-in resident who floods its own SOS with 5 MiB photos, six at a time. */
export async function mediaFlood(t: Target, sos: (account: { userId: string; name: string; phone: string; password: string; access: string; refresh: string }, device: { deviceId: string; privateKey: ReturnType<typeof deviceKeys>['privateKey']; publicKeyHex: string; certificate: string }) => Record<string, unknown>): Promise<Counts> {
  const counts: Counts = {};
  const phone = `7${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
  const reg = await request(t, 'POST', '/api/v1/accounts/register', { 'Content-Type': 'application/json' }, json({ name: 'Flooder', phone, password: 'flood-flood-1' }));
  if (reg.status !== 201) return { [`register ${reg.status}`]: 1 };
  const account = { userId: reg.body.user.user_id, name: 'Flooder', phone, password: 'flood-flood-1', access: reg.body.access_token, refresh: reg.body.refresh_token };
  const keys = deviceKeys();
  const deviceId = randomUUID();
  const auth = { Authorization: `Bearer ${account.access}` };
  const enr = await request(t, 'POST', '/api/v1/devices/enroll', { ...auth, 'Content-Type': 'application/json' }, json({ device_id: deviceId, public_key: keys.publicKeyHex }));
  if (enr.status !== 200) return { [`enroll ${enr.status}`]: 1 };
  const body = sos(account, { deviceId, ...keys, certificate: enr.body.certificate });
  const up = await request(t, 'POST', '/api/v1/sos', { ...auth, 'Content-Type': 'application/json' }, json(body));
  if (up.status !== 200) return { [`sos ${up.status}`]: 1 };
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5 * 1024 * 1024 - 4)]);
  const form = multipart({ sos_id: String(body.sos_id), uploaded_by: account.userId }, { name: 'file', type: 'image/jpeg', data: photo });
  while (Date.now() < t.until) {
    await Promise.all(Array.from({ length: 6 }, () => counted(counts, () => request(t, 'POST', '/api/v1/sos/media', { ...auth, ...form.headers }, form.raw))));
  }
  return counts;
}
