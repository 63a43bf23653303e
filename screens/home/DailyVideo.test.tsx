import { Modal } from 'react-native';
import { runInNewContext } from 'node:vm';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { webViews } from '../../testkit/jest/web-view';
import { DailyVideo } from './DailyVideo';
import { LangOnPhone } from '../../testkit/jest/lang-phone';

const ORIGIN = 'https://web.navu.in';

let p: MemoryPlatform;

beforeEach(() => {
  webViews.length = 0;
  p = memoryPlatform({ kv: { '@navu.language.v1': 'hi' } });
});

async function show(visible: boolean, onClose = jest.fn()) {
  const view = render(
    <LangOnPhone platform={p}>
      <DailyVideo webOrigin={ORIGIN} visible={visible} onClose={onClose} />
    </LangOnPhone>,
  );
  // The empty async act lets pending promises, and the renders they cause, settle before a test
  // looks at the tree.
  await act(async () => {});
  return { ...view, onClose };
}

test('in Hindi: the Hindi page, with the language key written before its scripts run', async () => {
  await show(true);
  const props = webViews.at(-1)!.props;
  expect(props.source).toEqual({ uri: `${ORIGIN}/daily-video?lang=hi` });
  const stored: Record<string, string> = {};
  // The script runs in a bare context holding just this window, so stored ends up with exactly the
  // keys it writes.
  runInNewContext(props.injectedJavaScriptBeforeContentLoaded, {
    window: { location: { origin: ORIGIN }, localStorage: { setItem: (k: string, v: string) => (stored[k] = v) } },
  });
  expect(stored).toEqual({ 'lorvenix-language-v1': 'hi' });
  expect(props).toMatchObject({ mediaPlaybackRequiresUserAction: false, allowsInlineMediaPlayback: true, applicationNameForUserAgent: 'LORVENIX_NATIVE_WEBVIEW' });
});

// The third address begins with the very text of the origin, but its host goes on with
// .example.org, so a plain prefix comparison would wrongly admit it.
test.each([
  [`${ORIGIN}/daily-video?lang=hi`, true],
  ['https://video.example.org/clip', false],
  ['https://web.navu.in.example.org/daily-video', false],
  ['intent://play#Intent;end', false],
])('%s loads in the dialog: %s', async (url, loads) => {
  await show(true);
  expect(webViews.at(-1)!.props.onShouldStartLoadWithRequest({ url })).toBe(loads);
});

test('the page exists only while visible; the close icon, the button and the back action all close', async () => {
  const { onClose, rerender } = await show(false);
  expect(screen.queryByTestId('web-view')).toBeNull();
  rerender(
    <LangOnPhone platform={p}>
      <DailyVideo webOrigin={ORIGIN} visible onClose={onClose} />
    </LangOnPhone>,
  );
  await act(async () => {});
  expect(screen.getByTestId('web-view')).toBeOnTheScreen();
  // The icon and the button share this label, so the loop presses both; with onRequestClose below
  // that makes 3 calls. The mock onClose leaves visible true, so the dialog stays up for all of
  // them.
  for (const button of screen.getAllByRole('button', { name: 'बंद करें' })) fireEvent.press(button);
  act(() => screen.UNSAFE_getAllByType(Modal).at(-1)!.props.onRequestClose());
  expect(onClose).toHaveBeenCalledTimes(3);
});

test('the title is the page’s own: the dialog names it for screen readers and does not print it again', async () => {
  await show(true);
  expect(screen.queryByText('आज का सुरक्षा वीडियो')).toBeNull();
  expect(screen.getByLabelText('आज का सुरक्षा वीडियो')).toBeOnTheScreen();
});
