import { platformSecureRandom, type SecureRandomSource } from '../crypto/secure_random.ts';
import { systemTimers, type Timers } from '../network/timers.ts';

/**
 * What every controller takes from its process: its constructor's arguments are fixed, so tests
 * swap these before they build one.
 */
export interface ControllerEnvironment {
  timers: Timers;
  random: SecureRandomSource;
  /** The wall clock, for times that are stored or sent. */
  wallClock: () => Date;
}

const defaults: ControllerEnvironment = {
  timers: systemTimers,
  random: platformSecureRandom,
  wallClock: () => new Date(),
};

let current: ControllerEnvironment = defaults;

export function controllerEnvironment(): ControllerEnvironment {
  return current;
}

/** Replaces some of the process's defaults for the controllers built afterwards. */
export function setControllerEnvironment(changes: Partial<ControllerEnvironment>): void {
  current = { ...current, ...changes };
}

export function resetControllerEnvironment(): void {
  current = defaults;
}
