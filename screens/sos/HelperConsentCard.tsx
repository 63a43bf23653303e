/*
 * Shows where a helper's answer to one request stands and offers the buttons that fit. The stored
 * choice is read on mount and after each answer, then passed with the event to consentView, which
 * decides what is displayed. Answers go to the runtime, which owns the record; this component
 * keeps only a copy, counters of the answers under way and the last error. A read number shared by
 * the effect and the re-read lets only the latest read set that copy.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Alert } from '../../ui/alert';
import { requestId } from '../../protocol/rules';
import type { HelperAnswer } from '../../mesh/helper';
import type { HelperChoice, NearbyEvent } from '../../mesh/records';
import type { Phone } from '../../phone/phone';
import { usePhone } from '../../ui/phone-context';
import { Btn } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { messageText } from '../../ui/message-texts';
import { fill, type TextKey } from '../../ui/texts';
import { colors, radii } from '../../ui/theme';
import { consentView } from './consent';
import { messageOf } from '../../lib/errors';

export interface HelperConsentCardProps {
  event: NearbyEvent;
  userId: string;
}

/**
 * Narrowed to the one method the lookup needs, so it does not depend on the rest of the runtime.
 */
type Choices = Pick<Phone['runtime'], 'helperChoices'>;

/**
 * Both ids must match: a choice made for another request of the same SOS does not count, and the
 * result is null, as if nothing had been answered.
 */
async function savedChoice(runtime: Choices, sosId: string, wanted: string, userId: string): Promise<HelperChoice | null> {
  const choices = await runtime.helperChoices(userId);
  return choices.find((c) => c.sosId === sosId && c.requestId === wanted) ?? null;
}

/**
 * Texts for the known values of view.state. A state without an entry is shown as it stands, so
 * adding one elsewhere does not break the card but leaves it untranslated.
 */
const STATE_KEYS: Readonly<Record<string, TextKey>> = {
  'awaiting your decision': 'consentAwaiting',
  'withdrawn by sender': 'consentWithdrawnBySender',
  expired: 'consentExpired',
  preparing: 'consentPreparing',
  accepted: 'consentAccepted',
  declined: 'consentDeclined',
  withdrawn: 'consentWithdrawn',
  error: 'consentError',
};

/** The answer to a person who asks for a helper: agree to share a snapshot, decline, or withdraw. */
export function HelperConsentCard({ event, userId }: HelperConsentCardProps) {
  const { t, lang } = useLang();
  const { runtime } = usePhone();
  const [choice, setChoice] = useState<HelperChoice | null>(null);
  // Counters, not flags, because answers can overlap: with two under way, the first to finish
  // lowers 2 to 1 and the card stays busy until the second ends. Agreements are counted
  // separately, since only they show the "preparing" state early.
  const [answering, setAnswering] = useState(0);
  const [agreeing, setAgreeing] = useState(0);
  const [error, setError] = useState('');
  const live = useRef(true);
  const reads = useRef(0);
  // The event object changes on every reload; its SOS and its request are what count.
  const sosId = event.sosId;
  const request = requestId(event);

  const reread = useCallback(async () => {
    const read = ++reads.current;
    try {
      const found = await savedChoice(runtime, sosId, request, userId);
      if (live.current && read === reads.current) setChoice(found);
    } catch {
      // An unreadable list keeps what is shown.
    }
  }, [runtime, sosId, request, userId]);

  useEffect(() => {
    live.current = true;
    // Taking a new number also retires any read still running for the former request or user,
    // whose result would otherwise replace the right one.
    const read = ++reads.current;
    savedChoice(runtime, sosId, request, userId).then(
      (found) => {
        if (live.current && read === reads.current) setChoice(found);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [runtime, sosId, request, userId]);

  const answer = useCallback(
    async (given: HelperAnswer) => {
      setAnswering((n) => n + 1);
      if (given === 'accepted') setAgreeing((n) => n + 1);
      setError('');
      try {
        await runtime.respondToHelper(event, given);
      } catch (failure) {
        // The failure is caught here so that control still reaches the re-read below; the card
        // then shows what the store holds, next to the error.
        if (live.current) setError(messageOf(failure, t('consentSaveFailed')));
      }
      await reread();
      // The counters drop only after the re-read. Lowered earlier, they would let the card fall
      // back for a moment to the choice from before the answer.
      if (live.current) {
        setAnswering((n) => n - 1);
        if (given === 'accepted') setAgreeing((n) => n - 1);
      }
    },
    [runtime, event, reread, t],
  );

  // Agreeing shares data, so it takes a second confirmation, and the cancel button sends nothing.
  // Declining and withdrawing call answer directly.
  const agree = useCallback(() => {
    Alert.alert(t('shareTitle'), t('shareText'), [
      { text: t('shareNotNow'), style: 'cancel' },
      { text: t('shareAgree'), onPress: () => void answer('accepted') },
    ]);
  }, [answer, t]);

  // An agreement is stored as "preparing" before its upload and GPS fix; the list is re-read only
  // when the answer ends, so meanwhile the prompt shows what the store already holds.
  const shown: HelperChoice | null =
    agreeing > 0 ? ({ ...(choice ?? {}), state: 'preparing', packet: undefined } as HelperChoice) : choice;
  // Computed after the hooks because the early return below must not change how many of them run
  // from one render to the next.
  const view = consentView(event, shown, answering > 0);
  if (!view) return null;
  // An own-property test, since a plain lookup with a state such as "constructor" would find a
  // member inherited from Object.prototype instead of undefined.
  const stateKey = Object.prototype.hasOwnProperty.call(STATE_KEYS, view.state) ? STATE_KEYS[view.state] : undefined;
  return (
    <View style={s.box}>
      <Text style={s.state}>{fill(t('consentLine'), { state: stateKey ? t(stateKey) : view.state })}</Text>
      {view.preparing ? (
        <Text style={s.note}>{t('consentPreparingNote')}</Text>
      ) : null}
      {error ? (
        <Text accessibilityRole="alert" style={s.error}>
          {messageText(error, lang)}
        </Text>
      ) : null}
      {view.agree ? <Btn title={t('consentAgree')} icon="map-marker-radius" onPress={agree} /> : null}
      {view.decline ? <Btn title={t('consentDecline')} kind="secondary" onPress={() => void answer('declined')} /> : null}
      {view.withdraw ? <Btn title={t('consentWithdraw')} kind="dangerOutline" onPress={() => void answer('withdrawn')} /> : null}
      {view.savedForBluetooth ? (
        <Text style={s.note}>{t('consentSaved')}</Text>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  box: { backgroundColor: colors.blueSoft, borderRadius: radii.sm, padding: 12, gap: 10 },
  state: { fontSize: 16, fontWeight: '700', color: colors.text },
  note: { fontSize: 15, lineHeight: 21, color: colors.text },
  error: { fontSize: 15, fontWeight: '700', color: colors.red },
});
