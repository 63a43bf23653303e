/*
 * Checks decodeStoredList for both treatments of a malformed element, for absent and unreadable
 * texts, and for whether readers share the elements they get. A small rule builder varies only the
 * malformed and cached settings, while the element check and the message stay fixed.
 */
import { decodeStoredList, isStoredObject, type StoredListRule } from './stored-list';

const INVALID = 'The list is invalid.';
const rule = (malformed: 'skip' | 'fail', cached = false): StoredListRule<Record<string, unknown>> => ({
  isElement: isStoredObject,
  malformed,
  invalid: INVALID,
  cached,
});

describe('decodeStoredList', () => {
  test.each([
    ['absent', null, 'skip', []],
    ['empty', '[]', 'fail', []],
    ['well-formed, skipping', '[{"a":1},{"b":2}]', 'skip', [{ a: 1 }, { b: 2 }]],
    ['well-formed, failing', '[{"a":1},{"b":2}]', 'fail', [{ a: 1 }, { b: 2 }]],
    ['malformed elements skipped in order', '[null,{"a":1},3,[],"x",{"b":2}]', 'skip', [{ a: 1 }, { b: 2 }]],
  ] as const)('%s', (_name, text, malformed, expected) => {
    // These rules are uncached, so reusing one key for different texts leaves nothing behind
    // between cases.
    expect(decodeStoredList('@test.list', text, rule(malformed))).toEqual(expected);
  });

  test.each([
    ['not a list, skipping', '{}', 'skip'],
    ['not a list, failing', 'null', 'fail'],
    ['a list as text', '"[]"', 'skip'],
    ['a malformed element, failing', '[{"a":1},null]', 'fail'],
  ] as const)('%s fails with the owner message', (_name, text, malformed) => {
    // The text 'null' is a stored value that is not a list, so it fails, unlike an absent list
    // (null), which reads as empty.
    expect(() => decodeStoredList('@test.list', text, rule(malformed))).toThrow(INVALID);
  });

  test('a text that is not JSON fails with the JSON reader error', () => {
    // Parsing throws before the list check is reached, so the owner's message is not used here.
    expect(() => decodeStoredList('@test.list', '[{', rule('skip'))).toThrow(SyntaxError);
  });

  test('cached reads share frozen elements; uncached reads give the caller its own', () => {
    const text = '[{"a":{"b":1}}]';
    const [shared] = decodeStoredList('@test.cached', text, rule('skip', true));
    // The nested object is checked as well, because Object.freeze alone would leave it writable.
    expect(Object.isFrozen(shared) && Object.isFrozen(shared!.a)).toBe(true);
    // Only the elements are shared; the array around them is new on each read.
    expect(decodeStoredList('@test.cached', text, rule('skip', true))[0]).toBe(shared);

    const [own] = decodeStoredList('@test.plain', text, rule('fail'));
    expect(Object.isFrozen(own)).toBe(false);
    expect(decodeStoredList('@test.plain', text, rule('fail'))[0]).not.toBe(own);
  });
});
