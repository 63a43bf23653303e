import type { ContactsPort } from '../types';

/** A page cannot read the phone's contacts: numbers are typed. */
export function webContacts(): ContactsPort {
  return {
    isAvailable: async () => false,
    pick: async () => null,
  };
}
