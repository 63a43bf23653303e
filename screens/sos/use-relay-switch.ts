import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { messageOf } from '../../lib/errors';
import { usePhone } from '../../ui/phone-context';
import { t as lookup } from '../../ui/texts';

/** The switch that lets this phone carry other people's SOS. */
export interface RelaySwitchState {
  relayOn: boolean;
  /** A refused switch is a problem of its own, apart from the delivery status; English as written. */
  relayProblem: string | null;
  toggleRelay: () => Promise<void>;
  /** Switches relaying on for the person's own SOS; a refusal leaves the switch as it was, unsaid. */
  switchOnQuietly: () => void;
}

export function useRelaySwitch(live: RefObject<boolean>): RelaySwitchState {
  const { sos, runtime } = usePhone();
  const { SOSTriggerService } = sos;
  const { isRelayEnabled, setRelayEnabled } = runtime;
  const [relayOn, setRelayOn] = useState(false);
  const [relayProblem, setRelayProblem] = useState<string | null>(null);
  const switching = useRef(false);

  useEffect(() => {
    isRelayEnabled()
      .then(async (on) => {
        if (!on) return;
        await SOSTriggerService.getDeviceId();
        if (live.current) setRelayOn(true);
      })
      .catch(() => undefined);
  }, [SOSTriggerService, isRelayEnabled, live]);

  const switchOnQuietly = useCallback(() => {
    setRelayEnabled(true)
      .then(() => SOSTriggerService.getDeviceId())
      .then(() => {
        if (live.current) setRelayOn(true);
      })
      .catch(() => undefined);
  }, [SOSTriggerService, setRelayEnabled, live]);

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

  return { relayOn, relayProblem, toggleRelay, switchOnQuietly };
}
