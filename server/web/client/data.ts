// What the responder pages are given and what they read: the page data the server embeds, and
// the inbox answer, checked field by field where it enters. A field of the wrong form reads as
// absent; an answer without its lists is no answer.
import type { ResponderTexts } from '../responder-texts';
import type { Village } from '../villages';

export interface PageData {
  texts: ResponderTexts;
  villages: readonly Village[];
  valley: Point;
  mapsOrigin: string;
  /** An XYZ tile address ("…/{z}/{x}/{y}.png") when the team has a tile source, else null. */
  tiles: string | null;
  tilesCredit: string;
}

export interface Point {
  lat: number;
  lng: number;
}

export interface Named {
  user_id: string;
  name: string;
  at: string;
}

/** A helper on the way: the team, or a neighbour who answered the request for help nearby. */
export interface Helper extends Named {
  role: 'responder' | 'resident';
}

export interface TeamNote {
  kind: string;
  by: string;
  at: string;
  detail: string;
}

export interface InboxItem {
  sos_id: string;
  user_id: string;
  name: string;
  phone: string;
  sos_type: string;
  status: string;
  sent_at: string;
  updated_at: string;
  position: { lat: number; lng: number; accuracy: number | null; captured_at: string } | null;
  distance_meters: number | null;
  bearing_degrees: number | null;
  delivery: string;
  hop_count: number;
  helper_requested: boolean;
  helper_state: string;
  helper_request_expires_at: string;
  responders: Helper[];
  /** The acknowledgement on record; none once the SOS asked for help after it. */
  acknowledged: Named | null;
  /** When the server received the revision that last asked for help anew, or "". */
  help_asked_at: string;
  assigned: (Named & { by: string; by_id: string }) | null;
  notes: TeamNote[];
  trail: Point[];
  /** The sender's own few words with the SOS, or "". */
  note: string;
  /** The medical card its sender keeps with their account, or null. */
  medical_card: MedicalCard | null;
}

export interface MedicalCard {
  blood_group: string;
  allergies: string;
  medicines: string;
  conditions: string;
}

export interface ClosedNote {
  sos_id: string;
  user_id: string;
  name: string;
  status: string;
  closed_at: string;
  resolved_by: string;
}

export interface Inbox {
  server_time: string;
  sos: InboxItem[];
  closed: ClosedNote[];
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : null);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function point(v: unknown): Point | null {
  const o = obj(v);
  const lat = num(o?.lat);
  const lng = num(o?.lng);
  return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

function named(v: unknown): Named | null {
  const o = obj(v);
  if (!o || str(o.user_id) === '') return null;
  return { user_id: str(o.user_id), name: str(o.name), at: str(o.at) || str(o.responded_at) };
}

function item(v: unknown): InboxItem | null {
  const o = obj(v);
  if (!o || str(o.sos_id) === '' || str(o.user_id) === '') return null;
  const at = point(o.position);
  const pos = obj(o.position);
  const assigned = named(o.assigned);
  return {
    sos_id: str(o.sos_id),
    user_id: str(o.user_id),
    name: str(o.name),
    phone: str(o.phone),
    sos_type: str(o.sos_type),
    status: str(o.status),
    sent_at: str(o.sent_at),
    updated_at: str(o.updated_at),
    position: at ? { ...at, accuracy: num(pos?.accuracy), captured_at: str(pos?.captured_at) } : null,
    distance_meters: num(o.distance_meters),
    bearing_degrees: num(o.bearing_degrees),
    delivery: str(o.delivery),
    hop_count: num(o.hop_count) ?? 0,
    helper_requested: o.helper_requested === true,
    helper_state: str(o.helper_state),
    helper_request_expires_at: str(o.helper_request_expires_at),
    responders: list(o.responders).flatMap((r) => {
      const who = named(r);
      // Only an answer that says "resident" makes a neighbour: anything else counts as the team.
      return who ? [{ ...who, role: obj(r)?.role === 'resident' ? ('resident' as const) : ('responder' as const) }] : [];
    }),
    acknowledged: named(o.acknowledged),
    help_asked_at: str(o.help_asked_at),
    assigned: assigned ? { ...assigned, by: str(obj(o.assigned)?.by), by_id: str(obj(o.assigned)?.by_id) } : null,
    notes: list(o.notes).flatMap((n) => {
      const note = obj(n);
      return note ? [{ kind: str(note.kind), by: str(note.by), at: str(note.at), detail: str(note.detail) }] : [];
    }),
    trail: list(o.trail).flatMap((p) => point(p) ?? []),
    note: str(o.note),
    medical_card: medicalCard(o.medical_card),
  };
}

function medicalCard(v: unknown): MedicalCard | null {
  const o = obj(v);
  if (!o) return null;
  const card = { blood_group: str(o.blood_group), allergies: str(o.allergies), medicines: str(o.medicines), conditions: str(o.conditions) };
  return Object.values(card).some((text) => text !== '') ? card : null;
}

function closed(v: unknown): ClosedNote | null {
  const o = obj(v);
  if (!o || str(o.sos_id) === '') return null;
  return { sos_id: str(o.sos_id), user_id: str(o.user_id), name: str(o.name), status: str(o.status), closed_at: str(o.closed_at), resolved_by: str(o.resolved_by) };
}

/** The inbox answer as the page uses it, or null when it is not an inbox answer. */
export function readInbox(body: unknown): Inbox | null {
  const o = obj(body);
  if (!o || !Array.isArray(o.sos) || !Array.isArray(o.closed)) return null;
  return { server_time: str(o.server_time), sos: o.sos.flatMap((s) => item(s) ?? []), closed: o.closed.flatMap((c) => closed(c) ?? []) };
}

/** One SOS is named by its id together with its sender. */
/** The response team on the way (neighbours who answered a help request are not the team). */
export const teamGoing = (s: InboxItem): Helper[] => s.responders.filter((r) => r.role === 'responder');

export const keyOf = (s: { sos_id: string; user_id: string }): string => `${s.sos_id}|${s.user_id}`;
