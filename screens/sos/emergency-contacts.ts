// The people this phone's owner wants told by text message when an SOS goes out: at most five,
// kept on this phone only, never sent to the server or over the mesh. The list is one JSON text
// written whole on the chain of the phone's one contacts store; a stored value that is not such a
// list fails every read and is left as it is.
import { serialChain } from '../../lib/chain';
import { decodeStoredList, isStoredObject, type StoredListRule } from '../../lib/stored-list';
import type { Platform } from '../../platform';
import { asciiDigits } from '../../lib/phone';

export const CONTACTS_KEY = '@navu.emergency-contacts.v1';
export const MAX_CONTACTS = 5;
export const INVALID_CONTACTS = 'Stored emergency contacts are invalid; they have been preserved.';

/** Why a contact was not added; the screen says it in the chosen language. */
export type AddRefusal = 'number' | 'listed' | 'full';
export type AddOutcome = { added: true; list: EmergencyContact[] } | { added: false; reason: AddRefusal };

export interface EmergencyContact {
  name: string;
  phone: string;
}

const RULE: StoredListRule<EmergencyContact> = {
  isElement: (v): v is EmergencyContact => isStoredObject(v) && typeof v.name === 'string' && typeof v.phone === 'string',
  malformed: 'fail',
  invalid: INVALID_CONTACTS,
  cached: false,
};

/**
 * A number as a text message is addressed: digits only (a Hindi keyboard's digits as digits),
 * with the leading "+" of an international number kept; null when it cannot be a phone number.
 */
export function contactNumber(typed: string): string | null {
  const ascii = asciiDigits(String(typed)).trim();
  const digits = ascii.replace(/[^0-9]/g, '');
  if (digits.length < 3 || digits.length > 15) return null;
  return ascii.startsWith('+') ? `+${digits}` : digits;
}

/** One phone's emergency contacts; its changes run one after the other. */
export interface ContactsStore {
  load(): Promise<EmergencyContact[]>;
  /** Adds one contact, unless the number is no number, already listed, or the list is full. */
  add(name: string, typed: string): Promise<AddOutcome>;
  remove(phone: string): Promise<EmergencyContact[]>;
}

/** The contacts store of the phone whose store of texts is `platform.kv`: one per phone. */
export function createContactsStore({ platform }: { platform: Pick<Platform, 'kv'> }): ContactsStore {
  const chain = serialChain();
  const load = async () => decodeStoredList(CONTACTS_KEY, await platform.kv.getItem(CONTACTS_KEY), RULE);
  return {
    load,
    add(name, typed) {
      return chain.run(async (): Promise<AddOutcome> => {
        const phone = contactNumber(typed);
        if (!phone) return { added: false, reason: 'number' };
        const list = await load();
        if (list.some((c) => c.phone === phone)) return { added: false, reason: 'listed' };
        if (list.length >= MAX_CONTACTS) return { added: false, reason: 'full' };
        const next = [...list, { name: name.trim() || phone, phone }];
        await platform.kv.setItem(CONTACTS_KEY, JSON.stringify(next));
        return { added: true, list: next };
      });
    },
    remove(phone) {
      return chain.run(async () => {
        const next = (await load()).filter((c) => c.phone !== phone);
        await platform.kv.setItem(CONTACTS_KEY, JSON.stringify(next));
        return next;
      });
    },
  };
}
