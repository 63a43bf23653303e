/*
 * Contacts and SMS ports held in memory: the caller sets the next contact pick beforehand and
 * reads composed messages back afterwards.
 */
import type { ContactsPort, PickedContact, SmsPort } from '../types';

export interface MemoryContacts extends ContactsPort {
  /** What the next pick answers (null: the person backed out). */
  willPick(contact: PickedContact | null): void;
}

export function memoryContacts(available = true): MemoryContacts {
  let next: PickedContact | null = null;
  return {
    isAvailable: async () => available,
    async pick() {
      const picked = next;
      // An answer serves one pick; another pick without a new willPick gives null.
      next = null;
      return picked;
    },
    willPick(contact) {
      // Answers do not queue: a second call before the pick replaces the first.
      next = contact;
    },
  };
}

export interface MemorySms extends SmsPort {
  /** Every message composed, in order. */
  readonly composed: Array<{ to: string[]; body: string }>;
}

export function memorySms(available = true): MemorySms {
  const composed: Array<{ to: string[]; body: string }> = [];
  return {
    composed,
    isAvailable: async () => available,
    async compose(to, body) {
      // The recipients are copied, so a caller changing its array later leaves the record intact.
      composed.push({ to: [...to], body });
      return 'sent';
    },
  };
}
