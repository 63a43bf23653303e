/*
 * Compares the keys of two pairs and expects a match just for the same id and owner; a missing id
 * turns into an unquoted JSON null, so it differs from the text "null".
 */
import { tombstoneKey } from './records';

describe('tombstoneKey', () => {
  test.each([
    ['the same pair', ['sos-1', 'user-a'], ['sos-1', 'user-a'], true],
    ['another owner', ['sos-1', 'user-a'], ['sos-1', 'user-b'], false],
    ['a separator moved between the two', ['a:b', 'c'], ['a', 'b:c'], false],
    ['quotes and commas inside a text', ['a","b', 'c'], ['a', 'b","c'], false],
    ['a number against its text', [5, 'u'], ['5', 'u'], false],
    ['a missing id against the text null', [undefined, 'u'], ['null', 'u'], false],
  ])('%s', (_name, [id1, owner1], [id2, owner2], same) => {
    expect(tombstoneKey(id1, owner1) === tombstoneKey(id2, owner2)).toBe(same);
  });
});
