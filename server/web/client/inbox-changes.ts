// The inbox kept by changes: the first answer is the whole list and names a cursor; each poll
// after names that cursor and gets only the live SOS that changed since, and those that left the
// list (closed or expired), which the page merges into what it holds.
import { keyOf, readInbox, type Inbox } from './data';

/** An answer and where it leaves off; `changes` when it holds only what changed since `since`. */
export interface InboxAnswer {
  inbox: Inbox;
  cursor: string | null;
  changes: boolean;
  /** The SOS that left the live list, by keyOf. */
  gone: string[];
}

/** The inbox path asking for what changed since `cursor` (the whole list without one). */
export function sincePath(path: string, cursor: string | null): string {
  if (cursor === null) return path;
  return `${path}${path.includes('?') ? '&' : '?'}since=${encodeURIComponent(cursor)}`;
}

/**
 * An inbox answer, or null when it is none. An answer to a changes poll echoes the cursor it
 * was asked with and lists what left; an answer from a server without changes is a whole list.
 */
export function readAnswer(body: unknown, asked: string | null): InboxAnswer | null {
  const inbox = readInbox(body);
  if (!inbox) return null;
  const o = body as Record<string, unknown>;
  const cursor = typeof o.cursor === 'string' && o.cursor !== '' ? o.cursor : null;
  const changes = asked !== null && o.since === asked && Array.isArray(o.gone);
  const gone = changes
    ? (o.gone as unknown[]).flatMap((g) => {
        const r = g as { sos_id?: unknown; user_id?: unknown } | null;
        return r && typeof r.sos_id === 'string' && typeof r.user_id === 'string' ? [keyOf({ sos_id: r.sos_id, user_id: r.user_id })] : [];
      })
    : [];
  return { inbox, cursor, changes, gone };
}

/**
 * What the page holds after `answer`: a changed SOS replaces its own in its place, those gone
 * leave, and new ones come first in the answer's order. The list is newest first by when the
 * server first received each SOS, which never changes, so a new one is newer than all held.
 */
export function mergeAnswer(held: Inbox | null, answer: InboxAnswer): Inbox {
  if (!answer.changes || !held) return answer.inbox;
  const gone = new Set(answer.gone);
  const changed = new Map(answer.inbox.sos.map((s) => [keyOf(s), s]));
  const kept = held.sos.flatMap((s) => {
    const key = keyOf(s);
    if (gone.has(key)) return [];
    const now = changed.get(key);
    changed.delete(key);
    return [now ?? s];
  });
  return { server_time: answer.inbox.server_time, sos: [...changed.values(), ...kept], closed: answer.inbox.closed };
}
