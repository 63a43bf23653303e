import { Alert } from '../../ui/alert';
import type { Location } from '../../protocol/packet';
import type { Platform } from '../../platform';

// Where a location is shown on a map: a public web maps search, whose origin is the build setting
// EXPO_PUBLIC_MAPS_ORIGIN. Only a bare http(s) origin is taken; anything else keeps the default.

export const DEFAULT_MAPS_ORIGIN = 'https://www.google.com';

const BARE_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;

export function mapsOrigin(setting: string | null | undefined): string {
  const text = typeof setting === 'string' ? setting.trim().replace(/\/+$/, '') : '';
  return BARE_ORIGIN.test(text) ? text : DEFAULT_MAPS_ORIGIN;
}

// Expo writes EXPO_PUBLIC_ values into the bundle when it is built.
export const MAPS_ORIGIN = mapsOrigin(process.env.EXPO_PUBLIC_MAPS_ORIGIN);

/** The shortest decimal text that reads back to `value`, never in exponent form. */
export function plainDecimal(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, head, tail = '', exp] = m;
  const digits = head + tail;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The maps search for a place, or null when its coordinates are not a place on earth. */
export function mapsLink(location: Pick<Location, 'latitude' | 'longitude'> | null | undefined, origin = MAPS_ORIGIN): string | null {
  if (!location) return null;
  const { latitude, longitude } = location;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return null;
  }
  const query = `${encodeURIComponent(plainDecimal(latitude))},${encodeURIComponent(plainDecimal(longitude))}`;
  return `${origin}/maps/search/?api=1&query=${query}`;
}

/** Opens the place in the browser or maps app; says so when that cannot be done. */
export async function openMaps(
  platform: Pick<Platform, 'links'>,
  location: Pick<Location, 'latitude' | 'longitude'> | null | undefined,
  failed: string,
): Promise<void> {
  const link = mapsLink(location);
  try {
    if (!link) throw new Error('No place to show');
    await platform.links.openURL(link);
  } catch {
    Alert.alert(failed);
  }
}
