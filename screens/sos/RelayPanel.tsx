/*
 * Draws the feed's alerts as a titled column of cards, with any mesh error above them in red, and
 * hands the feed's dismiss function to each card.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SectionTitle } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { messageText } from '../../ui/message-texts';
import { colors } from '../../ui/theme';
import { NearbyEventCard } from './NearbyEventCard';
import { useNearbyEventsFeed } from './nearby-feed';

/** The SOS alerts of people nearby that this phone has heard; nothing at all while there are none. */
export function RelayPanel({ userId }: { userId: string }) {
  const { t, lang } = useLang();
  const { nearbySOSEvents, error, dismissSOS } = useNearbyEventsFeed();
  // An error alone is enough to keep the panel: with no events and an error, the title and message
  // still show. Only when both are missing does it take no space.
  if (nearbySOSEvents.length === 0 && !error) return null;
  return (
    <View style={s.panel}>
      <SectionTitle>{t('nearbyAlerts')}</SectionTitle>
      {error ? (
        <Text accessibilityRole="alert" style={s.error}>
          {messageText(error, lang)}
        </Text>
      ) : null}
      {nearbySOSEvents.map((event) => (
        <NearbyEventCard key={`${event.sosId}:${event.userId}`} event={event} userId={userId} onDismiss={dismissSOS} />
      ))}
    </View>
  );
}

const s = StyleSheet.create({
  panel: { gap: 12 },
  error: { fontSize: 15, fontWeight: '700', color: colors.red },
});
