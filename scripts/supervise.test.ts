/** @jest-environment node */
// `npm start`'s children on a fake clock: the backend started again after the stated waits, the
// dev server's end and Ctrl-C stopping everything with nothing started again.
import { EventEmitter } from 'node:events';
import { restartWait, supervise, type ChildSpec, type SupervisedChild } from './supervise';

/**
 * Stands in for a spawned process: it records each signal and ends when a test says so, or inside
 * `kill` itself when `obeys` is set. A stop then finishes synchronously, so tests can check the
 * exits without advancing the clock.
 */
class FakeChild extends EventEmitter implements SupervisedChild {
  exitCode: number | null = null;
  readonly signals: NodeJS.Signals[] = [];
  constructor(
    readonly name: string,
    readonly pid: number,
    private readonly obeys: boolean,
  ) {
    super();
  }
  kill(signal: NodeJS.Signals) {
    this.signals.push(signal);
    if (this.obeys) this.end(null, signal);
    return true;
  }
  end(code: number | null, signal: NodeJS.Signals | null = null) {
    // Not null after any end, even one by signal, because `stop` signals only children whose
    // exitCode is still null. It is set before the event, so listeners already see the child as
    // ended.
    this.exitCode = code ?? 1;
    this.emit('exit', code, signal);
  }
}

const spec = (name: string, restart: boolean): ChildSpec => ({ name, command: 'node', args: [name], env: { NAME: name }, restart });

