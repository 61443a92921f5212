import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** Time and frames for animations; tests give their own. */
export interface FrameClock {
  now(): number;
  /** Calls back before the next frame is drawn; the result cancels. */
  requestFrame(callback: () => void): () => void;
}

/**
 * Whether the application is in the foreground. Until the application's lifecycle source is wired
 * in, the default counts it as active throughout.
 */
export interface AppActivity {
  isActive(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface MotionSettings {
  clock: FrameClock;
  activity: AppActivity;
  /** Animations off; null follows the platform's reduced-motion setting. */
  disableAnimations: boolean | null;
  /** False where this part of the screen is hidden (an off-stage page): nothing ticks there. */
  tickersEnabled: boolean;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

export const alwaysActive: AppActivity = { isActive: () => true, subscribe: () => () => {} };

export const MotionScope = createContext<MotionSettings>({
  clock: browserFrameClock,
  activity: alwaysActive,
  disableAnimations: null,
  tickersEnabled: true,
});

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(reducedMotionQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

const platformReducesMotion = () =>
  typeof matchMedia === 'function' && matchMedia(reducedMotionQuery).matches;

/** Whether the platform asks for reduced motion, following changes of the setting. */
export function usePlatformReducesMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, platformReducesMotion, () => false);
}

/** True when animations are to be disabled here: by the scope, or else by the platform. */
export function useAnimationsDisabled(): boolean {
  const { disableAnimations } = useContext(MotionScope);
  const platform = usePlatformReducesMotion();
  return disableAnimations ?? platform;
}

export function useAppActive(): boolean {
  const { activity } = useContext(MotionScope);
  return useSyncExternalStore(
    (listener) => activity.subscribe(listener),
    () => activity.isActive(),
    () => true,
  );
}

export function useTickersEnabled(): boolean {
  return useContext(MotionScope).tickersEnabled;
}

/**
 * A value that repeats from 0 to 1 every `duration` ms while `running`, picking up from where it
 * stands; stopped, it rests where it was, or at `rest` when that is given.
 */
export function useRepeatingValue(duration: number, running: boolean, rest: number | null): number {
  const { clock } = useContext(MotionScope);
  const [value, setValue] = useState(rest ?? 0);
  const current = useRef(value);
  useEffect(() => {
    if (!running) {
      if (rest !== null) current.current = rest;
      return;
    }
    const startValue = current.current;
    const start = clock.now();
    let cancel = () => {};
    const tick = () => {
      const next = (startValue + (clock.now() - start) / duration) % 1;
      current.current = next;
      setValue(next);
      cancel = clock.requestFrame(tick);
    };
    cancel = clock.requestFrame(tick);
    return () => cancel();
  }, [clock, duration, running, rest]);
  return running ? value : (rest ?? value);
}

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}
