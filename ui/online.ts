import { useEffect, useState } from 'react';
import { usePhone } from './phone-context';

// Whether the phone has a data connection, kept current: read once, then every change the
// connectivity monitor reports. Null until the first answer: nothing is said before it is known.
export function useOnline(): boolean | null {
  const { NetworkService } = usePhone().origin;
  const [online, setOnline] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    NetworkService.checkConnectivity().then(
      (state) => {
        if (live) setOnline(state.isOnline);
      },
      () => undefined,
    );
    const stop = NetworkService.subscribe((on) => {
      if (live) setOnline(on);
    });
    return () => {
      live = false;
      stop();
    };
  }, [NetworkService]);
  return online;
}
