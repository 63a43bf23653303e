import { useCallback, useRef, useState, type RefObject } from 'react';

/**
 * State with a ref that holds the new value at once, for guards read in the same moment as a
 * touch: a second tap lands before the screen redraws.
 */
export function useGuardedState<T>(initial: T): [T, (value: T) => void, RefObject<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}
