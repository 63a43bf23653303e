import { useCallback, useEffect, useState } from 'react';
import { usePhonePart } from '../../ui/phone-context';
import { createContactsStore, type AddOutcome, type EmergencyContact } from './emergency-contacts';

export interface ContactsState {
  list: EmergencyContact[];
  /** The stored list cannot be read: it is kept as it is, and nothing is added over it. */
  unreadable: boolean;
  add(name: string, phone: string): Promise<AddOutcome>;
  remove(phone: string): Promise<void>;
}

/** The emergency contacts of this phone, as the SOS screen shows and uses them. */
export function useEmergencyContacts(): ContactsState {
  const store = usePhonePart(createContactsStore);
  const [list, setList] = useState<EmergencyContact[]>([]);
  const [unreadable, setUnreadable] = useState(false);
  useEffect(() => {
    let live = true;
    store.load().then(
      (found) => live && setList(found),
      () => live && setUnreadable(true),
    );
    return () => {
      live = false;
    };
  }, [store]);
  const add = useCallback(async (name: string, phone: string) => {
    const outcome = await store.add(name, phone);
    if (outcome.added) setList(outcome.list);
    return outcome;
  }, [store]);
  const remove = useCallback(async (phone: string) => {
    setList(await store.remove(phone));
  }, [store]);
  return { list, unreadable, add, remove };
}
