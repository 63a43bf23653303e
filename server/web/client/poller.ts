// The inbox kept fresh: a poll every few seconds, one at a time, and what the page needs to tell
// about it (the last good answer, whether the last poll failed, whether it is out of date).
// A poll carries the token in a header (an event stream opened by the browser could carry it
// only in its address), passes every proxy between the app and the server, and a failed poll is
// exactly the moment to tell the responder the list is out of date.
import type { Inbox } from './data';
import { mergeAnswer, readAnswer } from './inbox-changes';

export const POLL_MS = 3000;
export const STALE_MS = 10_000;

export interface PollerDeps {
  /** Reads the inbox: the whole list, or with `since` what changed since the answer that gave it. */
  read(since: string | null): Promise<unknown>;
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

const isRefusal = (e: unknown) => {
  const status = (e as { status?: unknown } | null)?.status;
  return status === 401 || status === 403;
};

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

  /** One poll now; a poll while one runs joins it. The next one is due a full period after it ends. */
  function poll(): Promise<void> {
    if (inFlight) return inFlight;
    inFlight = (async () => {
      try {
        const basis = deps.basis?.() ?? '';
        const asked = state.data && cursor !== null && cursorBasis === basis ? cursor : null;
        const answer = readAnswer(await deps.read(asked), asked);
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
        const status = (e as { status?: unknown } | null)?.status;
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
