/*
 * Drives the language provider through a small probe component, with an in-memory phone as the
 * store. The tests follow the order of events that matters: English is drawn first, the stored
 * choice arrives later, and a press on the probe's button may come before or after it. A test
 * prepares `phone` before it renders, because the provider starts its read on mounting.
 */
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { useLang, type LangState } from './lang';
import { LangOnPhone } from '../testkit/jest/lang-phone';
import { LANGUAGE_KEY } from './texts';

function Probe({ seen }: { seen?: LangState[] }) {
  const state = useLang();
  // Pushed while drawing, so `seen` holds the state object of each draw and the objects can be
  // compared by identity.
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
    <LangOnPhone platform={phone}>
      <Probe />
    </LangOnPhone>,
  );
  // An empty async act lets the pending read answer and its redraw finish before the test looks.
  await act(async () => {});
}

const label = () => screen.getByTestId('label').props.children;

let phone: MemoryPlatform;
beforeEach(() => {
  phone = memoryPlatform();
});

describe('language at start', () => {
  test('draws English at once, before the stored choice is read, and stays English when nothing is stored', async () => {
    render(
      <LangOnPhone platform={phone}>
        <Probe />
      </LangOnPhone>,
    );
    // The read has been started but its promise has not been handled yet, so this is the first
    // draw.
    expect(label()).toBe('Sign in');
    await act(async () => {});
    expect(label()).toBe('Sign in');
    // Falling back to English is not a choice: only setLang writes to the store.
    expect(phone.kv.writes).toEqual([]);
  });

  test('a stored "hi" turns every text Hindi right after start', async () => {
    phone.kv.data.set(LANGUAGE_KEY, 'hi');
    await start();
    expect(label()).toBe('साइन इन करें');
    expect(screen.getByTestId('tab').props.children).toBe('होम');
  });

  // Near misses count as unknown: the stored text must be exactly a language code, without
  // trimming, case folding or JSON parsing.
  test.each(['fr', '', 'HI', ' hi', '"hi"'])('a stored %j leaves English and is not rewritten', async (stored) => {
    phone.kv.data.set(LANGUAGE_KEY, stored);
    await start();
    expect(label()).toBe('Sign in');
    expect(phone.kv.data.get(LANGUAGE_KEY)).toBe(stored);
  });

  test('an unreadable store leaves English and reports nothing', async () => {
    // With "hi" stored, a label that stays English shows that the read failed.
    phone.kv.data.set(LANGUAGE_KEY, 'hi');
    phone.kv.failOnKey(LANGUAGE_KEY);
    await start();
    expect(label()).toBe('Sign in');
    expect(phone.log.warnings).toEqual([]);
  });

  test('a switch made before the stored choice arrives is not undone by it', async () => {
    let answer: (value: string | null) => void = () => {};
    // Keeps the resolver, so the test decides when the read answers.
    phone.kv.getItem = () => new Promise((resolve) => (answer = resolve));
    await start();
    fireEvent.press(screen.getByRole('button'));
    expect(label()).toBe('साइन इन करें');
    // "en" is a valid language and would be taken, were it not for the choice already made.
    await act(async () => answer('en'));
    expect(label()).toBe('साइन इन करें');
  });
});

describe('switching', () => {
  test('relabels at once, stores the choice and survives a restart on a new phone', async () => {
    await start();
    fireEvent.press(screen.getByRole('button'));
    // Checked before anything is awaited: the redraw does not wait for the write.
    expect(label()).toBe('साइन इन करें');
    await act(async () => {});
    expect(phone.kv.data.get(LANGUAGE_KEY)).toBe('hi');
    screen.unmount();

    // The next start: a new phone, the same phone storage.
    render(
      <LangOnPhone platform={{ ...memoryPlatform(), kv: phone.kv }}>
        <Probe />
      </LangOnPhone>,
    );
    await act(async () => {});
    expect(label()).toBe('साइन इन करें');
  });

  test('a failed write keeps the switch for this run and leaves the stored choice as it was', async () => {
    phone.kv.data.set(LANGUAGE_KEY, 'en');
    await start();
    phone.kv.failAtWrite(1);
    fireEvent.press(screen.getByRole('button'));
    await act(async () => {});
    expect(label()).toBe('साइन इन करें');
    expect(phone.kv.data.get(LANGUAGE_KEY)).toBe('en');
  });

  test('the state is rebuilt when the language changes and not on other redraws', async () => {
    const seen: LangState[] = [];
    const tree = (n: number) => (
      <LangOnPhone key="one" platform={phone}>
        <Text>{n}</Text>
        <Probe seen={seen} />
      </LangOnPhone>
    );
    render(tree(1));
    await act(async () => {});
    screen.rerender(tree(2));
    // At least two draws are needed, or a single distinct object would prove nothing.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen).size).toBe(1);
    fireEvent.press(screen.getByRole('button'));
    expect(seen.at(-1)).not.toBe(seen[0]);
    expect(seen.at(-1)?.lang).toBe('hi');
  });
});

test('useLang without a provider fails readably', () => {
  // React also reports an error thrown while drawing to console.error; this keeps it out of the
  // test output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Probe />)).toThrow('useLang() needs a LangProvider around the screen.');
  quiet.mockRestore();
});
