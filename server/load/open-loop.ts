// Open-loop load: requests sent at a fixed rate whatever the server answers, as phones do (a
// phone does not wait for another phone's answer), from this process to a server in processes
// of its own. Each request's latency counts from the moment it was due, so a server that falls
// behind shows it in its latencies, not in a lower rate. Virtual phones are registered and
// enrolled first; then each due request is a new SOS revision of a phone not waiting for an
// answer, or (a share of them) the registration of a new account, which costs a password hash.
import { randomUUID } from 'node:crypto';
import type { SOSPacket } from '../../protocol/packet';
import { alert, deviceKeys, signed, wire, type Account, type Device } from './phone-kit';
import { loadClient, phoneAddress, type Client } from './client';
import { summarise } from './stats';

export interface OpenLoopOptions {
  /** Requests per second. */
  rate: number;
  seconds: number;
  /** Virtual phones that upload. */
  phones: number;
  /** Share of the requests that are registrations of new accounts (0..1). */
  registerShare: number;
}

export interface RouteResult {
  route: string;
  due: number;
  answered: number;
  statuses: Map<string, number>;
  latencies: number[];
}

export interface OpenLoopResult {
  options: OpenLoopOptions;
  routes: Map<string, RouteResult>;
  /** Due requests not sent: every phone was still waiting for its previous answer. */
  skipped: number;
  seconds: number;
}

interface Phone {
  account: Account;
  device: Device;
  sosId: string;
  revision: number;
  createdAt?: string;
  busy: boolean;
}

/** Limits raised for a capacity run: it measures the server, not the limits that protect it. */
export const CAPACITY_ENV: Record<string, string> = {
  UPLOAD_LIMIT_MAX: '1000000',
  REGISTER_LIMIT_MAX: '1000000',
  LOGIN_LIMIT_MAX: '1000000',
  LOGIN_ADDRESS_LIMIT_MAX: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '4096',
};

let numbers = 0;
const nextNumber = () => `7${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(6, '0')}`;

async function makePhone(client: Client, index: number): Promise<Phone> {
  const name = `Phone ${index}`;
  const phone = nextNumber();
  const password = 'valley-load-1';
  const send = () => client.from(phoneAddress(index)).send('POST', '/api/v1/accounts/register', { body: { name, phone, password } });
  let reg = await send();
  // The server hashes a bounded number of passwords at once and says when to come back.
  for (let tries = 0; reg.status === 429 && tries < 30; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 1000 * (Number(reg.retryAfter) || 1)));
    reg = await send();
  }
  if (reg.status !== 201) throw new Error(`A phone could not register (${reg.status}): ${JSON.stringify(reg.body).slice(0, 120)}`);
  const account: Account = { userId: reg.body.user.user_id, name, phone, password, access: reg.body.access_token, refresh: reg.body.refresh_token };
  const keys = deviceKeys();
  const deviceId = randomUUID();
  const enr = await client.send('POST', '/api/v1/devices/enroll', { token: account.access, body: { device_id: deviceId, public_key: keys.publicKeyHex } });
  if (enr.status !== 200) throw new Error(`A phone could not enroll (${enr.status}).`);
  return { account, device: { deviceId, ...keys, certificate: enr.body.certificate }, sosId: randomUUID(), revision: -1, busy: false };
}

/** Registers and enrolls `n` phones, 32 at a time. */
export async function makePhones(client: Client, n: number, first = 0): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let i = 0; i < n; i += 32) {
    phones.push(...(await Promise.all(Array.from({ length: Math.min(32, n - i) }, (_, j) => makePhone(client, first + i + j)))));
  }
  return phones;
}

function route(result: OpenLoopResult, name: string): RouteResult {
  let r = result.routes.get(name);
  if (!r) {
    r = { route: name, due: 0, answered: 0, statuses: new Map(), latencies: [] };
    result.routes.set(name, r);
  }
  return r;
}

function count(r: RouteResult, key: string): void {
  r.statuses.set(key, (r.statuses.get(key) ?? 0) + 1);
}

