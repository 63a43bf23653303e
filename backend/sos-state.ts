// The sender's small read of their own SOS as the backend holds it: whether a responder is on
// the way, and whether the response team has resolved it. The backend answers it for the
// bearer's own SOS only.
import { SOSApiService } from './sos-api';

export type ServerSOSStatus = 'ACTIVE' | 'RESPONDING' | 'CANCELLED' | 'RESOLVED';

export interface ServerSOSState {
  sosId: string;
  status: ServerSOSStatus;
  respondersEnRoute: number;
}

export const UNREADABLE_STATE = 'The server sent an SOS state this app cannot read.';

const STATUSES: readonly string[] = ['ACTIVE', 'RESPONDING', 'CANCELLED', 'RESOLVED'];

/** The answer checked where it enters: a known status and a whole count, for the SOS asked about. */
export function readServerSOSState(body: unknown, sosId: string): ServerSOSState {
  const b = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const count = b.responders_en_route;
  if (b.sos_id !== sosId || typeof b.status !== 'string' || !STATUSES.includes(b.status)) throw new Error(UNREADABLE_STATE);
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw new Error(UNREADABLE_STATE);
  return { sosId, status: b.status as ServerSOSStatus, respondersEnRoute: count };
}

export async function fetchServerSOSState(sosId: string): Promise<ServerSOSState> {
  const body = await SOSApiService.request(`/sos/${encodeURIComponent(sosId)}/state`, { method: 'GET' });
  return readServerSOSState(body, sosId);
}
