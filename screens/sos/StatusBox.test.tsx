import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { colors } from '../../ui/theme';
import type { Phase } from './delivery-status';
import { StatusBox } from './StatusBox';
import { LangOnPhone } from '../../testkit/jest/lang-phone';

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
});

// A failure that holds the SOS up is never drawn in the colours of an arrival, and an SOS that
// has not arrived cannot be put away.
test.each<[string, Phase, boolean, boolean, string, boolean]>([
  ['arrived', 'sent', false, true, colors.brandSoft, true],
  ['arrived, the latest update held up by a failure', 'sent', true, true, colors.amberSoft, true],
  ['on its way', 'queued', false, false, colors.amberSoft, false],
  ['on its way, held up by a failure', 'queued', true, false, colors.amberSoft, false],
  ['failed', 'error', true, true, colors.redSoft, true],
])('%s', (_case, phase, troubled, dismissable, box, dismissShown) => {
  render(
    <LangOnPhone platform={p}>
      <StatusBox text="Some status" phase={phase} troubled={troubled} dismissable={dismissable} onDismiss={() => undefined} />
    </LangOnPhone>,
  );
  expect(StyleSheet.flatten(screen.getByTestId('sos-status').props.style).backgroundColor).toBe(box);
  expect(screen.queryByRole('button', { name: 'Dismiss' }) !== null).toBe(dismissShown);
});
