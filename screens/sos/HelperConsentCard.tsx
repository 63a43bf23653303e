import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Alert } from '../../ui/alert';
import { requestId } from '../../core/rules';
import type { HelperAnswer } from '../../mesh/helper';
import type { HelperChoice, NearbyEvent } from '../../mesh/records';
import { helperChoices, respondToHelper } from '../../mesh/runtime';
import { Btn } from '../../ui/kit';
import { C, R } from '../../ui/theme';
import { consentView } from './consent';

export interface HelperConsentCardProps {
  event: NearbyEvent;
  userId: string;
}

async function savedChoice(sosId: string, wanted: string, userId: string): Promise<HelperChoice | null> {
  const choices = await helperChoices(userId);
  return choices.find((c) => c.sosId === sosId && c.requestId === wanted) ?? null;
}

/** The answer to a person who asks for a helper: agree to share a snapshot, decline, or withdraw. */
export function HelperConsentCard({ event, userId }: HelperConsentCardProps) {
  const [choice, setChoice] = useState<HelperChoice | null>(null);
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
      const found = await savedChoice(sosId, request, userId);
      if (live.current && read === reads.current) setChoice(found);
    } catch {
      // An unreadable list keeps what is shown.
    }
  }, [sosId, request, userId]);

  useEffect(() => {
    live.current = true;
    const read = ++reads.current;
    savedChoice(sosId, request, userId).then(
      (found) => {
        if (live.current && read === reads.current) setChoice(found);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [sosId, request, userId]);

  const answer = useCallback(
    async (given: HelperAnswer) => {
      setAnswering((n) => n + 1);
      if (given === 'accepted') setAgreeing((n) => n + 1);
      setError('');
      try {
        await respondToHelper(event, given);
      } catch (failure) {
        if (live.current) setError(failure instanceof Error && failure.message ? failure.message : 'Unable to save your choice');
      }
      await reread();
      if (live.current) {
        setAnswering((n) => n - 1);
        if (given === 'accepted') setAgreeing((n) => n - 1);
      }
    },
    [event, reread],
  );

  const agree = useCallback(() => {
    Alert.alert(
      'Share your location?',
      'Share one GPS snapshot for up to 5 minutes and allow this person to approach if safe? Nearby mesh devices can read the snapshot. You can withdraw permission; withdrawal needs time to reach other phones.',
      [
        { text: 'Not now', style: 'cancel' },
        { text: 'Agree and share', onPress: () => void answer('accepted') },
      ],
    );
  }, [answer]);

  // An agreement is stored as "preparing" before its upload and GPS fix; the list is re-read only
  // when the answer ends, so meanwhile the prompt shows what the store already holds.
  const shown: HelperChoice | null =
    agreeing > 0 ? ({ ...(choice ?? {}), state: 'preparing', packet: undefined } as HelperChoice) : choice;
  const view = consentView(event, shown, answering > 0);
  if (!view) return null;
  return (
    <View style={s.box}>
      <Text style={s.state}>{`Permission to approach: ${view.state}.`}</Text>
      {view.preparing ? (
        <Text style={s.note}>
          Preparing your reply. Sharing needs backend confirmation and a fresh GPS fix; this may take a few seconds.
        </Text>
      ) : null}
      {error ? (
        <Text accessibilityRole="alert" style={s.error}>
          {error}
        </Text>
      ) : null}
      {view.agree ? <Btn title="Agree and share a location snapshot" icon="map-marker-radius" onPress={agree} /> : null}
      {view.decline ? <Btn title="Decline and send reply" kind="secondary" onPress={() => void answer('declined')} /> : null}
      {view.withdraw ? <Btn title="Withdraw permission" kind="dangerOutline" onPress={() => void answer('withdrawn')} /> : null}
      {view.savedForBluetooth ? (
        <Text style={s.note}>Your reply is saved for Bluetooth delivery. Arrival at the sender is not confirmed.</Text>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  box: { backgroundColor: C.blueSoft, borderRadius: R.sm, padding: 12, gap: 10 },
  state: { fontSize: 16, fontWeight: '700', color: C.text },
  note: { fontSize: 15, lineHeight: 21, color: C.text },
  error: { fontSize: 15, fontWeight: '700', color: C.red },
});
