/*
 * Reads the failure texts out of the app's sources once, at load, and holds them against the
 * message table. The check runs both ways: a raised text needs a key or a place in NOT_SHOWN, and
 * a text in NOT_SHOWN must still be raised and have no key. A further test pins known texts to the
 * files that raise them, so a scan that misses one of them fails instead of passing on a shorter
 * list. The last group looks at the table itself: both languages, and the way back from an English
 * text to its key.
 */
import { join } from 'node:path';
import { raisedMessages } from '../testkit/raised-messages';
import { MESSAGES, messageKey, messageText, type MessageKey } from './message-texts';
import { LANGUAGES } from './texts';

// Every failure text the app's code raises is one a person may read, so each has a key and both
// languages, unless it is listed here with the reason no person reads it.
const NOT_SHOWN: Readonly<Record<string, string>> = {
  'useAuth() needs an AuthProvider around the screen.': 'a fault in how the screens are put together',
  'useLang() needs a LangProvider around the screen.': 'a fault in how the screens are put together',
  'This screen is drawn outside a PhoneProvider: it has no phone to work on.': 'a fault in how the screens are put together',
  'The Bluetooth mesh is not connected to the SOS service': 'a fault in the start-up order',
  'The app has no phone yet: the start-up makes it before any screen is drawn.': 'a fault in the start-up order',
  'UUID needs 16 random bytes': 'a fault of the random source the platform gives',
  'Invalid P-256 secret key': 'a fault of the key handed to the signer; a stored key is checked on reading',
  'BLE inbox failed': 'the mesh work reports its failures to the log only',
  unknown: 'the text of a log line for a failure without a text',
  'No place to show': 'caught where it is raised; the caller shows its own keyed text',
  'Stored medical card is invalid; it has been preserved.': 'the medical card shows its keyed text medUnreadable instead',
  'Stored emergency contacts are invalid; they have been preserved.': 'the contacts card shows its keyed text contactsUnreadable instead',
};

const ROOT = join(__dirname, '..');
// The in-memory platform runs in tests, the simulator and the benches, never on a phone.
const raised = raisedMessages(ROOT, undefined, ['platform/memory']).filter((r) => r.text !== '');
/**
 * The English keys stand for both languages, since the Hindi table is typed to have the same ones.
 */
const KEYS = Object.keys(MESSAGES.en) as MessageKey[];
/**
 * Without the g flag, test() keeps no position between calls, so one expression can serve every
 * text.
 */
const DEVANAGARI = /[\u0900-\u097F]/;
/**
 * Sorted, because Hindi may put the places in another order; repeats count too. "(HTTP {status})"
 * gives "{status}", and a text without places gives an empty string.
 */
const places = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort().join();

describe('every message the app can show', () => {
  test('has a key, so both languages come from it', () => {
    // An own-property check, so a raised text such as "toString" is not excused by what objects
    // inherit.
    const missing = raised.filter((r) => !Object.prototype.hasOwnProperty.call(NOT_SHOWN, r.text) && messageKey(r.text) === null).map((r) => `${r.at}: ${r.text}`);
    expect(missing).toEqual([]);
  });

  test('the texts kept out are still raised and have no key', () => {
    const texts = new Set(raised.map((r) => r.text));
    // An entry is stale for either of two reasons: nothing raises the text any more, or it has
    // gained a key and no longer needs the exception.
    const stale = Object.keys(NOT_SHOWN).filter((text) => !texts.has(text) || messageKey(text) !== null);
    expect(stale).toEqual([]);
  });

  test('the sources are read: constants across files, templates and choices', () => {
    // Drops the line number at the end, so "core/flush.ts:12" becomes "core/flush.ts" and moving
    // code within a file breaks nothing.
    const at = (text: string) => raised.filter((r) => r.text === text).map((r) => r.at.replace(/:\d+$/, ''));
    // An imported constant, a constant of the same file, a fallback of messageOf, a stored-list rule.
    expect(at(MESSAGES.en.noLongerActive)).toContain('core/sos-service.ts');
    expect(at(MESSAGES.en.deliveryRetry)).toContain('core/flush.ts');
    expect(at(MESSAGES.en.invalidLedger)).toContain('core/ledger.ts');
    expect(at(MESSAGES.en.invalidBase64)).toEqual(expect.arrayContaining(['lib/codecs-native.ts', 'lib/codecs-percent.ts']));
    // A template made of constants, and one side of a choice.
    expect(at(MESSAGES.en.originHint)).toContain('backend/origin.ts');
    expect(at(MESSAGES.en.nearbyPermissionRefused)).toContain('mesh/bluetooth-access.ts');
    expect(at(MESSAGES.en.relayPermissionsRefused)).toContain('mesh/bluetooth-access.ts');
  });
});

describe('message table', () => {
  test('every key has a trimmed, non-empty text in both languages', () => {
    const bad = KEYS.flatMap((key) =>
      LANGUAGES.filter((lang) => {
        // Widened to unknown so that the check looks at the value at run time and does not lean on
        // the declared string type.
        const text: unknown = MESSAGES[lang][key];
        return typeof text !== 'string' || text === '' || text !== text.trim();
      }).map((lang) => `${lang}:${key}`),
    );
    expect(bad).toEqual([]);
  });

  test('every Hindi text is written in Hindi and keeps the places, SOS and the product name of its English', () => {
    const bad = KEYS.filter((key) => {
      const en = MESSAGES.en[key];
      const hi = MESSAGES.hi[key];
      const words = ['SOS', 'NAVU'].filter((word) => en.includes(word));
      // One Devanagari letter is enough, so Latin terms such as GPS may stay; an untranslated copy
      // fails on the first condition.
      return hi === en || !DEVANAGARI.test(hi) || places(hi) !== places(en) || words.some((word) => !hi.includes(word));
    });
    expect(bad).toEqual([]);
  });

  test('no two keys share one English text, so the text leads back to one key', () => {
    const english = KEYS.map((key) => MESSAGES.en[key]);
    // indexOf finds the first occurrence, so in [a, b, a] the last one is reported (0 is not 2).
    // With a shared text, the lookup map would keep only the later key.
    expect(english.filter((text, i) => english.indexOf(text) !== i)).toEqual([]);
  });

  test('each English text without places leads back to its key and its Hindi', () => {
    // Texts with places are left out because the raw template does not match its own pattern:
    // "{status}" stands where three digits are required.
    const plain = KEYS.filter((key) => places(MESSAGES.en[key]) === '');
    const lost = plain.filter((key) => messageKey(MESSAGES.en[key])?.key !== key || messageText(MESSAGES.en[key], 'hi') !== MESSAGES.hi[key]);
    expect(lost).toEqual([]);
  });
});
