import { useEffect } from 'react';
import { usePhone } from '../../ui/phone-context';

/**
 * While `key` is set, asks the backend now and then every `everyMs`, only while the phone is
 * online and never two at once. A failed read changes nothing: the next one tries again. `live`
 * says whether the screen still wants the answer (the key unchanged and the card still shown).
 */
export function useOnlineRead(key: string | null, everyMs: number, read: (live: () => boolean) => Promise<void>): void {
  const { NetworkService } = usePhone().origin;
  useEffect(() => {
    if (!key) return;
    let live = true;
    let running = false;
    const once = async () => {
      if (running) return;
      running = true;
      try {
        if (!(await NetworkService.checkConnectivity()).isOnline) return;
        await read(() => live);
      } catch {
        // Offline or refused: the next read tries again.
      } finally {
        running = false;
      }
    };
    void once();
    const timer = setInterval(() => void once(), everyMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
    // `read` is made anew on each render; the reads follow the key alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [NetworkService, key, everyMs]);
}
