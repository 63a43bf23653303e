import { useEffect } from 'react';

/** Runs `run` now and then every `everyMs` while the screen is shown, and again when `run` changes. */
export function usePoll(run: () => void, everyMs: number): void {
  useEffect(() => {
    run();
    const timer = setInterval(run, everyMs);
    return () => clearInterval(timer);
  }, [run, everyMs]);
}
