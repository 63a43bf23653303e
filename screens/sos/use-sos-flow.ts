// What the SOS tab does, apart from how it looks: sending after the hold and the choice of kind,
// following the delivery through the ledger, asking for a helper and withdrawing the request,
// cancelling, and the relay switch. The screen draws what this hook returns.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSharedValue, type SharedValue } from 'react-native-reanimated';
import { stopSOSTracking } from '../../core/location';
import { noteText } from '../../core/sos-revisions';
import { SOSTriggerService } from '../../core/sos-service';
import { messageOf } from '../../lib/errors';
import { isRelayEnabled, setRelayEnabled } from '../../mesh/runtime';
import type { SOSPacket, SOSType } from '../../protocol/packet';
import { Alert } from '../../ui/alert';
import { useAuth } from '../../ui/auth';
import { IN_BROWSER } from '../../ui/browser';
import { useLang } from '../../ui/lang';
import { messageText } from '../../ui/message-texts';
import { t as lookup } from '../../ui/texts';
import { promptBackgroundUpdates } from './background-prompt';
import type { Phase } from './delivery-status';
import { readScreen } from './screen-data';
import { useServerSOSState } from './server-state';
import type { StatusWords } from './status-text';
import { usePoll } from './use-poll';

export const REFRESH_MS = 5000;

export const SAVED_TEXT = lookup('sosSavedNow', 'en');
export const CANCEL_SAVED_TEXT = lookup('cancelSavedNow', 'en');

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export interface SOSFlow {
  signedIn: boolean;
  userId: string;
  chooserShown: boolean;
  phase: Phase;
  /** Whether the server has the active SOS, from the ledger. */
  delivered: boolean;
  /** Whether the server or another phone has the active SOS: only then may its status be put away. */
  mayDismiss: boolean;
  /** Since when the active SOS has been waiting for the server (its creation), or null. */
  undeliveredSince: number | null;
  /** The button was held while an SOS is active: the screen says why nothing starts. */
  holdRefused: boolean;
  /** English as stored and as written here; drawn in the chosen language. */
  status: StatusWords | null;
  relayOn: boolean;
  /** A refused switch is a problem of its own, apart from the delivery status; English as written. */
  relayProblem: string | null;
  active: SOSPacket | null;
  replies: SOSPacket[];
  busy: boolean;
  asking: boolean;
  onTheWay: boolean;
  neighbourComing: boolean;
  progress: SharedValue<number>;
  now: number;
  mayHold: () => boolean;
  openChooser: () => void;
  closeChooser: () => void;
  send: (kind: SOSType) => Promise<void>;
  confirmCancel: () => void;
  askHelper: () => Promise<void>;
  withdraw: () => void;
  toggleRelay: () => Promise<void>;
  dismissStatus: () => void;
  /** The note typed before sending: it goes with the SOS. */
  noteDraft: string;
  setNoteDraft: (text: string) => void;
  /** Sends a note with the active SOS's next revision. */
  sendNote: (text: string) => Promise<void>;
}

