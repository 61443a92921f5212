/** The application's lifecycle states as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The application's lifecycle and the platform signals that come with it: the lifecycle state,
 * whether the network is reachable, memory pressure and the user's preferred locales. Each
 * `observe…` method registers an observer that hears every change after it is recorded and returns
 * the function that unregisters it.
 */
export interface LifecyclePort {
  /** Null until the platform has reported a state. */
  readonly state: AppLifecycleState | null;
  observe(observer: LifecycleObserver): () => void;
  /** Whether the platform believes the network is reachable. */
  readonly online: boolean;
  observeOnline(observer: (online: boolean) => void): () => void;
  /** The platform asks the application to give memory back. */
  observeMemoryPressure(observer: () => void): () => void;
  /** The user's preferred locales as language tags ("en-US"), most preferred first; may be empty. */
  readonly locales: readonly string[];
  observeLocales(observer: (locales: readonly string[]) => void): () => void;
}

class _Observers<T extends unknown[]> {
  private readonly _observers = new Set<(...args: T) => void>();

  add(observer: (...args: T) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  tell(...args: T): void {
    for (const observer of [...this._observers]) observer(...args);
  }
}

/**
 * A lifecycle that changes only when told: Node runs, where tests drive it. Every setter records
 * its value and tells every observer, also when it repeats the current one.
 */
export class DrivenLifecycle implements LifecyclePort {
  private readonly _stateObservers = new _Observers<[AppLifecycleState]>();
  private readonly _onlineObservers = new _Observers<[boolean]>();
  private readonly _pressureObservers = new _Observers<[]>();
  private readonly _localeObservers = new _Observers<[readonly string[]]>();
  private _online: boolean;
  private _locales: readonly string[];

  constructor(
    private _state: AppLifecycleState | null = null,
    initial: { online?: boolean; locales?: readonly string[] } = {},
  ) {
    this._online = initial.online ?? true;
    this._locales = Object.freeze([...(initial.locales ?? [])]);
  }

  get state(): AppLifecycleState | null {
    return this._state;
  }

  get online(): boolean {
    return this._online;
  }

  get locales(): readonly string[] {
    return this._locales;
  }

  observe(observer: LifecycleObserver): () => void {
    return this._stateObservers.add(observer);
  }

  observeOnline(observer: (online: boolean) => void): () => void {
    return this._onlineObservers.add(observer);
  }

  observeMemoryPressure(observer: () => void): () => void {
    return this._pressureObservers.add(observer);
  }

  observeLocales(observer: (locales: readonly string[]) => void): () => void {
    return this._localeObservers.add(observer);
  }

  set(state: AppLifecycleState): void {
    this._state = state;
    this._stateObservers.tell(state);
  }

  setOnline(online: boolean): void {
    this._online = online;
    this._onlineObservers.tell(online);
  }

  reportMemoryPressure(): void {
    this._pressureObservers.tell();
  }

  setLocales(locales: readonly string[]): void {
    this._locales = Object.freeze([...locales]);
    this._localeObservers.tell(this._locales);
  }
}
