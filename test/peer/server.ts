import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from './static_files.ts';

export interface PeerServerOptions {
  /** Folder of the built web app to serve on the same origin as the API. */
  appRoot?: string;
  port?: number;
}

export interface PeerServer {
  origin: string;
  server: Server;
  close(): Promise<void>;
}

/** The test peer's service: the API the client talks to, and the built app on the same origin. */
export async function startPeerServer(options: PeerServerOptions = {}): Promise<PeerServer> {
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/api/health') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    if (path.startsWith('/api/')) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
      return;
    }
    if (!options.appRoot) {
      response.writeHead(404).end();
      return;
    }
    void serveStatic(options.appRoot, path, response);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
