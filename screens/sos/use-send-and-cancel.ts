import { useCallback, useState } from 'react';
import { useSharedValue, type SharedValue } from 'react-native-reanimated';
import { noteText } from '../../core/sos-revisions';
import { usePhone } from '../../ui/phone-context';
import { messageOf } from '../../lib/errors';
import type { SOSType } from '../../protocol/packet';
import { Alert } from '../../ui/alert';
import { IN_BROWSER } from '../../ui/browser';
import { useLang } from '../../ui/lang';
import { t as lookup } from '../../ui/texts';
import { promptBackgroundUpdates } from './background-prompt';
import type { ActiveSOS } from './use-active-sos';
import { useGuardedState } from './use-guarded-state';
import type { StatusLine } from './use-status-line';

export const SAVED_TEXT = lookup('sosSavedNow', 'en');
export const CANCEL_SAVED_TEXT = lookup('cancelSavedNow', 'en');

export interface Sender {
  userId: string;
  userName: string;
  userPhone: string;
}

/** Sending after the hold and the choice of kind, and cancelling once the person confirms. */
export interface SendAndCancel {
  chooserShown: boolean;
  busy: boolean;
  /** How far the hold on the button has got; back to nothing once a send ends. */
  progress: SharedValue<number>;
  /** The note typed before sending: it goes with the SOS. */
  noteDraft: string;
  setNoteDraft: (text: string) => void;
  mayHold: () => boolean;
  openChooser: () => void;
  closeChooser: () => void;
  send: (kind: SOSType) => Promise<void>;
  confirmCancel: () => void;
}

export function useSendAndCancel(sender: Sender, own: ActiveSOS, line: StatusLine, relayOnQuietly: () => void): SendAndCancel {
  const { sos, location } = usePhone();
  const { SOSTriggerService } = sos;
  const { t, lang } = useLang();
  const [chooserShown, showChooser, chooserRef] = useGuardedState(false);
  const [busy, setBusy, busyRef] = useGuardedState(false);
  const [noteDraft, setNoteDraft] = useState('');
  const progress = useSharedValue(0);
  const { activeRef, refuseHold } = own;

  const openChooser = useCallback(() => showChooser(true), [showChooser]);

  const mayHold = useCallback(() => {
    if (busyRef.current || chooserRef.current) return false;
    // Said beside the button, where the finger is: a dialog over the status would hide it.
    if (activeRef.current) {
      refuseHold();
      return false;
    }
    return true;
  }, [busyRef, chooserRef, activeRef, refuseHold]);

  const send = async (kind: SOSType) => {
    if (busyRef.current) return;
    setBusy(true);
    showChooser(false);
    line.say('sending', lookup('preparingSOS', 'en'));
    try {
      const note = noteText(noteDraft);
      const { userId, userName, userPhone } = sender;
      const sos = await SOSTriggerService.triggerSOS({ userId, userName, userPhone, sosType: kind, ...(note ? { message: note } : {}) });
      setNoteDraft('');
      own.started(sos);
      line.sayAfresh('queued', SAVED_TEXT);
      relayOnQuietly();
      // A browser has no background location to ask for, and its dialogs stop the page while
      // they are open, uploads included.
      if (!IN_BROWSER) promptBackgroundUpdates(location, t, lang);
    } catch (error) {
      line.say('error', messageOf(error, lookup('sendFailed', 'en')));
    } finally {
      setBusy(false);
      progress.set(0);
    }
  };

  const cancel = async () => {
    const sos = activeRef.current;
    if (!sos || busyRef.current) return;
    setBusy(true);
    try {
      await SOSTriggerService.cancelSOS(sos.sosId, sos.userId);
      own.ended();
      line.sayAfresh('queued', CANCEL_SAVED_TEXT);
      location.stopSOSTracking().catch(() => undefined);
    } catch (error) {
      line.say('error', messageOf(error, lookup('cancelFailed', 'en')));
    } finally {
      setBusy(false);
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

  return {
    chooserShown,
    busy,
    progress,
    noteDraft,
    setNoteDraft,
    mayHold,
    openChooser,
    closeChooser: () => showChooser(false),
    send,
    confirmCancel,
  };
}
