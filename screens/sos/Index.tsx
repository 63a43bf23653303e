import { StatusBar } from 'expo-status-bar';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Alert } from '../../ui/alert';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { deliveryStates } from '../../core/ledger';
import { startSOSTracking, stopSOSTracking } from '../../core/location';
import type { SOSPacket, SOSType } from '../../core/packet';
import { SOSTriggerService } from '../../core/sos-service';
import { helperOffers, isRelayEnabled, setRelayEnabled } from '../../mesh/runtime';
import { useAuth } from '../../ui/auth';
import { Btn } from '../../ui/kit';
import { useLang } from '../../ui/lang';
import { C } from '../../ui/theme';
import { ActiveSOSCard } from './ActiveSOSCard';
import { BluetoothBanner } from './BluetoothBanner';
import { KindChooser } from './KindChooser';
import { NearbyStatus } from './NearbyStatus';
import { RelayPanel } from './RelayPanel';
import { RelaySwitch } from './RelaySwitch';
import { SOSButton } from './SOSButton';
import { useServerSOSState } from './server-state';
import { StatusBox } from './StatusBox';
import { ledgerStatus, type Phase } from './delivery-status';

export const REFRESH_MS = 5000;

export const SAVED_TEXT = 'SOS saved immediately. GPS acquisition and delivery are running in the background.';
export const CANCEL_SAVED_TEXT = 'Cancellation saved. Server confirmation is pending.';

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function promptBackgroundUpdates(): void {
  Alert.alert(
    'Keep SOS location updated',
    'NAVU attempts a location update every minute while SOS is active. Allow background location to continue with the screen locked. Android may open Settings: choose Allow all the time.',
    [
      { text: 'While app is open', style: 'cancel' },
      {
        text: 'Enable background updates',
        onPress: () => {
          startSOSTracking().then(
            (running) => {
              if (!running) Alert.alert('Background updates unavailable', 'Keep the app open for location updates.');
            },
            (error: unknown) => Alert.alert('Tracking unavailable', messageOf(error, '')),
          );
        },
      },
    ],
  );
}

interface ScreenData {
  at: number;
  own: SOSPacket | null;
  offers: SOSPacket[];
  status: ReturnType<typeof ledgerStatus>;
}

/** This user's active SOS, its helper replies and what the ledger says about it. */
async function readScreen(userId: string): Promise<ScreenData> {
  if (!userId) return { at: Date.now(), own: null, offers: [], status: null };
  const own = (await SOSTriggerService.activeSOS()).find((p) => p.userId === userId) ?? null;
  const offers = own ? await helperOffers(own.sosId) : [];
  const records = await deliveryStates(userId);
  return { at: Date.now(), own, offers, status: ledgerStatus(records, own?.sosId ?? null) };
}

