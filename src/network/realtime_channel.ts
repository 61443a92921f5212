/*
 * Opens a WebSocket to the service, subscribes it to one device and turns each incoming text
 * message into a frozen signal object. The connector creates the connection object, which attaches
 * to the socket at once, and then sends the subscribe message. Every socket callback becomes an
 * event that passes through one dispatch method, which either queues it or hands it to the current
 * listeners. Messages that cannot be read travel the same path as errors and do not close the
 * socket.
 */
import { FormatError } from '../models/errors.ts';
import {
  isPlainObject,
  type JsonMap,
  optBool,
  optInt,
  optList,
  optString,
  parseJson,
} from '../models/json.ts';
import type { PlatformWebSocket } from '../platform/websocket.ts';
import { serviceSocketTarget, type SocketConnect } from './service_socket.ts';

const notTextMessage = '实时消息必须为文本。';
const invalidMessage = '实时消息格式无效。';
/** Signals are small maps; this leaves room for long scope lists and service times. */
const maxSignalBytes = 65_536;

/** One signal of the realtime channel. */
export class RealtimeSignal {
  private constructor(
    readonly type: string,
    readonly deviceId: string,
    readonly online: boolean | null,
    readonly lastSeenAt: string | null,
    readonly revision: number | null,
    readonly serverTime: string | null,
    readonly roundTripMs: number | null,
    readonly scopes: readonly string[],
  ) {
    // One signal object is handed to every listener, so freezing it keeps one listener from
    // changing what the next one sees.
    Object.freeze(this);
  }

  /**
   * Only "type" and "device_id" are required here, and any text passes as a type, so listeners
   * must expect types they do not know.
   */
  static fromJson(json: JsonMap): RealtimeSignal {
    const type = json['type'];
    const deviceId = json['device_id'];
    if (typeof type !== 'string' || typeof deviceId !== 'string') throw new FormatError(invalidMessage);
    // Entries that are not text are dropped rather than failing the signal: ["a", 5, "b"] gives
    // ["a", "b"], and a null list gives an empty one.
    const scopes = (optList(json, 'scopes') ?? []).filter((scope) => typeof scope === 'string');
    return new RealtimeSignal(
      type,
      deviceId,
      optBool(json, 'online'),
      optString(json, 'last_seen_at'),
      optInt(json, 'revision'),
      optString(json, 'server_time'),
      optInt(json, 'round_trip_ms'),
      Object.freeze(scopes),
    );
  }
}

export interface RealtimeSignalListener {
  onSignal(signal: RealtimeSignal): void;
  /** A malformed message; the channel stays open and later messages still arrive. */
  onError?(error: Error): void;
  /** The socket has ended; `closeCode` is readable from here on. */
  onDone?(): void;
}

export interface RealtimeSubscription {
  cancel(): void;
}

/** A stream shared by all its listeners. */
export interface RealtimeSignals {
  listen(listener: RealtimeSignalListener): RealtimeSubscription;
}

export abstract class RealtimeConnection {
  abstract readonly signals: RealtimeSignals;
  /** The socket's close code; null while it is open. */
  abstract readonly closeCode: number | null;
  abstract close(): void;
}

export interface RealtimeConnectRequest {
  browserToken: string;
  deviceId: string;
  origin: string;
  session: string;
}

export interface RealtimeConnector {
  connect(request: RealtimeConnectRequest): Promise<RealtimeConnection>;
}

/** The realtime channel over the service's WebSocket at "/api/realtime". */
export class IoRealtimeConnector implements RealtimeConnector {
  constructor(private readonly connectSocket: SocketConnect) {}

  async connect(request: RealtimeConnectRequest): Promise<RealtimeConnection> {
    const target = serviceSocketTarget(request.origin, '/api/realtime', request.session);
    const socket = await this.connectSocket(target.url, target.headers, maxSignalBytes);
    // Built before the subscribe message goes out, so the socket already has its handlers when the
    // first answer comes.
    const connection = new _IoRealtimeConnection(socket);
    socket.send(
      JSON.stringify({ type: 'subscribe', device_id: request.deviceId, browser_token: request.browserToken }),
    );
    return connection;
  }
}

/**
 * Errors and the end share one type with signals so that a single queue can keep them all in
 * arrival order.
 */
type SignalEvent =
  { kind: 'signal'; signal: RealtimeSignal } | { kind: 'error'; error: Error } | { kind: 'done' };

function readSignal(message: string | Uint8Array): RealtimeSignal {
  if (typeof message !== 'string') throw new FormatError(notTextMessage);
  let json: unknown;
  try {
    json = parseJson(message);
  } catch {
    throw new FormatError(invalidMessage);
  }
  if (!isPlainObject(json)) throw new FormatError(invalidMessage);
  return RealtimeSignal.fromJson(json);
}

/**
 * Listens to its socket from the start; what arrives before the first listener is held for it,
 * so nothing is lost between the subscribe message and the owner listening.
 */
class _IoRealtimeConnection extends RealtimeConnection implements RealtimeSignals {
  private readonly listeners = new Set<RealtimeSignalListener>();
  private readonly held: SignalEvent[] = [];
  /**
   * Never goes back to false: once someone has listened, events that arrive with no listener left
   * are dropped, not held.
   */
  private everListened = false;

  constructor(private readonly socket: PlatformWebSocket) {
    super();
    socket.listen({
      onMessage: (message) => {
        let event: SignalEvent;
        try {
          event = { kind: 'signal', signal: readSignal(message) };
        } catch (error) {
          event = { kind: 'error', error: error instanceof Error ? error : new Error(String(error)) };
        }
        // Outside the try, so an exception thrown by a listener is not reported as a malformed
        // message.
        this.dispatch(event);
      },
      onError: (error) => this.dispatch({ kind: 'error', error }),
      onDone: () => this.dispatch({ kind: 'done' }),
    });
  }

  get signals(): RealtimeSignals {
    return this;
  }

  get closeCode(): number | null {
    return this.socket.closeCode;
  }

  listen(listener: RealtimeSignalListener): RealtimeSubscription {
    this.listeners.add(listener);
    if (!this.everListened) {
      // Must be set before the replay, or dispatch would push the events back into the queue. The
      // replay runs inside this call, so the listener gets held events before it has its
      // subscription.
      this.everListened = true;
      for (const event of this.held.splice(0)) this.dispatch(event);
    }
    return { cancel: () => this.listeners.delete(listener) };
  }

  close(): void {
    this.socket.close(1001, 'client paused');
  }

  private dispatch(event: SignalEvent): void {
    if (!this.everListened) {
      this.held.push(event);
      return;
    }
    // Iterates over a copy: a listener added during delivery first hears the next event, and one
    // cancelled during it may still get this one.
    for (const listener of [...this.listeners]) {
      if (event.kind === 'signal') listener.onSignal(event.signal);
      else if (event.kind === 'error') listener.onError?.(event.error);
      else listener.onDone?.();
    }
  }
}
