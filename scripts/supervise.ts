// The children of `npm start` and what happens when one ends: a child marked `restart` is started
// again after a wait (1 s, doubling while it keeps ending within a minute, at most 30 s); any
// other child ending stops everything. `stop` (Ctrl-C) ends every child and starts none again.
// The spawning and the clock are passed in, so that the policy runs the same under a test.

export interface ChildSpec {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  /** Started again when it ends; otherwise its end stops everything. */
  restart: boolean;
}

/** The little of a child process this needs. */
export interface SupervisedChild {
  readonly exitCode: number | null;
  readonly pid?: number | undefined;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal: NodeJS.Signals): unknown;
}

export interface SupervisorClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SupervisorDeps {
  spawn(spec: ChildSpec): SupervisedChild;
  clock: SupervisorClock;
  log(line: string): void;
  /** Called once, when everything has stopped (or the grace below has passed). */
  exit(code: number): void;
}

/** A run at least this long counts as a good one: the next wait starts again from the first. */
export const HEALTHY_RUN_MS = 60_000;
export const FIRST_WAIT_MS = 1_000;
export const LONGEST_WAIT_MS = 30_000;
/** How long the children are given to end after SIGTERM before this process exits anyway. */
export const STOP_GRACE_MS = 500;

/** The wait before the next start, after `quickEnds` ends in a row that each came too soon. */
export function restartWait(quickEnds: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.max(0, quickEnds - 1));
}

export interface Supervisor {
  /** Ends every child (SIGTERM) and exits once they have gone; nothing is started again. */
  stop(): void;
}

export function supervise(specs: ChildSpec[], deps: SupervisorDeps): Supervisor {
  const { clock } = deps;
  const running = new Set<SupervisedChild>();
  const pendingStarts = new Set<unknown>();
  let stopping = false;
  let exited = false;

  const exit = () => {
    if (exited) return;
    exited = true;
    deps.exit(0);
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const handle of pendingStarts) clock.clearTimeout(handle);
    pendingStarts.clear();
    for (const c of running) if (c.exitCode === null && c.pid) c.kill('SIGTERM');
    if (running.size === 0) exit();
    else clock.setTimeout(exit, STOP_GRACE_MS);
  };

  const start = (spec: ChildSpec, quickEnds: number) => {
    const startedAt = clock.now();
    const child = deps.spawn(spec);
    running.add(child);
    child.on('exit', (code, signal) => {
      running.delete(child);
      if (stopping) {
        if (running.size === 0) exit();
        return;
      }
      if (!spec.restart) {
        deps.log(`[start] ${spec.name} ended (${signal ?? code})`);
        stop();
        return;
      }
      const quick = clock.now() - startedAt < HEALTHY_RUN_MS ? quickEnds + 1 : 0;
      const wait = restartWait(quick);
      deps.log(`[start] ${spec.name} ended (${signal ?? code}); starting it again in ${wait / 1000} s`);
      const handle = clock.setTimeout(() => {
        pendingStarts.delete(handle);
        if (!stopping) start(spec, quick);
      }, wait);
      pendingStarts.add(handle);
    });
  };

  for (const spec of specs) start(spec, 0);
  return { stop };
}
