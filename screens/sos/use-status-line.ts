import { useCallback, useMemo, useRef, useState } from 'react';
import type { ledgerStatus, Phase } from './delivery-status';
import type { StatusWords } from './status-text';

type LedgerWords = NonNullable<ReturnType<typeof ledgerStatus>>;

/** The status box of the SOS tab: English as stored and as written here, drawn in the chosen language. */
export interface StatusLine {
  phase: Phase;
  status: StatusWords | null;
  /** Says a line of the screen's own in `phase`. */
  say: (phase: Phase, text: string, error?: string) => void;
  /**
   * Says a line after the SOS itself changed (sent or cancelled): the ledger's next words are then
   * shown even when they repeat the last ones it gave.
   */
  sayAfresh: (phase: Phase, text: string) => void;
  /** Shows what the ledger says, when it says something other than last time. */
  follow: (words: LedgerWords | null) => void;
  /** Puts the box away. */
  clear: () => void;
}

export function useStatusLine(): StatusLine {
  const [phase, setPhase] = useState<Phase>('idle');
  const [status, setStatus] = useState<StatusWords | null>(null);
  // The ledger is read every few seconds; a line of the screen's own stays until the ledger changes.
  const lastLedger = useRef('');

  const say = useCallback((next: Phase, text: string, error?: string) => {
    setPhase(next);
    setStatus(text ? (error ? { text, error } : { text }) : null);
  }, []);

  const sayAfresh = useCallback(
    (next: Phase, text: string) => {
      lastLedger.current = '';
      say(next, text);
    },
    [say],
  );

  const follow = useCallback(
    (words: LedgerWords | null) => {
      if (!words) return;
      const seen = `${words.label}\n${words.error ?? ''}`;
      if (seen === lastLedger.current) return;
      lastLedger.current = seen;
      say(words.phase, words.label, words.error);
    },
    [say],
  );

  const clear = useCallback(() => {
    setStatus(null);
    setPhase('idle');
  }, []);

  return useMemo(() => ({ phase, status, say, sayAfresh, follow, clear }), [phase, status, say, sayAfresh, follow, clear]);
}
