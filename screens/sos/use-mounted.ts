import { useEffect, useRef, type RefObject } from 'react';

/** True while the screen is shown: an answer that arrives after it has gone changes nothing. */
export function useMounted(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
