import { StateError, TimeoutError } from '../models/errors.ts';
import { isPlainObject, type JsonMap, parseJson, reqString } from '../models/json.ts';
import type { PlatformWebSocket, WebSocketMessage } from '../platform/websocket.ts';
import { serviceSocketTarget, type SocketConnect } from './service_socket.ts';
import { systemTimers, type Timers } from './timers.ts';

const maxMessageBytes = 1_048_576;
const maxPushedBytes = 2_097_152;
const maxPendingRequests = 8;
const requestTimeoutMs = 8_000;
const helloTimeoutMs = 10_000;
const renewIntervalMs = 10_000;
const renewStaleMs = 30_000;

/** The request never left the phone: the caller may try it on another road at once. */
export class OnlineRequestNotSentError extends StateError {
  override name = 'OnlineRequestNotSentError';
}

export interface OnlineStreamOptions {
  origin: string;
  session: string;
  browserToken: string;
  deviceId: string;
  openSocket: SocketConnect;
  /** Gets the pushed frames one at a time, in arrival order; a failure closes the stream. */
  onFrame: (frame: JsonMap) => Promise<void>;
  onAvailable: () => void;
  /** Called once, whatever closed the stream. */
  onClosed: () => void;
  onDesktopState: (online: boolean) => void;
  timers?: Timers;
}

interface PendingRequest {
  promise: Promise<JsonMap>;
  resolve(frame: JsonMap): void;
  reject(error: Error): void;
  timer: unknown;
}

/** UTF-8 length of a text without encoding it; a lone surrogate counts as the 3 bytes of U+FFFD. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * One connection of the service's multiplexed stream at "/api/stream": sealed command frames to
 * one computer, its answers matched by request id, and the frames it pushes. Used for one
 * connection only; the owner makes a new object for the next attempt.
 */
export class OnlineStream {
  readonly origin: string;
  readonly session: string;
  readonly browserToken: string;
  readonly deviceId: string;

  private readonly openSocket: SocketConnect;
  private readonly onFrame: (frame: JsonMap) => Promise<void>;
  private readonly onAvailable: () => void;
  private readonly onClosed: () => void;
  private readonly onDesktopState: (online: boolean) => void;
  private readonly timers: Timers;

  private _closed = false;
  private socket: PlatformWebSocket | null = null;
  private helloTimer: unknown = null;
  private renewTimer: unknown = null;
  private lastRenewAt: number | null = null;
  private _connectionId: string | null = null;
  private _browserId: string | null = null;
  private desktopOnline = false;
  private _closeCode: number | null = null;
  private pushedBytes = 0;
  private frameQueue: Promise<void> = Promise.resolve();
  private readonly pending = new Map<string, PendingRequest>();

