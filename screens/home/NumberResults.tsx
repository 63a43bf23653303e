import { StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform';
import { ListRow } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { colors, radii } from '../../ui/theme';
import { dialAddress, type EmergencyNumber } from './emergency-numbers';

/** Emergency numbers a search found, first among the results: a press opens the dialler with it. */
export function NumberResults({ numbers }: { numbers: readonly EmergencyNumber[] }) {
  const { t } = useLang();
  if (numbers.length === 0) return null;
  const dial = (number: string) => {
    // A phone that cannot open the dialler has nothing more to show.
    platform.links.openURL(dialAddress(number)).catch(() => undefined);
  };
  return (
    <View style={s.list} testID="number-results">
      {numbers.map((entry, i) => (
        <ListRow
          key={entry.number}
          icon={entry.icon}
          tone={entry.tone}
          title={t(entry.key)}
          right={<Text style={s.number}>{entry.number}</Text>}
          accessibilityLabel={`${t(entry.key)}, ${entry.number}`}
          onPress={() => dial(entry.number)}
          last={i === numbers.length - 1}
        />
      ))}
    </View>
  );
}

const s = StyleSheet.create({
  list: { borderRadius: radii.md, borderWidth: 1, borderColor: colors.line, backgroundColor: colors.surface, overflow: 'hidden' },
  number: { fontSize: 24, fontWeight: '800', color: colors.text, fontVariant: ['tabular-nums'] },
});
