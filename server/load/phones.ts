// One virtual phone of the load run: it registers, enrolls its device, uploads the revisions of
// one SOS (some of them twice at once, as a relay repeating it would), cancels it, and then
// sends one late revision that the server must refuse as no longer active. Every answer is
// classified as it arrives; every accepted upload is noted for the audit of the database.
import { randomUUID } from 'node:crypto';
import type { SOSPacket } from '../../protocol/packet';
import { alert, cancellation, deviceKeys, signed, wire, type Account, type Device } from './phone-kit';
import type { Client, Reply } from './client';
import type { Answer } from './stats';

export const GONE_MESSAGE = 'This SOS is no longer active.';
const MAX_THROTTLED_TRIES = 6;

export interface PhonePlan {
  index: number;
  revisions: number;
  /** Cancel with the signed mesh cancellation; otherwise with the plain one. */
  signedCancel: boolean;
  /** Whether upload number n is sent twice at once. */
  repeat: (n: number) => boolean;
  /** Pause between revisions, as a phone whose position updates now and then (default none). */
  pauseMs?: number;
}

/** What the run has seen: every answer, and per accepted revision how often it was new. */
export interface Tally {
  answers: Answer[];
  accepted: Map<string, { fresh: number; answers: number }>;
  cancelled: { sosId: string; userId: string }[];
  deadline: number;
}

