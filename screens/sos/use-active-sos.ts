import { useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import type { SOSPacket } from '../../protocol/packet';
import { readScreen } from './screen-data';
import type { StatusLine } from './use-status-line';
import { useGuardedState } from './use-guarded-state';
import { usePoll } from './use-poll';
import { usePhone } from '../../ui/phone-context';

/** How often the SOS tab reads the person's active SOS and its delivery again. */
export const REFRESH_MS = 5000;

/** The person's active SOS as the stored lists and the delivery ledger tell it. */
export interface ActiveSOS {
  active: SOSPacket | null;
  /** The active SOS at this moment, for the guards of a touch. */
  activeRef: RefObject<SOSPacket | null>;
  /** The helpers' replies to it. */
  replies: SOSPacket[];
  /** The server has it. */
  delivered: boolean;
  /** Another phone has it. */
  heard: boolean;
  /** The button was held while it is active: the screen says why nothing starts. */
  holdRefused: boolean;
  /** When the lists were last read. */
  now: number;
  /** Reads the lists and the ledger again now. */
  refresh: () => void;
  refuseHold: () => void;
  /** A new SOS was stored: shown at once, with nothing known yet of its delivery. */
  started: (sos: SOSPacket) => void;
  /** A new revision of the active SOS was stored. */
  revised: (sos: SOSPacket) => void;
  /** The SOS has ended on this phone: cancelled, or resolved by the response team. */
  ended: () => void;
}

export function useActiveSOS(userId: string, live: RefObject<boolean>, line: StatusLine): ActiveSOS {
  const phone = usePhone();
  const [active, setActive, activeRef] = useGuardedState<SOSPacket | null>(null);
  const [replies, setReplies] = useState<SOSPacket[]>([]);
  const [delivered, setDelivered] = useState(false);
  const [heard, setHeard] = useState(false);
  const [holdRefused, setHoldRefused] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  // Only the newest read is shown; a send or a cancellation also makes a running one stale,
  // since it read the lists before the change.
  const reads = useRef(0);
  const { follow } = line;

  const refresh = useCallback(() => {
    const read = ++reads.current;
    readScreen(phone, userId).then(
      (found) => {
        if (!live.current || read !== reads.current) return;
        setNow(found.at);
        setActive(found.own);
        setReplies(found.offers);
        setDelivered(found.own !== null && found.status?.phase === 'sent');
        setHeard(found.own !== null && found.status?.byPeer === true);
        if (found.own === null) setHoldRefused(false);
        follow(found.status);
      },
      // The next refresh tries again.
      () => undefined,
    );
  }, [phone, userId, live, setActive, follow]);

  usePoll(refresh, REFRESH_MS);

  const refuseHold = useCallback(() => setHoldRefused(true), []);

  const started = useCallback(
    (sos: SOSPacket) => {
      reads.current += 1;
      setActive(sos);
      setDelivered(false);
      setHeard(false);
      setReplies([]);
    },
    [setActive],
  );

  const revised = useCallback(
    (sos: SOSPacket) => {
      if (live.current && activeRef.current?.sosId === sos.sosId) setActive(sos);
    },
    [live, activeRef, setActive],
  );

  const ended = useCallback(() => {
    reads.current += 1;
    setActive(null);
    setReplies([]);
    setHoldRefused(false);
  }, [setActive]);

  return useMemo(
    () => ({ active, activeRef, replies, delivered, heard, holdRefused, now, refresh, refuseHold, started, revised, ended }),
    [active, activeRef, replies, delivered, heard, holdRefused, now, refresh, refuseHold, started, revised, ended],
  );
}
