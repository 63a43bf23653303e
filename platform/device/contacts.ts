import * as Contacts from 'expo-contacts/legacy';
import type { ContactsPort } from '../types';

/** The phone's own contact picker; the first number of the chosen contact is the one taken. */
export function deviceContacts(): ContactsPort {
  return {
    isAvailable: async () => true,
    async pick() {
      const { granted } = await Contacts.requestPermissionsAsync();
      if (!granted) return null;
      const contact = await Contacts.presentContactPickerAsync();
      const number = contact?.phoneNumbers?.find((n) => typeof n.number === 'string' && n.number.trim() !== '')?.number;
      if (!contact || !number) return null;
      return { name: (contact.name ?? '').trim(), phone: number.trim() };
    },
  };
}
