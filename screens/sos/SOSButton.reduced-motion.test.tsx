/* eslint-disable @typescript-eslint/no-require-imports -- the animation library reads the setting when it loads */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SharedValue } from 'react-native-reanimated';
import { memoryPlatform } from '../../platform/memory';
import { LangOnPhone } from '../../testkit/jest/lang-phone';

// A phone set to reduce motion: the fill still shows how much of the hold is left.
(global as { _REANIMATED_IS_REDUCED_MOTION?: boolean })._REANIMATED_IS_REDUCED_MOTION = true;
/**
 * Required here because imports run before other statements: a plain import would load the library
 * before the flag above is set. The button loads the same library, so it has to follow too.
 */
const Reanimated = require('react-native-reanimated') as typeof import('react-native-reanimated');
const { FILL_HEIGHT, SOSButton } = require('./SOSButton') as typeof import('./SOSButton');

function Button({ onHeld }: { onHeld(): void }) {
  const progress: SharedValue<number> = Reanimated.useSharedValue(0);
  return <SOSButton progress={progress} sending={false} pulsing mayHold={() => true} onHeld={onHeld} />;
}

/**
 * Turns the drawn offset back into a share. FILL_HEIGHT is 196, so an offset of 98 gives 1 - 98 /
 * 196 = 0.5. A missing transform gives NaN and fails, where a default of 0 would read as full.
 */
const filled = () => {
  const style = Reanimated.getAnimatedStyle(screen.getByTestId('sos-fill')) as { transform?: { translateY?: number }[] };
  return 1 - (style.transform?.[0]?.translateY ?? NaN) / FILL_HEIGHT;
};

test('with reduced motion the fill still rises over the 3 s, and the chooser opens at 3 s', async () => {
  jest.useFakeTimers();
  const onHeld = jest.fn();
  render(
    <LangOnPhone platform={memoryPlatform()}>
      <Button onHeld={onHeld} />
    </LangOnPhone>,
  );
  fireEvent(screen.getByRole('button'), 'pressIn');
  await act(async () => {
    jest.advanceTimersByTime(1500);
  });
  // Half of the 3000 ms, within 0.05. An animation that obeyed the setting would have jumped to 1
  // already.
  expect(filled()).toBeCloseTo(0.5, 1);
  expect(onHeld).not.toHaveBeenCalled();
  await act(async () => {
    jest.advanceTimersByTime(1500);
  });
  expect(filled()).toBe(1);
  expect(onHeld).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
