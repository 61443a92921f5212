import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * An observable object: listeners run after every change, in the order they were added. The
 * `version` moves with every notification, so React can read the object through
 * `useSyncExternalStore` and selectors can tell a changed object from an unchanged one.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  private _notifierDisposed = false;

  /** Increments with every notification. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Listeners currently attached. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  addListener(listener: Listener): void {
    if (this._notifierDisposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Runs every listener; one that throws does not keep the others from running. */
  notifyListeners(): void {
    if (this._notifierDisposed) return;
    this._version += 1;
    const failures: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Ends the notifier: its listeners are dropped and it notifies nobody again. */
  dispose(): void {
    this._notifierDisposed = true;
    this._listeners.clear();
  }
}

/** A notifier holding one value; setting an equal value notifies nobody. */
/** A value that tells its listeners when it changes. */
export interface ValueListenable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(value: T) {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this.notifyListeners();
  }
}

/** What `useNotifier` reads: a change notifier, or a read-only view of one (`ControllerView`). */
export interface Observable {
  readonly version: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Reads an observable object in a component and re-renders on every notification. With a
 * selector the component re-renders only when the selected value changes identity.
 */
export function useNotifier<N extends Observable, T = number>(notifier: N, select?: (notifier: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = useCallback(
    () => (select ? select(notifier) : (notifier.version as T)),
    [notifier, select],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
