import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { memoryPlatform } from '../../platform/memory';
import { Btn } from './Btn';
import { Icon } from './Icon';
import { SectionTitle } from './SectionTitle';
import { Segmented } from './Segmented';
import { Sheet } from './Sheet';
import { LangOnPhone } from '../../testkit/jest/lang-phone';

// The browser form of the toolkit drops accessibilityState: what a screen reader hears there
// comes from the aria twins, so each state must be passed both ways.

test.each([
  ['busy', { busy: true }, { 'aria-busy': true, 'aria-disabled': true }],
  ['disabled', { disabled: true }, { 'aria-busy': false, 'aria-disabled': true }],
  ['ready', {}, { 'aria-busy': false, 'aria-disabled': false }],
])('a %s button says so in aria too', (_case, props, aria) => {
  render(<Btn title="Send" {...props} />);
  // The toolkit's own control (its browser form reads these), not the element drawn on a phone.
  const [control] = screen.UNSAFE_getAllByProps({ accessibilityLabel: 'Send' });
  expect({ 'aria-busy': control!.props['aria-busy'], 'aria-disabled': control!.props['aria-disabled'] }).toEqual(aria);
});

test('the chosen option of a choice is checked in aria too', () => {
  render(<Segmented value="hi" onChange={() => {}} options={[{ value: 'en', label: 'English' }, { value: 'hi', label: 'हिन्दी' }]} />);
  const checked = (name: string) => screen.UNSAFE_getAllByProps({ accessibilityLabel: name })[0]!.props['aria-checked'];
  expect([checked('हिन्दी'), checked('English')]).toEqual([true, false]);
});

test('icon glyphs are hidden from screen readers in the browser too', () => {
  render(<Icon name="phone" />);
  expect(screen.UNSAFE_getAllByProps({ 'aria-hidden': true }).length).toBeGreaterThan(0);
});

test('section titles and sheet titles are headings of the second level, under the screen title', () => {
  render(
    <LangOnPhone platform={memoryPlatform()}>
      <SectionTitle>Services</SectionTitle>
      <Sheet visible onClose={() => {}} title="Profile">
        <Text>Inside</Text>
      </Sheet>
    </LangOnPhone>,
  );
  for (const name of ['Services', 'Profile']) expect(screen.getByRole('header', { name }).props['aria-level']).toBe(2);
});
