/*
 * Holds the copy made by hand to the real JSON round trip, which gives the expected answer. Plain
 * values must come back equal, with the same text and key order, and frozen; values a plain walk
 * could misread must answer `NOT_PLAIN`. The last test puts one element of each sort through
 * `adoptAll`.
 */
import { adoptAll, isDecoded, textOf } from './decoded-lists';
import { frozenJsonCopy, NOT_PLAIN } from './json-copy';

function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

/**
 * The hole at index 1 is read as undefined and copied as null: [1, null, 3].
 */
const sparse = [1, , 3];
const withHole = Object.assign([1, 2], { extra: 'ignored' });

describe('a copy by hand is what JSON gives back', () => {
  test.each<[string, object]>([
    ['a packet', { sosId: 's', revision: 2, location: { latitude: 30.7, longitude: 79.1, accuracy: null }, relayChain: [{ deviceId: 'd', timestamp: 't' }] }],
    ['members JSON leaves out', { a: undefined, b: () => 1, c: Symbol('x'), d: 1 }],
    ['numbers JSON changes', { nan: NaN, inf: -Infinity, negativeZero: -0, big: 1e300 }],
    ['array members JSON writes as null', [undefined, () => 1, Symbol('y'), NaN]],
    ['a sparse array and an array with a member of its own', [sparse, withHole]],
    ['numeric keys, which both orders put first', { b: 1, 2: 'two', a: 2, 1: 'one' }],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { x: 1 })],
    ['unicode and empty texts', { text: 'मदद 🏔', empty: '', nested: [[[]]] }],
  ])('%s', (_name, value) => {
    const copy = frozenJsonCopy(value);
    expect(copy).not.toBe(NOT_PLAIN);
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)));
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    // `toEqual` passes over undefined members and the text leaves them out, so only the key list
    // would show a leftover `a: undefined`.
    expect(Object.keys(copy)).toEqual(Object.keys(JSON.parse(JSON.stringify(value)) as object));
    expect(isDeepFrozen(copy)).toBe(true);
    expect(Object.isFrozen(value)).toBe(false);
  });

  const circular: Record<string, unknown> = {};
  // Each step into `self` adds one to the depth, so the copy gives up at 33, past its limit of 32,
  // instead of recursing without end.
  circular.self = circular;
  test.each<[string, object]>([
    ['a member with toJSON', { at: new Date(0) }],
    ['a class instance', { m: new Map([[1, 2]]) }],
    ['a big integer', { n: 1n }],
    ['a "__proto__" member', JSON.parse('{"__proto__": {"x": 1}}') as object],
    ['a circular value', circular],
  ])('%s is left to the text', (_name, value) => {
    expect(frozenJsonCopy(value)).toBe(NOT_PLAIN);
  });
});

test('adopted elements read as JSON would give them back, whichever way they were copied', () => {
  const plain = { id: 'a', n: -0, gone: undefined };
  // A Date has a prototype of its own, so this element cannot be copied by hand.
  const dated = { id: 'b', at: new Date(0) };
  const [a, b] = adoptAll([plain, dated]);
  for (const [adopted, original] of [[a, plain], [b, dated]] as const) {
    expect(isDecoded(adopted)).toBe(true);
    expect(adopted).not.toBe(original);
    expect(textOf(adopted)).toBe(JSON.stringify(original));
    expect(adopted).toEqual(JSON.parse(JSON.stringify(original)));
    expect(isDeepFrozen(adopted)).toBe(true);
  }
  // An element adopted already is handed back as it is.
  expect(adoptAll([a])[0]).toBe(a);
});
