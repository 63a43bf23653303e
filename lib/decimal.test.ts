/*
 * Checks decimal on ordinary numbers and on very small and very large ones that JavaScript prints
 * with an exponent.
 */
import { decimal } from './decimal';

test.each<[number, string]>([
  [32.2431, '32.2431'],
  [-77.19, '-77.19'],
  [5, '5'],
  [0, '0'],
  [-0, '0'],
  [1e-7, '0.0000001'],
  [-2.5e-8, '-0.000000025'],
  [1e-21, '0'],
  [1e21, '1000000000000000000000'],
])('%p as %s', (value, text) => {
  expect(decimal(value)).toBe(text);
  expect(text).toMatch(/^-?\d+(\.\d+)?$/);
});
