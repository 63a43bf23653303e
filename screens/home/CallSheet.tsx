/*
 * Offers the emergency numbers in a sheet and dials the one pressed. Whether it shows is decided
 * by the owner through visible and onClose, so it keeps no state of its own; the press goes from
 * NumberRows through dial to dialNumber.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useLang } from '../../ui/lang';
import { usePhone } from '../../ui/phone-context';
import { Sheet } from '../../ui/kit';
import { colors } from '../../ui/theme';
import { EMERGENCY_NUMBERS } from './emergency-numbers';
import { NumberRows, dialNumber } from './NumberRows';

export interface CallSheetProps {
  visible: boolean;
  onClose: () => void;
}

export function CallSheet({ visible, onClose }: CallSheetProps) {
  const { t } = useLang();
  const { platform } = usePhone();
  const dial = (number: string) => {
    // The owner is told to close before dialling starts, so the sheet is not left open behind the
    // call.
    onClose();
    dialNumber(platform, number);
  };
  return (
    <Sheet visible={visible} onClose={onClose} title={t('callHelp')}>
      <Text style={s.sub}>{t('callSub')}</Text>
      <ScrollView style={s.list} contentContainerStyle={s.listBody}>
        <NumberRows numbers={EMERGENCY_NUMBERS} onDial={dial} />
      </ScrollView>
    </Sheet>
  );
}

const s = StyleSheet.create({
  sub: { fontSize: 15, color: colors.muted, marginTop: -6, marginBottom: 12 },
  list: { flexGrow: 0, borderRadius: 18, borderWidth: 1, borderColor: colors.line },
  listBody: { overflow: 'hidden' },
});
