import { useCallback, useEffect, useRef, useState } from 'react';
import { readScreen } from '../sos/screen-data';
import type { StatusWords } from '../sos/status-text';
import { usePoll } from '../sos/use-poll';
import { usePhone } from '../../ui/phone-context';

/** Home reads the person's active SOS often: a person who turns to Home after sending sees it at once. */
export const HOME_REFRESH_MS = 2000;

export interface OwnSOS {
  sosId: string;
  /** What the delivery ledger says, English as stored; drawn in the chosen language. */
  status: StatusWords | null;
  delivered: boolean;
}

/** This person's active SOS and how far it has got, or null while none is active. */
export function useOwnSOS(userId: string): OwnSOS | null {
  const phone = usePhone();
  const [own, setOwn] = useState<OwnSOS | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const refresh = useCallback(() => {
    readScreen(phone, userId).then(
      (found) => {
        if (!live.current) return;
        if (!found.own) return setOwn(null);
        const status = found.status ? (found.status.error ? { text: found.status.label, error: found.status.error } : { text: found.status.label }) : null;
        setOwn({ sosId: found.own.sosId, status, delivered: found.status?.phase === 'sent' });
      },
      // The next refresh tries again.
      () => undefined,
    );
  }, [phone, userId]);
  usePoll(refresh, HOME_REFRESH_MS);
  return own;
}
