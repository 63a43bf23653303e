import { readAddress } from './web-address';

// The origin of the companion web application whose pages the app opens, from the build setting
// EXPO_PUBLIC_WEB_ORIGIN. It is checked once at load: anything but a bare http(s) origin of a
// real host leaves the app without web pages (no frame, no daily video, no weather requests).

/** Used when the build sets nothing. */
export const BUILT_IN_WEB_ORIGIN = 'https://web.navu.in';

const LOOPBACK_NAMES = new Set(['localhost', '0.0.0.0', '[::1]']);

/** The origin the setting names, without a final slash, or null when it is not a bare origin. */
export function parseWebOrigin(setting: string | null | undefined): string | null {
  if (typeof setting !== 'string') return null;
  const text = setting.trim();
  const address = readAddress(text);
  if (!address || (address.scheme !== 'https' && address.scheme !== 'http')) return null;
  // Credentials are refused by the reader itself; a query, a fragment (even an empty one) or a
  // path make it more than an origin.
  if (/[?#]/.test(text) || address.path !== '/') return null;
  const host = address.origin.slice(address.scheme.length + 3).replace(/:[0-9]+$/, '');
  if (LOOPBACK_NAMES.has(host)) return null;
  return address.origin;
}

// Expo writes EXPO_PUBLIC_ values into the bundle when it is built.
export const WEB_ORIGIN: string | null = parseWebOrigin(process.env.EXPO_PUBLIC_WEB_ORIGIN ?? BUILT_IN_WEB_ORIGIN);
