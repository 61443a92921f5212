import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { requestUrl } from './http_kit.ts';
import { RealtimeEndpoint } from './realtime.ts';
import { sessionCookie } from './route_kit.ts';
import type { ServiceState } from './state.ts';
import { StreamEndpoint } from './stream.ts';

/**
 * The fake service's WebSocket endpoints on the same server as its API: "/api/realtime" and
 * "/api/stream", open only to a signed-in session.
 */
export class ServiceSockets {
  readonly realtime: RealtimeEndpoint;
  readonly stream: StreamEndpoint;
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly refusals = new Map<string, { status: number; until: number }>();

  constructor(private readonly state: ServiceState) {
    this.realtime = new RealtimeEndpoint(state);
    this.stream = new StreamEndpoint(state);
  }

  /** Takes the server's socket handshakes; those for other paths are left to other listeners, if any. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgrade(request, socket, head, server.listenerCount('upgrade') > 1);
    });
  }

  /**
   * Refuses the handshakes of "/api/realtime" or "/api/stream" with `status` (say 429 or 401) for
   * the next `forMs` milliseconds, as an overloaded or a refusing service does.
   */
  refuseUpgrades(path: '/api/realtime' | '/api/stream', status: number, forMs: number): void {
    this.refusals.set(path, { status, until: Date.now() + forMs });
  }

  /** Ends every socket at once, as a server shutting down would. */
  close(): void {
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, shared: boolean): void {
    const path = requestUrl(request).pathname;
    const endpoint = path === '/api/realtime' ? this.realtime : path === '/api/stream' ? this.stream : null;
    if (!endpoint) {
      if (!shared) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const refusal = this.refusals.get(path);
    if (refusal && Date.now() < refusal.until) {
      socket.end(`HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\nConnection: close\r\n\r\n`);
      return;
    }
    const account = this.state.accountForSession(sessionCookie(request));
    if (!account) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (webSocket) =>
      endpoint.accept(webSocket, request, account),
    );
  }
}
