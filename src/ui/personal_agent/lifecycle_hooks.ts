import { useEffect, useRef } from 'react';
import type { AppLifecycleState } from '../../widgets/motion_environment.tsx';
import { useLifecycleSource } from '../../widgets/motion_environment.tsx';

/**
 * Hears every lifecycle state the application reports; `onState` is called with the new state and
 * may change between renders.
 */
export function useLifecycleStates(onState: (state: AppLifecycleState) => void): void {
  const source = useLifecycleSource();
  const latest = useRef(onState);
  useEffect(() => {
    latest.current = onState;
  });
  useEffect(() => {
    let last = source.value;
    const listener = () => {
      const state = source.value;
      if (state === null || state === last) return;
      last = state;
      latest.current(state);
    };
    source.addListener(listener);
    return () => source.removeListener(listener);
  }, [source]);
}
