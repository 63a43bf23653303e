/*
 * Drives LangProvider and useLang through a small Probe whose button flips the language, over an
 * in-memory platform that is new for each test. The stored choice is read asynchronously after the
 * first draw, so the tests flush promises with an empty async act before they look at the result.
 * The cases cover a switch that overtakes the read, unusable stored values, failed writes, a
 * restart on the same storage and how often the context value is rebuilt.
 */
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installPlatform } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LangProvider, useLang, type LangState } from './lang';
import { LANGUAGE_KEY } from './texts';

function Probe({ seen }: { seen?: LangState[] }) {
  const state = useLang();
  // Keeps the context value of each render by identity, so the redraw test can tell a kept object
  // from a rebuilt one.
  seen?.push(state);
  return (
    <>
      <Text testID="label">{state.t('signIn')}</Text>
      <Text testID="tab">{state.t('tabHome')}</Text>
      <Pressable accessibilityRole="button" onPress={() => state.setLang(state.lang === 'en' ? 'hi' : 'en')}>
        <Text>switch</Text>
      </Pressable>
    </>
  );
}

async function start() {
  render(
    <LangProvider>
      <Probe />
    </LangProvider>,
  );
  // The read answers through a promise; this lets it settle, and its state change be applied,
  // before the test goes on.
  await act(async () => {});
}

const label = () => screen.getByTestId('label').props.children;

let phone: MemoryPlatform;
beforeEach(() => {
  phone = memoryPlatform();
  installPlatform(phone);
});

describe('language at start', () => {
  test('draws English at once, before the stored choice is read, and stays English when nothing is stored', async () => {
    render(
      <LangProvider>
        <Probe />
      </LangProvider>,
    );
    expect(label()).toBe('Sign in');
    await act(async () => {});
    expect(label()).toBe('Sign in');
    expect(phone.kv.writes).toEqual([]);
  });

  test('a stored "hi" turns every text Hindi right after start', async () => {
    phone.kv.data.set(LANGUAGE_KEY, 'hi');
    await start();
    expect(label()).toBe('साइन इन करें');
    expect(screen.getByTestId('tab').props.children).toBe('होम');
  });

  test.each(['fr', '', 'HI', ' hi', '"hi"'])('a stored %j leaves English and is not rewritten', async (stored) => {
    phone.kv.data.set(LANGUAGE_KEY, stored);
    await start();
    expect(label()).toBe('Sign in');
    expect(phone.kv.data.get(LANGUAGE_KEY)).toBe(stored);
  });

  test('an unreadable store leaves English and reports nothing', async () => {
    phone.kv.data.set(LANGUAGE_KEY, 'hi');
    // 'hi' is in the store on purpose: English on screen then shows that the read failed, not that
    // nothing was stored.
    phone.kv.failOnKey(LANGUAGE_KEY);
    await start();
    expect(label()).toBe('Sign in');
    expect(phone.log.warnings).toEqual([]);
  });

  test('a switch made before the stored choice arrives is not undone by it', async () => {
    let answer: (value: string | null) => void = () => {};
    // getItem runs as the provider mounts and leaves its resolver in `answer`, so the test decides
    // when the read completes.
    phone.kv.getItem = () => new Promise((resolve) => (answer = resolve));
    await start();
    fireEvent.press(screen.getByRole('button'));
    expect(label()).toBe('साइन इन करें');
    // 'en' is a valid code and would be applied here if the press had not set `chosen` first.
    await act(async () => answer('en'));
    expect(label()).toBe('साइन इन करें');
  });
});

describe('switching', () => {
  test('relabels at once, stores the choice and survives a restart with fresh module state', async () => {
    await start();
    fireEvent.press(screen.getByRole('button'));
    expect(label()).toBe('साइन इन करें');
    await act(async () => {});
    expect(phone.kv.data.get(LANGUAGE_KEY)).toBe('hi');
    screen.unmount();

    // The next start: new modules, the same phone storage.
    process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
    let text: unknown;
    let restarted: { unmount(): void } | undefined;
    // The testing library registers its cleanup hook when it loads, and Jest does not accept a new
    // hook inside a running test, so the flag above must be set before this load. With automatic
    // cleanup off for this copy, the tree is unmounted by hand below.
    await jest.isolateModulesAsync(async () => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry is reached through require only */
      const rntl = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
      // Provider, platform and renderer must come from the same fresh registry: a React copy or
      // platform from the outer one would not be the one this provider uses.
      const fresh = require('./lang') as typeof import('./lang');
      const platformModule = require('../platform') as typeof import('../platform');
      const { Text: FreshText } = require('react-native') as typeof import('react-native');
      /* eslint-enable @typescript-eslint/no-require-imports */
      platformModule.installPlatform({ ...memoryPlatform(), kv: phone.kv });
      function Label() {
        return <FreshText testID="label">{fresh.useLang().t('signIn')}</FreshText>;
      }
      restarted = rntl.render(
        <fresh.LangProvider>
          <Label />
        </fresh.LangProvider>,
      );
      await rntl.act(async () => {});
      text = rntl.screen.getByTestId('label').props.children;
    });
    delete process.env.RNTL_SKIP_AUTO_CLEANUP;
    restarted?.unmount();
    expect(text).toBe('साइन इन करें');
  });

  test('a failed write keeps the switch for this run and leaves the stored choice as it was', async () => {
    phone.kv.data.set(LANGUAGE_KEY, 'en');
    await start();
    // start() writes nothing, so the write caused by the press is the first one and the one that
    // fails.
    phone.kv.failAtWrite(1);
    fireEvent.press(screen.getByRole('button'));
    await act(async () => {});
    expect(label()).toBe('साइन इन करें');
    expect(phone.kv.data.get(LANGUAGE_KEY)).toBe('en');
  });

  test('the state is rebuilt when the language changes and not on other redraws', async () => {
    const seen: LangState[] = [];
    const tree = (n: number) => (
      <LangProvider key="one">
        <Text>{n}</Text>
        <Probe seen={seen} />
      </LangProvider>
    );
    render(tree(1));
    await act(async () => {});
    screen.rerender(tree(2));
    // Without a second render the identity check on the next line would prove nothing.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen).size).toBe(1);
    fireEvent.press(screen.getByRole('button'));
    expect(seen.at(-1)).not.toBe(seen[0]);
    expect(seen.at(-1)?.lang).toBe('hi');
  });
});

test('useLang without a provider fails readably', () => {
  // React logs errors thrown while rendering; the spy keeps the expected one out of the test
  // output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Probe />)).toThrow('useLang() needs a LangProvider around the screen.');
  quiet.mockRestore();
});