export function useSOSFlow(): SOSFlow {
  const { t, lang } = useLang();
  const { session } = useAuth();
  const userId = textOf(session?.user?.user_id);
  const userName = textOf(session?.user?.name);
  const userPhone = textOf(session?.user?.phone);

  const [chooserShown, setChooserShown] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');
  const [delivered, setDelivered] = useState(false);
  const [heard, setHeard] = useState(false);
  const [holdRefused, setHoldRefused] = useState(false);
  const [noteDraft, setNoteDraft] = useState('');
  const [status, setStatus] = useState<StatusWords | null>(null);
  const setStatusText = (text: string, error?: string) => setStatus(text ? (error ? { text, error } : { text }) : null);
  const [relayOn, setRelayOn] = useState(false);
  const [relayProblem, setRelayProblem] = useState<string | null>(null);
  const [active, setActiveState] = useState<SOSPacket | null>(null);
  const [replies, setReplies] = useState<SOSPacket[]>([]);
  const [busy, setBusyState] = useState(false);
  const [asking, setAsking] = useState(false);
  const progress = useSharedValue(0);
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
        setDelivered(found.own !== null && found.status?.phase === 'sent');
        setHeard(found.own !== null && found.status?.byPeer === true);
        if (found.own === null) setHoldRefused(false);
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

  usePoll(refresh, REFRESH_MS);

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
    // Said beside the button, where the finger is: a dialog over the status would hide it.
    if (activeRef.current) {
      setHoldRefused(true);
      return false;
    }
    return true;
  }, []);

  const send = async (kind: SOSType) => {
    if (busyRef.current) return;
    setBusy(true);
    showChooser(false);
    setPhase('sending');
    setStatusText(lookup('preparingSOS', 'en'));
    try {
      const note = noteText(noteDraft);
      const sos = await SOSTriggerService.triggerSOS({ userId, userName, userPhone, sosType: kind, ...(note ? { message: note } : {}) });
      setNoteDraft('');
      reads.current += 1;
      setActive(sos);
      setDelivered(false);
      setHeard(false);
      setReplies([]);
      lastLabel.current = '';
      setPhase('queued');
      setStatusText(SAVED_TEXT);
      relayOnQuietly();
      // A browser has no background location to ask for, and its dialogs stop the page while
      // they are open, uploads included.
      if (!IN_BROWSER) promptBackgroundUpdates(t, lang);
    } catch (error) {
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
    if (!sos || busyRef.current) return;
    setBusy(true);
    try {
      await SOSTriggerService.cancelSOS(sos.sosId, sos.userId);
      reads.current += 1;
      setPhase('queued');
      setStatusText(CANCEL_SAVED_TEXT);
      setActive(null);
      setHoldRefused(false);
      setReplies([]);
      lastLabel.current = '';
      stopSOSTracking().catch(() => undefined);
    } catch (error) {
      setPhase('error');
      setStatusText(messageOf(error, lookup('cancelFailed', 'en')));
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
      Alert.alert(t('requestSavedTitle'), t(IN_BROWSER ? 'requestSavedTextWeb' : 'requestSavedText'));
    } catch (error) {
      Alert.alert(t('requestFailed'), error instanceof Error && error.message ? messageText(error.message, lang) : t('tryAgain'));
    } finally {
      askingRef.current = false;
      if (live.current) setAsking(false);
    }
  };

  const sendNote = async (text: string) => {
    const sos = activeRef.current;
    if (!sos) return;
    try {
      const revised = await SOSTriggerService.setNote(sos.sosId, text);
      if (live.current && activeRef.current?.sosId === revised.sosId) setActive(revised);
      refresh();
    } catch (error) {
      Alert.alert(t('noteFailed'), messageText(messageOf(error, lookup('tryAgain', 'en')), lang));
      throw error;
    }
  };

  const withdraw = () => {
    const sos = activeRef.current;
    if (!sos) return;
    SOSTriggerService.requestHelper(sos.sosId, true).then(refresh, (error: unknown) =>
      Alert.alert(t('withdrawFailed'), messageText(messageOf(error, ''), lang)),
    );
  };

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
    setPhase('sent');
    setStatusText(lookup('resolvedByTeam', 'en'));
    stopSOSTracking().catch(() => undefined);
  });

  const mayDismiss = active === null || delivered || heard;
  const createdAt = active ? Date.parse(active.createdAt ?? active.timestamp) : NaN;

  const dismissStatus = () => {
    if (!mayDismiss) return;
    setStatus(null);
    setPhase('idle');
  };

  return {
    signedIn: Boolean(session),
    userId,
    chooserShown,
    phase,
    delivered,
    mayDismiss,
    undeliveredSince: active && !delivered ? (Number.isFinite(createdAt) ? createdAt : now) : null,
    holdRefused,
    status,
    relayOn,
    relayProblem,
    active,
    replies,
    busy,
    asking,
    onTheWay: server.onTheWay,
    neighbourComing: server.neighbourComing,
    progress,
    now,
    mayHold,
    openChooser,
    closeChooser: () => showChooser(false),
    send,
    confirmCancel,
    askHelper,
    withdraw,
    toggleRelay,
    dismissStatus,
    noteDraft,
    setNoteDraft,
    sendNote,
  };
}
