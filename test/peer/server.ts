import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { SimulatedComputer } from './computer/simulated_computer.ts';
import { FakeService } from './service/fake_service.ts';
import type { Account, Device } from './service/state.ts';
import { ServiceSockets } from './service/sockets.ts';
import { staticFiles } from './static_files.ts';
import { newPeerCertificate, peerCertificate } from './tls.ts';
import {
  appHostName,
  previewAppHost,
  servePreviewOrigin,
  type PreviewOriginRequest,
} from './preview_origin.ts';

export interface PeerServerOptions {
  /** Folder of the built web app to serve on the same origin as the API. */
  appRoot?: string;
  port?: number;
  /** Serve HTTPS with a certificate from a private authority, as a self-hosted instance does. */
  https?: boolean;
  /** With `https`: an authority of its own instead of the one every peer of the process shares. */
  ownAuthority?: boolean;
}

export interface PeerServer {
  origin: string;
  /** The same server under a `*.localhost` name, where the app's local web previews have their origins. */
  localhostOrigin: string;
  /** Every request that reached a preview origin's own server (the worker answers the rest). */
  previewRequests: PreviewOriginRequest[];
  server: Server;
  /** The fake service behind /api/, for tests to script. */
  service: FakeService;
  /** The WebSocket endpoints "/api/realtime" and "/api/stream", for tests to script. */
  sockets: ServiceSockets;
  /** The private authority's certificate (PEM) when serving HTTPS, else null. */
  certificatePem: string | null;
  /** Adds a computer to the account, simulated behind the service on every road. */
  addComputer(account: Account, options?: ComputerOptions): SimulatedComputer;
  close(): Promise<void>;
}

export interface ComputerOptions extends Partial<Omit<Device, 'accountId' | 'browsers'>> {
  /** The content key its phones share; random unless given. */
  key?: Buffer;
}

/** The test peer's service: the API the client talks to, and the built app on the same origin. */
export async function startPeerServer(options: PeerServerOptions = {}): Promise<PeerServer> {
  const secure = options.https ?? false;
  const service = new FakeService(secure);
  const serveApp = options.appRoot ? staticFiles(options.appRoot) : null;
  const previewRequests: PreviewOriginRequest[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const path = request.url ?? '/';
    const previewOf = previewAppHost(request.headers.host);
    if (previewOf !== null) {
      previewRequests.push({ host: request.headers.host!, method: request.method ?? 'GET', path });
      servePreviewOrigin(options.appRoot, previewOf, secure, request, response).catch(() =>
        response.destroy(),
      );
      return;
    }
    if (!path.startsWith('/')) {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('bad request path');
      return;
    }
    if (
      path.startsWith('/api/') ||
      path.startsWith('/community/') ||
      path.startsWith('/updates/') ||
      path.startsWith('/apps/')
    ) {
      // A request that breaks off while it is read has nobody left to answer.
      service.handle(request, response).catch(() => response.destroy());
      return;
    }
    if (!serveApp) {
      response.writeHead(404).end();
      return;
    }
    try {
      // The app is never shown inside another page.
      response.setHeader('content-security-policy', "frame-ancestors 'none'");
      serveApp(request, response);
    } catch {
      if (!response.headersSent) response.writeHead(400, { 'content-type': 'text/plain' });
      response.end('bad request path');
    }
  };
  const certificate = !secure ? null : options.ownAuthority ? newPeerCertificate() : peerCertificate();
  const server: Server = certificate
    ? createHttpsServer({ key: certificate.keyPem, cert: certificate.certPem }, handler)
    : createHttpServer(handler);
  const sockets = new ServiceSockets(service.state);
  sockets.attach(server);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    localhostOrigin: `${secure ? 'https' : 'http'}://${appHostName}:${port}`,
    previewRequests,
    server,
    service,
    sockets,
    certificatePem: certificate?.caPem ?? null,
    addComputer: (account, { key, ...fields } = {}) => {
      const computer = new SimulatedComputer(
        { service, sockets },
        service.state.addDevice(account, fields),
        key,
      );
      service.state.computers.set(computer.deviceId, computer);
      computer.publishCatalog();
      return computer;
    },
    close: () => {
      for (const computer of service.state.computers.values()) computer.close();
      service.releaseWaiters();
      sockets.close();
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
