// The responder team's work on one SOS: acknowledging it, assigning it, notes, short messages
// to its sender, and the incident log read back (per SOS, or as a shift's CSV). Only the team
// calls these; an SOS is always named by its id together with its sender's user id.
import { isoTime } from '../../lib/time';
import type { Clock } from '../clock';
import type { SosRow, Store, UserRow } from '../db';
import { TEAM_ONLY } from '../http/auth';
import { HttpError } from '../http/errors';
import { isTeamRole } from './helper-roles';
import { logEvent } from './sos-log';
import { CLOSED, SOS_MESSAGES, sosKey } from './sos-answers';
import {
  acknowledge,
  acknowledgement,
  alertRevisions,
  assign,
  assignment,
  eventsOf,
  eventsSince,
  teamMembers,
  type AcknowledgementRow,
  type AlertRevisionRow,
  type SosEventRow,
} from '../storage/team';
import type { Wire } from '../../protocol/wire';

export const TEAM_MESSAGES = {
  teamOnly: TEAM_ONLY,
  notTeam: 'Choose a member of the responder team.',
} as const;

export const NOTE_LIMIT = 1000;
export const MESSAGE_LIMIT = 280;
/** The longest shift the CSV covers, and the most lines it holds. */
export const LOG_HOURS_LIMIT = 72;
const LOG_ROWS_LIMIT = 20_000;
const TRAIL_LIMIT = 50;

export const isTeam = (user: UserRow): boolean => isTeamRole(user.role);


/** Names of accounts, each read once per answer. */
function namer(store: Store) {
  const known = new Map<string, Promise<string>>();
  return (id: string | null): Promise<string> => {
    if (!id) return Promise.resolve('');
    let name = known.get(id);
    if (!name) {
      name = store.userById(id).then((u) => u?.name ?? '');
      known.set(id, name);
    }
    return name;
  };
}

export class TeamService {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  /** Runs `change` on the SOS under its lock; `live` refuses a closed one with 410. */
  private onSos<T>(sosId: string, sosUserId: string, live: boolean, change: (tx: Store, row: SosRow, at: string) => Promise<T>): Promise<T> {
    const at = isoTime(this.clock.now());
    return this.store.transaction(async (tx) => {
      await tx.lock(sosKey(sosId, sosUserId));
      const row = await tx.sos(sosId, sosUserId);
      if (!row) throw new HttpError(404, SOS_MESSAGES.notFound);
      if (live && CLOSED.has(row.state)) throw new HttpError(410, { message: SOS_MESSAGES.gone });
      return change(tx, row, at);
    });
  }

  /**
   * The first team member to acknowledge is the one on record, and later ones change nothing,
   * until the SOS asks for help anew: then the next acknowledgement is the one on record.
   */
  acknowledge(sosId: string, sosUserId: string, by: string) {
    return this.onSos(sosId, sosUserId, true, async (tx, row, at) => {
      const [ack, revisions] = await Promise.all([acknowledgement(tx, sosId, sosUserId), alertRevisions(tx, sosId, sosUserId)]);
      const asked = helpAsked(revisions);
      if (ack && counts(ack, asked)) return { acknowledged: true, first: false };
      await acknowledge(tx, sosId, sosUserId, by, at, asked?.revision ?? null);
      await logEvent(tx, row, 'acknowledged', by, at);
      return { acknowledged: true, first: true };
    });
  }

  async assign(sosId: string, sosUserId: string, assigneeId: string, by: string) {
    const assignee = await this.store.userById(assigneeId);
    if (!assignee || !isTeam(assignee)) throw new HttpError(422, TEAM_MESSAGES.notTeam);
    return this.onSos(sosId, sosUserId, true, async (tx, row, at) => {
      const before = await assignment(tx, sosId, sosUserId);
      if (before?.assignee_id === assigneeId) return { assigned: assigneeId, changed: false };
      await assign(tx, sosId, sosUserId, assigneeId, by, at);
      await logEvent(tx, row, 'assigned', by, at, { subject: assigneeId });
      return { assigned: assigneeId, changed: true };
    });
  }

  /** Notes stay possible after the SOS closed: they are the hand-over. */
  note(sosId: string, sosUserId: string, text: string, by: string) {
    return this.onSos(sosId, sosUserId, false, async (tx, row, at) => {
      await logEvent(tx, row, 'note', by, at, { detail: text });
      return { success: true };
    });
  }

  message(sosId: string, sosUserId: string, text: string, by: string) {
    return this.onSos(sosId, sosUserId, true, async (tx, row, at) => {
      await logEvent(tx, row, 'message', by, at, { detail: text });
      return { success: true };
    });
  }

  async log(sosId: string, sosUserId: string) {
    if (!(await this.store.sos(sosId, sosUserId))) throw new HttpError(404, SOS_MESSAGES.notFound);
    const name = namer(this.store);
    return { events: await Promise.all((await eventsOf(this.store, sosId, sosUserId)).map((e) => eventView(e, name))) };
  }

  /** The shift's log, oldest first: every event of the last `hours` hours. */
  async csv(hours: number): Promise<string> {
    const since = isoTime(this.clock.now() - hours * 3_600_000);
    const name = namer(this.store);
    const lines = [['time', 'sos_id', 'sender', 'event', 'by', 'for', 'detail']];
    for (const e of await eventsSince(this.store, since, LOG_ROWS_LIMIT)) {
      lines.push([e.at, e.sos_id, await name(e.sos_user_id), e.kind, await name(e.actor_id), await name(e.subject_id), e.detail ?? '']);
    }
    return lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
  }

  async team() {
    return { members: (await teamMembers(this.store)).map((m) => ({ user_id: m.user_id, name: m.name })) };
  }

