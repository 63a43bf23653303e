import { ScrollView, StyleSheet, Text } from 'react-native';
import { platform } from '../../platform';
import { useLang } from '../../ui/lang';
import { ListRow, Sheet } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { EMERGENCY_NUMBERS, dialAddress } from './emergency-numbers';

export interface CallSheetProps {
  visible: boolean;
  onClose: () => void;
}

export function CallSheet({ visible, onClose }: CallSheetProps) {
  const { t } = useLang();
  const dial = (number: string) => {
    onClose();
    try {
      // A phone that cannot open the dialler has nothing more to show.
      platform.links.openURL(dialAddress(number)).catch(() => {});
    } catch {
      // The same when the link port itself is missing.
    }
  };
  return (
    <Sheet visible={visible} onClose={onClose} title={t('callHelp')}>
      <Text style={s.sub}>{t('callSub')}</Text>
      <ScrollView style={s.list} contentContainerStyle={s.listBody}>
        {EMERGENCY_NUMBERS.map((entry, i) => (
          <ListRow
            key={entry.number}
            icon={entry.icon}
            tone={entry.tone}
            title={t(entry.key)}
            right={<Text style={s.number}>{entry.number}</Text>}
            // The number is what the person dials: a screen reader says it with the label.
            accessibilityLabel={`${t(entry.key)}, ${entry.number}`}
            onPress={() => dial(entry.number)}
            last={i === EMERGENCY_NUMBERS.length - 1}
          />
        ))}
      </ScrollView>
    </Sheet>
  );
}

const s = StyleSheet.create({
  sub: { fontSize: 15, color: colors.muted, marginTop: -6, marginBottom: 12 },
  list: { flexGrow: 0, borderRadius: 18, borderWidth: 1, borderColor: colors.line },
  listBody: { overflow: 'hidden' },
  number: { fontSize: 24, fontWeight: '800', color: colors.text, fontVariant: ['tabular-nums'] },
});
