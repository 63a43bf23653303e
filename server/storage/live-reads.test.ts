/** @jest-environment node */
// The box the active list's query narrows to holds every point of the circle it is asked for.
import { distanceMeters } from '../../lib/geometry';
import { boxAround } from './live-reads';

test.each<[string, number, number, number]>([
  ['the valley, 5 km', 30.3, 78.0, 5],
  ['the equator, 500 km', 0, 10, 500],
  ['far south, 200 km', -60, -70, 200],
  ['by the date line, 100 km', 10, 179.5, 100],
  ['near the pole, 300 km', 88, 0, 300],
])('%s: points on the circle\'s edge lie in the box', (_what, lat, lng, radiusKm) => {
  const box = boxAround(lat, lng, radiusKm);
  for (let bearing = 0; bearing < 360; bearing += 5) {
    // A point just inside the circle, along this bearing (on the sphere of distanceMeters).
    const d = (radiusKm * 0.999) / 6371;
    const b = (bearing * Math.PI) / 180;
    const p1 = (lat * Math.PI) / 180;
    const l1 = (lng * Math.PI) / 180;
    const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
    const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
    const pLat = (p2 * 180) / Math.PI;
    const pLng = ((((l2 * 180) / Math.PI + 540) % 360) - 180);
    expect(distanceMeters(lat, lng, pLat, pLng)).toBeLessThanOrEqual(radiusKm * 1000);
    expect([bearing, pLat >= box.south && pLat <= box.north && pLng >= box.west && pLng <= box.east]).toEqual([bearing, true]);
  }
});
