import { StyleSheet, Text, View } from 'react-native';
import { usePhone } from '../../ui/phone-context';
import type { SOSPacket } from '../../protocol/packet';
import { Alert } from '../../ui/alert';
import { Btn } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { colors, radii } from '../../ui/theme';
import type { EmergencyContact } from './emergency-contacts';
import { sosSmsBody } from './sos-sms';

/**
 * After an SOS is out: one tap opens the message app with the SOS and the position, to the
 * emergency contacts, and, as a choice of its own, to 112. The person presses send there.
 */
export function SmsOffer({ sos, contacts }: { sos: SOSPacket; contacts: readonly EmergencyContact[] }) {
  const { t, lang } = useLang();
  const { platform } = usePhone();
  const compose = (to: string[]) => {
    platform.sms.compose(to, sosSmsBody(sos, lang)).catch(() => Alert.alert(t('smsFailed')));
  };
  return (
    <View style={s.box} testID="sms-offer">
      <Text style={s.text}>{t('smsOffer')}</Text>
      {contacts.length > 0 ? (
        <Btn title={t('smsContacts')} icon="message-alert" onPress={() => compose(contacts.map((c) => c.phone))} />
      ) : (
        <Text style={s.hint}>{t('smsAddContacts')}</Text>
      )}
      <Btn title={t('sms112')} icon="message-processing" kind="dangerOutline" onPress={() => compose(['112'])} />
    </View>
  );
}

const s = StyleSheet.create({
  box: { gap: 8, backgroundColor: colors.surface, borderColor: colors.line, borderWidth: 1, borderRadius: radii.sm, padding: 12 },
  text: { fontSize: 15, lineHeight: 21, color: colors.text },
  hint: { fontSize: 15, lineHeight: 21, color: colors.muted },
});