export const revisionKey = (sosId: string, userId: string, messageType: string, revision: number) =>
  `${sosId}|${userId}|${messageType}|${revision}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function note(tally: Tally, kind: string, r: Reply, outcome: Answer['outcome'], why?: string): void {
  tally.answers.push({ kind, status: r.status, latencyMs: r.latencyMs, outcome, ...(why ? { note: why } : {}) });
}

function fault(tally: Tally, kind: string, r: Reply): void {
  const detail = r.body && typeof r.body === 'object' ? JSON.stringify(r.body.detail ?? r.body).slice(0, 80) : String(r.body).slice(0, 80);
  note(tally, kind, r, 'fault', detail);
}

async function exchange(client: Client, tally: Tally, kind: string, method: string, path: string, options: { body?: unknown; token?: string }) {
  try {
    return await client.send(method, path, options);
  } catch (e) {
    tally.answers.push({ kind, status: 0, latencyMs: 0, outcome: 'fault', note: (e as Error).message });
    return null;
  }
}

/** An upload of a revision, repeated after each 429 for as long as its Retry-After allows. */
async function upload(client: Client, tally: Tally, kind: string, path: string, p: SOSPacket, token: string): Promise<void> {
  const body = kind === 'repeat' ? { ...wire(p), hop_count: 1, delivery_method: 'BLE_RELAY' } : wire(p);
  for (let tries = 0; tries < MAX_THROTTLED_TRIES && Date.now() < tally.deadline; tries++) {
    const r = await exchange(client, tally, kind, 'POST', path, { body, token });
    if (!r) return;
    if (r.status === 200 && r.body?.success === true) {
      note(tally, kind, r, 'success', r.body.is_duplicate ? 'repeat' : 'new');
      const key = revisionKey(p.sosId, p.userId, p.messageType, p.revision ?? 0);
      const seen = tally.accepted.get(key) ?? { fresh: 0, answers: 0 };
      seen.answers += 1;
      if (!r.body.is_duplicate) seen.fresh += 1;
      tally.accepted.set(key, seen);
      return;
    }
    const wait = Number(r.retryAfter);
    if (r.status === 429 && /^\d+$/.test(r.retryAfter ?? '') && wait > 0) {
      note(tally, kind, r, 'throttled');
      await sleep(Math.min(wait * 1000, Math.max(0, tally.deadline - Date.now())));
      continue;
    }
    fault(tally, kind, r);
    return;
  }
}

export async function virtualPhone(client: Client, tally: Tally, plan: PhonePlan): Promise<void> {
  const name = `Phone ${plan.index}`;
  const phone = `9${String(plan.index).padStart(9, '0')}`;
  const password = 'valley-load-1';
  let reg = await exchange(client, tally, 'register', 'POST', '/api/v1/accounts/register', { body: { name, phone, password } });
  // A server busy hashing passwords says when to come back, as it does for uploads.
  for (let tries = 0; reg && reg.status === 429 && /^\d+$/.test(reg.retryAfter ?? '') && tries < MAX_THROTTLED_TRIES && Date.now() < tally.deadline; tries++) {
    note(tally, 'register', reg, 'throttled');
    await sleep(Math.min(Number(reg.retryAfter) * 1000, Math.max(0, tally.deadline - Date.now())));
    reg = await exchange(client, tally, 'register', 'POST', '/api/v1/accounts/register', { body: { name, phone, password } });
  }
  if (!reg) return;
  if (reg.status !== 201) return fault(tally, 'register', reg);
  note(tally, 'register', reg, 'success');
  const account: Account = { userId: reg.body.user.user_id, name, phone, password, access: reg.body.access_token, refresh: reg.body.refresh_token };

  const keys = deviceKeys();
  const deviceId = randomUUID();
  const enr = await exchange(client, tally, 'enroll', 'POST', '/api/v1/devices/enroll', {
    token: account.access,
    body: { device_id: deviceId, public_key: keys.publicKeyHex },
  });
  if (!enr) return;
  if (enr.status !== 200) return fault(tally, 'enroll', enr);
  note(tally, 'enroll', enr, 'success');
  const device: Device = { deviceId, ...keys, certificate: enr.body.certificate };

  const sosId = randomUUID();
  let last: SOSPacket | null = null;
  for (let revision = 0; revision < plan.revisions && Date.now() < tally.deadline; revision++) {
    const p = signed(alert(account, device, { sosId, revision, createdAt: last?.createdAt }), device);
    const sends = [upload(client, tally, 'upload', '/api/v1/sos', p, account.access)];
    if (plan.repeat(revision)) sends.push(upload(client, tally, 'repeat', '/api/v1/sos', p, account.access));
    await Promise.all(sends);
    last = p;
    if (plan.pauseMs && revision + 1 < plan.revisions) await sleep(plan.pauseMs);
  }
  if (!last || Date.now() >= tally.deadline) return;

  if (plan.signedCancel) {
    const c = signed(cancellation(last), device);
    const sends = [upload(client, tally, 'cancel', '/api/v1/sos/mesh-cancel', c, account.access)];
    if (plan.repeat(plan.revisions)) sends.push(upload(client, tally, 'cancel', '/api/v1/sos/mesh-cancel', c, account.access));
    await Promise.all(sends);
  } else {
    for (let n = 0; n < (plan.repeat(plan.revisions) ? 2 : 1); n++) {
      const r = await exchange(client, tally, 'cancel', 'POST', '/api/v1/sos/cancel', {
        token: account.access,
        body: { sos_id: sosId, user_id: account.userId, reason: 'Safe now' },
      });
      if (!r) return;
      if (r.status !== 200 || r.body?.success !== true) return fault(tally, 'cancel', r);
      note(tally, 'cancel', r, 'success', r.body.is_duplicate ? 'repeat' : 'new');
    }
  }
  tally.cancelled.push({ sosId, userId: account.userId });

  // A relay that heard an older revision late: the server no longer holds the SOS as active.
  const late = signed(alert(account, device, { sosId, revision: plan.revisions + 1, createdAt: last.createdAt }), device);
  const r = await exchange(client, tally, 'late', 'POST', '/api/v1/sos', { token: account.access, body: wire(late) });
  if (!r) return;
  if (r.status === 410 && r.body?.detail?.message === GONE_MESSAGE) note(tally, 'late', r, 'refused', 'no longer active');
  else fault(tally, 'late', r);
}
