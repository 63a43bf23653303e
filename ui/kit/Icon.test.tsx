/*
 * Checks that a known name draws its font glyph, hidden from accessibility, and that an unknown
 * name leaves an empty space of the same size.
 */
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Icon } from './Icon';
import { glyph } from '../../testkit/jest/ui-tree';

/**
 * Hands back the render result because one test reads the whole tree as JSON.
 */
async function draw(ui: React.ReactElement) {
  const view = render(ui);
  await act(async () => {}); // the icon font loads asynchronously
  return view;
}

test('draws the named glyph at its size with a line height two points taller, hidden from accessibility', async () => {
  await draw(<Icon name="shield-check" size={30} color="#123456" />);
  const icon = screen.getByText(glyph('shield-check'), { includeHiddenElements: true });
  expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 30, lineHeight: 32, color: '#123456' });
  // The same query without hidden elements finds nothing, which shows the icon is hidden rather
  // than missing.
  expect(screen.queryByText(glyph('shield-check'))).toBeNull();
});

test('defaults to 22 points in white', async () => {
  await draw(<Icon name="alarm-light" />);
  const icon = screen.getByText(glyph('alarm-light'), { includeHiddenElements: true });
  expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 22, lineHeight: 24, color: '#FFFFFF' });
});

// Every object inherits toString, so a plain lookup in the glyph map would find it; only an
// own-property check turns it away.
test.each(['no-such-icon', 'toString', ''])('a name outside the set (%j) keeps an empty space of its size, silently', async (name) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const view = await draw(<Icon name={name} size={28} />);
  const space = screen.getByTestId('icon-missing', { includeHiddenElements: true });
  expect(StyleSheet.flatten(space.props.style)).toEqual({ width: 28, height: 28 });
  expect(JSON.stringify(view.toJSON())).not.toContain('"?"');
  expect(warn).not.toHaveBeenCalled();
  warn.mockRestore();
});
