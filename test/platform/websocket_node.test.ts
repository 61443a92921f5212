/*
 * Runs the Node WebSocket port against a local TLS server that all cases share. Each case creates
 * an HTTP client that trusts the test authority, wraps it as the handshake client and connects.
 * The server's end of that connection is then the last entry of server.sockets, so the cases must
 * not connect concurrently. From there they check message types, buffering, the size bound and
 * both directions of closing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpPort, type NodeHttpClient } from '../../src/platform/http_node.ts';
import type { WebSocketHandshakeClient, WebSocketMessage } from '../../src/platform/websocket.ts';
import { NodeWebSocketPort } from '../../src/platform/websocket_node.ts';
import {
  createTestAuthority,
  startTlsServer,
  type TestAuthority,
  type TestTlsServer,
} from './tls_fixture.ts';

const port = new NodeWebSocketPort();
let authority: TestAuthority;
let server: TestTlsServer;

beforeAll(async () => {
  authority = createTestAuthority();
  server = await startTlsServer(authority, (_, response) => response.writeHead(404).end());
});

afterAll(async () => {
  await server.close();
  authority.dispose();
});

/**
 * Records each requested method and URL, then hands back the same client whatever the URL is. The
 * trust in the test authority lives in that client, so the port reaches the server through it.
 */
function handshakeThrough(client: NodeHttpClient) {
  const targets: string[] = [];
  const handshakeClient: WebSocketHandshakeClient = {
    openUrl: (method, url) => {
      targets.push(`${method} ${url.href}`);
      return client;
    },
  };
  return { handshakeClient, targets };
}

describe('Node WebSocket port', () => {
  it('hands the handshake target in its HTTP form to the handshake client first', async () => {
    const client = new NodeHttpPort().createClient({ trustedCaPem: authority.caPem });
    const { handshakeClient, targets } = handshakeThrough(client);
    const socket = await port.connect(`wss://127.0.0.1:${server.port}/api/realtime`, {
      headers: {},
      handshakeClient,
      maxMessageBytes: 1024,
    });
    // Only the scheme changes, from wss to https; port and path stay. Comparing the whole list
    // also shows that the handshake client was asked exactly once.
    expect(targets).toEqual([`GET https://127.0.0.1:${server.port}/api/realtime`]);
    socket.close();
    await socket.done;
    client.close();
  });

  it('keeps text and binary apart and holds events until the owner listens', async () => {
    const client = new NodeHttpPort().createClient({ trustedCaPem: authority.caPem });
    const socket = await port.connect(`wss://127.0.0.1:${server.port}/`, {
      headers: { 'X-Voxen-Client-Platform': 'android' },
      ...handshakeThrough(client),
      maxMessageBytes: 1024,
    });
    expect(server.upgrades.at(-1)!.headers['x-voxen-client-platform']).toBe('android');
    const peer = server.sockets.at(-1)!;
    peer.send('text', { binary: false });
    peer.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.close(1000, 'subscription ended');
    // Waiting for the end before listening means both messages and the end have already happened,
    // so the socket must have held them for the listener.
    await socket.done;
    const messages: WebSocketMessage[] = [];
    let ended = false;
    socket.listen({ onMessage: (message) => messages.push(message), onDone: () => (ended = true) });
    // Nothing is awaited after listen, so the held events have to be delivered during that call,
    // messages in their sending order.
    expect(messages).toEqual(['text', new Uint8Array([1, 2, 3])]);
    expect(ended).toBe(true);
    expect([socket.closeCode, socket.closeReason, socket.isOpen]).toEqual([
      1000,
      'subscription ended',
      false,
    ]);
    client.close();
  });

  it('ends the socket with 1009 on a message over its bound, which never reaches the owner', async () => {
    const client = new NodeHttpPort().createClient({ trustedCaPem: authority.caPem });
    const socket = await port.connect(`wss://127.0.0.1:${server.port}/`, {
      headers: {},
      ...handshakeThrough(client),
      maxMessageBytes: 1024,
    });
    const messages: WebSocketMessage[] = [];
    const errors: Error[] = [];
    socket.listen({ onMessage: (message) => messages.push(message), onError: (error) => errors.push(error) });
    const peer = server.sockets.at(-1)!;
    peer.send('x'.repeat(1024));
    // The bound counts UTF-8 bytes, not characters. The 1024 letters before are exactly 1024 bytes
    // and pass; 513 times "é" is only 513 characters but 1026 bytes, two over the bound.
    peer.send('é'.repeat(513));
    await socket.done;
    expect(messages).toEqual(['x'.repeat(1024)]);
    expect([socket.closeCode, errors.length]).toEqual([1009, 1]);
    client.close();
  });

  it('sends the close code and reason of its own close', async () => {
    const client = new NodeHttpPort().createClient({ trustedCaPem: authority.caPem });
    const socket = await port.connect(`wss://127.0.0.1:${server.port}/`, {
      headers: {},
      ...handshakeThrough(client),
      maxMessageBytes: 1024,
    });
    const peer = server.sockets.at(-1)!;
    // Registered before the socket closes, so the peer's close event cannot slip by unheard.
    const received = new Promise<[number, string]>((resolve) =>
      peer.on('close', (code, reason) => resolve([code, reason.toString()])),
    );
    // The code is null as long as the socket has not closed, which keeps an open socket distinct
    // from one closed with a code.
    expect(socket.closeCode).toBeNull();
    socket.close(1001, 'client paused');
    expect(await received).toEqual([1001, 'client paused']);
    await socket.done;
    client.close();
  });
});
