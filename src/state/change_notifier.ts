/** An observable object: listeners hear of every change until it is disposed. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private _ended = false;

  addListener(listener: () => void): void {
    if (!this._ended) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends the object: no listener hears of it again. */
  dispose(): void {
    this._ended = true;
    this.listeners.clear();
  }
}
