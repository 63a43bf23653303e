/*
 * Checks how a map link is built: number to plain text, coordinates to link, and build setting to
 * origin.
 */
import { DEFAULT_MAPS_ORIGIN, mapsLink, mapsOrigin, plainDecimal } from './maps-link';

test('a place becomes a maps search of its plain coordinates', () => {
  expect(mapsLink({ latitude: 30.7352, longitude: 79.0669 }, 'https://maps.example.org')).toBe(
    'https://maps.example.org/maps/search/?api=1&query=30.7352,79.0669',
  );
  // Both values print in exponent form in JavaScript. For 1e-7 the point is 1 - 7 = -6, so six
  // zeros go between "0." and the 1.
  expect(mapsLink({ latitude: -0.0000001, longitude: 1e-7 }, 'https://m.example')).toBe(
    'https://m.example/maps/search/?api=1&query=-0.0000001,0.0000001',
  );
});

test.each([
  [1e-7, '0.0000001'],
  [-1.5e-9, '-0.0000000015'],
  [123.456, '123.456'],
  [0.1 + 0.2, '0.30000000000000004'],
  [-180, '-180'],
])('plain decimal of %p is %j and reads back the same', (value, text) => {
  expect(plainDecimal(value)).toBe(text);
  // Reading the text back must give the very same number, so no digit may be rounded away.
  expect(Number(text)).toBe(value);
});

test.each([
  ['no location', null],
  ['latitude beyond the pole', { latitude: 91, longitude: 0 }],
  ['longitude past the date line', { latitude: 0, longitude: -180.5 }],
  ['not a number', { latitude: NaN, longitude: 10 }],
])('%s gives no link', (_case, location) => {
  expect(mapsLink(location)).toBeNull();
});

test.each([
  ['https://maps.example.org/', 'https://maps.example.org'],
  ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
  ['https://maps.example.org/path', DEFAULT_MAPS_ORIGIN],
  ['javascript:alert(1)', DEFAULT_MAPS_ORIGIN],
  ['https://user:pw@maps.example.org', DEFAULT_MAPS_ORIGIN],
  ['', DEFAULT_MAPS_ORIGIN],
  [undefined, DEFAULT_MAPS_ORIGIN],
])('the setting %j gives the origin %j', (setting, origin) => {
  // Trailing slashes are cut before the pattern is tested, so the first row keeps its host, while
  // a path, another scheme or user details fall back to the default.
  expect(mapsOrigin(setting)).toBe(origin);
});
