/*
 * Mounts the sheet on an in-memory phone and checks what it shows, when it asks to be closed and
 * how far it may reach on the screen. Most tests go through draw(), which hands back the onClose
 * mock so that close requests can be counted. The closing tests fix the clock before drawing,
 * because the sheet notes its opening time and measures backdrop presses against it.
 */
import { Dimensions, Modal, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { BACKDROP_GRACE_MS, Sheet } from './Sheet';
import { styleAbove } from '../../testkit/jest/ui-tree';
import { LangOnPhone } from '../../testkit/jest/lang-phone';

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
});

function draw(visible: boolean, onClose = jest.fn(), openedByHold = false) {
  render(
    <LangOnPhone platform={p}>
      <Sheet visible={visible} onClose={onClose} title="Profile" openedByHold={openedByHold}>
        <Text>Inside</Text>
      </Sheet>
    </LangOnPhone>,
  );
  return onClose;
}

test('shows its title as a header and its children', () => {
  draw(true);
  expect(screen.getByRole('header', { name: 'Profile' })).toBeOnTheScreen();
  expect(screen.getByText('Inside')).toBeOnTheScreen();
});

test('hidden while not visible', () => {
  draw(false);
  expect(screen.queryByText('Inside')).toBeNull();
  expect(screen.queryByRole('header')).toBeNull();
});

describe('closing', () => {
  const OPENED = 1_000_000;
  // Has to run before draw(): the sheet takes Date.now() as it opens, so its opening time is
  // exactly 1,000,000.
  beforeEach(() => jest.useFakeTimers({ now: OPENED }));
  afterEach(() => jest.useRealTimers());
  const pressBackdrop = () => fireEvent.press(screen.getByRole('button', { name: 'Close' }));

  test.each([
    [
      'the backdrop',
      () => {
        jest.setSystemTime(OPENED + BACKDROP_GRACE_MS);
        pressBackdrop();
      },
    ],
    ['the system back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s asks the owner to close, and the sheet stays until the owner hides it', (_what, close) => {
    const onClose = draw(true);
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock leaves `visible` true, so the children must still be there.
    expect(screen.getByText('Inside')).toBeOnTheScreen();
  });

  test('opened by a hold, a backdrop tap right after opening (the finger that opened it, lifting) is ignored', () => {
    const onClose = draw(true, jest.fn(), true);
    // 599 ms after opening: 599 >= 600 fails, so the press is dropped. One millisecond later it
    // would close.
    jest.setSystemTime(OPENED + BACKDROP_GRACE_MS - 1);
    pressBackdrop();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('any other sheet closes on the first backdrop tap, however soon', () => {
    const onClose = draw(true);
    // No time has passed, but without openedByHold the elapsed time is not looked at.
    pressBackdrop();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

test('takes at most 88% of the screen and stays clear of the bottom system area', () => {
  render(
    <LangOnPhone platform={p}>
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 24, left: 0, right: 0, bottom: 30 } }}>
        <Sheet visible onClose={() => {}} title="Profile">
          <Text>Inside</Text>
        </Sheet>
      </SafeAreaProvider>
    </LangOnPhone>,
  );
  const style = styleAbove(screen.getByRole('header'), 'maxHeight');
  // The sheet measures the window, not the provider's 800-high frame, which is why Dimensions
  // gives the expected value.
  expect(style.maxHeight).toBeCloseTo(Dimensions.get('window').height * 0.88);
  // The inset of 30 plus the sheet's own 16 makes 46.
  expect(style.paddingBottom as number).toBeGreaterThanOrEqual(30);
});
