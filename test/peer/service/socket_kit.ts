import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Account } from './state.ts';

export interface PeerSocketClose {
  code: number;
  reason: string;
}

/**
 * One phone's socket as the fake service holds it: what it sent (JSON texts parsed, anything else
 * raw), how it ended, and ways to send it anything, well-formed or not.
 */
export class PeerSocketLink {
  /** The phone's messages in arrival order: parsed JSON, or the raw text or bytes when not JSON. */
  readonly received: unknown[] = [];
  closed: PeerSocketClose | null = null;
  /** Settles when the socket has ended, with the code and reason the phone sent (or 1005/1006). */
  readonly ended: Promise<PeerSocketClose>;

  constructor(
    protected readonly socket: WebSocket,
    /** The opening handshake's headers, lower-case names. */
    readonly headers: IncomingHttpHeaders,
    /** Header names in the order and letter case they arrived. */
    readonly headerNames: string[],
    onMessage: (link: PeerSocketLink, message: unknown) => void,
  ) {
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      let message: unknown = isBinary ? new Uint8Array(bytes) : bytes.toString('utf8');
      if (!isBinary) {
        try {
          message = JSON.parse(message as string) as unknown;
        } catch {
          // kept as the raw text
        }
      }
      this.received.push(message);
      onMessage(this, message);
    });
    this.ended = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.closed = { code, reason: reason.toString('utf8') };
        resolve(this.closed);
      });
    });
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(message: unknown): void {
    this.sendRaw(JSON.stringify(message));
  }

  /** Sends a text as it is, or bytes as a binary message. */
  sendRaw(data: string | Uint8Array): void {
    this.socket.send(data, { binary: typeof data !== 'string' });
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }
}

/**
 * The links of one socket path: each socket the service accepts becomes a link, with its handshake's
 * headers, whose messages go to `receive` together with the account that opened it.
 */
export abstract class PeerSocketEndpoint<L extends PeerSocketLink> {
  readonly links: L[] = [];

  constructor(
    private readonly Link: new (
      socket: WebSocket,
      headers: IncomingHttpHeaders,
      headerNames: string[],
      onMessage: (link: PeerSocketLink, message: unknown) => void,
    ) => L,
  ) {}

  accept(socket: WebSocket, request: IncomingMessage, account: Account): L {
    const names = request.rawHeaders.filter((_, index) => index % 2 === 0);
    const link = new this.Link(socket, request.headers, names, (_, message) =>
      this.receive(link, account, message),
    );
    this.links.push(link);
    return link;
  }

  protected abstract receive(link: L, account: Account, message: unknown): void;
}
