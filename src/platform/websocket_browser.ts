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

class BrowserWebSocket extends QueuedWebSocket {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      this.receivedMessage(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
    });
    socket.addEventListener('error', () => this.receivedError(new Error('WebSocket error')));
    socket.addEventListener('close', (event) => this.receivedEnd(event.code, event.reason));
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
    const wrapped = new BrowserWebSocket(socket);
    const untie = client.bind({ end: () => socket.close() });
    void wrapped.done.then(untie);
    return new Promise((resolve, reject) => {
      const onOpen = (): void => {
        socket.removeEventListener('close', onClose);
        resolve(wrapped);
      };
      const onClose = (event: CloseEvent): void => {
        socket.removeEventListener('open', onOpen);
        reject(new Error(`WebSocket handshake failed (${event.code})`));
      };
      socket.addEventListener('open', onOpen, { once: true });
      socket.addEventListener('close', onClose, { once: true });
    });
  }
}
