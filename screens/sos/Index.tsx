/*
 * Draws the SOS screen and keeps it in step with what the phone has stored. A timer reads the
 * user's active SOS, its helper replies and the delivery ledger as one snapshot, while touches
 * send, cancel, ask for a helper or switch relaying. A hold on the button opens the chooser, the
 * chosen kind goes to send, and the outcome lands in the same state that the timer fills. Refs
 * mirror the state that touch handlers must test at once, and a read counter lets an action
 * overrule a snapshot begun before it.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSharedValue } from 'react-native-reanimated';
import { Alert } from '../../ui/alert';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { deliveryStates } from '../../core/ledger';
import { startSOSTracking, stopSOSTracking } from '../../core/location';
import type { SOSPacket, SOSType } from '../../protocol/packet';
import { SOSTriggerService } from '../../core/sos-service';
import { helperOffers, isRelayEnabled, setRelayEnabled } from '../../mesh/runtime';
import { useAuth } from '../../ui/auth';
import { Btn } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { messageText } from '../../ui/message-texts';
import { useOnline } from '../../ui/online';
import { t as lookup, type Lang, type TextKey } from '../../ui/texts';
import { colors } from '../../ui/theme';
import { ActiveSOSCard } from './ActiveSOSCard';
import { BluetoothBanner } from './BluetoothBanner';
import { KindChooser } from './KindChooser';
import { NearbyStatus } from './NearbyStatus';
import { OfflineHelp } from './OfflineHelp';
import { RelayPanel } from './RelayPanel';
import { RelaySwitch } from './RelaySwitch';
import { SOSButton } from './SOSButton';
import { useServerSOSState } from './server-state';
import { StatusBox } from './StatusBox';
import { IN_BROWSER } from '../../ui/browser';
import { ledgerStatus, type Phase } from './delivery-status';
import { statusText, statusWords, type StatusWords } from './status-text';
import { messageOf } from '../../lib/errors';

/**
 * Time between two reads. A reply or ledger change that lands just after a read waits up to about
 * five seconds before it shows.
 */
export const REFRESH_MS = 5000;

export const SAVED_TEXT = lookup('sosSavedNow', 'en');
export const CANCEL_SAVED_TEXT = lookup('cancelSavedNow', 'en');

/**
 * A session field may be missing or of another type: 42 becomes "42", while null, undefined or an
 * object becomes an empty string, which readScreen takes as no user.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

type Texts = (key: TextKey) => string;

/**
 * Tracking starts only from the enable button. A start that resolves to false and one that rejects
 * get different alerts, because only the rejection carries a message to translate.
 */
function promptBackgroundUpdates(tr: Texts, lang: Lang): void {
  Alert.alert(tr('bgTitle'), tr('bgText'), [
    { text: tr('bgWhileOpen'), style: 'cancel' },
    {
      text: tr('bgEnable'),
      onPress: () => {
        startSOSTracking().then(
          (running) => {
            if (!running) Alert.alert(tr('bgUnavailableTitle'), tr('bgUnavailableText'));
          },
          (error: unknown) => Alert.alert(tr('trackingUnavailable'), messageText(messageOf(error, ''), lang)),
        );
      },
    },
  ]);
}

/**
 * One snapshot of everything a refresh shows, so the SOS, its replies and its status are accepted
 * or dropped together.
 */
interface ScreenData {
  at: number;
  own: SOSPacket | null;
  offers: SOSPacket[];
  status: ReturnType<typeof ledgerStatus>;
}

/** This user's active SOS, its helper replies and what the ledger says about it. */
async function readScreen(userId: string): Promise<ScreenData> {
  // Without a user id nothing is read, and the empty snapshot clears the SOS and the replies on
  // the screen.
  if (!userId) return { at: Date.now(), own: null, offers: [], status: null };
  // The list is filtered by user, so an SOS of someone else is passed over; if several match, the
  // first one is shown.
  const own = (await SOSTriggerService.activeSOS()).find((p) => p.userId === userId) ?? null;
  const offers = own ? await helperOffers(own.sosId) : [];
  const records = await deliveryStates(userId);
  // The ledger is read even when no SOS is active; ledgerStatus then gets null as the id and
  // decides what there is to say.
  return { at: Date.now(), own, offers, status: ledgerStatus(records, own?.sosId ?? null) };
}

