/*
 * Checks distanceMeters against known arcs on the sphere, each in both directions, since swapping
 * the points must not change the distance.
 */
import { distanceMeters, EARTH_RADIUS_M } from './geometry';

test.each([
  ['a point to itself', [30.1, 79.2, 30.1, 79.2], 0, 6],
  ['one degree along a meridian', [30, 79, 31, 79], 111_194.93, 1],
  ['one degree of longitude on the equator', [0, 79, 0, 80], 111_194.93, 1],
  // Half the circumference, and no NaN from rounding above 1.
  ['antipodes', [0, 0, 0, 180], Math.PI * EARTH_RADIUS_M, 0],
  ['across the date line', [0, 179.5, 0, -179.5], 111_194.93, 1],
])('%s', (_name, [lat1, lon1, lat2, lon2], metres, digits) => {
  // One degree is EARTH_RADIUS_M * π / 180, about 111,194.93 m; one digit allows an error below
  // 0.05 m.
  expect(distanceMeters(lat1!, lon1!, lat2!, lon2!)).toBeCloseTo(metres, digits);
  expect(distanceMeters(lat2!, lon2!, lat1!, lon1!)).toBeCloseTo(metres, digits);
});
