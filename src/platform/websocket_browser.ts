import { BrowserHttpClient } from './http_browser.ts';
import {
  handshakeUrl,
  QueuedWebSocket,
  type PlatformWebSocket,
  type WebSocketConnectOptions,
  type WebSocketPort,
} from './websocket.ts';

/** Close codes a page may send; the browser refuses every other one. */
function pageCloseCode(code: number | undefined): number | undefined {
  if (code === undefined || code === 1000 || (code >= 3000 && code <= 4999)) return code;
  return 1000;
}

/** The close code of a message too big to take, as the other side of a socket reports it. */
const messageTooBig = 1009;

/** Whether a message is longer than `maxBytes`, text counted in UTF-8 bytes. */
function exceeds(data: string | ArrayBuffer, maxBytes: number): boolean {
  if (typeof data !== 'string') return data.byteLength > maxBytes;
  // Each UTF-16 unit is one to three bytes: only a text between the two bounds needs encoding.
  if (data.length > maxBytes) return true;
  if (data.length * 3 <= maxBytes) return false;
  return new TextEncoder().encode(data).length > maxBytes;
}

class BrowserWebSocket extends QueuedWebSocket {
  constructor(
    private readonly socket: WebSocket,
    maxMessageBytes: number,
  ) {
    super();
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as string | ArrayBuffer;
      // The page cannot refuse the message before the browser has it whole; it can drop it and the
      // link at once, ending as the Node port's socket does.
      if (exceeds(data, maxMessageBytes)) {
        socket.close();
        this.receivedError(new Error('WebSocket message too big'));
        this.receivedEnd(messageTooBig, 'message too big');
        return;
      }
      this.receivedMessage(typeof data === 'string' ? data : new Uint8Array(data));
    });
    socket.addEventListener('error', () => this.receivedError(new Error('WebSocket error')));
    socket.addEventListener('close', (event) => this.receivedEnd(event.code, event.reason));
    socket.addEventListener('open', () => this.handshakeSucceeded(), { once: true });
    socket.addEventListener(
      'close',
      (event) => this.handshakeFailed(new Error(`WebSocket handshake failed (${event.code})`)),
      { once: true },
    );
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(pageCloseCode(code), code === undefined ? undefined : reason);
  }
}

/**
 * The browser's WebSocket on the page's own service: the handshake carries the browser's cookie
 * jar and the page's origin instead of the caller's Cookie and Origin headers.
 */
export class BrowserWebSocketPort implements WebSocketPort {
  readonly kind = 'browser' as const;

  async connect(url: string, options: WebSocketConnectOptions): Promise<PlatformWebSocket> {
    const client = options.handshakeClient.openUrl('GET', handshakeUrl(url));
    if (!(client instanceof BrowserHttpClient)) {
      throw new TypeError('the handshake needs a client of the browser HTTP port');
    }
    const socket = new WebSocket(url);
    const wrapped = new BrowserWebSocket(socket, options.maxMessageBytes);
    wrapped.endsWith(client, () => socket.close());
    return wrapped.opened();
  }
}
