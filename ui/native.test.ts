/*
 * Drives the calls to the native helper through an in-memory platform whose helper is a stub, and
 * checks both what reaches the helper and what the caller gets when it answers badly.
 * `helperModule` puts a new platform into the shared `ports` and returns the list its recording
 * stubs write to, so a case calls it before the function under test. The last test builds its own
 * platform, with no helper at all. A failing helper has to end as null or as nothing, not as an
 * error for the caller.
 */
import type { NavuNativeModule } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { SPEAK_MAX_CHARS, dictate, pickPhoneNumber, speak, stopSpeaking, type NativePorts } from './native';

/**
 * Replaced by each `helperModule` call; a case that skipped it would run on the platform left by
 * the case before.
 */
let ports: NativePorts;

/** A helper module that records what it is asked and answers what the case gives it. */
function helperModule(overrides: Partial<NavuNativeModule> = {}) {
  // One entry per recorded call, the name first and then its arguments, so comparing the whole
  // list also catches an extra or a missing call.
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  // The overrides are spread last and replace a stub outright: an overridden `speak` or
  // `stopSpeaking` no longer writes to `calls`.
  const module: NavuNativeModule = {
    phoneHint: async () => null,
    speak: record('speak'),
    stopSpeaking: record('stopSpeaking'),
    dictate: async () => null,
    ...overrides,
  };
  ports = memoryPlatform({ navuNative: module });
  return calls;
}

describe('pickPhoneNumber', () => {
  // Separators go before the prefix is tested, which is why brackets do no harm: '(+91) 98765
  // 43210' becomes '+919876543210', then loses three characters. '+91' alone becomes an empty
  // text, which has no digit and so gives null.
  test.each<[string, string | null, string | null]>([
    ['+91 prefix, blanks and a dash', '+91 98765-43210', '9876543210'],
    ['+91 with brackets', '(+91) 98765 43210', '9876543210'],
    ['a leading 0 is kept with all its digits', '098765 43210', '09876543210'],
    ['bare ten digits', '9876543210', '9876543210'],
    ['another country prefix is left to the screen', '+44 7700 900123', '+447700900123'],
    ['an empty hint', '', null],
    ['no hint', null, null],
    ['nothing but the prefix', '+91', null],
    ['no digits at all', 'unknown', null],
  ])('%s', async (_case, hint, expected) => {
    helperModule({ phoneHint: async () => hint });
    await expect(pickPhoneNumber(ports)).resolves.toBe(expected);
  });

  // The last row succeeds with a value of the wrong type: it is turned away by the typeof check,
  // not by the catch that handles the other two.
  test.each([
    ['rejects', () => Promise.reject(new Error('no SIM'))],
    ['throws', () => {
      throw new Error('not linked');
    }],
    ['answers a number', async () => 9876543210 as unknown as string],
  ])('a helper that %s gives none', async (_case, phoneHint) => {
    helperModule({ phoneHint });
    await expect(pickPhoneNumber(ports)).resolves.toBeNull();
  });
});

describe('speak and stopSpeaking', () => {
  test('passes only the first 3900 characters and the language', () => {
    const calls = helperModule();
    // 5000 UTF-16 units, of which 100 take three bytes each in UTF-8. The cut must leave 100 +
    // 3800 letters; a limit counted in bytes would leave only 100 + 3600.
    const text = 'क'.repeat(100) + 'a'.repeat(4900);
    speak(ports, text, 'hi');
    expect(SPEAK_MAX_CHARS).toBe(3900);
    expect(calls).toEqual([['speak', text.slice(0, 3900), 'hi']]);
  });

  test('a short text passes whole', () => {
    const calls = helperModule();
    speak(ports, 'Rain expected.', 'en');
    expect(calls).toEqual([['speak', 'Rain expected.', 'en']]);
  });

  test('stopSpeaking tells the helper to stop', () => {
    const calls = helperModule();
    stopSpeaking(ports);
    expect(calls).toEqual([['stopSpeaking']]);
  });

  test('a helper that throws is ignored', () => {
    const fail = () => {
      throw new Error('engine gone');
    };
    helperModule({ speak: fail, stopSpeaking: fail });
    expect(() => speak(ports, 'x', 'en')).not.toThrow();
    expect(() => stopSpeaking(ports)).not.toThrow();
  });

  test('a helper that answers a failing promise has the failure caught, not left unhandled', () => {
    // Bare objects with a mocked `then` stand in for promises, so the test can see whether a
    // handler was attached without waiting for a rejection.
    const answers: Array<{ then: jest.Mock }> = [];
    const answer = () => {
      const thenable = { then: jest.fn() };
      answers.push(thenable);
      return thenable as unknown as void;
    };
    helperModule({ speak: answer, stopSpeaking: answer });
    speak(ports, 'x', 'en');
    stopSpeaking(ports);
    expect(answers).toHaveLength(2);
    // The handler has to be the second argument, the one for rejections; success needs none.
    for (const { then } of answers) expect(then).toHaveBeenCalledWith(undefined, expect.any(Function));
  });
});

describe('dictate', () => {
  test('asks in the language with the prompt and gives the recognised text', async () => {
    const asked: unknown[] = [];
    helperModule({
      dictate: async (language, prompt) => {
        asked.push([language, prompt]);
        return 'landslide near the bridge';
      },
    });
    await expect(dictate(ports, 'hi', 'Describe the place')).resolves.toBe('landslide near the bridge');
    expect(asked).toEqual([['hi', 'Describe the place']]);
  });

  test('a missing prompt is passed as an empty text', async () => {
    const asked: unknown[] = [];
    helperModule({ dictate: async (_l, prompt) => (asked.push(prompt), 'ok') });
    // The cast gets undefined past the string type, as an untyped caller could.
    await dictate(ports, 'en', undefined as unknown as string);
    expect(asked).toEqual(['']);
  });

  test.each([
    ['gives none', async () => null],
    ['fails', () => Promise.reject(new Error('mic busy'))],
    ['throws', () => {
      throw new Error('not linked');
    }],
  ])('a helper that %s gives none', async (_case, fn) => {
    helperModule({ dictate: fn as NavuNativeModule['dictate'] });
    await expect(dictate(ports, 'en', '')).resolves.toBeNull();
  });
});

test('without the helper module: no number, no dictation, and speaking does nothing', async () => {
  const phone = memoryPlatform({ navuNative: null });
  // `ports` is typed to the helper alone, so the platform also stays in `phone`, whose log is read
  // at the end: a phone without the helper is a normal state and warns of nothing.
  ports = phone;
  await expect(pickPhoneNumber(ports)).resolves.toBeNull();
  await expect(dictate(ports, 'en', 'Say it')).resolves.toBeNull();
  expect(speak(ports, 'hello', 'en')).toBeUndefined();
  expect(stopSpeaking(ports)).toBeUndefined();
  expect(phone.log.warnings).toEqual([]);
});
