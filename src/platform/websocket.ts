import type { ClientBoundResource, HttpClient, PlatformKind } from './http.ts';

/** A text message, or the bytes of a binary one. */
export type WebSocketMessage = string | Uint8Array;

export interface WebSocketListener {
  onMessage(message: WebSocketMessage): void;
  onError?(error: Error): void;
  /** The socket has ended; `closeCode` and `closeReason` are readable from here on. */
  onDone?(): void;
}

export interface PlatformWebSocket {
  /** True while messages can be sent. */
  readonly isOpen: boolean;
  /** The close code as the socket reports it; null until the socket has closed. */
  readonly closeCode: number | null;
  readonly closeReason: string | null;
  /** Settles (never fails) once the socket has ended, whoever ended it. */
  readonly done: Promise<void>;
  /**
   * Takes the socket's events, once: messages, errors and the end that arrived before are handed
   * over first, in order.
   */
  listen(listener: WebSocketListener): void;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * The client that carries one socket's opening handshake. `openUrl` gets the handshake's target
 * in its HTTP form (wss as https, ws as http) before a byte is sent, refuses a target it does
 * not accept by throwing, and returns the client whose trust the handshake uses.
 */
export interface WebSocketHandshakeClient {
  openUrl(method: string, url: URL): HttpClient;
}

export interface WebSocketConnectOptions {
  /** Handshake headers; Cookie and Origin included. */
  headers: Readonly<Record<string, string>>;
  handshakeClient: WebSocketHandshakeClient;
  /**
   * The largest message the channel ever legitimately carries, in bytes (UTF-8 for text): a longer
   * one ends the socket with close code 1009 instead of reaching the listener.
   */
  maxMessageBytes: number;
}

export interface WebSocketPort {
  readonly kind: PlatformKind;
  /** Opens a socket; redirects of the handshake are never followed. */
  connect(url: string, options: WebSocketConnectOptions): Promise<PlatformWebSocket>;
}

/** The handshake target in the form an HTTP client opens. */
export function handshakeUrl(socketUrl: string): URL {
  const url = new URL(socketUrl);
  if (url.protocol === 'wss:') url.protocol = 'https:';
  else if (url.protocol === 'ws:') url.protocol = 'http:';
  return url;
}

type QueuedEvent =
  { kind: 'message'; message: WebSocketMessage } | { kind: 'error'; error: Error } | { kind: 'done' };

/**
 * The event side shared by the socket implementations: events wait for the one listener, so
 * nothing is lost between the socket opening and its owner starting to listen.
 */
export abstract class QueuedWebSocket implements PlatformWebSocket {
  private listener: WebSocketListener | null = null;
  private readonly queue: QueuedEvent[] = [];
  private ended = false;
  private endedCode: number | null = null;
  private endedReason: string | null = null;
  private resolveDone!: () => void;
  readonly done = new Promise<void>((resolve) => (this.resolveDone = resolve));
  private resolveOpening!: () => void;
  private rejectOpening!: (error: Error) => void;
  private readonly opening = new Promise<void>((resolve, reject) => {
    this.resolveOpening = resolve;
    this.rejectOpening = reject;
  });

  abstract readonly isOpen: boolean;
  abstract send(text: string): void;
  abstract close(code?: number, reason?: string): void;

  get closeCode(): number | null {
    return this.endedCode;
  }

  get closeReason(): string | null {
    return this.endedReason;
  }

  /** The socket once its opening handshake completes, or the handshake's failure. */
  opened(): Promise<this> {
    return this.opening.then(() => this);
  }

  /** Ties the socket to the client that carried its handshake: it ends with the client. */
  endsWith(client: { bind(resource: ClientBoundResource): () => void }, end: (force: boolean) => void): void {
    const untie = client.bind({ end });
    void this.done.then(untie);
  }

  listen(listener: WebSocketListener): void {
    if (this.listener) throw new Error('the socket already has a listener');
    this.listener = listener;
    for (const event of this.queue.splice(0)) this.deliver(event);
  }

  /** The handshake's outcome; only the first report counts. */
  protected handshakeSucceeded(): void {
    this.resolveOpening();
  }

  protected handshakeFailed(error: Error): void {
    this.rejectOpening(error);
  }

  protected receivedMessage(message: WebSocketMessage): void {
    if (!this.ended) this.dispatch({ kind: 'message', message });
  }

  protected receivedError(error: Error): void {
    if (!this.ended) this.dispatch({ kind: 'error', error });
  }

  protected receivedEnd(code: number | null, reason: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.endedCode = code;
    this.endedReason = reason;
    this.dispatch({ kind: 'done' });
    this.resolveDone();
  }

  private dispatch(event: QueuedEvent): void {
    if (this.listener) this.deliver(event);
    else this.queue.push(event);
  }

  private deliver(event: QueuedEvent): void {
    const listener = this.listener!;
    if (event.kind === 'message') listener.onMessage(event.message);
    else if (event.kind === 'error') listener.onError?.(event.error);
    else listener.onDone?.();
  }
}
