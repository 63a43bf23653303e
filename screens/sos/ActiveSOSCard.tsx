import { Pressable, StyleSheet, Text, View } from 'react-native';
import { locationDescription } from '../../core/location';
import type { SOSPacket } from '../../core/packet';
import { expiresAt, requestExpiry, requestIsOpen } from '../../core/rules';
import { parseTime } from '../../lib/time';
import { helperResponseState } from '../../mesh/runtime';
import { Btn, Card } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { C, MIN_TOUCH } from '../../ui/theme';
import { appLocale, timeOfDay } from './clock';
import { openMaps } from './maps-link';

export interface ActiveSOSCardProps {
  sos: SOSPacket;
  /** The moment of the screen's last refresh: states that end with time move on with it. */
  now: number;
  replies: readonly SOSPacket[];
  asking: boolean;
  /** The backend says a responder is coming. */
  onTheWay?: boolean;
  onAskHelper(): void;
  onWithdraw(): void;
}

function requestLine(sos: SOSPacket, now: number): string | null {
  if (typeof sos.helperRequestId !== 'string' || sos.helperRequestId === '') return null;
  const state = requestIsOpen(sos, now)
    ? `waiting for replies until ${timeOfDay(requestExpiry(sos))}`
    : sos.helperState === 'withdrawn'
      ? 'withdrawn'
      : 'expired';
  return `Request: ${state}.`;
}

function ReplyRow({ sos, reply }: { sos: SOSPacket; reply: SOSPacket }) {
  const state = helperResponseState(reply);
  const meeting = state === 'accepted' && !!reply.location;
  const open = () => {
    // The reply may have run out while the card was on screen.
    if (helperResponseState(reply) === 'accepted' && reply.location) void openMaps(reply.location);
  };
  return (
    <View style={s.reply}>
      <Text style={s.replyText}>{`${reply.userName}: ${state}.`}</Text>
      {meeting ? (
        <>
          <Text style={s.line}>{`You may approach if safe. Permission ends at ${timeOfDay(Math.min(requestExpiry(sos), expiresAt(reply)))}.`}</Text>
          <Pressable accessibilityRole="link" onPress={open} style={s.link} hitSlop={8}>
            <Text style={s.linkText}>View the meeting place</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

/** The user's own SOS while it is active: its last update, the help request and the replies. */
export function ActiveSOSCard({ sos, now, replies, asking, onTheWay, onAskHelper, onWithdraw }: ActiveSOSCardProps) {
  const { t, lang } = useLang();
  const last = parseTime(sos.timestamp);
  const request = requestLine(sos, now);
  return (
    <Card style={s.card}>
      <Text accessibilityRole="header" style={s.title}>
        {t('activeTitle')}
      </Text>
      {onTheWay ? <Text style={s.onTheWay}>{t('responderOnWay')}</Text> : null}
      <Text style={s.line}>
        {`Location updates are sent about every minute while this SOS is active. Last: ${Number.isFinite(last) ? timeOfDay(last, appLocale(lang)) : '—'}.`}
      </Text>
      <Text style={s.line}>{locationDescription(sos.location)}</Text>
      <Text style={s.line}>Without internet, moving out of Bluetooth range can interrupt delivery. Stay nearby if it is safe.</Text>
      <Btn title={t('askHelper')} icon="account-arrow-right" busy={asking} onPress={onAskHelper} />
      {request ? <Text style={s.request}>{request}</Text> : null}
      {requestIsOpen(sos, now) ? (
        <Pressable accessibilityRole="button" onPress={onWithdraw} style={s.link} hitSlop={8}>
          <Text style={s.linkText}>Withdraw the request</Text>
        </Pressable>
      ) : null}
      {replies.map((reply) => (
        <ReplyRow key={`${reply.sosId}:${reply.revision ?? 0}`} sos={sos} reply={reply} />
      ))}
    </Card>
  );
}

const s = StyleSheet.create({
  card: { gap: 10, borderColor: C.red, borderWidth: 2 },
  title: { fontSize: 20, fontWeight: '800', color: C.red },
  line: { fontSize: 16, lineHeight: 22, color: C.text },
  onTheWay: { fontSize: 17, fontWeight: '800', color: C.brand },
  request: { fontSize: 16, fontWeight: '700', color: C.text },
  reply: { gap: 4, paddingTop: 6, borderTopWidth: 1, borderTopColor: C.line },
  replyText: { fontSize: 17, fontWeight: '700', color: C.text },
  link: { minHeight: MIN_TOUCH, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { fontSize: 16, fontWeight: '700', color: C.brand, textDecorationLine: 'underline' },
});
