/**
 * A serial chain: each operation starts after the previous one has ended, success or failure.
 * A failure reaches only its own caller. An operation on a chain must never wait for another
 * operation on the same chain (it would wait for itself): call the inner step directly.
 */
export interface SerialChain {
  run<T>(operation: () => Promise<T>): Promise<T>;
}

export function serialChain(): SerialChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(operation: () => Promise<T>): Promise<T> {
      // Called with no arguments: the previous outcome must never leak into an optional
      // parameter of the next operation.
      const start = () => operation();
      const result = tail.then(start, start);
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
