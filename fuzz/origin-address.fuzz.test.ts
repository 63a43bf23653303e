// Addresses as people type them into the backend setting: random texts, real origins with
// blanks and capitals, and origins with a path, query, fragment or credentials added. What
// comes back is a bare origin that reads back as itself; anything else is refused with one of
// the two hints, and a refused address is never stored.
import { createBackendOrigin, normalizeOrigin, ORIGIN_HINT_MESSAGE, ORIGIN_KEY, ORIGIN_ONLY_MESSAGE } from '../backend/origin';
import { memoryPlatform } from '../platform/memory';
import { expectOwnFailure, fc, outcome, params } from './kit';

/**
 * expectOwnFailure compares whole messages against this set, so a TypeError escaping from the URL
 * parser would fail the run rather than count as a refusal.
 */
const MESSAGES = new Set([ORIGIN_HINT_MESSAGE, ORIGIN_ONLY_MESSAGE]);
const BARE_ORIGIN = /^https?:\/\/[^/?#@\s]+$/;

const blanks = fc.constantFrom('', ' ', '\t', '  \n');
const host = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  fc.ipV6().map((a) => `[${a}]`),
  fc.constantFrom('localhost', '192.168.1.20', 'API.NAVU.IN', 'xn--exmple-cua.in'),
);
/**
 * The range takes in 80 and 443, so default ports can turn up under either scheme; undefined means
 * no colon is written.
 */
const port = fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined });
const scheme = fc.constantFrom('', 'http://', 'https://', 'HTTP://', 'HttpS://');
const typedOrigin = fc
  .record({ before: blanks, scheme, host, port, slash: fc.boolean(), after: blanks })
  .map(({ before, scheme: s, host: h, port: p, slash, after }) => `${before}${s}${h}${p === undefined ? '' : `:${p}`}${slash ? '/' : ''}${after}`);
const word = fc.stringMatching(/^[a-z0-9]{1,8}$/);
const extra = fc.oneof(
  word.map((w) => `/${w}`),
  word.map((w) => `/?${w}=1`),
  word.map((w) => `/#${w}`),
);

test('any text: a bare origin that reads back as itself, or one of the two hints', async () => {
  await fc.assert(
    fc.asyncProperty(fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.webUrl({ withQueryParameters: true, withFragments: true }), typedOrigin), async (typed) => {
      const r = await outcome(() => normalizeOrigin(typed));
      if (!r.ok) return expectOwnFailure(r.error, MESSAGES);
      expect(r.value).toMatch(BARE_ORIGIN);
      // Normalising twice must equal normalising once, since a stored origin may be passed through
      // again.
      expect(normalizeOrigin(r.value)).toBe(r.value);
      expect(new URL(r.value).origin).toBe(r.value);
    }),
    params(),
  );
});

test('a typed origin, with blanks, capitals, default port or final "/", is accepted; anything after it is not', async () => {
  await fc.assert(
    fc.property(typedOrigin, extra, (typed, tail) => {
      // There is no outcome() here: a throw fails the run, which is how acceptance of each typed
      // origin is checked.
      const normal = normalizeOrigin(typed);
      expect(normal).toMatch(/^https?:\/\//);
      expect(normal).toBe(normal.toLowerCase());
      // Port 80 must vanish under http and 443 under https; the crossed pairs, such as http with
      // 443, are not default ports and may stay.
      expect(normal).not.toMatch(/^http:\/\/.*:80$|^https:\/\/.*:443$/);
      // The tail brings its own slash, so " localhost:80/ " with "/?q=1" becomes
      // "localhost:80/?q=1", not a text with a blank or a double slash in the middle.
      const withTail = typed.trim().replace(/\/$/, '') + tail;
      expect(() => normalizeOrigin(withTail)).toThrow(ORIGIN_ONLY_MESSAGE);
      const [scheme_, rest] = normal.split('://');
      expect(() => normalizeOrigin(`${scheme_}://user:pw@${rest}`)).toThrow(ORIGIN_ONLY_MESSAGE);
    }),
    params(),
  );
});

test('saving: a refused address stores nothing and leaves the current origin; an accepted one is stored normalised', async () => {
  await fc.assert(
    fc.asyncProperty(fc.oneof(typedOrigin, fc.string({ maxLength: 30 }), typedOrigin.chain((t) => extra.map((e) => t.trim() + e))), async (typed) => {
      // A fresh platform for each run keeps an accepted address of an earlier run out of the
      // writes checked below.
      const phone = memoryPlatform();
      const origin = createBackendOrigin(phone);
      const before = origin.API_ORIGIN;
      const r = await outcome(() => origin.saveApiOrigin(typed));
      if (!r.ok) {
        expectOwnFailure(r.error, MESSAGES);
        expect(phone.kv.writes).toEqual([]);
        expect(origin.API_ORIGIN).toBe(before);
        return;
      }
      expect(phone.kv.data.get(ORIGIN_KEY)).toBe(normalizeOrigin(typed));
      expect(origin.API_ORIGIN).toBe(normalizeOrigin(typed));
    }),
    params(),
  );
});
