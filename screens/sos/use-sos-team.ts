import { useEffect, useState } from 'react';
import { NetworkService } from '../../backend/origin';
import { fetchSOSTeam, type SOSTeam } from '../../backend/sos-team';
import type { SOSPacket } from '../../protocol/packet';

// While the phone is online, the SOS card asks the backend who from the response team is
// coming and what they wrote. Offline, or when the read fails, the card keeps what it last knew.

export const TEAM_READ_MS = 10_000;

export function useSOSTeam(sos: SOSPacket | null): SOSTeam | null {
  const sosId = sos?.sosId ?? null;
  const [known, setKnown] = useState<SOSTeam | null>(null);

  useEffect(() => {
    if (!sosId) return;
    let live = true;
    let running = false;
    const read = async () => {
      if (running) return;
      running = true;
      try {
        if (!(await NetworkService.checkConnectivity()).isOnline) return;
        const team = await fetchSOSTeam(sosId);
        if (live) setKnown(team);
      } catch {
        // Offline or refused: the next read tries again.
      } finally {
        running = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), TEAM_READ_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [sosId]);

  // Kept with the SOS it is about: a new SOS starts without the old one's team.
  return known !== null && known.sosId === sosId ? known : null;
}
