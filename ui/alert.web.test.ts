/*
 * Swaps the page's `window` for a recorder whose `confirm` answers are scripted, and states which
 * texts the web alert is expected to show and which button it is expected to run. The cases
 * install the recorder first, open a dialog under fake timers, then run the timers before
 * comparing.
 */
import { Alert } from './alert.web';

// The browser's dialogs answer in the order the test gives.
function browser(answers: boolean[]) {
  // The closures below push into this same array, so a caller can read it after later calls.
  const seen: string[] = [];
  const w = globalThis as unknown as { window: { alert(t: string): void; confirm(t: string): boolean } };
  w.window = {
    alert: (t) => void seen.push(`alert:${t}`),
    confirm: (t) => {
      seen.push(`confirm:${t}`);
      // Answers are taken from the front and used up: [false, true] declines, then accepts, and a
      // further question counts as declined.
      return answers.shift() ?? false;
    },
  };
  return seen;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a notice shows title and message, then runs its one button', () => {
  const seen = browser([]);
  const ok = jest.fn();
  Alert.alert('Sign out', 'Cancel your SOS first.', [{ text: 'OK', onPress: ok }]);
  expect(seen).toEqual([]);
  jest.runAllTimers();
  expect(seen).toEqual(['alert:Sign out\n\nCancel your SOS first.']);
  expect(ok).toHaveBeenCalledTimes(1);
});

test.each([
  ['the first offer is taken', [true], ['open'], 1],
  ['the second offer is taken', [false, true], ['other'], 2],
  ['every offer declined runs the cancel button', [false, false], ['later'], 2],
])('%s', (_name, answers, ran, asked) => {
  const seen = browser(answers);
  const done: string[] = [];
  Alert.alert('Permissions needed', 'Location permission was not granted.', [
    { text: 'Later', style: 'cancel', onPress: () => done.push('later') },
    { text: 'Open settings', onPress: () => done.push('open') },
    { text: 'Other', onPress: () => done.push('other') },
  ]);
  jest.runAllTimers();
  expect(done).toEqual(ran);
  expect(seen).toHaveLength(asked);
  expect(seen[0]).toBe('confirm:Permissions needed\n\nLocation permission was not granted.\n\nOpen settings?');
});
