/*
 * Checks that operations on one serial chain run strictly one after another, while failures and
 * separate chains stay isolated. Gated steps hold an operation open until the test releases or
 * fails it, and a shared log shows the order of starts and ends. The tests queue work first and
 * open the gate afterwards, so a premature start would show in the log.
 */
import { serialChain } from './chain';

/** A step that waits until released, and records when it starts and ends. */
function gate(log: string[], name: string) {
  // The promise executor runs synchronously, so both functions are assigned before the gate is
  // returned.
  let release!: () => void;
  let fail!: (err: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    release = () => resolve(name);
    fail = reject;
  });
  const step = async () => {
    log.push(`start ${name}`);
    try {
      return await done;
    } finally {
      log.push(`end ${name}`);
    }
  };
  return { step, release: () => release(), fail: (err: Error) => fail(err) };
}

/**
 * Promise callbacks run before setImmediate fires, so a step that is free to start has logged it
 * by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('serialChain', () => {
  test('an operation starts only after the previous one has ended', async () => {
    const chain = serialChain();
    const log: string[] = [];
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    const ra = chain.run(a.step);
    const rb = chain.run(b.step);
    await settle();
    expect(log).toEqual(['start a']);
    a.release();
    await expect(ra).resolves.toBe('a');
    await settle();
    expect(log).toEqual(['start a', 'end a', 'start b']);
    b.release();
    await expect(rb).resolves.toBe('b');
  });

  test('a failure reaches only its own caller, and the next operation still runs', async () => {
    const chain = serialChain();
    const log: string[] = [];
    const a = gate(log, 'a');
    const ra = chain.run(a.step);
    const rb = chain.run(async () => 'b');
    // Throws before returning a promise; inside the chain's then callback that still becomes a
    // rejection.
    const rc = chain.run(() => {
      throw new Error('sync failure');
    });
    const rd = chain.run(async () => 'd');
    a.fail(new Error('Stored SOS queue is invalid; it has been preserved.'));
    await expect(ra).rejects.toThrow('Stored SOS queue is invalid; it has been preserved.');
    await expect(rb).resolves.toBe('b');
    await expect(rc).rejects.toThrow('sync failure');
    await expect(rd).resolves.toBe('d');
  });

  test('an operation is called with nothing from the one before', async () => {
    const chain = serialChain();
    const seen: number[] = [];
    // Handing the operation straight to then would pass it one argument, even undefined, and log 1
    // instead of 0.
    const op = async (...args: unknown[]) => {
      seen.push(args.length);
      return 'value';
    };
    await chain.run(op);
    await chain.run(async () => {
      throw new Error('x');
    }).catch(() => undefined);
    await chain.run(op);
    expect(seen).toEqual([0, 0]);
  });

  test('separate chains do not wait for each other', async () => {
    const log: string[] = [];
    const a = gate(log, 'a');
    // Still held when the second chain resolves.
    void serialChain().run(a.step);
    await expect(serialChain().run(async () => 'free')).resolves.toBe('free');
    a.release();
  });
});
