// What the SOS routes answer: the answer of an upload, a cancellation or a response, the words
// of every refusal, and the states and lock key every change of an SOS shares.
import { sosLockKey } from '../db';

export interface SosResult {
  success: true;
  sos_id: string;
  message: string;
  is_duplicate: boolean;
  server_timestamp: string;
  receipt?: string;
}

export const SOS_MESSAGES = {
  accepted: 'SOS received',
  cancelled: 'SOS cancelled',
  responded: 'Response recorded',
  gone: 'This SOS is no longer active.',
  notFound: 'SOS not found',
  otherDevice: 'This SOS was sent from another device.',
  notOwner: 'Only the sender can cancel this SOS.',
  conflict: 'A different revision with this number was already received.',
  tooMany: 'Too many SOS updates from this account. Try again shortly.',
  tooManyLive: 'This account already has too many live SOS. Cancel one, or wait, before sending another.',
  ownerNeeded: 'More than one open SOS has this id. Name its sender (sos_user_id).',
  activeForbidden: 'Only responders can see active SOS.',
  notAsked: 'This SOS has not asked for help nearby.',
} as const;

export const CLOSED: ReadonlySet<string> = new Set(['CANCELLED', 'RESOLVED']);

/** The key every change of one SOS holds while it reads and writes (the store refuses a change without it). */
export const sosKey = sosLockKey;