/** Sends at `options.rate` for `options.seconds` to the server at `url`; resolves when every answer is in. */
export async function runOpenLoop(url: string, options: OpenLoopOptions, phones?: Phone[]): Promise<OpenLoopResult> {
  const client = loadClient(url, { sockets: 2048, timeoutMs: 10_000 });
  try {
    const fleet = phones ?? (await makePhones(client, options.phones));
    const result: OpenLoopResult = { options, routes: new Map(), skipped: 0, seconds: options.seconds };
    const total = Math.round(options.rate * options.seconds);
    const registerEvery = options.registerShare > 0 ? Math.max(1, Math.round(1 / options.registerShare)) : 0;
    const inFlight: Promise<void>[] = [];
    let cursor = 0;
    let registered = 0;

    const send = (i: number, dueAt: number) => {
      if (registerEvery > 0 && i % registerEvery === registerEvery - 1) {
        const r = route(result, 'register');
        r.due++;
        const n = registered++;
        const body = { name: `New ${n}`, phone: nextNumber(), password: 'valley-load-2' };
        return client
          .from(phoneAddress(20_000 + (n % 40_000)))
          .send('POST', '/api/v1/accounts/register', { body })
          .then(
            (a) => {
              r.answered++;
              count(r, String(a.status));
              r.latencies.push(performance.now() - dueAt);
            },
            (e: Error) => count(r, `no answer: ${e.message.slice(0, 40)}`),
          );
      }
      const r = route(result, 'sos upload');
      let phone: Phone | undefined;
      for (let tries = 0; tries < fleet.length && !phone; tries++) {
        const candidate = fleet[cursor++ % fleet.length]!;
        if (!candidate.busy) phone = candidate;
      }
      if (!phone) {
        result.skipped++;
        return Promise.resolve();
      }
      const p: Phone = phone;
      r.due++;
      p.busy = true;
      p.revision++;
      const packet: SOSPacket = signed(alert(p.account, p.device, { sosId: p.sosId, revision: p.revision, createdAt: p.createdAt }), p.device);
      p.createdAt ??= packet.createdAt;
      return client
        .send('POST', '/api/v1/sos', { token: p.account.access, body: wire(packet) })
        .then(
          (a) => {
            r.answered++;
            count(r, a.status === 200 ? (a.body?.is_duplicate ? '200 duplicate' : '200') : String(a.status));
            r.latencies.push(performance.now() - dueAt);
          },
          (e: Error) => count(r, `no answer: ${e.message.slice(0, 40)}`),
        )
        .finally(() => {
          p.busy = false;
        });
    };

    const start = performance.now();
    await new Promise<void>((resolve) => {
      let i = 0;
      const tick = () => {
        const now = performance.now();
        while (i < total && start + (i * 1000) / options.rate <= now) {
          inFlight.push(send(i, start + (i * 1000) / options.rate));
          i++;
        }
        if (i >= total) resolve();
        else setTimeout(tick, 2);
      };
      tick();
    });
    await Promise.all(inFlight);
    return result;
  } finally {
    client.close();
  }
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '-');

export function uploadP99(result: OpenLoopResult): number {
  const r = result.routes.get('sos upload');
  return r ? summarise(r.latencies).p99 : NaN;
}

/** Answered with a 2xx, per second of the run. */
export function achievedRate(result: OpenLoopResult): number {
  let ok = 0;
  for (const r of result.routes.values()) for (const [k, n] of r.statuses) if (k.startsWith('2')) ok += n;
  return ok / result.seconds;
}

/** Requests due that got no 2xx (a 429 of the hashing queue aside), or were not sent, as a share of all due. */
export function faultShare(result: OpenLoopResult): number {
  let due = result.skipped;
  let bad = result.skipped;
  for (const r of result.routes.values()) {
    due += r.due;
    for (const [k, n] of r.statuses) if (!k.startsWith('2') && k !== '429') bad += n;
  }
  return due === 0 ? 0 : bad / due;
}

export function formatOpenLoop(result: OpenLoopResult, label: string): string {
  const o = result.options;
  const lines = [`${label}: offered ${o.rate}/s for ${o.seconds} s (${o.phones} phones, ${Math.round(o.registerShare * 100)}% registrations); achieved ${achievedRate(result).toFixed(1)}/s answered 2xx`];
  lines.push('route          due  answered   rate/s      p50      p99      max   answers');
  for (const r of result.routes.values()) {
    const s = summarise(r.latencies);
    const answers = [...r.statuses].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${n} × ${k}`).join(', ');
    lines.push(
      `${r.route.padEnd(12)} ${String(r.due).padStart(6)} ${String(r.answered).padStart(9)} ${(r.answered / result.seconds).toFixed(1).padStart(8)} ${[s.p50, s.p99, s.max].map((v) => ms(v).padStart(8)).join(' ')}   ${answers}`,
    );
  }
  if (result.skipped > 0) lines.push(`not sent: ${result.skipped} (every phone was waiting for an answer)`);
  return lines.join('\n');
}
