import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** True while the component is mounted: what an action checks after each wait before it changes anything. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  return shown;
}
