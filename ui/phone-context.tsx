// The phone a screen works on, handed down from the root layout: screens and the hooks of the
// shell reach the phone's parts here, never by importing the modules that make a phone. Beside
// the phone's own parts, the screens keep a few of their own per phone (an ordered store of the
// emergency contacts, the daily reminder's turns): `usePhonePart` makes each once for the phone
// drawn, so two phones never share one, and nothing of it lives in a module.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Phone } from '../phone/phone';

export const NO_PHONE = 'This screen is drawn outside a PhoneProvider: it has no phone to work on.';

interface Drawn {
  phone: Phone;
  /** The screens' own parts of this phone, by the function that makes each. */
  parts: Map<(phone: Phone) => unknown, unknown>;
}

const PhoneContext = createContext<Drawn | null>(null);

export function PhoneProvider({ phone, children }: { phone: Phone; children: ReactNode }) {
  const drawn = useMemo<Drawn>(() => ({ phone, parts: new Map() }), [phone]);
  return <PhoneContext.Provider value={drawn}>{children}</PhoneContext.Provider>;
}

function useDrawn(): Drawn {
  const drawn = useContext(PhoneContext);
  if (!drawn) throw new Error(NO_PHONE);
  return drawn;
}

export function usePhone(): Phone {
  return useDrawn().phone;
}

/** The part `make` makes for the phone drawn: made at its first use, then the same one. */
export function usePhonePart<T>(make: (phone: Phone) => T): T {
  const { phone, parts } = useDrawn();
  if (!parts.has(make)) parts.set(make, make(phone));
  return parts.get(make) as T;
}
