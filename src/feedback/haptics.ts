import type { HapticPattern, HapticsPort } from '../platform/haptics.ts';
import type { AppLifecycleState, LifecyclePort } from '../platform/lifecycle.ts';
import { platform } from '../platform/ports.ts';
import { BoundedSet } from '../state/bounded_collections.ts';

/** A confirmation the computer sent for something the user started on the phone. */
export const VoxenHapticEvent = Object.freeze({
  connected: 'connected',
  decisionConfirmed: 'decisionConfirmed',
  stopConfirmed: 'stopConfirmed',
} as const);
export type VoxenHapticEvent = (typeof VoxenHapticEvent)[keyof typeof VoxenHapticEvent];

const patterns: Readonly<Record<VoxenHapticEvent, HapticPattern>> = {
  connected: 'mediumImpact',
  decisionConfirmed: 'lightImpact',
  stopConfirmed: 'lightImpact',
};

const maxPendingTickets = 64;

/**
 * Vibrates when the computer confirms an action, not when the user taps. A ticket taken at the
 * tap is a promise of one vibration; every way of losing the user's attention (switching haptics
 * off, leaving the resumed state, disposal) drops all promises, so a late confirmation stays silent.
 */
export class VoxenHaptics {
  private readonly _pending = new BoundedSet<number>(maxPendingTickets);
  private _lastTicket = 0;
  private _enabled = true;
  private _resumed: boolean;
  private _disposed = false;
  private readonly _stopObserving: () => void;

  constructor(
    lifecycle: LifecyclePort = platform().lifecycle,
    private readonly _haptics: HapticsPort = platform().haptics,
  ) {
    this._resumed = lifecycle.state === null || lifecycle.state === 'resumed';
    this._stopObserving = lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(value: boolean) {
    this._enabled = value;
    if (!value) this._pending.clear();
  }

  /** A new ticket; null while disabled, not resumed or disposed. */
  begin(): number | null {
    if (!this._enabled || !this._resumed || this._disposed) return null;
    this._lastTicket += 1;
    this._pending.add(this._lastTicket);
    return this._lastTicket;
  }

  /** Plays the event's vibration once, if the ticket is still pending and the user still attends. */
  confirm(ticket: number | null, event: VoxenHapticEvent): void {
    if (ticket === null || !this._pending.delete(ticket)) return;
    if (!this._enabled || !this._resumed || this._disposed) return;
    try {
      this._haptics.play(patterns[event]);
    } catch {
      // A vibration that fails is not worth reporting.
    }
  }

  cancel(ticket: number | null): void {
    if (ticket !== null) this._pending.delete(ticket);
  }

  cancelAll(): void {
    this._pending.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._resumed = state === 'resumed';
    if (!this._resumed) this._pending.clear();
  }

  dispose(): void {
    this._disposed = true;
    this._pending.clear();
    this._stopObserving();
  }
}
