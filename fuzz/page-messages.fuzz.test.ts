// Whatever a page inside the web pages frame posts: random data, JSON records of every message
// type with fields of any type, and messages from documents of other origins. The frame speaks,
// stops or dictates only for a well-formed message of the web origin, and never fails.
import { createElement, type ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';
import type { NavuNativeModule } from '../platform';
import { memoryPlatform } from '../platform/memory';
import { useWebFrame } from '../screens/home/web-frame-state';
import type { PageDriver } from '../screens/home/frame-types';
import { LangOnPhone } from '../testkit/jest/lang-phone';
import { SPEAK_MAX_CHARS } from '../ui/native';
import { fc, hostileValue, params } from './kit';

const ORIGIN = 'https://web.navu.in';
const HEARD = 'heard words';

type Call = [string, ...unknown[]];
/**
 * Each run assigns a new array. The recorders below look the variable up when called, so they push
 * into the current run's list.
 */
let calls: Call[];

const native: NavuNativeModule = {
  phoneHint: async () => null,
  speak: (text, language) => void calls.push(['speak', text, language]),
  stopSpeaking: () => void calls.push(['stop']),
  // Resolving at once with fixed words lets the dictation result reach the driver within the same
  // act() as the message.
  dictate: async (language, prompt) => {
    calls.push(['dictate', language, prompt]);
    return HEARD;
  },
};

const driver: PageDriver = {
  goTo: () => {},
  backToReady: () => {},
  setLanguage: () => {},
  dictation: (id, text) => void calls.push(['dictation', id, text]),
  goBack: () => {},
};

async function mountFrame() {
  const platform = memoryPlatform({ navuNative: native });
  const wrapper = ({ children }: { children: ReactNode }) => createElement(LangOnPhone, { platform }, children);
  const hook = renderHook(() => useWebFrame({ webOrigin: ORIGIN, role: 'citizen', onSOS: () => {} }, driver), { wrapper });
  // The empty async act lets effects and promises started by mounting settle before the first
  // message is posted.
  await act(async () => {});
  return hook;
}

/** What the frame must do for a message: the calls it makes, in order. */
function expectedCalls(data: unknown): Call[] {
  // fc.anything() also yields objects and numbers; a message counts only as JSON text, so an
  // object of the right shape is ignored too.
  if (typeof data !== 'string') return [];
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return [];
  }
  // typeof gives "object" for null and for arrays as well, and destructuring null on the next line
  // would throw.
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return [];
  const { type, lang, text, id, prompt } = m as Record<string, unknown>;
  // Anything but the exact text "hi" means English, including "HI", a number or a missing field.
  const language = lang === 'hi' ? 'hi' : 'en';
  // The cut counts UTF-16 units: the generated text of SPEAK_MAX_CHARS + 10 Devanagari letters
  // loses its last ten. An empty text is still spoken.
  if (type === 'navu-speak') return typeof text === 'string' ? [['speak', text.slice(0, SPEAK_MAX_CHARS), language]] : [];
  if (type === 'navu-stop-speech') return [['stop']];
  if (type === 'navu-dictate' && typeof id === 'number') {
    // Dictation makes two calls in a fixed order: the native request, then the heard words handed
    // to the driver under the page's own id. The id "7" is a string and gets neither.
    return [['dictate', language, typeof prompt === 'string' ? prompt : ''], ['dictation', id, HEARD]];
  }
  return [];
}

const message = fc
  .record(
    {
      type: fc.oneof(fc.constantFrom('navu-speak', 'navu-stop-speech', 'navu-dictate', 'navu-other', 'NAVU-SPEAK'), hostileValue),
      lang: fc.oneof(fc.constantFrom('hi', 'en', 'en-IN', 'HI'), hostileValue),
      text: fc.oneof(fc.string(), fc.constant('ध'.repeat(SPEAK_MAX_CHARS + 10)), hostileValue),
      id: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant('7'), hostileValue),
      prompt: fc.oneof(fc.string(), hostileValue),
    },
    { requiredKeys: ['type'] },
  )
  .map((m) => JSON.stringify(m));
const pageData = fc.oneof(message, fc.string(), fc.anything(), fc.jsonValue().map((v) => JSON.stringify(v)));

test('each message of the web origin is answered exactly as its type says, or ignored', async () => {
  const { result } = await mountFrame();
  await fc.assert(
    fc.asyncProperty(pageData, async (data) => {
      calls = [];
      // One mounted frame serves all the runs, so the handler is read from result.current each
      // time, in case a render has replaced it. The address carries a path, because a message
      // comes from a document, not from a bare origin.
      await act(async () => result.current.events.onMessage(data, `${ORIGIN}/citizen/map`));
      // Equality covers order, arguments and surplus calls, so an extra stop or a second speak
      // fails as surely as a missing one.
      expect(calls).toEqual(expectedCalls(data));
    }),
    params(),
  );
});

test('messages from a document of another origin are never answered', async () => {
  const { result } = await mountFrame();
  const elsewhere = fc.oneof(fc.webUrl(), fc.constantFrom('https://web.navu.in.example.org/', 'http://web.navu.in/', 'about:blank', 'not an address'));
  await fc.assert(
    fc.asyncProperty(message, elsewhere, async (data, documentUrl) => {
      fc.pre(!documentUrl.startsWith(`${ORIGIN}/`));
      calls = [];
      await act(async () => result.current.events.onMessage(data, documentUrl));
      expect(calls).toEqual([]);
    }),
    params(),
  );
});
