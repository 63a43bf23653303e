/*
 * Presents one nearby SOS with its kind, distance, place and note, and the actions a helper can
 * take. Offering help goes to the server through the API, while the consent card inside handles
 * the separate question of sharing a snapshot. Dismissing is handed to the parent, which decides
 * whether the card goes on being rendered.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Alert } from '../../ui/alert';
import { usePhone } from '../../ui/phone-context';
import type { NearbyEvent } from '../../mesh/records';
import { Btn, Card, Icon } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { messageText } from '../../ui/message-texts';
import { fill } from '../../ui/texts';
import { colors, MIN_TOUCH } from '../../ui/theme';
import { HelperConsentCard } from './HelperConsentCard';
import { locationText } from './location-text';
import { openMaps } from './maps-link';
import { kindLabel } from './sos-kinds';

export interface NearbyEventCardProps {
  event: NearbyEvent;
  userId: string;
  /**
   * Must return a promise that rejects on failure, since that rejection is what brings up the
   * alert in dismiss.
   */
  onDismiss(sosId: string, owner: string): Promise<void>;
}

/**
 * Rounds to whole metres, so 12.6 is shown as 13. Testing the type and not the truthiness keeps 0
 * as a real distance, while undefined, NaN and infinite values give the "unknown" text.
 */
export function distanceText(t: (key: string) => string, metres: number | undefined): string {
  return typeof metres === 'number' && Number.isFinite(metres) ? `${Math.round(metres)} ${t('metresAway')}` : t('distanceUnknown');
}

/** One person nearby who needs help. */
export function NearbyEventCard({ event, userId, onDismiss }: NearbyEventCardProps) {
  const { t, lang } = useLang();
  const { platform, api } = usePhone();
  const [responding, setResponding] = useState(false);

  const onMyWay = async () => {
    // Drops a second press while a response is still being sent, so one offer does not go out
    // twice.
    if (responding) return;
    setResponding(true);
    try {
      await api.SOSApiService.respond(event.sosId, userId, event.userId);
      Alert.alert(t('iCanHelp'), t('respondedText'));
    } catch (failure) {
      // An Error with a message is shown in the current language; anything else thrown, or an
      // empty message, falls back to the advice to reconnect and try again.
      Alert.alert(t('respondFailed'), failure instanceof Error && failure.message ? messageText(failure.message, lang) : t('reconnectTryAgain'));
    } finally {
      // Runs after success and failure alike, so the button can be used again either way.
      setResponding(false);
    }
  };

  const dismiss = () => {
    // Only a failure is announced. The card does not hide itself, so after a failed dismissal it
    // is still there to try again.
    onDismiss(event.sosId, event.userId).catch(() => Alert.alert(t('dismissFailed'), t('pleaseTryAgain')));
  };

  return (
    <View testID={`nearby-${event.sosId}`}>
    <Card style={s.card}>
      <View style={s.head}>
        <Icon name="alarm-light" size={26} color={colors.red} />
        <Text style={s.name}>{`${event.userName} ${t('needsHelp')}`}</Text>
      </View>
      <Text style={s.kind}>{`${kindLabel(t, event.sosType)}, ${distanceText(t, event.distanceMeters)}`}</Text>
      <Text style={s.where}>{locationText(event.location, t)}</Text>
      {event.message ? <Text style={s.note}>{fill(t('noteFrom'), { note: event.message })}</Text> : null}
      <Btn title={t('iCanHelp')} icon="run-fast" busy={responding} onPress={() => void onMyWay()} />
      {event.location ? <Btn title={t('viewLocation')} icon="map-marker" kind="secondary" onPress={() => void openMaps(platform, event.location, t('mapsFailed'))} /> : null}
      <HelperConsentCard event={event} userId={userId} />
      <Pressable accessibilityRole="button" onPress={dismiss} style={s.link} hitSlop={8}>
        <Text style={s.linkText}>{t('dismiss')}</Text>
      </Pressable>
    </Card>
    </View>
  );
}

const s = StyleSheet.create({
  card: { gap: 10, borderColor: colors.red, borderWidth: 2 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flex: 1, fontSize: 19, fontWeight: '800', color: colors.red },
  kind: { fontSize: 17, fontWeight: '700', color: colors.text },
  where: { fontSize: 15, color: colors.muted },
  note: { fontSize: 17, lineHeight: 24, fontWeight: '700', color: colors.text },
  link: { minHeight: MIN_TOUCH, justifyContent: 'center', alignSelf: 'flex-start', paddingHorizontal: 4 },
  linkText: { fontSize: 16, fontWeight: '700', color: colors.brand, textDecorationLine: 'underline' },
});
