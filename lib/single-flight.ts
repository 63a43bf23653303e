/**
 * A single flight: a call while the work runs gets the running promise; the slot clears when it
 * settles, whatever the outcome.
 */
export interface SingleFlight<T> {
  run(work: () => Promise<T>): Promise<T>;
  readonly running: boolean;
}

export function singleFlight<T>(): SingleFlight<T> {
  let slot: Promise<T> | null = null;
  return {
    run(work) {
      if (slot) return slot;
      const p = (async () => work())();
      slot = p;
      const clear = () => {
        if (slot === p) slot = null;
      };
      p.then(clear, clear);
      return p;
    },
    get running() {
      return slot !== null;
    },
  };
}

/**
 * A single flight that keeps its first success for the life of the process; a failure clears the
 * slot so the next call tries again.
 */
export function onceFlight<T>(): SingleFlight<T> & { readonly value: T | undefined } {
  let slot: Promise<T> | null = null;
  let done = false;
  let value: T | undefined;
  return {
    run(work) {
      if (slot) return slot;
      const p = (async () => work())();
      slot = p;
      p.then(
        (v) => {
          done = true;
          value = v;
        },
        () => {
          if (slot === p) slot = null;
        },
      );
      return p;
    },
    get running() {
      return slot !== null && !done;
    },
    get value() {
      return value;
    },
  };
}