/** The SOS tab: hold to send, follow the delivery, ask for a helper, cancel, and help others. */
export function Index() {
  const { t, lang } = useLang();
  const { session } = useAuth();
  // Read through the context and not the hook, which throws without a provider; here a missing
  // provider just means a top padding of 0.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const online = useOnline();
  const userId = textOf(session?.user?.user_id);
  const userName = textOf(session?.user?.name);
  const userPhone = textOf(session?.user?.phone);

  const [chooserShown, setChooserShown] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');
  // Whether the server has the active SOS, from the ledger: the status box can be dismissed.
  const [delivered, setDelivered] = useState(false);
  // English as stored and as written here; drawn in the chosen language.
  const [status, setStatus] = useState<StatusWords | null>(null);
  // An empty text clears the status. The error key is set only for a non-empty error, so a status
  // without one has no such key at all.
  const setStatusText = (text: string, error?: string) => setStatus(text ? (error ? { text, error } : { text }) : null);
  const [relayOn, setRelayOn] = useState(false);
  // A refused switch is a problem of its own, apart from the delivery status; English as written.
  const [relayProblem, setRelayProblem] = useState<string | null>(null);
  const [active, setActiveState] = useState<SOSPacket | null>(null);
  const [replies, setReplies] = useState<SOSPacket[]>([]);
  const [busy, setBusyState] = useState(false);
  const [asking, setAsking] = useState(false);
  const progress = useSharedValue(0);
  // Time of the last accepted snapshot, not a running clock: what the card works out from it moves
  // on with each refresh.
  const [now, setNow] = useState(() => Date.now());

  // Guards read in the same moment as a touch: a second tap lands before the screen redraws.
  const busyRef = useRef(false);
  const chooserRef = useRef(false);
  const activeRef = useRef<SOSPacket | null>(null);
  const askingRef = useRef(false);
  const switching = useRef(false);
  // Label and error of the last ledger status drawn. While the ledger repeats itself nothing is
  // set again, so a box the person dismissed stays away. Setting this to an empty string lets the
  // next ledger status through, whatever it is.
  const lastLabel = useRef('');
  // False once the screen is gone, so that late answers do not set state.
  const live = useRef(true);
  // Only the newest refresh is shown; a send or a cancellation also makes a running one stale,
  // since it read the lists before the change.
  const reads = useRef(0);

  // Ref and state change together: the guards read the ref at once, and the state disables the
  // cancel button at the next draw. Setting only one would let them disagree.
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const setActive = (sos: SOSPacket | null) => {
    activeRef.current = sos;
    setActiveState(sos);
  };
  const showChooser = (on: boolean) => {
    chooserRef.current = on;
    setChooserShown(on);
  };

  useEffect(() => {
    // Set here as well as in useRef, because React may clean up and run an effect again on the
    // same refs, as Strict Mode does in development; otherwise it would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Takes a number before reading and drops the answer if the counter has moved on. If refresh 7
  // is reading when a send finishes, the counter becomes 8, and the snapshot of 7, which may lack
  // the new SOS, is ignored.
  const refresh = useCallback(() => {
    const read = ++reads.current;
    readScreen(userId).then(
      (found) => {
        if (!live.current || read !== reads.current) return;
        setNow(found.at);
        setActive(found.own);
        setReplies(found.offers);
        // A "sent" status counts only while there is an SOS of one's own, since OfflineHelp uses
        // this to decide whether that SOS is still undelivered.
        setDelivered(found.own !== null && found.status?.phase === 'sent');
        // Both parts make up the key, so the same label with a new error is drawn again.
        const seen = found.status ? `${found.status.label}\n${found.status.error ?? ''}` : '';
        if (found.status && seen !== lastLabel.current) {
          lastLabel.current = seen;
          setStatusText(found.status.label, found.status.error);
          setPhase(found.status.phase);
        }
      },
      // The next refresh tries again.
      () => undefined,
    );
  }, [userId]);

  // Reads at once and then on the timer. A new userId gives refresh a new identity, so the old
  // timer is cleared and the new user is read without waiting for a tick.
  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  // Brings the switch in line with the relay setting on opening. It shows as on only after the
  // device id has been obtained; a failure leaves it off with no message.
  useEffect(() => {
    isRelayEnabled()
      .then(async (on) => {
        if (!on) return;
        await SOSTriggerService.getDeviceId();
        if (live.current) setRelayOn(true);
      })
      .catch(() => undefined);
  }, []);

  // Used after a send or a helper request, which is already saved by then. A relay failure is
  // swallowed here so that it does not look like a failure of the SOS; relayProblem is kept for
  // the switch the person touches.
  const relayOnQuietly = useCallback(() => {
    setRelayEnabled(true)
      .then(() => SOSTriggerService.getDeviceId())
      .then(() => {
        if (live.current) setRelayOn(true);
      })
      .catch(() => undefined);
  }, []);

  // The same two writes as showChooser, spelled out so that the callback keeps one identity across
  // renders.
  const openChooser = useCallback(() => {
    chooserRef.current = true;
    setChooserShown(true);
  }, []);

  // Asked before a hold may begin. During a send or cancellation, or with the chooser open, it
  // refuses silently; an active SOS is refused with an explanation.
  const mayHold = useCallback(() => {
    if (busyRef.current || chooserRef.current) return false;
    if (activeRef.current) {
      Alert.alert(t('alreadyActiveTitle'), t('alreadyActiveText'));
      return false;
    }
    return true;
  }, [t]);

  // Called by a tap in the chooser or by its countdown. The check and setBusy both run before the
  // first await, so if the two come together the second finds busyRef set and no second SOS is
  // made.
  const send = async (kind: SOSType) => {
    if (busyRef.current) return;
    setBusy(true);
    showChooser(false);
    setPhase('sending');
    setStatusText(lookup('preparingSOS', 'en'));
    try {
      const sos = await SOSTriggerService.triggerSOS({ userId, userName, userPhone, sosType: kind });
      reads.current += 1;
      setActive(sos);
      setDelivered(false);
      setReplies([]);
      // Forgets the previous SOS's status, so the ledger's first word on this one is drawn even if
      // it reads the same.
      lastLabel.current = '';
      setPhase('queued');
      setStatusText(SAVED_TEXT);
      // Not awaited, and it handles its own failure, so relay trouble cannot send a saved SOS into
      // the catch below.
      relayOnQuietly();
      // A browser has no background location to ask for, and its dialogs stop the page while
      // they are open, uploads included.
      if (!IN_BROWSER) promptBackgroundUpdates(t, lang);
    } catch (error) {
      // lastLabel is left as it was, so an unchanged ledger status does not wipe this error at the
      // next refresh.
      setPhase('error');
      setStatusText(messageOf(error, lookup('sendFailed', 'en')));
    } finally {
      setBusy(false);
      progress.set(0);
    }
  };

  const confirmCancel = () => {
    if (!activeRef.current || busyRef.current) return;
    // "Keep SOS" is the safe answer: it comes first and is the one a stray tap or back press gives.
    Alert.alert(t('cancelAskTitle'), t('cancelAskText'), [
      { text: t('keepSOS'), style: 'cancel' },
      { text: t('confirmCancelSOS'), style: 'destructive', onPress: () => void cancel() },
    ]);
  };

  const cancel = async () => {
    const sos = activeRef.current;
    // Checked again after confirmCancel, since the SOS may have ended or another action begun
    // while the dialog was open.
    if (!sos || busyRef.current) return;
    setBusy(true);
    try {
      await SOSTriggerService.cancelSOS(sos.sosId, sos.userId);
      reads.current += 1;
      setPhase('queued');
      setStatusText(CANCEL_SAVED_TEXT);
      setActive(null);
      setReplies([]);
      lastLabel.current = '';
      // Tracking stops only once the cancellation has gone through. If cancelSOS throws, this is
      // skipped, the SOS stays on the card and the person can try again.
      stopSOSTracking().catch(() => undefined);
    } catch (error) {
      setPhase('error');
      setStatusText(messageOf(error, lookup('cancelFailed', 'en')));
    } finally {
      setBusy(false);
    }
  };

  // Has a guard of its own instead of busy, so the cancel button stays usable while a request is
  // being saved.
  const askHelper = async () => {
    const sos = activeRef.current;
    if (!sos || askingRef.current) return;
    askingRef.current = true;
    setAsking(true);
    try {
      await SOSTriggerService.requestHelper(sos.sosId);
      // The person asking sees the request on the card now, not at the next tick.
      refresh();
      relayOnQuietly();
      Alert.alert(t('requestSavedTitle'), t('requestSavedText'));
    } catch (error) {
      Alert.alert(t('requestFailed'), error instanceof Error && error.message ? messageText(error.message, lang) : t('tryAgain'));
    } finally {
      askingRef.current = false;
      if (live.current) setAsking(false);
    }
  };

  // The same service call as asking, with true as the second argument to take the request back.
  // The refresh then updates the card.
  const withdraw = () => {
    const sos = activeRef.current;
    if (!sos) return;
    SOSTriggerService.requestHelper(sos.sosId, true).then(refresh, (error: unknown) =>
      Alert.alert(t('withdrawFailed'), messageText(messageOf(error, ''), lang)),
    );
  };

  // The drawn switch moves only after the change has succeeded and, when turning on, the device id
  // is there. A failure leaves it where it was and shows relayProblem.
  const toggleRelay = async () => {
    if (switching.current) return;
    switching.current = true;
    const next = !relayOn;
    try {
      await setRelayEnabled(next);
      if (next) await SOSTriggerService.getDeviceId();
      if (live.current) {
        setRelayOn(next);
        setRelayProblem(null);
      }
    } catch (error) {
      if (live.current) setRelayProblem(messageOf(error, lookup('relayFailed', 'en')));
    } finally {
      switching.current = false;
    }
  };

  // The response team closed the SOS: it has ended on this phone, and the person is told by whom.
  const server = useServerSOSState(active, () => {
    reads.current += 1;
    setActive(null);
    setReplies([]);
    // lastLabel is not cleared here, so a ledger status that has not changed does not replace the
    // team's message.
    setPhase('sent');
    setStatusText(lookup('resolvedByTeam', 'en'));
    stopSOSTracking().catch(() => undefined);
  });

  // One element with two possible places: above the card while an SOS is active, below the button
  // otherwise.
  const statusBox = (
    <StatusBox
      text={status ? statusWords(status, lang) : ''}
      phase={phase}
      onDismiss={() => {
        // Hides the box only; the active SOS and delivered stay. Going back to "idle" also lets
        // the button pulse again.
        setStatus(null);
        setPhase('idle');
      }}
    />
  );

  // The button stays on the screen during an active SOS, where mayHold answers the touch.
  // RelayPanel and NearbyStatus are mounted only with a session.
  return (
    <View testID="sos-screen" style={[s.screen, { paddingTop: top }]}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={s.content}>
        <View>
          <Text accessibilityRole="header" aria-level={1} style={s.title}>
            {t('sosTitle')}
          </Text>
          <Text style={s.subtitle}>{t('tagline')}</Text>
        </View>
        {/* While an SOS is out, how it is doing and what to do come first; the button waits below. */}
        <OfflineHelp online={online} undelivered={active !== null && !delivered} />
        {active ? (
          <>
            {statusBox}
            <ActiveSOSCard
              sos={active}
              now={now}
              replies={replies}
              asking={asking}
              onTheWay={server.onTheWay}
              onAskHelper={() => void askHelper()}
              onWithdraw={withdraw}
            />
            <Btn title={t('cancelSOS')} kind="dangerOutline" icon="close-octagon" disabled={busy} onPress={confirmCancel} />
          </>
        ) : null}
        <BluetoothBanner />
        <View style={s.hold}>
          <SOSButton
            progress={progress}
            sending={phase === 'sending'}
            pulsing={phase === 'idle'}
            mayHold={mayHold}
            onHeld={openChooser}
          />
          <Text style={s.offline}>{t(IN_BROWSER ? 'worksOfflineWeb' : 'worksOffline')}</Text>
        </View>
        {active ? null : statusBox}
        <RelaySwitch on={relayOn} unavailable={IN_BROWSER} onToggle={() => void toggleRelay()} />
        {relayProblem ? (
          <Text accessibilityRole="alert" testID="relay-problem" style={s.problem}>
            {statusText(relayProblem, lang)}
          </Text>
        ) : null}
        {session ? (
          <>
            <RelayPanel userId={userId} />
            <NearbyStatus />
          </>
        ) : null}
      </ScrollView>
      <KindChooser visible={chooserShown} onChoose={(kind) => void send(kind)} onClose={() => showChooser(false)} />
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 18, gap: 16, paddingBottom: 40 },
  title: { fontSize: 28, fontWeight: '800', color: colors.text },
  subtitle: { fontSize: 16, color: colors.muted, marginTop: 2 },
  hold: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  offline: { fontSize: 15, color: colors.muted, textAlign: 'center' },
  problem: { fontSize: 16, lineHeight: 22, fontWeight: '700', color: colors.red, backgroundColor: colors.redSoft, borderRadius: 8, padding: 12 },
});