  constructor(options: OnlineStreamOptions) {
    this.origin = options.origin;
    this.session = options.session;
    this.browserToken = options.browserToken;
    this.deviceId = options.deviceId;
    this.openSocket = options.openSocket;
    this.onFrame = options.onFrame;
    this.onAvailable = options.onAvailable;
    this.onClosed = options.onClosed;
    this.onDesktopState = options.onDesktopState;
    this.timers = options.timers ?? systemTimers;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Assigned by the service's "ready"; cleared when the stream closes. */
  get connectionId(): string | null {
    return this._connectionId;
  }

  get browserId(): string | null {
    return this._browserId;
  }

  /** The socket's close code when the stream closed; null when the phone closed it first. */
  get closeCode(): number | null {
    return this._closeCode;
  }

  get available(): boolean {
    return !this._closed && this._connectionId !== null && this.desktopOnline && this.socket?.isOpen === true;
  }

  /** Opens the socket and says hello; a failure of the connector reaches the caller, which closes. */
  async connect(): Promise<void> {
    const target = serviceSocketTarget(this.origin, '/api/stream', this.session);
    const socket = await this.openSocket(target.url, target.headers, maxMessageBytes);
    if (this._closed) {
      socket.close();
      return;
    }
    this.socket = socket;
    this.helloTimer = this.timers.setTimeout(() => {
      this.helloTimer = null;
      if (this._connectionId === null) this.close();
    }, helloTimeoutMs);
    socket.listen({
      onMessage: (message) => this.handleMessage(socket, message),
      onError: () => this.close(),
      onDone: () => this.close(),
    });
    if (this.socket !== socket) return;
    socket.send(
      JSON.stringify({
        type: 'hello',
        role: 'browser',
        device_id: this.deviceId,
        browser_token: this.browserToken,
      }),
    );
  }

  /** Writes a command frame that needs no answer. */
  send(command: JsonMap): void {
    if (!this.available) throw new StateError('online_stream_unavailable');
    const text = JSON.stringify({
      type: 'frame',
      browser_id: this._browserId,
      connection_id: this._connectionId,
      frame: { kind: 'command', ...command },
    });
    if (utf8Length(text) > maxMessageBytes) throw new StateError('online_stream_backpressure');
    this.socket!.send(text);
  }

  /** Sends a command carrying a text "request_id" and gives the response frame of that id. */
  request(command: JsonMap): Promise<JsonMap> {
    let requestId: string;
    try {
      requestId = reqString(command, 'request_id');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.pending.size >= maxPendingRequests || this.pending.has(requestId)) {
      return Promise.reject(new OnlineRequestNotSentError('online_stream_busy'));
    }
    const entry = this.pendingEntry();
    entry.timer = this.timers.setTimeout(() => {
      if (this.pending.get(requestId) !== entry) return;
      this.pending.delete(requestId);
      entry.reject(new TimeoutError('online_stream_timeout'));
    }, requestTimeoutMs);
    this.pending.set(requestId, entry);
    try {
      this.send(command);
    } catch (error) {
      this.timers.clearTimeout(entry.timer);
      this.pending.delete(requestId);
      const message = error instanceof StateError ? error.message : 'online_stream_send_failed';
      return Promise.reject(new OnlineRequestNotSentError(message));
    }
    return entry.promise;
  }

  /** Withdraws a pending request, but only the one `future` stands for, not a later reuse of its id. */
  cancelRequest(requestId: string, future: Promise<JsonMap>): void {
    const entry = this.pending.get(requestId);
    if (!entry || entry.promise !== future) return;
    this.pending.delete(requestId);
    this.timers.clearTimeout(entry.timer);
    entry.reject(new StateError('online_read_cancelled'));
  }

  /** Ends the stream for good; only the first call does anything. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._connectionId = null;
    this.desktopOnline = false;
    this.cancelTimer(this.helloTimer);
    this.helloTimer = null;
    this.cancelTimer(this.renewTimer);
    this.renewTimer = null;
    this.failPending();
    const socket = this.socket;
    this._closeCode = socket?.closeCode ?? null;
    this.socket = null;
    socket?.close(1000, 'subscription ended');
    this.onClosed();
  }

  private pendingEntry(): PendingRequest {
    let resolve!: (frame: JsonMap) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<JsonMap>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A withdrawn or failed request may have nobody awaiting it any more.
    promise.catch(() => undefined);
    return { promise, resolve, reject, timer: null };
  }

  private cancelTimer(handle: unknown): void {
    if (handle !== null) this.timers.clearTimeout(handle);
  }

  private failPending(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(new StateError('online_stream_closed'));
    }
  }

  private handleMessage(socket: PlatformWebSocket, message: WebSocketMessage): void {
    if (this._closed || socket !== this.socket) return;
    if (typeof message !== 'string') {
      this.close();
      return;
    }
    const length = utf8Length(message);
    if (length > maxMessageBytes) {
      this.close();
      return;
    }
    try {
      const json = parseJson(message);
      if (!isPlainObject(json)) throw new TypeError('not a JSON object');
      this.receive(json, length);
    } catch {
      this.close();
    }
  }

  private receive(message: JsonMap, length: number): void {
    switch (message['type']) {
      case 'ready':
        this.receiveReady(message);
        return;
      case 'voxen':
        this.receiveDesktopState(message['state'] === 'online');
        return;
      case 'unavailable':
        this.receiveUnavailable(message);
        return;
      case 'frame':
        this.receiveFrame(message, length);
        return;
    }
  }

  private receiveReady(message: JsonMap): void {
    const connectionId = message['connection_id'];
    const browserId = message['browser_id'];
    if (this._connectionId !== null || typeof connectionId !== 'string' || typeof browserId !== 'string') {
      this.close();
      return;
    }
    this.cancelTimer(this.helloTimer);
    this.helloTimer = null;
    this._connectionId = connectionId;
    this._browserId = browserId;
    this.lastRenewAt = this.timers.now();
    this.scheduleRenew();
  }

  private receiveDesktopState(online: boolean): void {
    this.desktopOnline = online;
    this.onDesktopState(online);
    if (this.available) this.onAvailable();
    else this.failPending();
  }

  private receiveUnavailable(message: JsonMap): void {
    if (this._connectionId === null || message['connection_id'] !== this._connectionId) return;
    const requestId = message['request_id'];
    const entry = typeof requestId === 'string' ? this.pending.get(requestId) : undefined;
    if (!entry) return;
    this.pending.delete(requestId as string);
    this.timers.clearTimeout(entry.timer);
    entry.reject(new StateError('online_stream_unavailable'));
  }

  private receiveFrame(message: JsonMap, length: number): void {
    const frame = message['frame'];
    if (
      this._connectionId === null ||
      message['connection_id'] !== this._connectionId ||
      message['browser_id'] !== this._browserId ||
      !isPlainObject(frame)
    ) {
      return;
    }
    if (frame['kind'] === 'response') {
      const requestId = frame['request_id'];
      const entry = typeof requestId === 'string' ? this.pending.get(requestId) : undefined;
      if (entry) {
        this.pending.delete(requestId as string);
        this.timers.clearTimeout(entry.timer);
        entry.resolve(frame);
        return;
      }
    }
    // Pushed frames, and answers nobody waits for any more, go to the owner in arrival order.
    if (this.pushedBytes + length > maxPushedBytes) {
      this.close();
      return;
    }
    this.pushedBytes += length;
    this.frameQueue = this.frameQueue.then(async () => {
      try {
        if (!this._closed) await this.onFrame(frame);
      } catch {
        this.close();
      } finally {
        this.pushedBytes -= length;
      }
    });
  }

  private scheduleRenew(): void {
    this.renewTimer = this.timers.setTimeout(() => {
      this.renewTimer = null;
      this.renew();
    }, renewIntervalMs);
  }

  /** Keeps the service's subscription alive; a timer that did not run for 30 s means the link is stale. */
  private renew(): void {
    if (this._closed) return;
    const now = this.timers.now();
    const socket = this.socket;
    if (this.lastRenewAt === null || now - this.lastRenewAt >= renewStaleMs || socket?.isOpen !== true) {
      this.close();
      return;
    }
    this.lastRenewAt = now;
    try {
      socket.send(JSON.stringify({ type: 'renew' }));
    } catch {
      this.close();
      return;
    }
    this.scheduleRenew();
  }
}
