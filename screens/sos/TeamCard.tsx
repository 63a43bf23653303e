/*
 * Draws the response team's answer to the user's SOS: a row for each member, a call button where
 * that member has a number, and below them the team's messages with their times. The data comes
 * from useSOSTeam and the card keeps no state of its own, so a render shows what the hook
 * returned. Tapping a button passes a tel: link to the platform's link opener.
 */
import { StyleSheet, Text, View } from 'react-native';
import { parseTime } from '../../lib/time';
import type { Platform } from '../../platform';
import { usePhone } from '../../ui/phone-context';
import type { SOSPacket } from '../../protocol/packet';
import { Btn, Card } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { fill } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { appLocale, timeOfDay } from './clock';
import { useSOSTeam } from './use-sos-team';

function call(platform: Pick<Platform, 'links'>, phone: string) {
  // A rejected openURL ends here: the tap then has no visible effect and leaves no unhandled
  // rejection.
  void platform.links.openURL(`tel:${phone}`).catch(() => undefined);
}

/**
 * Who from the response team is coming to the user's own SOS, with a button to call each of
 * them back, and the team's short messages. Shown only once someone from the team answered.
 */
export function TeamCard({ sos }: { sos: SOSPacket }) {
  // All three hooks run before the early return below, so their order stays the same with or
  // without a team.
  const { t, lang } = useLang();
  const { platform } = usePhone();
  const team = useSOSTeam(sos);
  if (!team || (team.members.length === 0 && team.messages.length === 0)) return null;
  return (
    <View testID="sos-team">
    <Card style={s.card}>
      <Text accessibilityRole="header" aria-level={2} style={s.title}>
        {t('teamTitle')}
      </Text>
      {team.members.map((m) => (
        <View key={`${m.name}:${m.respondedAt}`} style={s.member}>
          <Text style={s.coming}>{fill(t('teamMemberComing'), { name: m.name })}</Text>
          {m.phone ? <Btn title={fill(t('callTeamMember'), { name: m.name })} kind="secondary" icon="phone" onPress={() => call(platform, m.phone)} /> : null}
        </View>
      ))}
      {team.messages.length > 0 ? (
        <View style={s.messages} accessibilityLiveRegion="polite">
          <Text style={s.subtitle}>{t('teamMessages')}</Text>
          {team.messages.map((m, i) => {
            // When parseTime gives no finite number, the message is still shown, with a dash for
            // its time.
            const at = parseTime(m.at);
            const time = Number.isFinite(at) ? timeOfDay(at, appLocale(lang)) : '—';
            // The index in the key keeps two messages with the same time apart.
            return (
              <Text key={`${m.at}:${i}`} style={s.message}>
                {fill(t('teamMessageLine'), { name: m.from, time, text: m.text })}
              </Text>
            );
          })}
        </View>
      ) : null}
    </Card>
    </View>
  );
}

const s = StyleSheet.create({
  card: { gap: 10, borderColor: colors.brand, borderWidth: 2 },
  title: { fontSize: 20, fontWeight: '800', color: colors.brand },
  member: { gap: 6 },
  coming: { fontSize: 17, fontWeight: '800', color: colors.text },
  messages: { gap: 6, paddingTop: 6, borderTopWidth: 1, borderTopColor: colors.line },
  subtitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  message: { fontSize: 17, lineHeight: 24, color: colors.text },
});
