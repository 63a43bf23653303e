import { StyleSheet, Text } from 'react-native';
import type { Platform } from '../../platform';
import { ListRow } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { colors } from '../../ui/theme';
import { dialAddress, type EmergencyNumber } from './emergency-numbers';

/** Opens the dialler with `number`. A phone that cannot open it has nothing more to show. */
export function dialNumber(platform: Pick<Platform, 'links'>, number: string): void {
  try {
    platform.links.openURL(dialAddress(number)).catch(() => undefined);
  } catch {
    // The same when the link port itself is missing.
  }
}

/** One row an emergency number, its name and the number large; a press dials it. */
export function NumberRows({ numbers, onDial }: { numbers: readonly EmergencyNumber[]; onDial: (number: string) => void }) {
  const { t } = useLang();
  return (
    <>
      {numbers.map((entry, i) => (
        <ListRow
          key={entry.number}
          icon={entry.icon}
          tone={entry.tone}
          title={t(entry.key)}
          right={<Text style={s.number}>{entry.number}</Text>}
          // The number is what the person dials: a screen reader says it with the label.
          accessibilityLabel={`${t(entry.key)}, ${entry.number}`}
          onPress={() => onDial(entry.number)}
          last={i === numbers.length - 1}
        />
      ))}
    </>
  );
}

const s = StyleSheet.create({
  number: { fontSize: 24, fontWeight: '800', color: colors.text, fontVariant: ['tabular-nums'] },
});
