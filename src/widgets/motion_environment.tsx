/**
 * What the animated parts take from their surroundings: timers, the frame clock, the application's
 * lifecycle state and the platform's request to disable animations. The root provides them; tests
 * put their own in.
 */
import { createContext, useContext } from 'react';
import { systemTimers } from '../network/timers.ts';
import type { Timers } from '../network/timers.ts';
import type { ValueListenable } from '../state/change_notifier.ts';
import { displayFrameClock } from './animation_controller.ts';
import type { FrameClock } from './animation_controller.ts';
import { usePlatformReducesMotion } from './motion.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The lifecycle state, or null while none has been reported (which counts as in the foreground). */
export type LifecycleSource = ValueListenable<AppLifecycleState | null>;

const noLifecycleReported: LifecycleSource = {
  value: null,
  addListener: () => {},
  removeListener: () => {},
};

export const TimersContext = createContext<Timers>(systemTimers);
export const FrameClockContext = createContext<FrameClock>(displayFrameClock);
export const LifecycleContext = createContext<LifecycleSource>(noLifecycleReported);
/** Set by tests and the root to override the platform's setting; null reads the platform. */
export const DisableAnimationsContext = createContext<boolean | null>(null);

export function useTimers(): Timers {
  return useContext(TimersContext);
}

export function useFrameClock(): FrameClock {
  return useContext(FrameClockContext);
}

export function useLifecycleSource(): LifecycleSource {
  return useContext(LifecycleContext);
}

export function isForeground(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed';
}

/** Whether the platform asks to disable animations. */
export function useDisableAnimations(): boolean {
  const override = useContext(DisableAnimationsContext);
  const platform = usePlatformReducesMotion();
  return override ?? platform;
}
