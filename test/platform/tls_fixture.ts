import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

export interface TestAuthority {
  /** The private CA's certificate, PEM. */
  caPem: string;
  /** `openssl x509 -noout -fingerprint -sha256` of the CA, colons removed. */
  caFingerprint: string;
  serverKey: string;
  serverCert: string;
  dispose(): void;
}

/** A private certificate authority and a server certificate for 127.0.0.1 it signed, made by openssl. */
export function createTestAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'voxen-tls-'));
  const openssl = (...args: string[]) =>
    execFileSync('openssl', args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Voxen Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  );
  openssl('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
  );
  const fingerprint = openssl('x509', '-noout', '-fingerprint', '-sha256', '-in', 'ca.pem');
  return {
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    caFingerprint: fingerprint.trim().split('=')[1]!.replaceAll(':', ''),
    serverKey: readFileSync(join(dir, 'server.key'), 'utf8'),
    serverCert: readFileSync(join(dir, 'server.pem'), 'utf8'),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TestTlsServer {
  origin: string;
  port: number;
  /** Handshake requests of the sockets opened so far, in order. */
  upgrades: IncomingMessage[];
  /** Sockets the server accepted, in order. */
  sockets: WebSocket[];
  /** TCP connections the server saw, refused TLS handshakes included. */
  connections: number;
  close(): Promise<void>;
}

export type TestRoute = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * HTTPS and WSS on 127.0.0.1 with the authority's server certificate. Plain requests go to
 * `route`; a handshake to "/redirect" is answered 302, every other handshake opens a socket
 * that echoes text.
 */
export async function startTlsServer(authority: TestAuthority, route: TestRoute): Promise<TestTlsServer> {
  const server: Server = createHttpsServer({ key: authority.serverKey, cert: authority.serverCert }, route);
  const upgrades: IncomingMessage[] = [];
  const sockets: WebSocket[] = [];
  const wss = new WebSocketServer({ noServer: true });
  const state = { connections: 0 };
  server.on('connection', () => state.connections++);
  server.on('upgrade', (request, socket, head) => {
    upgrades.push(request);
    if (request.url === '/redirect') {
      socket.end('HTTP/1.1 302 Found\r\nLocation: wss://127.0.0.1:1/elsewhere\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.push(ws);
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    upgrades,
    sockets,
    get connections() {
      return state.connections;
    },
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
