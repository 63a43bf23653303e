// A time limit on waiting for an answer. A timer that fires far later than it was set for means
// the event thread was held (a dialog open in a browser page, a phone thawing an app): an answer
// that arrived meanwhile may be queued right behind the timer. Such a limit waits a moment more
// before it gives up, so an answer that came in time is never reported as a time-out.

/** A timer this much late means the thread was held, not that the answer is slow. */
export const HELD_THREAD_MS = 1000;
/** How long an answer queued behind a late timer is given to be read. */
export const HELD_GRACE_MS = 1000;

export interface Deadline {
  /** Ends the limit: `onExpire` is never called after this. */
  clear(): void;
}

export function startDeadline(ms: number, onExpire: () => void): Deadline {
  const due = Date.now() + ms;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let graced = false;
  const fire = () => {
    if (!graced && Date.now() - due > HELD_THREAD_MS) {
      graced = true;
      timer = setTimeout(fire, HELD_GRACE_MS);
      return;
    }
    timer = undefined;
    onExpire();
  };
  timer = setTimeout(fire, ms);
  return {
    clear() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
