// One strict reader for the addresses the web pages frame decides on. These decisions hand the
// signed-in user's token to a page, so they must not depend on how loosely the phone's own URL
// class reads an address: an address outside the plain serialised form a web view reports is
// "cannot be read", and every caller treats that as the safe answer.

export interface WebAddress {
  /** Lower case, without the ":" ("https", "tel", "about"). */
  scheme: string;
  /** "scheme://host[:port]" for http and https (lower case, default port dropped); else "null". */
  origin: string;
  /** "/" at least for http and https; the rest after the scheme for other schemes. */
  path: string;
  /** With its "?", or empty. */
  query: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Host names and IPv4 in ASCII, or a bracketed IPv6 literal; an optional port.
const AUTHORITY = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::([0-9]{1,5}))?$/;
const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' };

/** The parts of an address, or null when it cannot be read. */
export function readAddress(text: unknown): WebAddress | null {
  if (typeof text !== 'string' || text === '') return null;
  // Blanks, control characters, backslashes and anything outside ASCII are read differently by
  // different readers; none of them appears in an address a web view reports.
  if (/[^\x21-\x7E]|\\/.test(text)) return null;
  const scheme = SCHEME.exec(text);
  if (!scheme) return null;
  const name = scheme[1]!.toLowerCase();
  const rest = text.slice(scheme[0].length);
  if (name !== 'http' && name !== 'https') {
    const cut = rest.search(/[?#]/);
    return { scheme: name, origin: 'null', path: cut < 0 ? rest : rest.slice(0, cut), query: cut < 0 ? '' : queryOf(rest.slice(cut)) };
  }
  if (!rest.startsWith('//')) return null;
  const afterSlashes = rest.slice(2);
  const end = afterSlashes.search(/[/?#]/);
  const authority = end < 0 ? afterSlashes : afterSlashes.slice(0, end);
  const tail = end < 0 ? '' : afterSlashes.slice(end);
  // A user name or password in the address is never ours to honour.
  const host = AUTHORITY.exec(authority);
  if (!host) return null;
  const port = host[2];
  if (port !== undefined && Number(port) > 65535) return null;
  const keepPort = port !== undefined && Number(port) !== Number(DEFAULT_PORT[name]) ? `:${Number(port)}` : '';
  const origin = `${name}://${host[1]!.toLowerCase()}${keepPort}`;
  const pathEnd = tail.search(/[?#]/);
  const rawPath = pathEnd < 0 ? tail : tail.slice(0, pathEnd);
  return { scheme: name, origin, path: rawPath === '' ? '/' : rawPath, query: pathEnd < 0 ? '' : queryOf(tail.slice(pathEnd)) };
}

function queryOf(fromMark: string): string {
  if (!fromMark.startsWith('?')) return '';
  const hash = fromMark.indexOf('#');
  const query = hash < 0 ? fromMark : fromMark.slice(0, hash);
  return query === '?' ? '' : query;
}

/** True when `text` reads as an http(s) address of exactly `origin`. */
export function isOfOrigin(text: unknown, origin: string | null): boolean {
  if (!origin) return false;
  const address = readAddress(text);
  return address !== null && address.origin !== 'null' && address.origin === origin;
}
