/*
 * Renders small components under one or two providers and checks which part each receives. `part`
 * records every object it makes in `made`, and `Part` prints whether its object belongs to the
 * phone drawn and its place in that list, so 'own 1' means the second part made, for the right
 * phone.
 */
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { createPhone, type Phone } from '../phone/phone';
import { memoryPlatform } from '../platform/memory';
import { NO_PHONE, PhoneProvider, usePhone, usePhonePart } from './phone-context';

// The screens' own parts of a phone are made once per phone drawn: every screen of that phone
// shares the one, and another phone never sees it.

const made: { phone: Phone }[] = [];
/**
 * Kept as one function outside the component because parts are stored by the identity of their
 * maker; an inline arrow would make a new part at every render.
 */
const part = (phone: Phone) => {
  const fresh = { phone };
  made.push(fresh);
  return fresh;
};

function Part({ label }: { label: string }) {
  const mine = usePhonePart(part);
  const phone = usePhone();
  return <Text testID={label}>{`${mine.phone === phone ? 'own' : 'foreign'} ${made.indexOf(mine)}`}</Text>;
}

beforeEach(() => {
  // Emptied in place, so `part` keeps writing to the same array and the printed places start at 0
  // again.
  made.length = 0;
});

test('two screens of one phone share one part, made once for that phone', () => {
  const phone = createPhone(memoryPlatform());
  render(
    <PhoneProvider phone={phone}>
      <Part label="a" />
      <Part label="b" />
    </PhoneProvider>,
  );
  expect(made.map((m) => m.phone)).toEqual([phone]);
  expect(screen.getByTestId('a').props.children).toBe('own 0');
  expect(screen.getByTestId('b').props.children).toBe('own 0');
});

test('each phone has its own part', () => {
  const one = createPhone(memoryPlatform());
  const two = createPhone(memoryPlatform());
  render(
    <>
      <PhoneProvider phone={one}>
        <Part label="one" />
      </PhoneProvider>
      <PhoneProvider phone={two}>
        <Part label="two" />
      </PhoneProvider>
    </>,
  );
  expect(made.map((m) => m.phone)).toEqual([one, two]);
  expect(screen.getByTestId('one').props.children).toBe('own 0');
  expect(screen.getByTestId('two').props.children).toBe('own 1');
});

test('a part asked for outside a PhoneProvider fails readably', () => {
  // React reports a render error on the console as well as throwing it; the spy keeps that
  // expected noise out of the test output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Part label="none" />)).toThrow(NO_PHONE);
  quiet.mockRestore();
});
