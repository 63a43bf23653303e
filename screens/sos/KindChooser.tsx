import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SOSType } from '../../core/packet';
import { Btn, Icon, Sheet } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { C, R } from '../../ui/theme';
import { SOS_KINDS, kindLabel } from './sos-kinds';

export interface KindChooserProps {
  visible: boolean;
  onChoose(kind: SOSType): void;
  onClose(): void;
}

/** What is the emergency: seven large choices, two to a row. */
export function KindChooser({ visible, onChoose, onClose }: KindChooserProps) {
  const { t } = useLang();
  return (
    <Sheet visible={visible} onClose={onClose} title={t('chooseType')}>
      <View style={s.grid}>
        {SOS_KINDS.map(({ kind, icon }) => (
          <Pressable
            key={kind}
            accessibilityRole="button"
            accessibilityLabel={kindLabel(t, kind)}
            onPress={() => onChoose(kind)}
            style={({ pressed }) => [s.kind, pressed ? s.pressed : null]}
          >
            <Icon name={icon} size={34} color={C.red} />
            <Text style={s.text}>{kindLabel(t, kind)}</Text>
          </Pressable>
        ))}
      </View>
      <Btn title={t('cancel')} kind="secondary" onPress={onClose} style={s.cancel} />
    </Sheet>
  );
}

const s = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  kind: {
    width: '48.5%',
    minHeight: 96,
    borderWidth: 2,
    borderColor: C.line,
    borderRadius: R.lg,
    backgroundColor: C.surface,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    gap: 6,
  },
  pressed: { backgroundColor: C.redSoft, borderColor: C.red },
  text: { fontSize: 16, fontWeight: '700', color: C.text, textAlign: 'center' },
  cancel: { marginTop: 14 },
});
