import type { Lang } from '../../ui/texts';
import { readAddress } from './web-address';

// What the web pages frame decides on its own: where its pages live, which addresses stay in
// it, which errors take it down, and which page messages it answers.

/** The role as the web application names it. */
export type WebRole = 'citizen' | 'responder';

export const READY_PATH = '/app-ready';
export const ROLE_QUERY_KEY = 'lorvenixRole';

/** A path inside the web application with the role added to its query. */
export function roleTarget(path: string, role: WebRole): string {
  return `${path}${path.includes('?') ? '&' : '?'}${ROLE_QUERY_KEY}=${role}`;
}

/** The page the frame loads first, hidden, and that services are opened from. */
export function readyPageUrl(origin: string, role: WebRole): string {
  return `${origin}${roleTarget(READY_PATH, role)}`;
}

export type NavigationChoice = 'frame' | 'system' | 'refuse';

const HANDED_TO_SYSTEM = new Set(['https', 'http', 'tel', 'mailto', 'geo']);

/** Where an address the page tries to load goes: into the frame, to the system, or nowhere. */
export function navigationChoice(url: unknown, origin: string): NavigationChoice {
  if (url === 'about:blank' || (typeof url === 'string' && url.startsWith('about:srcdoc'))) return 'frame';
  const address = readAddress(url);
  if (!address) return 'refuse';
  if (address.origin !== 'null' && address.origin === origin) return 'frame';
  return HANDED_TO_SYSTEM.has(address.scheme) ? 'system' : 'refuse';
}

/**
 * Whether an HTTP error is the frame's own document failing, not an image, a script or an API
 * call inside it: only then does the frame show its error cover.
 */
export function isWebGISDocumentError(documentUrl: string, failingUrl: string, status: number): boolean {
  if (!Number.isInteger(status) || status < 400 || status > 599 || !failingUrl) return false;
  const page = readAddress(documentUrl);
  const failing = readAddress(failingUrl);
  if (!page || !failing || page.origin === 'null' || failing.origin === 'null') return false;
  return page.origin === failing.origin && page.path === failing.path && page.query === failing.query;
}

export type PageMessage =
  | { type: 'speak'; lang: Lang; text: string }
  | { type: 'stop' }
  | { type: 'dictate'; lang: Lang; id: number; prompt: string };

/** A message the page posted, or null for anything the frame does not answer. */
export function readPageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const lang: Lang = m.lang === 'hi' ? 'hi' : 'en';
  switch (m.type) {
    case 'navu-speak':
      return typeof m.text === 'string' ? { type: 'speak', lang, text: m.text } : null;
    case 'navu-stop-speech':
      return { type: 'stop' };
    case 'navu-dictate':
      return typeof m.id === 'number' && Number.isFinite(m.id)
        ? { type: 'dictate', lang, id: m.id, prompt: typeof m.prompt === 'string' ? m.prompt : '' }
        : null;
    default:
      return null;
  }
}
