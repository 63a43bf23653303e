import { useCallback, useEffect, useState } from 'react';
import { usePhone } from '../../ui/phone-context';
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
  const { platform } = usePhone();
  const [list, setList] = useState<EmergencyContact[]>([]);
  const [unreadable, setUnreadable] = useState(false);
  useEffect(() => {
    let live = true;
    loadContacts(platform).then(
      (found) => live && setList(found),
      () => live && setUnreadable(true),
    );
    return () => {
      live = false;
    };
  }, [platform]);
  const add = useCallback(async (name: string, phone: string) => {
    const outcome = await addContact(platform, name, phone);
    if (outcome.added) setList(outcome.list);
    return outcome;
  }, [platform]);
  const remove = useCallback(async (phone: string) => {
    setList(await removeContact(platform, phone));
  }, [platform]);
  return { list, unreadable, add, remove };
}
