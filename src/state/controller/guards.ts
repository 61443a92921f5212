import type { VoxenKey } from '../../crypto/e2ee.ts';
import type { ServerBootstrap } from '../../models/bootstrap.ts';
import { requestCancelled } from '../../network/voxen_api_exception.ts';

/** The controller state that stale work is measured against. */
export interface GuardedState {
  readonly disposed: boolean;
  readonly dataGeneration: number;
  readonly contentKey: VoxenKey | null;
  readonly bootstrap: ServerBootstrap | null;
  readonly transportGeneration: number;
  readonly realtimeGeneration: number;
  readonly directoryGeneration: number;
  readonly attachmentGeneration: number;
  readonly foreground: boolean;
}

/** What an operation may depend on besides `disposed`, which every operation does. */
export type GuardName =
  | 'dataGeneration'
  | 'contentKey'
  | 'deviceId'
  | 'transportGeneration'
  | 'realtimeGeneration'
  | 'directoryGeneration'
  | 'attachmentGeneration'
  | 'foreground';

const readers: Readonly<Record<GuardName, (state: GuardedState) => unknown>> = {
  dataGeneration: (state) => state.dataGeneration,
  // Compared by identity: a new pairing gives a new key object.
  contentKey: (state) => state.contentKey,
  deviceId: (state) => state.bootstrap?.device.id ?? null,
  transportGeneration: (state) => state.transportGeneration,
  realtimeGeneration: (state) => state.realtimeGeneration,
  directoryGeneration: (state) => state.directoryGeneration,
  attachmentGeneration: (state) => state.attachmentGeneration,
  foreground: (state) => state.foreground,
};

/** The values an operation started with; after every await it asks whether they still hold. */
export class Guard {
  private readonly values: readonly unknown[];

  constructor(
    private readonly state: GuardedState,
    private readonly names: readonly GuardName[],
  ) {
    this.values = names.map((name) => readers[name](state));
  }

  /** True once the controller was disposed or one of the captured values changed. */
  stale(): boolean {
    return (
      this.state.disposed ||
      this.names.some((name, i) => !Object.is(readers[name](this.state), this.values[i]))
    );
  }

  /** For operations whose callers wait for an outcome: stale work ends as "request_cancelled". */
  throwIfStale(): void {
    if (this.stale()) throw requestCancelled();
  }
}

/** Captures, at an operation's start, the values it depends on. */
export function captureGuard(state: GuardedState, ...names: GuardName[]): Guard {
  return new Guard(state, names);
}

/**
 * Joins the run in flight in `slot`, or starts one and keeps it there until it settles. A run
 * that finds another in its slot when it settles leaves that one alone.
 */
export function singleFlight<T>(
  slot: { get(): Promise<T> | null; set(run: Promise<T> | null): void },
  start: () => Promise<T>,
): Promise<T> {
  const running = slot.get();
  if (running) return running;
  let run: Promise<T>;
  try {
    run = start();
  } catch (error) {
    run = Promise.reject(error as Error);
  }
  slot.set(run);
  const release = () => {
    if (slot.get() === run) slot.set(null);
  };
  run.then(release, release);
  return run;
}

/** `singleFlight` for runs kept per key (history loads per session, ...). */
export function singleFlightFor<K, T>(runs: Map<K, Promise<T>>, key: K, start: () => Promise<T>): Promise<T> {
  return singleFlight(
    {
      get: () => runs.get(key) ?? null,
      set: (run) => {
        if (run) runs.set(key, run);
        else runs.delete(key);
      },
    },
    start,
  );
}

/**
 * Work that runs one step after another in the order it was added. A failed step fails only
 * its own caller; the chain goes on with the next.
 */
export class AsyncChain {
  private tail: Promise<void> = Promise.resolve();

  /** Appends a step; settles with the step's own outcome. */
  run<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles when every step added so far has finished; never fails. */
  get idle(): Promise<void> {
    return this.tail;
  }
}
