/*
 * Checks on fresh platforms that random draws smaller and larger than the 4096-byte pool keep
 * their length and do not repeat, and that a returned array has its own buffer.
 */
import { memoryPlatform } from './memory';

describe('in-memory random bytes', () => {
  test.each([1, 16, 32, 4000, 5000])('draws of %i bytes never repeat across a refill of the pool', (n) => {
    const { random } = memoryPlatform();
    const seen = new Set<string>();
    // Enough draws to cross several refills of the pool, whatever the size.
    for (let i = 0; i < Math.max(8, Math.ceil(12000 / n)); i += 1) {
      const bytes = random.bytes(n);
      expect(bytes).toHaveLength(n);
      // One byte has only 256 values, so 12000 draws of it must repeat; only the length is checked
      // there.
      if (n >= 16) {
        const text = Buffer.from(bytes).toString('hex');
        expect(seen.has(text)).toBe(false);
        seen.add(text);
      }
    }
  });

  test('a draw handed out is not shared with the pool: changing it changes no later draw', () => {
    const { random } = memoryPlatform();
    const first = random.bytes(32);
    first.fill(0);
    const next = random.bytes(32);
    expect(next.some((b) => b !== 0)).toBe(true);
    expect(first.buffer).not.toBe(next.buffer);
  });
});
