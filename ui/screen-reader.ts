import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether a screen reader is on, and kept so as it is switched: false until the phone has said. A
 * browser cannot tell and answers yes, so a page gives everyone the time a screen reader needs.
 */
export function useScreenReader(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isScreenReaderEnabled().then(
      (enabled) => {
        if (live) setOn(enabled === true);
      },
      // A phone that cannot tell is treated as one without a screen reader.
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (enabled: boolean) => setOn(enabled === true));
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return on;
}
