/*
 * Checks the labelled text input: the label above, the error below, the adornments beside it, and
 * the props and ref that must reach the inner input. Callbacks are mocks that feed nothing back,
 * so a typed text is seen in the call and not in the value.
 */
import { createRef } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { colors } from '../theme';
import { Field } from './Field';
import { styleAbove } from '../../testkit/jest/ui-tree';

/**
 * The border belongs to the row around the input, not to the input, so the style is looked up from
 * there.
 */
const rowStyle = () => styleAbove(screen.getByLabelText('Mobile number'), 'borderColor');

test('a label above the input, which is read out by it', () => {
  render(<Field label="Mobile number" value="" onChangeText={() => {}} />);
  expect(screen.getByText('Mobile number')).toBeOnTheScreen();
  expect(screen.getByLabelText('Mobile number').type).toBe('TextInput');
});

// An empty string counts as no error, so an owner may clear the message with '' as well as with
// undefined.
test.each([
  ['no error', undefined],
  ['an empty error', ''],
])('with %s: no error line and the normal border', (_what, error) => {
  render(<Field label="Mobile number" error={error} />);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(rowStyle().borderColor).toBe(colors.line);
});

test('an error turns the border red and is shown below in red as an alert', () => {
  render(<Field label="Mobile number" error="Enter a valid 10-digit mobile number" />);
  const alert = screen.getByRole('alert');
  expect(alert).toHaveTextContent('Enter a valid 10-digit mobile number');
  expect(StyleSheet.flatten(alert.props.style).color).toBe(colors.red);
  expect(rowStyle().borderColor).toBe(colors.red);
});

test('input options pass through unchanged, with placeholders drawn faint', () => {
  const onChangeText = jest.fn();
  const onSubmitEditing = jest.fn();
  render(
    <Field
      label="Password"
      accessibilityLabel="Your password"
      placeholder="At least 8 characters"
      value="abc"
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      secureTextEntry
      maxLength={10}
      keyboardType="phone-pad"
      returnKeyType="go"
      autoComplete="password"
    />,
  );
  // The explicit accessibility label wins over the visible "Password".
  const input = screen.getByLabelText('Your password');
  // The placeholder colour is not passed in above: it is the field's own default.
  expect(input.props).toMatchObject({
    placeholder: 'At least 8 characters',
    placeholderTextColor: colors.faint,
    value: 'abc',
    secureTextEntry: true,
    maxLength: 10,
    keyboardType: 'phone-pad',
    returnKeyType: 'go',
    autoComplete: 'password',
  });
  fireEvent.changeText(input, 'abcd');
  fireEvent(input, 'submitEditing');
  expect(onChangeText).toHaveBeenCalledWith('abcd');
  expect(onSubmitEditing).toHaveBeenCalledTimes(1);
});

test('left and right adornments sit in the row around the input', () => {
  render(<Field label="Mobile number" left={<Text>+91</Text>} right={<Text>Show</Text>} />);
  const input = screen.getByLabelText('Mobile number');
  let row = input.parent;
  // Climbs from the input to the nearest ancestor whose style sets a border colour, which is the
  // row. Should there be none, row ends as null and the length checks below fail.
  while (row && StyleSheet.flatten(row.props.style)?.borderColor === undefined) row = row.parent;
  // Comparing nodes by identity shows that the very text on screen lies inside the row.
  expect(row?.findAll((n) => n === screen.getByText('+91'))).toHaveLength(1);
  expect(row?.findAll((n) => n === screen.getByText('Show'))).toHaveLength(1);
});

test('the owner reaches the input through its ref to move the focus', () => {
  const ref = createRef<TextInput>();
  render(<Field label="Password" ref={ref} />);
  // The ref must lead to the input and not to the view around it, since owners call focus on it.
  expect(ref.current).toBeInstanceOf(TextInput);
  expect(typeof ref.current?.focus).toBe('function');
});
