// The sender's read of the response team on their own SOS: who from the team is coming (name
// and number, to call back) and the team's short messages. The backend answers it for the
// bearer's own SOS only; the answer is checked where it enters.
import type { SOSApiClient } from './sos-api';

export interface TeamMember {
  name: string;
  /** Digits (and a leading +) only, ready for a call; empty when the team keeps no number. */
  phone: string;
  respondedAt: string;
}

export interface TeamMessage {
  from: string;
  text: string;
  at: string;
}

export interface SOSTeam {
  sosId: string;
  members: TeamMember[];
  messages: TeamMessage[];
}

export const UNREADABLE_TEAM = 'The server sent an answer about the response team this app cannot read.';

/** Names and messages are shown as text, cut to what a card can show. */
const NAME_MAX = 100;
const MESSAGE_MAX = 280;

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : null);
const text = (v: unknown, max: number): string | null => (typeof v === 'string' ? v.trim().slice(0, max) : null);

export function readSOSTeam(body: unknown, sosId: string): SOSTeam {
  const b = obj(body);
  if (!b || b.sos_id !== sosId || !Array.isArray(b.responders) || !Array.isArray(b.messages)) throw new Error(UNREADABLE_TEAM);
  const members = b.responders.map((r): TeamMember => {
    const o = obj(r);
    const name = text(o?.name, NAME_MAX);
    const phone = text(o?.phone, 20);
    if (!o || !name || phone === null) throw new Error(UNREADABLE_TEAM);
    return { name, phone: phone.replace(/[^\d+]/g, ''), respondedAt: text(o.responded_at, 40) ?? '' };
  });
  const messages = b.messages.map((m): TeamMessage => {
    const o = obj(m);
    const said = text(o?.text, MESSAGE_MAX);
    if (!o || !said) throw new Error(UNREADABLE_TEAM);
    return { from: text(o.from, NAME_MAX) ?? '', text: said, at: text(o.at, 40) ?? '' };
  });
  return { sosId, members, messages };
}

export async function fetchSOSTeam(api: Pick<SOSApiClient, 'request'>, sosId: string): Promise<SOSTeam> {
  const body = await api.request(`/sos/${encodeURIComponent(sosId)}/team`, { method: 'GET' });
  return readSOSTeam(body, sosId);
}
