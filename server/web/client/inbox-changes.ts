// The inbox kept by changes: the first read is the whole list, page by page, and names a cursor
// (the first page's); each poll after names that cursor and gets only the live SOS that changed
// since, and those that left the list (closed or expired), which the page merges into what it
// holds. What changed while the pages were read is in the first such poll, so no SOS is missed,
// and an SOS is held once by its key however many answers name it.
import { keyOf, readInbox, type Inbox } from './data';

/** What the page asks for: one page of the whole list (the first one without a token), or what changed since a cursor. */
export type InboxRead = { page: string | null } | { since: string };

/** How many SOS each page of the first read holds. */
export const INBOX_PAGE_SIZE = 500;

/** The status of a cursor or page the server can no longer follow (a restore, too old): read everything again. */
export const CURSOR_GONE = 410;

/** An answer and where it leaves off; `changes` when it holds only what changed since `since`. */
export interface InboxAnswer {
  inbox: Inbox;
  cursor: string | null;
  changes: boolean;
  /** The SOS that left the live list, by keyOf. */
  gone: string[];
}

/** The inbox path asking for `read`, pages of `size`. */
export function readPath(path: string, read: InboxRead, size = INBOX_PAGE_SIZE): string {
  const join = path.includes('?') ? '&' : '?';
  if ('since' in read) return `${path}${join}since=${encodeURIComponent(read.since)}`;
  const page = read.page === null ? '' : `&page=${encodeURIComponent(read.page)}`;
  return `${path}${join}page_size=${size}${page}`;
}

/** Where the next page starts, or null after the last (and from a server that sends no pages). */
export function nextPage(body: unknown): string | null {
  const page = (body as { page?: { next?: unknown } } | null)?.page;
  return page && typeof page.next === 'string' && page.next !== '' ? page.next : null;
}

/** The pages read so far with one more: an SOS already held (its key) keeps its place and takes the newer copy. */
export function addPage(held: Inbox | null, page: Inbox): Inbox {
  if (!held) return page;
  const at = new Map(held.sos.map((s, i) => [keyOf(s), i]));
  const sos = [...held.sos];
  for (const s of page.sos) {
    const i = at.get(keyOf(s));
    if (i === undefined) {
      at.set(keyOf(s), sos.length);
      sos.push(s);
    } else sos[i] = s;
  }
  return { server_time: page.server_time, sos, closed: page.closed };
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