function harness(options: { obeySigterm?: boolean } = {}) {
  const spawned: FakeChild[] = [];
  const specs: ChildSpec[] = [];
  const exits: number[] = [];
  const log: string[] = [];
  const supervisor = supervise([spec('backend', true), spec('expo', false)], {
    spawn: (s) => {
      specs.push(s);
      // The pid must not be zero, since `stop` skips a child without one: the first child gets
      // 100, the second 101.
      const child = new FakeChild(s.name, spawned.length + 100, options.obeySigterm ?? true);
      spawned.push(child);
      return child;
    },
    clock: { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: (line) => log.push(line),
    exit: (code) => exits.push(code),
  });
  const started = (name: string) => spawned.filter((c) => c.name === name);
  // Has to be asked again after a restart: each start makes a new FakeChild, and the ended one
  // stays in the list.
  const latest = (name: string) => started(name).at(-1)!;
  return { supervisor, spawned, specs, exits, log, started, latest };
}

// The fake timers replace Date.now as well as setTimeout, so one advance moves both the measured
// run length and the waits.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the wait doubles from 1 s per quick end in a row and stops at 30 s', () => {
  // Counts 0 and 1 both give the first wait, as the exponent is held at 0 or above. Count 6 would
  // give 1000 * 2^5 = 32000 and is cut to 30000.
  expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map(restartWait)).toEqual([1000, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

describe('a backend that ends', () => {
  test('is started again after 1 s, 2 s, 4 s … while it keeps ending soon; the dev server runs on', () => {
    const h = harness();
    expect(h.spawned.map((c) => c.name)).toEqual(['backend', 'expo']);
    const expo = h.latest('expo');
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      const before = h.started('backend').length;
      // Each run lives 500 ms, far under the 60 s of a healthy run, so its end counts as quick.
      jest.advanceTimersByTime(500);
      h.latest('backend').end(1);
      // Going 1 ms short and then adding it pins the wait exactly.
      jest.advanceTimersByTime(wait - 1);
      expect(h.started('backend')).toHaveLength(before);
      jest.advanceTimersByTime(1);
      expect(h.started('backend')).toHaveLength(before + 1);
    }
    expect(h.log.at(-1)).toBe('[start] backend ended (1); starting it again in 30 s');
    // The backend's own spec is what is started again: the same command, arguments and settings.
    const backendSpecs = h.specs.filter((s) => s.name === 'backend');
    // The first start plus seven restarts.
    expect(backendSpecs).toHaveLength(8);
    for (const s of backendSpecs) expect(s).toEqual(spec('backend', true));
    expect([h.started('expo'), expo.signals, h.exits]).toEqual([[expo], [], []]);
  });

  test('after a run that lived a minute the wait starts again from 1 s', () => {
    const h = harness();
    for (let i = 0; i < 4; i++) {
      h.latest('backend').end(1);
      // These 30 s cover the wait and the next run: the waits are 1, 2, 4 and 8 s, so the runs
      // last 29, 28, 26 and 22 s, each under a minute.
      jest.advanceTimersByTime(30_000);
    }
    // Four quick ends in a row: the next would wait 8 s. This run lives a minute first.
    jest.advanceTimersByTime(60_000);
    // This run has lived 22 + 60 = 82 s, so the count goes back to 0. With a null code, the log
    // shows the signal instead.
    h.latest('backend').end(null, 'SIGKILL');
    expect(h.log.at(-1)).toBe('[start] backend ended (SIGKILL); starting it again in 1 s');
    const before = h.started('backend').length;
    jest.advanceTimersByTime(1000);
    expect(h.started('backend')).toHaveLength(before + 1);
    // And it counts up again from there.
    h.latest('backend').end(1);
    // 1 s comes twice because the healthy run left the count at 0 and this quick end makes it 1;
    // both give the first wait. The next end makes it 2.
    expect(h.log.at(-1)).toBe('[start] backend ended (1); starting it again in 1 s');
    jest.advanceTimersByTime(1000);
    h.latest('backend').end(1);
    expect(h.log.at(-1)).toBe('[start] backend ended (1); starting it again in 2 s');
  });
});

describe('stopping', () => {
  test('Ctrl-C ends both with SIGTERM, starts nothing again and exits once they have gone', () => {
    const h = harness();
    const [backend, expo] = h.spawned;
    h.supervisor.stop();
    // With `stopping` already set, the second call does nothing: still one signal for each child
    // and one exit.
    h.supervisor.stop();
    expect([backend!.signals, expo!.signals]).toEqual([['SIGTERM'], ['SIGTERM']]);
    expect(h.exits).toEqual([0]);
    jest.advanceTimersByTime(120_000);
    expect([h.spawned.length, h.exits]).toEqual([2, [0]]);
  });

  test('Ctrl-C while the backend waits to start again: it is not started, the dev server is ended', () => {
    const h = harness();
    h.latest('backend').end(1);
    jest.advanceTimersByTime(500);
    // Half way through the 1 s wait, this clears the pending start. The ended backend has left the
    // running set, so only expo is signalled.
    h.supervisor.stop();
    jest.advanceTimersByTime(120_000);
    expect(h.started('backend')).toHaveLength(1);
    expect(h.latest('expo').signals).toEqual(['SIGTERM']);
    expect(h.exits).toEqual([0]);
  });

  test('children that stay after SIGTERM: this process exits after the grace all the same', () => {
    // These children only record SIGTERM, so the running set stays full and the exit comes from
    // the grace timer.
    const h = harness({ obeySigterm: false });
    h.supervisor.stop();
    jest.advanceTimersByTime(499);
    expect(h.exits).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(h.exits).toEqual([0]);
    // Their ends, when they come, start nothing.
    for (const c of h.spawned) c.end(0);
    jest.advanceTimersByTime(120_000);
    // The last late end empties the running set and asks for an exit again; the `exited` flag
    // keeps it to one.
    expect([h.spawned.length, h.exits]).toEqual([2, [0]]);
  });

  test('the dev server ending stops the backend too, and nothing is started again', () => {
    const h = harness();
    h.latest('expo').end(0);
    // The backend's end is not logged: `stopping` is already set by then, and that branch returns
    // before the log line.
    expect(h.log).toEqual(['[start] expo ended (0)']);
    expect(h.latest('backend').signals).toEqual(['SIGTERM']);
    jest.advanceTimersByTime(120_000);
    expect([h.spawned.length, h.exits]).toEqual([2, [0]]);
  });
});
