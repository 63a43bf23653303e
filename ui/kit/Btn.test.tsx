/*
 * Checks the button through what a user or a screen reader meets: its role, name, states and
 * presses, plus the flattened styles that tell the kinds apart. Each test draws through one async
 * helper and then reads the button from the shared screen. Expected colours come from the theme,
 * except the white ink on the primary fill.
 */
import { ActivityIndicator, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { colors } from '../theme';
import { Btn, type BtnKind } from './Btn';
import { glyph } from '../../testkit/jest/ui-tree';

/**
 * The empty async act lets the icon font's load settle, so its state update does not land between
 * a test's assertions.
 */
async function draw(ui: React.ReactElement) {
  render(ui);
  await act(async () => {});
}

/**
 * The box style arrives as a nested list; flattening merges it with later entries winning, as on
 * screen.
 */
const boxStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style);

test('a button is labelled by its title and calls onPress', async () => {
  const onPress = jest.fn();
  await draw(<Btn title="Sign in" onPress={onPress} />);
  fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('button')).toBeEnabled();
  expect(screen.getByRole('button')).not.toBeBusy();
});

test('an explicit accessibility label replaces the title', async () => {
  await draw(<Btn title="हिन्दी" accessibilityLabel="हिन्दी में बदलें" onPress={() => {}} />);
  expect(screen.getByRole('button', { name: 'हिन्दी में बदलें' })).toBeOnTheScreen();
});

// The last column is the expected busy state: a busy button also counts as disabled, but a
// disabled one is not busy.
test.each([
  ['busy', { busy: true }, true],
  ['disabled', { disabled: true }, false],
])('a %s button ignores presses, says it is disabled and is drawn faint', async (_name, props, busy) => {
  const onPress = jest.fn();
  await draw(<Btn title="Sign in" onPress={onPress} {...props} />);
  const button = screen.getByRole('button', { name: 'Sign in' });
  fireEvent.press(button);
  expect(onPress).not.toHaveBeenCalled();
  expect(button).toBeDisabled();
  if (busy) expect(button).toBeBusy();
  else expect(button).not.toBeBusy();
  expect(boxStyle().opacity).toBe(0.45);
});

test('while busy the spinner stands in place of the title and the icon', async () => {
  await draw(<Btn title="Please wait…" icon="logout" busy kind="dangerOutline" />);
  expect(screen.queryByText('Please wait…')).toBeNull();
  // Icons are hidden from accessibility, so without this option the query would return null even
  // if the icon were drawn.
  expect(screen.queryByText(glyph('logout'), { includeHiddenElements: true })).toBeNull();
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.red);
});

test.each<[BtnKind, string, string | undefined, string]>([
  ['primary', colors.brand, undefined, '#FFFFFF'],
  ['secondary', colors.surface, colors.line, colors.brand],
  ['dangerOutline', colors.surface, colors.red, colors.red],
])('kind %s: fill, border and the colour of title and icon', async (kind, fill, border, ink) => {
  await draw(<Btn title="Go" icon="logout" kind={kind} onPress={() => {}} />);
  // The primary kind sets no border, so the border is compared only where the table gives one.
  expect(boxStyle()).toMatchObject({ backgroundColor: fill, ...(border ? { borderColor: border } : {}) });
  expect(boxStyle().minHeight).toBeGreaterThanOrEqual(48);
  expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe(ink);
  const icon = screen.getByText(glyph('logout'), { includeHiddenElements: true });
  expect(StyleSheet.flatten(icon.props.style).color).toBe(ink);
});

test('the danger outline is drawn thicker than the secondary border', async () => {
  await draw(<Btn title="A" kind="secondary" />);
  // Read before the second draw, because boxStyle looks at whatever is on screen at the time.
  const thin = boxStyle().borderWidth as number;
  screen.unmount();
  await draw(<Btn title="A" kind="dangerOutline" />);
  expect(boxStyle().borderWidth as number).toBeGreaterThan(thin);
});
