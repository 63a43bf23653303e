/*
 * Checks the card's two forms, a plain box and a single button, and that a section title is
 * exposed as a header.
 */
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { colors, radii } from '../theme';
import { Card } from './Card';
import { SectionTitle } from './SectionTitle';
import { styleAbove } from '../../testkit/jest/ui-tree';

test('without onPress a card is a plain surface box', () => {
  render(
    <Card>
      <Text>Weather</Text>
    </Card>,
  );
  expect(screen.queryByRole('button')).toBeNull();
  // The plain box has no role or label to query by, so its style is looked up from the text inside
  // it.
  expect(styleAbove(screen.getByText('Weather'), 'borderRadius')).toMatchObject({ backgroundColor: colors.surface, borderColor: colors.line, borderRadius: radii.lg });
});

test('with onPress a card is one labelled button', () => {
  const onPress = jest.fn();
  render(
    <Card onPress={onPress} accessibilityLabel="Hazard reports">
      <Text>3</Text>
    </Card>,
  );
  // The button is named by the card's label, not by the "3" it contains.
  fireEvent.press(screen.getByRole('button', { name: 'Hazard reports' }));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('a section title is a header', () => {
  render(<SectionTitle>Services</SectionTitle>);
  expect(screen.getByRole('header', { name: 'Services' })).toBeOnTheScreen();
});
