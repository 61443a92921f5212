import { expect } from 'vitest';
import type { Timers } from '../../src/network/timers.ts';
import { VoxenApi } from '../../src/network/voxen_api.ts';
import { VoxenApiException } from '../../src/network/voxen_api_exception.ts';
import { startPeerServer, type PeerServer } from '../peer/server.ts';

interface ScheduledTimer {
  ms: number;
  callback: () => void;
  done: boolean;
}

/** Timers that fire only when told: time limits are tested without waiting for them. */
export class ManualTimers implements Timers {
  private readonly timers: ScheduledTimer[] = [];

  now(): number {
    return 0;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { ms, callback, done: false };
    this.timers.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    (handle as ScheduledTimer).done = true;
  }

  /** The limits of the timers still pending. */
  pending(): number[] {
    return this.timers.filter((timer) => !timer.done).map((timer) => timer.ms);
  }

  /** Fires every pending timer of that length. */
  fire(ms: number): void {
    for (const timer of this.timers) {
      if (timer.done || timer.ms !== ms) continue;
      timer.done = true;
      timer.callback();
    }
  }
}

/** The fake service over HTTPS from its private authority, and a client that trusts that authority. */
export async function startSecurePeer(): Promise<PeerServer> {
  return startPeerServer({ https: true });
}

export function apiFor(peer: PeerServer, timers: Timers = new ManualTimers()): VoxenApi {
  return new VoxenApi({ origin: peer.origin, certificatePem: peer.certificatePem, timers });
}

/** Resolves once `check` holds, polling the event loop. */
export async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!check()) throw new Error('condition not reached');
}

/** The service failure a call ends with; anything else fails the test. */
export async function failure(work: Promise<unknown>): Promise<VoxenApiException> {
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(VoxenApiException);
  return error as VoxenApiException;
}
