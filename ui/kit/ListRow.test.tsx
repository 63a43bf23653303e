/*
 * Checks the list row as a button and as an inert line: its spoken label, the piece on its right,
 * its tones and its separator. Icons are hidden from accessibility, so the queries for them ask
 * for hidden elements explicitly.
 */
import { StyleSheet, Switch } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { colors } from '../theme';
import { ListRow } from './ListRow';
import { glyph, styleAbove } from '../../testkit/jest/ui-tree';

/**
 * Each row draws at least one icon, so the font's load has to settle before anything is checked.
 */
async function draw(ui: React.ReactElement) {
  render(ui);
  await act(async () => {});
}

/**
 * Returns null when there is no chevron, so that tests can assert its absence.
 */
const chevron = () => screen.queryByText(glyph('chevron-right'), { includeHiddenElements: true });

describe('pressable or inert', () => {
  test('with onPress: a button labelled "{title}. {subtitle}" with a faint chevron', async () => {
    const onPress = jest.fn();
    await draw(<ListRow icon="phone" title="Police" subtitle="Dial 100" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Police. Dial 100' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // A missing chevron fails here too, since flattening undefined gives undefined, which has no
    // colour to read.
    expect(StyleSheet.flatten(chevron()?.props.style).color).toBe(colors.faint);
  });

  test('without onPress and right: no role, no chevron, still labelled', async () => {
    await draw(<ListRow icon="phone" title="Police" subtitle="Dial 100" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(chevron()).toBeNull();
    expect(screen.getByLabelText('Police. Dial 100')).toBeOnTheScreen();
  });

  test.each([
    ['pressable', true],
    ['inert', false],
  ])('an empty subtitle labels a %s row by its title alone', async (_what, pressable) => {
    await draw(<ListRow icon="phone" title="Police" subtitle="" onPress={pressable ? () => {} : undefined} />);
    // One query serves both cases: a pressable row carries the label on the button, an inert one
    // on the view around its texts.
    expect(screen.getByLabelText('Police')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Police. ')).toBeNull();
  });

  test('a right element replaces the chevron and stays reachable on its own', async () => {
    // The row has no onPress of its own, so the switch and the texts are two separate stops for a
    // screen reader.
    await draw(<ListRow icon="video" title="Daily safety video" subtitle="Once a day" right={<Switch value accessibilityLabel="Daily" />} />);
    expect(chevron()).toBeNull();
    expect(screen.getByRole('switch', { name: 'Daily' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Daily safety video. Once a day')).toBeOnTheScreen();
  });
});

// The table has no amber tone, so that case shows the fallback to brand.
test.each([
  ['red', colors.red, colors.redSoft],
  ['blue', colors.blue, colors.blueSoft],
  ['brand', colors.brand, colors.brandSoft],
  ['amber', colors.brand, colors.brandSoft],
])('tone %s draws the icon in its colour on its soft tile', async (tone, ink, tile) => {
  await draw(<ListRow icon="phone" title="Row" tone={tone} />);
  const icon = screen.getByText(glyph('phone'), { includeHiddenElements: true });
  expect(StyleSheet.flatten(icon.props.style).color).toBe(ink);
  expect(styleAbove(icon, 'backgroundColor').backgroundColor).toBe(tile);
});

test('every row but the last has a separator under it', async () => {
  await draw(
    <>
      <ListRow icon="phone" title="First" onPress={() => {}} />
      <ListRow icon="phone" title="Last" onPress={() => {}} last />
    </>,
  );
  // The query returns the buttons in tree order, so they match the order drawn above.
  const [first, last] = screen.getAllByRole('button');
  expect(StyleSheet.flatten(first?.props.style).borderBottomWidth).toBeGreaterThan(0);
  // The last row leaves the separator style out altogether, so the width is undefined and not
  // zero.
  expect(StyleSheet.flatten(last?.props.style).borderBottomWidth).toBeUndefined();
});
