// What the reference backend holds at the end of a run, read as a responder reads it: an
// observer account of the team's asks for the active SOS around the valley.
import { memoryHttp } from '../platform/memory/http';
import type { RunningServer } from '../server/index';
import { VALLEY_ORIGIN } from './scenario';

const OBSERVER = { name: 'Valley Observer', phone: '9899999999', password: 'observer-password-1' };

/** Makes the observer's account on a fresh backend, as the team makes responder accounts. */
export async function addObserver(server: RunningServer): Promise<void> {
  await server.addUser({ ...OBSERVER, role: 'responder' });
}

export interface HeldSOS {
  sosId: string;
  userId: string;
}

/** The ids of the live SOS the backend keeps within 50 km of the valley. */
export async function heldByBackend(serverUrl: string, drive: <T>(work: Promise<T>) => Promise<T>): Promise<Set<string>> {
  return new Set((await heldList(serverUrl, drive)).map((r) => r.sosId));
}

/** The live SOS the backend keeps within 50 km of the valley, each by its id and its sender. */
export async function heldList(serverUrl: string, drive: <T>(work: Promise<T>) => Promise<T>): Promise<HeldSOS[]> {
  const http = memoryHttp();
  const token = await observerToken(http, serverUrl, drive);
  const query = `lat=${VALLEY_ORIGIN.latitude}&lng=${VALLEY_ORIGIN.longitude}&radius_km=50`;
  const res = await drive(
    http.request(`${serverUrl}/api/v1/sos/active?${query}`, { headers: { Authorization: `Bearer ${token}` } }),
  );
  if (res.status !== 200) throw new Error(`The backend's active list answered ${res.status}.`);
  const list = JSON.parse(await drive(res.text())) as Array<{ sos_id?: unknown; user_id?: unknown }>;
  return list.flatMap((r) => (typeof r.sos_id === 'string' && typeof r.user_id === 'string' ? [{ sosId: r.sos_id, userId: r.user_id }] : []));
}

/** One card of the responders' inbox, in the order the backend serves them. */
export interface InboxCard {
  sosId: string;
  userId: string;
  /** When the backend first received the SOS, ms since the epoch (NaN when the card does not say). */
  receivedAt: number;
}

/** The live SOS of the responders' inbox, as the observer of the team reads it. */
export async function responderInbox(serverUrl: string, drive: <T>(work: Promise<T>) => Promise<T>): Promise<InboxCard[]> {
  const http = memoryHttp();
  const token = await observerToken(http, serverUrl, drive);
  const query = `lat=${VALLEY_ORIGIN.latitude}&lng=${VALLEY_ORIGIN.longitude}`;
  const res = await drive(http.request(`${serverUrl}/api/v1/responder/inbox?${query}`, { headers: { Authorization: `Bearer ${token}` } }));
  if (res.status !== 200) throw new Error(`The responders' inbox answered ${res.status}.`);
  const inbox = JSON.parse(await drive(res.text())) as { sos?: Array<{ sos_id?: unknown; user_id?: unknown; received_at?: unknown }> };
  return (inbox.sos ?? []).flatMap((r) =>
    typeof r.sos_id === 'string' && typeof r.user_id === 'string'
      ? [{ sosId: r.sos_id, userId: r.user_id, receivedAt: typeof r.received_at === 'string' ? Date.parse(r.received_at) : NaN }]
      : [],
  );
}

async function observerToken(http: ReturnType<typeof memoryHttp>, serverUrl: string, drive: <T>(work: Promise<T>) => Promise<T>): Promise<string> {
  const login = await drive(
    http.request(`${serverUrl}/api/v1/accounts/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: OBSERVER.phone, password: OBSERVER.password }),
    }),
  );
  const body = JSON.parse(await drive(login.text())) as { access_token?: string };
  if (typeof body.access_token !== 'string') throw new Error('The observer could not sign in to the backend.');
  return body.access_token;
}
