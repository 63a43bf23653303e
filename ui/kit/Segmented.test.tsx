/*
 * Checks the segmented choice as a radio group: which option is checked, how it is drawn, what a
 * press reports and how large the targets are. The value is fixed by each draw, so a press alone
 * must never move the check mark.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { colors } from '../theme';
import { Segmented } from './Segmented';

/**
 * The const assertion keeps the values as literals, so the component's type parameter is the two
 * roles and not any string.
 */
const OPTIONS = [
  { value: 'resident', label: 'Resident' },
  { value: 'responder', label: 'Responder' },
] as const;

/**
 * Returns the mock so that a test can read its calls.
 */
function draw(value: 'resident' | 'responder', onChange = jest.fn()) {
  render(<Segmented value={value} options={OPTIONS} onChange={onChange} />);
  return onChange;
}

test('a radio group whose chosen choice is checked and drawn in brand on a raised surface', () => {
  draw('responder');
  // The group's view is not itself an accessible element, so a role query would not match it and
  // its props are searched instead.
  const group = screen.UNSAFE_getByProps({ accessibilityRole: 'radiogroup' });
  expect(screen.getAllByRole('radio').every((radio) => group.findAll((n) => n === radio).length === 1)).toBe(true);
  expect(screen.getByRole('radio', { name: 'Responder' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Resident' })).not.toBeChecked();
  expect(StyleSheet.flatten(screen.getByRole('radio', { name: 'Responder' }).props.style).backgroundColor).toBe(colors.surface);
  expect(StyleSheet.flatten(screen.getByText('Responder').props.style).color).toBe(colors.brand);
  expect(StyleSheet.flatten(screen.getByText('Resident').props.style).color).toBe(colors.muted);
});

// The draw below starts at "resident", so the second case presses what is already chosen and still
// expects a call.
test.each([
  ['another choice', 'Responder', 'responder'],
  ['the chosen one again', 'Resident', 'resident'],
])('pressing %s calls onChange with its value', (_what, label, value) => {
  const onChange = draw('resident');
  fireEvent.press(screen.getByRole('radio', { name: label }));
  expect(onChange).toHaveBeenCalledTimes(1);
  expect(onChange).toHaveBeenCalledWith(value);
});

test('holds no state: the checked choice follows the owner, not the press', () => {
  draw('resident');
  fireEvent.press(screen.getByRole('radio', { name: 'Responder' }));
  expect(screen.getByRole('radio', { name: 'Resident' })).toBeChecked();
  // Only a new value from the owner moves the check.
  screen.rerender(<Segmented value="responder" options={OPTIONS} onChange={() => {}} />);
  expect(screen.getByRole('radio', { name: 'Responder' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Resident' })).not.toBeChecked();
});

test('every choice is a large touch target', () => {
  draw('resident');
  for (const radio of screen.getAllByRole('radio')) {
    expect(StyleSheet.flatten(radio.props.style).minHeight).toBeGreaterThanOrEqual(48);
  }
});
