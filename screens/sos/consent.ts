import { requestIsOpen } from '../../protocol/rules';
import type { HelperChoice, NearbyEvent } from '../../mesh/records';

// What the helper prompt offers, from the help request, this user's saved answer and whether an
// answer is being given.

export interface ConsentView {
  /** The words after "Permission to approach: ". */
  state: string;
  preparing: boolean;
  agree: boolean;
  decline: boolean;
  withdraw: boolean;
  /** The answer's reply is stored for the mesh; nobody has confirmed its arrival. */
  savedForBluetooth: boolean;
}

/** Null when there is nothing to ask and nothing answered. */
export function consentView(event: NearbyEvent, choice: HelperChoice | null, busy: boolean, now = Date.now()): ConsentView | null {
  if (event.helperRequested !== true && !choice) return null;
  const open = requestIsOpen(event, now);
  const saved = choice?.state;
  const state = open
    ? (saved ?? 'awaiting your decision')
    : event.helperState === 'withdrawn'
      ? 'withdrawn by sender'
      : 'expired';
  const mayAnswer = open && !busy && saved !== 'accepted' && saved !== 'withdrawn';
  return {
    state,
    preparing: busy,
    agree: mayAnswer,
    decline: mayAnswer,
    withdraw: open && (busy || saved === 'accepted' || saved === 'preparing'),
    savedForBluetooth: !!choice?.packet,
  };
}
