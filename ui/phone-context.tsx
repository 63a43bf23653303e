// The phone a screen works on, handed down from the root layout: screens and the hooks of the
// shell reach the phone's parts here, never by importing the modules that make a phone.
import { createContext, useContext, type ReactNode } from 'react';
import type { Phone } from '../phone/phone';

export const NO_PHONE = 'This screen is drawn outside a PhoneProvider: it has no phone to work on.';

const PhoneContext = createContext<Phone | null>(null);

export function PhoneProvider({ phone, children }: { phone: Phone; children: ReactNode }) {
  return <PhoneContext.Provider value={phone}>{children}</PhoneContext.Provider>;
}

export function usePhone(): Phone {
  const phone = useContext(PhoneContext);
  if (!phone) throw new Error(NO_PHONE);
  return phone;
}
