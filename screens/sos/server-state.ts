import { useEffect, useRef, useState } from 'react';
import { usePhone } from '../../ui/phone-context';
import type { SOSPacket } from '../../protocol/packet';
import { useOnlineRead } from './use-online-read';

// While the phone is online, the active SOS card asks the backend how its SOS stands: a
// responder on the way, or a neighbour coming (not the same thing), is shown on the card, and an
// SOS the response team resolved ends here.
// Offline, or when the read fails, nothing changes: the card keeps what it last knew.

export const SERVER_STATE_MS = 10_000;

export interface ServerSOSView {
  /** A member of the response team is on the way. */
  onTheWay: boolean;
  /** A neighbour who answered the help request is coming. */
  neighbourComing: boolean;
}

type Known = { sosId: string } & ServerSOSView;

export function useServerSOSState(sos: SOSPacket | null, onResolved: (sosId: string) => void): ServerSOSView {
  const { serverState, flush } = usePhone();
  const { fetchServerSOSState } = serverState;
  const { endResolvedSOS } = flush;
  const sosId = sos?.sosId ?? null;
  const owner = sos?.userId ?? '';
  // Kept with the SOS it is about, so that a new SOS starts without the old one's answer.
  const [known, setKnown] = useState<Known | null>(null);
  const resolved = useRef(onResolved);
  useEffect(() => {
    resolved.current = onResolved;
  }, [onResolved]);

  // Keyed by the pair: another owner's SOS under the same id starts afresh.
  useOnlineRead(sosId === null ? null : JSON.stringify([sosId, owner]), SERVER_STATE_MS, async (live) => {
    const state = await fetchServerSOSState(sosId!);
    if (!live()) return;
    if (state.status === 'RESOLVED') {
      await endResolvedSOS(sosId!, owner);
      if (live()) resolved.current(sosId!);
      return;
    }
    setKnown({ sosId: sosId!, onTheWay: state.status === 'RESPONDING' || state.respondersEnRoute > 0, neighbourComing: state.neighboursEnRoute > 0 });
  });

  const current = known !== null && known.sosId === sosId ? known : null;
  return { onTheWay: current?.onTheWay ?? false, neighbourComing: current?.neighbourComing ?? false };
}
