import { readAddress } from './web-address';

// The origin of the companion web application whose pages the app opens, from the build setting
// EXPO_PUBLIC_WEB_ORIGIN. It is checked once at load: anything but a bare http(s) origin of a
// real host leaves the app without web pages (no frame, no daily video, no weather requests).
// The setting is first read by the platform's own URL reader, so it is written the way the web
// view will report the page's origin ("http://127.1" as "http://127.0.0.1", an internationalised
// name in its ASCII form), and then checked strictly by ours. A reader that does not rewrite
// addresses (the phone's) leaves them as typed, and the strict check refuses what it cannot
// compare: a numeric host that is not four plain numbers, so no loopback written another way.

/** Used when the build sets nothing. */
export const BUILT_IN_WEB_ORIGIN = 'https://web.navu.in';

const LOOPBACK_NAMES = new Set(['localhost', '0.0.0.0', '[::1]']);

/** Four numbers from 0 to 255 without leading zeros: the one way the web view writes an IPv4 host. */
const PLAIN_IPV4 = /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

/** A host that names no computer by letters: digits, dots and hexadecimal only. */
const NUMERIC_HOST = /^(0x[0-9a-f]*|[0-9]+)(\.(0x[0-9a-f]*|[0-9]*))*$/i;

/** An IPv6 literal of the loopback or the unspecified address, however it is written. */
function loopbackV6(host: string): boolean {
  if (!host.startsWith('[')) return false;
  const inner = host.slice(1, -1).toLowerCase();
  const halves = inner.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  if (!groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return false;
  const values = groups.map((g) => parseInt(g, 16));
  const last = values.at(-1) ?? 0;
  return values.slice(0, -1).every((v) => v === 0) && (last === 0 || last === 1);
}

/** The setting as the platform's URL reader writes it, or null when that reader refuses it. */
function platformForm(text: string): string | null {
  try {
    const href = new URL(text).href;
    return typeof href === 'string' && href !== '' ? href : null;
  } catch {
    return null;
  }
}

/** The origin the setting names, without a final slash, or null when it is not a bare origin. */
export function parseWebOrigin(setting: string | null | undefined): string | null {
  if (typeof setting !== 'string') return null;
  const typed = setting.trim();
  // Only an address with a scheme and a host is read as one; "web.navu.in" is not an origin.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(typed)) return null;
  const text = platformForm(typed);
  if (text === null) return null;
  const address = readAddress(text);
  if (!address || (address.scheme !== 'https' && address.scheme !== 'http')) return null;
  // Credentials are refused by the reader itself; a query, a fragment (even an empty one) or a
  // path make it more than an origin.
  if (/[?#]/.test(typed) || /[?#]/.test(text) || address.path !== '/') return null;
  const host = address.origin.slice(address.scheme.length + 3).replace(/:[0-9]+$/, '');
  if (LOOPBACK_NAMES.has(host) || loopbackV6(host)) return null;
  if (NUMERIC_HOST.test(host) && !PLAIN_IPV4.test(host)) return null;
  return address.origin;
}

// Expo writes EXPO_PUBLIC_ values into the bundle when it is built.
export const WEB_ORIGIN: string | null = parseWebOrigin(process.env.EXPO_PUBLIC_WEB_ORIGIN ?? BUILT_IN_WEB_ORIGIN);
