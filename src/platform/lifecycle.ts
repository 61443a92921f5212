/** The application's lifecycle states as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** The application's current lifecycle state and its changes. */
export interface LifecyclePort {
  /** Null until the platform has reported a state. */
  readonly state: AppLifecycleState | null;
  /** Observers hear every change after it is recorded; the returned function unregisters. */
  observe(observer: LifecycleObserver): () => void;
}

/** A lifecycle that changes only when told: Node runs, where tests drive it. */
export class DrivenLifecycle implements LifecyclePort {
  private readonly _observers = new Set<LifecycleObserver>();

  constructor(private _state: AppLifecycleState | null = null) {}

  get state(): AppLifecycleState | null {
    return this._state;
  }

  observe(observer: LifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Records a state and tells every observer, also when it repeats the current one. */
  set(state: AppLifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }
}
