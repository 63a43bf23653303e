import { StyleSheet, Text, View } from 'react-native';
import type { Platform } from '../../platform';
import { usePhone } from '../../ui/phone-context';
import { Btn, Icon } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { fill } from '../../ui/texts';
import { colors, radii } from '../../ui/theme';

/** An SOS that has not reached the server by then is joined by the offer to call 112, whatever the cause. */
export const CALL_112_AFTER_MS = 60_000;

/**
 * When to offer the emergency number: at once while the phone is offline, else once the SOS has
 * gone this long without reaching the server. A voice call may get through where data does not,
 * and a server that is away says nothing of why.
 */
export function call112Due(online: boolean | null, undeliveredSince: number | null, now: number): boolean {
  if (undeliveredSince === null) return false;
  return online === false || now - undeliveredSince >= CALL_112_AFTER_MS;
}

function callEmergency(platform: Pick<Platform, 'links'>) {
  void platform.links.openURL('tel:112').catch(() => undefined);
}

/**
 * Said the moment the phone loses its data connection, and, while the person's own SOS has not
 * reached the server, the offer to call 112: at once when offline, after a minute otherwise.
 */
export function OfflineHelp({ online, undeliveredSince, now }: { online: boolean | null; undeliveredSince: number | null; now: number }) {
  const { t } = useLang();
  const { platform } = usePhone();
  const offline = online === false;
  const call = call112Due(online, undeliveredSince, now);
  if (!offline && !call) return null;
  return (
    <View style={s.note} accessibilityLiveRegion="polite" testID="offline-help">
      {offline ? (
        <View style={s.row}>
          <Icon name="wifi-off" size={22} color={colors.amber} />
          <Text style={s.text}>{t('offlineNow')}</Text>
        </View>
      ) : null}
      {call ? (
        <>
          {/* Offline, the note above already says why; kept short so the status stays in view. */}
          {offline ? null : <Text style={s.text}>{fill(t('notDeliveredCall'), { n: CALL_112_AFTER_MS / 1000 })}</Text>}
          <Btn title={t('call112')} icon="phone" kind="dangerOutline" accessibilityHint={offline ? t('noDataCall') : undefined} onPress={() => callEmergency(platform)} />
        </>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  note: { backgroundColor: colors.amberSoft, borderColor: colors.amber, borderWidth: 1, borderRadius: radii.sm, paddingHorizontal: 14, paddingVertical: 10, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  text: { flex: 1, fontSize: 15, lineHeight: 21, fontWeight: '600', color: colors.text },
});
