/*
 * Writes a small source tree to a temporary folder and runs both scanners over it. The tree is
 * made once before the tests and removed after them; neither test changes it, so they can share it
 * in either order. The first test checks which texts count as raised and where, the second which
 * literals are merely written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { raisedMessages, writtenTexts } from './raised-messages';

// A small tree of sources with every way the app names a failure text, and the ways it passes one on.
const FILES: Record<string, string> = {
  'a/words.ts': `
    export const GONE = 'It is gone.';
    export const HOST = 'example.test';
    export const WORDS = { busy: 'Try later.', nested: { deep: 'not read' } } as const;
    export { SHARED } from './shared';
  `,
  'a/shared.ts': `export const SHARED = 'Said twice.';`,
  'a/index.ts': `
    import { GONE, HOST, WORDS, SHARED } from './words';
    const OWN = 'Local text.';
    export function f(cause: unknown, given: string, n: number) {
      if (n === 0) throw new Error(GONE);
      if (n === 1) throw new Error(OWN);
      if (n === 2) throw new Error(\`Open \${HOST} first\`);
      if (n === 3) throw new Error(\`Slot \${n} is full\`);
      if (n === 4) throw new Error(n > 9 ? 'Too many.' : GONE);
      if (n === 5) throw new ApiError(WORDS.busy, 503);
      if (n === 6) throw new Error(SHARED);
      if (n === 7) return messageOf(cause, 'Fallback text.');
      // Texts made elsewhere pass on: they are not texts of this source.
      if (n === 8) throw new Error(given);
      if (n === 9) throw new Error(String(cause));
      return { invalid: 'Stored list is bad.' };
    }
  `,
  'a/index.test.ts': `throw new Error('Only in a test.');`,
  'a/skipped/fake.ts': `throw new Error('Only in a skipped folder.');`,
  'b/other.ts': `throw new Error('In a folder not asked for.');`,
};

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'raised-'));
  for (const [path, text] of Object.entries(FILES)) {
    // Joining '..' gives the file's parent folder; `recursive` also lets the call pass when an
    // earlier file in the same folder already made it.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('every fixed text raised in the folders asked for, wherever its constant is written', () => {
  const found = raisedMessages(root, ['a'], ['a/skipped']);
  // Both lists are sorted, so scan order is free but repeats count: 'It is gone.' is expected
  // twice, once for n === 0 and once as the else side of n === 4.
  expect(found.map((r) => r.text).sort()).toEqual(
    [
      'It is gone.',
      'Local text.',
      'Open example.test first',
      'Slot {…} is full',
      'Too many.',
      'It is gone.',
      'Try later.',
      'Said twice.',
      'Fallback text.',
      'Stored list is bad.',
    ].sort(),
  );
  expect(found.find((r) => r.text === 'Local text.')?.at).toBe('a/index.ts:6');
});

test('the written texts of a folder are its literals, tests left out', () => {
  const texts = writtenTexts(root, ['a']);
  expect(texts.has('It is gone.')).toBe(true);
  // Nothing raises this nested text; it counts here because every literal does.
  expect(texts.has('not read')).toBe(true);
  expect(texts.has('Only in a test.')).toBe(false);
  expect(texts.has('In a folder not asked for.')).toBe(false);
});
