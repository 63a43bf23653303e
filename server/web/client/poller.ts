// The inbox kept fresh: a poll every few seconds, one at a time, and what the page needs to tell
// about it (the last good answer, whether the last poll failed, whether it is out of date).
// A poll carries the token in a header (an event stream opened by the browser could carry it
// only in its address), passes every proxy between the app and the server, and a failed poll is
// exactly the moment to tell the responder the list is out of date.
import type { Inbox } from './data';
import { addPage, CURSOR_GONE, mergeAnswer, nextPage, readAnswer, type InboxAnswer, type InboxRead } from './inbox-changes';

export const POLL_MS = 3000;
export const STALE_MS = 10_000;

export interface PollerDeps {
  /** Reads the inbox: a page of the whole list, or what changed since the answer that gave a cursor. */
  read(ask: InboxRead): Promise<unknown>;
  /**
   * What the answers depend on beside the cursor (the responder's position, which every SOS's
   * distance is measured from): when it changes, the next poll reads the whole list again.
   */
  basis?(): string;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A new answer, or a change of the failing state. */
  changed(): void;
  /** The server refused the session (401/403): polling stops. */
  refused(error: unknown): void;
}

export interface PollState {
  data: Inbox | null;
  lastOk: number;
  failing: boolean;
}

const statusOf = (e: unknown) => (e as { status?: unknown } | null)?.status;
const isRefusal = (e: unknown) => statusOf(e) === 401 || statusOf(e) === 403;

/** More pages than any valley's live SOS fill: a server that never ends its pages is a fault, not a list. */
const MOST_PAGES = 1000;

export function poller(deps: PollerDeps) {
  const state: PollState = { data: null, lastOk: 0, failing: false };
  let timer: unknown = null;
  let running = false;
  let inFlight: Promise<void> | null = null;
  // Where the last answer left off, and what it was read on.
  let cursor: string | null = null;
  let cursorBasis = '';

  function schedule(): void {
    if (!running) return;
    if (timer !== null) deps.clearTimeout(timer);
    timer = deps.setTimeout(() => {
      timer = null;
      void poll();
    }, POLL_MS);
  }

  /**
   * The whole list, page after page. While nothing is held the first page is shown at once (the
   * newest SOS); otherwise what is shown stays until the last page is in, so that no SOS leaves
   * the screen for a moment. The cursor is the first page's.
   */
  async function readAll(): Promise<InboxAnswer | null> {
    let list: Inbox | null = null;
    let cursor: string | null = null;
    let token: string | null = null;
    for (let n = 0; n < MOST_PAGES; n++) {
      const body = await deps.read({ page: token });
      const answer = readAnswer(body, null);
      if (!answer) return null;
      list = addPage(list, answer.inbox);
      if (n === 0) cursor = answer.cursor;
      token = nextPage(body);
      if (token === null) return { inbox: list, cursor, changes: false, gone: [] };
      if (!state.data) {
        state.data = list;
        deps.changed();
      }
    }
    return null;
  }

  /** What changed since `since`; 'gone' when the server can no longer follow that cursor. */
  async function readChanges(since: string): Promise<InboxAnswer | null | 'gone'> {
    try {
      return readAnswer(await deps.read({ since }), since);
    } catch (e) {
      if (statusOf(e) === CURSOR_GONE) return 'gone';
      throw e;
    }
  }

  /** One poll now; a poll while one runs joins it. The next one is due a full period after it ends. */
  function poll(): Promise<void> {
    if (inFlight) return inFlight;
    inFlight = (async () => {
      try {
        const basis = deps.basis?.() ?? '';
        const asked = state.data && cursor !== null && cursorBasis === basis ? cursor : null;
        let answer = asked === null ? await readAll() : await readChanges(asked);
        // A cursor from before a restore, or too old: the server says so, and the whole list is read at once.
        if (answer === 'gone') {
          cursor = null;
          answer = await readAll();
        }
        if (answer) {
          state.data = mergeAnswer(state.data, answer);
          cursor = answer.cursor;
          cursorBasis = basis;
          state.lastOk = deps.now();
          state.failing = false;
        } else state.failing = true;
        deps.changed();
      } catch (e) {
        if (isRefusal(e)) {
          stop();
          deps.refused(e);
          return;
        }
        // A cursor the server does not know (a request it refused) is dropped: the next poll reads all.
        const status = statusOf(e);
        if (typeof status === 'number' && status >= 400 && status < 500) cursor = null;
        state.failing = true;
        deps.changed();
      } finally {
        inFlight = null;
      }
      schedule();
    })();
    return inFlight;
  }

  function stop(): void {
    running = false;
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  }

  return {
    state,
    start(): Promise<void> {
      running = true;
      return poll();
    },
    stop,
    poll,
    running: () => running,
    /** No good answer for longer than the page may show as current. */
    stale: () => state.lastOk > 0 && deps.now() - state.lastOk > STALE_MS,
  };
}

export type Poller = ReturnType<typeof poller>;
