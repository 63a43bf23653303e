import { useRef, useState, type RefObject } from 'react';
import { usePhone } from '../../ui/phone-context';
import { messageOf } from '../../lib/errors';
import { Alert } from '../../ui/alert';
import { IN_BROWSER } from '../../ui/browser';
import { useLang } from '../../ui/lang';
import { messageText } from '../../ui/message-texts';
import type { ActiveSOS } from './use-active-sos';

/** What the person adds to the active SOS: a request for a helper, its withdrawal, a note. */
export interface SOSUpdates {
  /** A helper request is being stored. */
  asking: boolean;
  askHelper: () => Promise<void>;
  withdraw: () => void;
  /** Sends a note with the active SOS's next revision. */
  sendNote: (text: string) => Promise<void>;
}

export function useSOSUpdates(own: ActiveSOS, live: RefObject<boolean>, relayOnQuietly: () => void): SOSUpdates {
  const { SOSTriggerService } = usePhone().sos;
  const { t, lang } = useLang();
  const [asking, setAsking] = useState(false);
  const askingRef = useRef(false);
  const { activeRef, refresh } = own;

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
      own.revised(await SOSTriggerService.setNote(sos.sosId, text));
      refresh();
    } catch (error) {
      Alert.alert(t('noteFailed'), error instanceof Error && error.message ? messageText(error.message, lang) : t('tryAgain'));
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

  return { asking, askHelper, withdraw, sendNote };
}
