import { useCallback, useEffect, useState } from 'react';
import { addContact, loadContacts, removeContact, type AddOutcome, type EmergencyContact } from './emergency-contacts';

export interface ContactsState {
  list: EmergencyContact[];
  /** The stored list cannot be read: it is kept as it is, and nothing is added over it. */
  unreadable: boolean;
  add(name: string, phone: string): Promise<AddOutcome>;
  remove(phone: string): Promise<void>;
}

/** The emergency contacts of this phone, as the SOS screen shows and uses them. */
export function useEmergencyContacts(): ContactsState {
  const [list, setList] = useState<EmergencyContact[]>([]);
  const [unreadable, setUnreadable] = useState(false);
  useEffect(() => {
    let live = true;
    loadContacts().then(
      (found) => live && setList(found),
      () => live && setUnreadable(true),
    );
    return () => {
      live = false;
    };
  }, []);
  const add = useCallback(async (name: string, phone: string) => {
    const outcome = await addContact(name, phone);
    if (outcome.added) setList(outcome.list);
    return outcome;
  }, []);
  const remove = useCallback(async (phone: string) => {
    setList(await removeContact(phone));
  }, []);
  return { list, unreadable, add, remove };
}
