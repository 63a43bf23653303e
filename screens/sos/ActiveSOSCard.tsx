/*
 * Draws the card for the user's own active SOS from the packet, its replies and the `now` it is
 * given, and keeps no state of its own. The help request becomes one line of text whose wording
 * depends on whether the request is still open, and each reply becomes a row that asks the phone's
 * runtime for its state. Asking for a helper and withdrawing go back to the parent through
 * callbacks, while the meeting place link opens maps from the row itself. Time moves on here when
 * the parent renders again, so a stale `now` leaves an ended request looking open.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SOSPacket } from '../../protocol/packet';
import { expiresAt, requestExpiry, requestIsOpen } from '../../protocol/rules';
import { parseTime } from '../../lib/time';
import { usePhone } from '../../ui/phone-context';
import { Btn, Card } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { fill, type Lang, type TextKey } from '../../ui/texts';
import { colors, MIN_TOUCH } from '../../ui/theme';
import { appLocale, timeOfDay } from './clock';
import { locationText } from './location-text';
import { openMaps } from './maps-link';

export interface ActiveSOSCardProps {
  sos: SOSPacket;
  /** The moment of the screen's last refresh: states that end with time move on with it. */
  now: number;
  /**
   * Drawn in the order given. Rows are keyed by `sosId` and `revision`, a missing revision
   * counting as 0, so the list must not hold the same pair twice.
   */
  replies: readonly SOSPacket[];
  /**
   * Shown as the busy state of the ask button.
   */
  asking: boolean;
  /** The backend says a responder is coming. */
  onTheWay?: boolean;
  /** A neighbour is coming: said apart from the team, so no one takes one for the other. */
  neighbourComing?: boolean;
  /**
   * The ask button is drawn whatever the state of the request, so this can be called while an
   * earlier request is still waiting.
   */
  onAskHelper(): void;
  onWithdraw(): void;
}

type Texts = (key: TextKey) => string;

// Times of others' replies keep the phone's own way of writing them, except that a Hindi reader
// gets the Hindi clock.
const hindiLocale = (lang: Lang): string | undefined => (lang === 'hi' ? appLocale(lang) : undefined);

/**
 * Gives null when no request was ever made, which drops the line from the card. An open request is
 * tested first, so the withdrawn wording appears once `requestIsOpen` says no; every other closed
 * state, a missing one included, reads as expired.
 */
function requestLine(sos: SOSPacket, now: number, t: Texts, locale: string | undefined): string | null {
  if (typeof sos.helperRequestId !== 'string' || sos.helperRequestId === '') return null;
  if (requestIsOpen(sos, now)) return fill(t('requestWaiting'), { time: timeOfDay(requestExpiry(sos), locale) });
  return t(sos.helperState === 'withdrawn' ? 'requestWithdrawn' : 'requestExpired');
}

const REPLY_KEYS: Readonly<Record<string, TextKey>> = {
  accepted: 'replyAccepted',
  declined: 'replyDeclined',
  withdrawn: 'replyWithdrawn',
  expired: 'replyExpired',
  pending: 'replyPending',
};

/**
 * The state is asked for at each render and not stored, so a row changes from accepted to expired
 * when the parent refreshes the card.
 */
function ReplyRow({ sos, reply }: { sos: SOSPacket; reply: SOSPacket }) {
  const { t, lang } = useLang();
  const { platform, runtime } = usePhone();
  const { helperResponseState } = runtime;
  const state = helperResponseState(reply);
  // An accepted reply without a location still shows its text, but neither the approach time nor
  // the link, as there is no place to open.
  const meeting = state === 'accepted' && !!reply.location;
  const open = () => {
    // The reply may have run out while the card was on screen.
    if (helperResponseState(reply) === 'accepted' && reply.location) void openMaps(platform, reply.location, t('mapsFailed'));
  };
  // The own-property check matters because the state is used as a key: a state such as
  // "constructor" would otherwise find a member inherited from Object. A state outside the table
  // is shown raw after the sender's name.
  const key = Object.prototype.hasOwnProperty.call(REPLY_KEYS, state) ? REPLY_KEYS[state] : undefined;
  // The meeting holds until the earlier of the two ends: with a request ending at 10:30 and a
  // reply ending at 10:20, the row says 10:20.
  const until = timeOfDay(Math.min(requestExpiry(sos), expiresAt(reply)), hindiLocale(lang));
  return (
    <View style={s.reply}>
      <Text style={s.replyText}>{key ? fill(t(key), { name: reply.userName }) : `${reply.userName}: ${state}.`}</Text>
      {meeting ? (
        <>
          <Text style={s.line}>{fill(t('mayApproach'), { time: until })}</Text>
          <Pressable accessibilityRole="link" onPress={open} style={s.link} hitSlop={8}>
            <Text style={s.linkText}>{t('meetingPlace')}</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

/** The user's own SOS while it is active: its last update, the help request and the replies. */
export function ActiveSOSCard({ sos, now, replies, asking, onTheWay, neighbourComing, onAskHelper, onWithdraw }: ActiveSOSCardProps) {
  const { t, lang } = useLang();
  // A timestamp that gives no finite number shows a dash in place of the time, so the rest of the
  // card still appears.
  const last = parseTime(sos.timestamp);
  // Uses the same `now` as the check for the withdraw button below, so the waiting line and the
  // button come and go in the same render.
  const request = requestLine(sos, now, t, hindiLocale(lang));
  return (
    <Card style={s.card}>
      <Text accessibilityRole="header" aria-level={2} style={s.title}>
        {t('activeTitle')}
      </Text>
      {onTheWay ? <Text style={s.onTheWay}>{t('responderOnWay')}</Text> : null}
      {neighbourComing ? <Text style={s.onTheWay}>{t('neighbourComing')}</Text> : null}
      <Text style={s.line}>{fill(t('activeUpdates'), { time: Number.isFinite(last) ? timeOfDay(last, appLocale(lang)) : '—' })}</Text>
      <Text style={s.line}>{locationText(sos.location, t)}</Text>
      <Text style={s.line}>{t('stayNearby')}</Text>
      <Btn title={t('askHelper')} icon="account-arrow-right" busy={asking} onPress={onAskHelper} />
      {request ? <Text style={s.request}>{request}</Text> : null}
      {requestIsOpen(sos, now) ? (
        <Pressable accessibilityRole="button" onPress={onWithdraw} style={s.link} hitSlop={8}>
          <Text style={s.linkText}>{t('withdrawRequest')}</Text>
        </Pressable>
      ) : null}
      {replies.map((reply) => (
        <ReplyRow key={`${reply.sosId}:${reply.revision ?? 0}`} sos={sos} reply={reply} />
      ))}
    </Card>
  );
}

/**
 * `link` keeps the minimum touch height but is only as wide as its text, so a press on the empty
 * space far beside it does nothing.
 */
const s = StyleSheet.create({
  card: { gap: 10, borderColor: colors.red, borderWidth: 2 },
  title: { fontSize: 20, fontWeight: '800', color: colors.red },
  line: { fontSize: 16, lineHeight: 22, color: colors.text },
  onTheWay: { fontSize: 17, fontWeight: '800', color: colors.brand },
  request: { fontSize: 16, fontWeight: '700', color: colors.text },
  reply: { gap: 4, paddingTop: 6, borderTopWidth: 1, borderTopColor: colors.line },
  replyText: { fontSize: 17, fontWeight: '700', color: colors.text },
  link: { minHeight: MIN_TOUCH, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { fontSize: 16, fontWeight: '700', color: colors.brand, textDecorationLine: 'underline' },
});
