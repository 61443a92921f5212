import WebSocket from 'ws';
import { NodeHttpClient } from './http_node.ts';
import {
  handshakeUrl,
  QueuedWebSocket,
  type PlatformWebSocket,
  type WebSocketConnectOptions,
  type WebSocketPort,
} from './websocket.ts';

class NodeWebSocket extends QueuedWebSocket {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? Buffer.from(data)
          : data;
      this.receivedMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    // `ws` sends 1009 for a message over `maxPayload` but drops the connection at once, so its own
    // close event reads 1006; the socket ends with the code it sent.
    let tooBig = false;
    let handshaken = false;
    socket.once('open', () => {
      handshaken = true;
      this.handshakeSucceeded();
    });
    socket.on('error', (error) => {
      if ((error as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') tooBig = true;
      this.receivedError(error);
      if (handshaken) return;
      socket.terminate();
      this.handshakeFailed(error);
    });
    socket.on('close', (code, reason) =>
      this.receivedEnd(tooBig ? 1009 : code, tooBig ? 'message too big' : reason.toString('utf8')),
    );
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/** WebSockets on `ws`, with the TLS trust of the client that carries the handshake. */
export class NodeWebSocketPort implements WebSocketPort {
  readonly kind = 'node' as const;

  async connect(url: string, options: WebSocketConnectOptions): Promise<PlatformWebSocket> {
    const client = options.handshakeClient.openUrl('GET', handshakeUrl(url));
    if (!(client instanceof NodeHttpClient)) {
      throw new TypeError('the handshake needs a client of the Node HTTP port');
    }
    const socket = new WebSocket(url, {
      headers: { ...options.headers },
      followRedirects: false,
      // Checked as frames arrive, so an oversize message is never assembled.
      maxPayload: options.maxMessageBytes,
      ...(client.ca ? { ca: client.ca } : {}),
    });
    const wrapped = new NodeWebSocket(socket);
    wrapped.endsWith(client, (force) => (force ? socket.terminate() : socket.close(1000)));
    return wrapped.opened();
  }
}
