import { useState } from 'react';
import type { SOSTeam } from '../../backend/sos-team';
import { usePhone } from '../../ui/phone-context';
import type { SOSPacket } from '../../protocol/packet';
import { useOnlineRead } from './use-online-read';

// While the phone is online, the SOS card asks the backend who from the response team is
// coming and what they wrote. Offline, or when the read fails, the card keeps what it last knew.

export const TEAM_READ_MS = 10_000;

export function useSOSTeam(sos: SOSPacket | null): SOSTeam | null {
  const { fetchSOSTeam } = usePhone().team;
  const sosId = sos?.sosId ?? null;
  const [known, setKnown] = useState<SOSTeam | null>(null);

  useOnlineRead(sosId, TEAM_READ_MS, async (live) => {
    const team = await fetchSOSTeam(sosId!);
    if (live()) setKnown(team);
  });

  // Kept with the SOS it is about: a new SOS starts without the old one's team.
  return known !== null && known.sosId === sosId ? known : null;
}