/** The SOS tab: hold to send, follow the delivery, ask for a helper, cancel, and help others. */
export function Index() {
  const { t } = useLang();
  const { session } = useAuth();
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const userId = textOf(session?.user?.user_id);
  const userName = textOf(session?.user?.name);
  const userPhone = textOf(session?.user?.phone);

  const [chooserShown, setChooserShown] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');
  const [statusText, setStatusText] = useState('');
  const [relayOn, setRelayOn] = useState(false);
  const [active, setActiveState] = useState<SOSPacket | null>(null);
  const [replies, setReplies] = useState<SOSPacket[]>([]);
  const [busy, setBusyState] = useState(false);
  const [asking, setAsking] = useState(false);
  const [progress] = useState(() => new Animated.Value(0));
  const [now, setNow] = useState(() => Date.now());

  // Guards read in the same moment as a touch: a second tap lands before the screen redraws.
  const busyRef = useRef(false);
  const chooserRef = useRef(false);
  const activeRef = useRef<SOSPacket | null>(null);
  const askingRef = useRef(false);
  const switching = useRef(false);
  const lastLabel = useRef('');
  const live = useRef(true);
  // Only the newest refresh is shown; a send or a cancellation also makes a running one stale,
  // since it read the lists before the change.
  const reads = useRef(0);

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
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    const read = ++reads.current;
    readScreen(userId).then(
      (found) => {
        if (!live.current || read !== reads.current) return;
        setNow(found.at);
        setActive(found.own);
        setReplies(found.offers);
        if (found.status && found.status.label !== lastLabel.current) {
          lastLabel.current = found.status.label;
          setStatusText(found.status.label);
          setPhase(found.status.phase);
        }
      },
      // The next refresh tries again.
      () => undefined,
    );
  }, [userId]);

  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  useEffect(() => {
    isRelayEnabled()
      .then(async (on) => {
        if (!on) return;
        await SOSTriggerService.getDeviceId();
        if (live.current) setRelayOn(true);
      })
      .catch(() => undefined);
  }, []);

  const relayOnQuietly = useCallback(() => {
    setRelayEnabled(true)
      .then(() => SOSTriggerService.getDeviceId())
      .then(() => {
        if (live.current) setRelayOn(true);
      })
      .catch(() => undefined);
  }, []);

  const openChooser = useCallback(() => {
    chooserRef.current = true;
    setChooserShown(true);
  }, []);

  const mayHold = useCallback(() => {
    if (busyRef.current || chooserRef.current) return false;
    if (activeRef.current) {
      Alert.alert('SOS already active', 'Cancel your current SOS before starting another one.');
      return false;
    }
    return true;
  }, []);

  const send = async (kind: SOSType) => {
    if (busyRef.current) return;
    setBusy(true);
    showChooser(false);
    setPhase('sending');
    setStatusText('Preparing emergency SOS…');
    try {
      const sos = await SOSTriggerService.triggerSOS({ userId, userName, userPhone, sosType: kind });
      reads.current += 1;
      setActive(sos);
      setReplies([]);
      lastLabel.current = '';
      setPhase('queued');
      setStatusText(SAVED_TEXT);
      relayOnQuietly();
      promptBackgroundUpdates();
    } catch (error) {
      setPhase('error');
      setStatusText(messageOf(error, 'Unable to send SOS.'));
    } finally {
      setBusy(false);
      progress.setValue(0);
    }
  };

  const cancel = async () => {
    const sos = activeRef.current;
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
      stopSOSTracking().catch(() => undefined);
    } catch (error) {
      setPhase('error');
      setStatusText(messageOf(error, 'Unable to save cancellation.'));
    } finally {
      setBusy(false);
    }
  };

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
      Alert.alert(
        'Request saved',
        'The request is queued for Bluetooth delivery. An online helper must agree before their location is shown. It expires in 5 minutes.',
      );
    } catch (error) {
      Alert.alert('Unable to request help', messageOf(error, 'Try again'));
    } finally {
      askingRef.current = false;
      if (live.current) setAsking(false);
    }
  };

  const withdraw = () => {
    const sos = activeRef.current;
    if (!sos) return;
    SOSTriggerService.requestHelper(sos.sosId, true).then(refresh, (error: unknown) =>
      Alert.alert('Unable to withdraw', messageOf(error, '')),
    );
  };

  // The response team closed the SOS: it has ended on this phone, and the person is told by whom.
  const server = useServerSOSState(active, () => {
    reads.current += 1;
    setActive(null);
    setReplies([]);
    setPhase('sent');
    setStatusText(t('resolvedByTeam'));
    stopSOSTracking().catch(() => undefined);
  });

  const toggleRelay = async () => {
    if (switching.current) return;
    switching.current = true;
    const next = !relayOn;
    try {
      await setRelayEnabled(next);
      if (next) await SOSTriggerService.getDeviceId();
      if (live.current) setRelayOn(next);
    } catch (error) {
      if (live.current) setStatusText(messageOf(error, 'Unable to enable nearby relay.'));
    } finally {
      switching.current = false;
    }
  };

  return (
    <View style={[s.screen, { paddingTop: top }]}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={s.content}>
        <View>
          <Text accessibilityRole="header" style={s.title}>
            {t('sosTitle')}
          </Text>
          <Text style={s.subtitle}>{`NAVU, ${t('tagline')}`}</Text>
        </View>
        <BluetoothBanner />
        <View style={s.hold}>
          <SOSButton
            progress={progress}
            sending={phase === 'sending'}
            pulsing={phase === 'idle'}
            mayHold={mayHold}
            onHeld={openChooser}
          />
          <Text style={s.offline}>{t('worksOffline')}</Text>
        </View>
        <StatusBox
          text={statusText}
          phase={phase}
          onDismiss={() => {
            setStatusText('');
            setPhase('idle');
          }}
        />
        {active ? (
          <>
            <ActiveSOSCard
              sos={active}
              now={now}
              replies={replies}
              asking={asking}
              onTheWay={server.onTheWay}
              onAskHelper={() => void askHelper()}
              onWithdraw={withdraw}
            />
            <Btn title={t('cancelSOS')} kind="dangerOutline" icon="close-octagon" disabled={busy} onPress={() => void cancel()} />
          </>
        ) : null}
        <RelaySwitch on={relayOn} onToggle={() => void toggleRelay()} />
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
  screen: { flex: 1, backgroundColor: C.bg },
  content: { padding: 18, gap: 16, paddingBottom: 40 },
  title: { fontSize: 28, fontWeight: '800', color: C.text },
  subtitle: { fontSize: 16, color: C.muted, marginTop: 2 },
  hold: { alignItems: 'center', gap: 8, paddingVertical: 8 },
  offline: { fontSize: 15, color: C.muted, textAlign: 'center' },
});
