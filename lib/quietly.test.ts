/*
 * Checks that quietly runs its work synchronously and swallows both kinds of failure, watching the
 * process for unhandled rejections.
 */
import { quietly } from './quietly';

test('the work starts at once, and neither a throw nor a rejection reaches the caller', async () => {
  const started: string[] = [];
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    expect(() =>
      quietly(() => {
        started.push('throws');
        throw new Error('sync');
      }),
    ).not.toThrow();
    quietly(async () => {
      started.push('rejects');
      throw new Error('async');
    });
    expect(started).toEqual(['throws', 'rejects']);
    // Node reports unhandled rejections only after pending microtasks have drained, so without
    // this turn of the event loop the check below would pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