  /**
   * What the sender reads of the team on their own SOS: who is coming (name and number, to call
   * back) and the team's messages. Keyed by the bearer's own account: another person's SOS is
   * "not found" here.
   */
  async forSender(sosId: string, ownerId: string) {
    if (!(await this.store.sos(sosId, ownerId))) throw new HttpError(404, SOS_MESSAGES.notFound);
    const responders = await this.store.respondersWithTimes(sosId, ownerId);
    const people = await Promise.all(responders.map((r) => this.store.userById(r.responder_id)));
    const name = namer(this.store);
    const messages = await eventsOf(this.store, sosId, ownerId, ['message']);
    return {
      sos_id: sosId,
      // Only team members are named: a resident helper nearby keeps their number to themself.
      responders: people.flatMap((u, i) => (u && isTeam(u) ? [{ name: u.name, phone: u.phone ?? '', responded_at: responders[i]!.responded_at }] : [])),
      messages: await Promise.all(messages.map(async (m) => ({ from: await name(m.actor_id), text: m.detail ?? '', at: m.at }))),
    };
  }
}

/** What the team's rows of one SOS hold, as the inbox shows them. */
export interface TeamRows {
  ack: AcknowledgementRow | undefined;
  assigned: { assignee_id: string; assigned_by: string; assigned_at: string } | undefined;
  /** Its notes and messages, in the order they happened. */
  notes: SosEventRow[];
  /** Its alert revisions, oldest first, each with when the server received it. */
  revisions: AlertRevisionRow[];
}

/** The kinds of the log the inbox shows beside each SOS. */
export const INBOX_NOTE_KINDS: readonly SosEventRow['kind'][] = ['note', 'message'];

/**
 * The revision that opened the SOS's latest request for a nearby helper (one that asks where the
 * revision before it did not, or asks with another request's id), with when the server received
 * it. Null when it never asked.
 */
export function helpAsked(revisions: readonly AlertRevisionRow[]): AlertRevisionRow | null {
  let opened: AlertRevisionRow | null = null;
  let before: string | null = null;
  for (const r of revisions) {
    const w = JSON.parse(r.wire) as Wire;
    // A packet without a request id (an older app) asks under one id of its own.
    const request = w.helper_requested === true && w.helper_state !== 'withdrawn' ? w.helper_request_id || '-' : null;
    if (request !== null && request !== before) opened = r;
    before = request;
  }
  return opened;
}

/**
 * An acknowledgement counts only for the request for help it took in: a new request is news the
 * team must take in again. Named by the revision that opened it, so the sender's own copy of a
 * revision that a relay brought first asks for nothing new.
 */
export function counts(ack: AcknowledgementRow, asked: AlertRevisionRow | null): boolean {
  return asked === null || ack.help_revision === asked.revision;
}

/** What the inbox adds to each SOS for the team, from its rows and a name for each account id. */
export function teamFactsFrom(rows: TeamRows, name: (id: string | null) => string) {
  const { ack, assigned, notes, revisions } = rows;
  const asked = helpAsked(revisions);
  return {
    // Every desk reads the same fact: an acknowledgement from before the latest request for help is none.
    acknowledged: ack && counts(ack, asked) ? { user_id: ack.acknowledged_by, name: name(ack.acknowledged_by), at: ack.acknowledged_at } : null,
    help_asked_at: asked?.received_at ?? null,
    assigned: assigned
      ? { user_id: assigned.assignee_id, name: name(assigned.assignee_id), by: name(assigned.assigned_by), by_id: assigned.assigned_by, at: assigned.assigned_at }
      : null,
    notes: notes.map((e) => ({ kind: e.kind, at: e.at, by: name(e.actor_id), for: e.subject_id ? name(e.subject_id) : null, detail: e.detail })),
    trail: trailOf(revisions.map((r) => r.wire)),
  };
}

/** What the inbox adds to each SOS for the team. */
export async function teamFacts(store: Store, row: SosRow) {
  const name = namer(store);
  const [ack, assigned, notes, revisions] = await Promise.all([
    acknowledgement(store, row.sos_id, row.user_id),
    assignment(store, row.sos_id, row.user_id),
    eventsOf(store, row.sos_id, row.user_id, INBOX_NOTE_KINDS),
    alertRevisions(store, row.sos_id, row.user_id),
  ]);
  const ids = [ack?.acknowledged_by, assigned?.assignee_id, assigned?.assigned_by, ...notes.flatMap((e) => [e.actor_id, e.subject_id])];
  const names = new Map<string, string>();
  for (const id of ids) if (id) names.set(id, await name(id));
  return teamFactsFrom({ ack, assigned, notes, revisions }, (id) => (id ? (names.get(id) ?? '') : ''));
}

async function eventView(e: SosEventRow, name: (id: string | null) => Promise<string>) {
  return { kind: e.kind, at: e.at, by: await name(e.actor_id), for: e.subject_id ? await name(e.subject_id) : null, detail: e.detail };
}

/** The distinct positions of the SOS's alert revisions, oldest first, the last few only. */
function trailOf(wires: string[]): { lat: number; lng: number; at: string }[] {
  const trail: { lat: number; lng: number; at: string }[] = [];
  for (const text of wires) {
    const w = JSON.parse(text) as Wire;
    if (!w.location) continue;
    const last = trail[trail.length - 1];
    if (last && last.lat === w.location.lat && last.lng === w.location.lng) continue;
    trail.push({ lat: w.location.lat, lng: w.location.lng, at: w.location.capturedAt ?? w.client_timestamp });
  }
  return trail.slice(-TRAIL_LIMIT);
}

/**
 * One CSV cell: quoted when it holds a separator, and a text a spreadsheet would run as a formula
 * (a name or note that starts with "=", "+", "-" or "@") is kept as text.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
