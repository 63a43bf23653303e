import { StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform';
import { Btn, Icon } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { colors, radii } from '../../ui/theme';

/**
 * Said the moment the phone loses its data connection. While the person's own SOS has not
 * reached the server, it also offers the emergency number: a voice call may still get through
 * where data does not.
 */
export function OfflineHelp({ online, undelivered }: { online: boolean | null; undelivered: boolean }) {
  const { t } = useLang();
  if (online !== false) return null;
  return (
    <View style={s.note} accessibilityLiveRegion="polite" testID="offline-help">
      <View style={s.row}>
        <Icon name="wifi-off" size={24} color={colors.amber} />
        <Text style={s.text}>{t('offlineNow')}</Text>
      </View>
      {undelivered ? (
        <>
          <Text style={s.text}>{t('noDataCall')}</Text>
          <Btn title={t('call112')} icon="phone" kind="dangerOutline" onPress={() => void platform.links.openURL('tel:112').catch(() => undefined)} />
        </>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  note: { backgroundColor: colors.amberSoft, borderColor: colors.amber, borderWidth: 1, borderRadius: radii.sm, padding: 14, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  text: { flex: 1, fontSize: 16, lineHeight: 22, fontWeight: '600', color: colors.text },
});
