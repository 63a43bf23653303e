// The language state on a phone made on a given platform, for tests of a screen or a control
// that needs no more of the app than that. Test code only.
import { useMemo, type ReactNode } from 'react';
import type { Platform } from '../../platform';
import { createPhone } from '../../phone/phone';
import { LangProvider } from '../../ui/lang';
import { PhoneProvider } from '../../ui/phone-context';

export function LangOnPhone({ platform, children }: { platform: Platform; children?: ReactNode }) {
  const phone = useMemo(() => createPhone(platform), [platform]);
  return (
    <PhoneProvider phone={phone}>
      <LangProvider>{children}</LangProvider>
    </PhoneProvider>
  );
}
