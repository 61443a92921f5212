import { platformSecureRandom, type SecureRandomSource } from '../crypto/secure_random.ts';
import { systemTimers, type Timers } from '../network/timers.ts';
import { defaultPeerConfiguration } from '../network/default_peer_configuration.ts';
import type { PeerConfiguration } from '../platform/peer_connection.ts';
import { debugPrinter } from './debug_printer.ts';

/**
 * What every controller takes from its process: its constructor's arguments are fixed, so tests
 * swap these before they build one.
 */
export interface ControllerEnvironment {
  timers: Timers;
  random: SecureRandomSource;
  /** The wall clock, for times that are stored or sent. */
  wallClock: () => Date;
  /** The throttled debug log; nothing secret may reach it. */
  debugPrint: (line: string) => void;
  /** The ICE servers of the direct route. */
  peerConfiguration: PeerConfiguration;
}

const defaults: ControllerEnvironment = {
  timers: systemTimers,
  random: platformSecureRandom,
  wallClock: () => new Date(),
  debugPrint: (line) => debugPrinter.print(line),
  peerConfiguration: defaultPeerConfiguration,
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
