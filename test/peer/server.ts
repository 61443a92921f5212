import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { FakeService } from './service/fake_service.ts';
import { ServiceSockets } from './service/sockets.ts';
import { serveStatic } from './static_files.ts';
import { peerCertificate } from './tls.ts';

export interface PeerServerOptions {
  /** Folder of the built web app to serve on the same origin as the API. */
  appRoot?: string;
  port?: number;
  /** Serve HTTPS with a certificate from a private authority, as a self-hosted instance does. */
  https?: boolean;
}

export interface PeerServer {
  origin: string;
  server: Server;
  /** The fake service behind /api/, for tests to script. */
  service: FakeService;
  /** The WebSocket endpoints "/api/realtime" and "/api/stream", for tests to script. */
  sockets: ServiceSockets;
  /** The private authority's certificate (PEM) when serving HTTPS, else null. */
  certificatePem: string | null;
  close(): Promise<void>;
}

/** The test peer's service: the API the client talks to, and the built app on the same origin. */
export async function startPeerServer(options: PeerServerOptions = {}): Promise<PeerServer> {
  const secure = options.https ?? false;
  const service = new FakeService(secure);
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const path = request.url ?? '/';
    if (path.startsWith('/api/') || path.startsWith('/community/')) {
      // A request that breaks off while it is read has nobody left to answer.
      service.handle(request, response).catch(() => response.destroy());
      return;
    }
    if (!options.appRoot) {
      response.writeHead(404).end();
      return;
    }
    void serveStatic(options.appRoot, path, response);
  };
  const certificate = secure ? peerCertificate() : null;
  const server: Server = certificate
    ? createHttpsServer({ key: certificate.keyPem, cert: certificate.certPem }, handler)
    : createHttpServer(handler);
  const sockets = new ServiceSockets(service.state);
  sockets.attach(server);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    server,
    service,
    sockets,
    certificatePem: certificate?.caPem ?? null,
    close: () => {
      service.releaseWaiters();
      sockets.close();
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
