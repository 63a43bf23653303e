import { StyleSheet, View } from 'react-native';
import { usePhone } from '../../ui/phone-context';
import { colors, radii } from '../../ui/theme';
import type { EmergencyNumber } from './emergency-numbers';
import { NumberRows, dialNumber } from './NumberRows';

/** Emergency numbers a search found, first among the results: a press opens the dialler with it. */
export function NumberResults({ numbers }: { numbers: readonly EmergencyNumber[] }) {
  const { platform } = usePhone();
  if (numbers.length === 0) return null;
  return (
    <View style={s.list} testID="number-results">
      <NumberRows numbers={numbers} onDial={(number) => dialNumber(platform, number)} />
    </View>
  );
}

const s = StyleSheet.create({
  list: { borderRadius: radii.md, borderWidth: 1, borderColor: colors.line, backgroundColor: colors.surface, overflow: 'hidden' },
});
