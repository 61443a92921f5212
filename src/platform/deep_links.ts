/** Where links that open the application come from. */
export interface DeepLinkSource {
  /** The link that launched the application, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the application runs; the returned function stops listening. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}

/** A link source that tests drive; `initial` is the launch link. */
export class DrivenDeepLinks implements DeepLinkSource {
  private readonly _listeners = new Set<(link: string) => void>();

  constructor(private readonly _initial: Promise<string | null> | string | null = null) {}

  initialLink(): Promise<string | null> {
    return Promise.resolve(this._initial);
  }

  listen(onLink: (link: string) => void): () => void {
    this._listeners.add(onLink);
    return () => this._listeners.delete(onLink);
  }

  /** Delivers a link as the platform would while the application runs. */
  open(link: string): void {
    for (const listener of [...this._listeners]) listener(link);
  }
}
