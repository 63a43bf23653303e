// Where an SOS is, said in words a team can read out over a radio: decimal degrees, and the
// nearest village of the valley with the distance and direction from it.
import { bearingDegrees, distanceMeters } from '../../../lib/geometry';
import type { Village } from '../villages';
import type { Point } from './data';

export interface NearVillage {
  village: Village;
  meters: number;
  /** From the village to the point. */
  bearing: number;
}

/** Five decimals: about a metre, enough to find a person and short enough to read out. */
export function degreesText(p: Point): { lat: string; lng: string } {
  const lat = `${Math.abs(p.lat).toFixed(5)}° ${p.lat >= 0 ? 'N' : 'S'}`;
  const lng = `${Math.abs(p.lng).toFixed(5)}° ${p.lng >= 0 ? 'E' : 'W'}`;
  return { lat, lng };
}

export function nearestVillage(p: Point, villages: readonly Village[]): NearVillage | null {
  let best: NearVillage | null = null;
  for (const v of villages) {
    const meters = distanceMeters(v.lat, v.lng, p.lat, p.lng);
    if (!best || meters < best.meters) best = { village: v, meters, bearing: bearingDegrees(v, p) };
  }
  return best;
}
