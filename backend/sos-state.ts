// The sender's small read of their own SOS as the backend holds it: whether a responder is on
// the way, and whether the response team has resolved it. The backend answers it for the
// bearer's own SOS only.
import type { SOSApiClient } from './sos-api';

export type ServerSOSStatus = 'ACTIVE' | 'RESPONDING' | 'CANCELLED' | 'RESOLVED';

export interface ServerSOSState {
  sosId: string;
  status: ServerSOSStatus;
  /** Members of the response team on the way. */
  respondersEnRoute: number;
  /** Neighbours (residents) who answered the help request and are coming: not the team. */
  neighboursEnRoute: number;
}

export const UNREADABLE_STATE = 'The server sent an SOS state this app cannot read.';

const STATUSES: readonly string[] = ['ACTIVE', 'RESPONDING', 'CANCELLED', 'RESOLVED'];

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The answer checked where it enters: a known status and a whole count, for the SOS asked about. */
export function readServerSOSState(body: unknown, sosId: string): ServerSOSState {
  const b = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const count = b.responders_en_route;
  // Servers from before helpers were told apart send no neighbour count.
  const neighbours = b.neighbours_en_route ?? 0;
  if (b.sos_id !== sosId || typeof b.status !== 'string' || !STATUSES.includes(b.status)) throw new Error(UNREADABLE_STATE);
  if (!isCount(count) || !isCount(neighbours)) throw new Error(UNREADABLE_STATE);
  return { sosId, status: b.status as ServerSOSStatus, respondersEnRoute: count, neighboursEnRoute: neighbours };
}

export async function fetchServerSOSState(api: Pick<SOSApiClient, 'request'>, sosId: string): Promise<ServerSOSState> {
  const body = await api.request(`/sos/${encodeURIComponent(sosId)}/state`, { method: 'GET' });
  return readServerSOSState(body, sosId);
}
