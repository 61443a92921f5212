import { useEffect, useRef } from 'react';
import type { Timers } from '../../network/timers.ts';
import type { AppLifecycleState, LifecyclePort } from '../../platform/lifecycle.ts';
import { useLifecycleSource, useTimers } from '../../widgets/motion_environment.tsx';

/** What the timer reads of the lifecycle: the state now and its changes. */
export type LifecycleStates = Pick<LifecyclePort, 'state' | 'observe'>;

/**
 * A periodic timer for on-screen clocks and polls that ticks only while the application is resumed, or
 * before any lifecycle state is known. Every lifecycle change starts the period afresh: the first tick
 * after a return comes one full period later, and ticks missed in the background are not made up.
 */
export class ForegroundPeriodicTimer {
  private _timer: unknown = null;
  private _unobserve: (() => void) | null;

  constructor(
    readonly durationMs: number,
    readonly callback: () => void,
    private readonly _environment: { lifecycle: LifecycleStates; timers: Timers },
  ) {
    this._unobserve = _environment.lifecycle.observe((state) => this._sync(state));
    this._sync(_environment.lifecycle.state);
  }

  /** Stops the ticks for good; a second call does nothing. */
  cancel(): void {
    this._unobserve?.();
    this._unobserve = null;
    this._stop();
  }

  private _sync(state: AppLifecycleState | null): void {
    this._stop();
    if (this._unobserve !== null && (state === null || state === 'resumed')) this._schedule();
  }

  private _schedule(): void {
    this._timer = this._environment.timers.setTimeout(() => {
      this._schedule();
      this.callback();
    }, this.durationMs);
  }

  private _stop(): void {
    if (this._timer === null) return;
    this._environment.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * Runs `callback` every `durationMs` while `active` and the application is in the foreground, on the
 * lifecycle and timers of the surroundings. The latest callback is called; it need not be stable.
 */
export function useForegroundPeriodicTimer(durationMs: number, callback: () => void, active = true): void {
  const source = useLifecycleSource();
  const timers = useTimers();
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (!active) return;
    const lifecycle: LifecycleStates = {
      get state() {
        return source.value;
      },
      observe(observer) {
        const listener = () => {
          if (source.value !== null) observer(source.value);
        };
        source.addListener(listener);
        return () => source.removeListener(listener);
      },
    };
    const timer = new ForegroundPeriodicTimer(durationMs, () => latest.current(), { lifecycle, timers });
    return () => timer.cancel();
  }, [durationMs, active, source, timers]);
}
