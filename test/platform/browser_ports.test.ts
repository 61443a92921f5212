/*
 * Runs the browser HTTP and WebSocket ports against one local server that speaks both protocols.
 * HTTP requests are either echoed as JSON or, under /stream, held half sent until a test releases
 * them. Each accepted WebSocket is recorded, so a test can drive the server's end and compare what
 * the client's end reports. The tests share this server and its records, and so look at the latest
 * entry after making their own connection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket as WhatwgWebSocket } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpAbortError, HttpBodyTooLargeError, HttpTransportError } from '../../src/platform/http.ts';
import { BrowserHttpPort } from '../../src/platform/http_browser.ts';
import type { WebSocketMessage } from '../../src/platform/websocket.ts';
import { BrowserWebSocketPort } from '../../src/platform/websocket_browser.ts';

// The page's fetch and WebSocket, as far as Node has them: its own fetch, and undici's WHATWG
// WebSocket in place of the page's. The browser-only rules (cookie jar, opaque redirects) wait
// for the browser tests.
let server: Server;
let origin: string;
/**
 * Server ends in the order they connected. The server records a peer while it accepts the
 * handshake, so once connect resolves, the last entry belongs to that socket.
 */
const peers: WebSocket[] = [];
const peerCloses: Array<[number, string]> = [];
/**
 * Ends the response of the latest /stream request; each new one replaces it, so an earlier stream
 * can no longer be released.
 */
let releaseStream: () => void = () => {};

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/stream') {
      response.writeHead(200);
      response.write('first');
      releaseStream = () => response.end('second');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answers only once the whole request body is in. JSON.stringify leaves out an undefined
    // marker, so a request without that header is echoed as its body alone.
    request.on('end', () =>
      response.writeHead(200, { 'x-method': request.method ?? '' }).end(
        JSON.stringify({
          body: Buffer.concat(chunks).toString(),
          marker: request.headers['x-voxen-client-platform'],
        }),
      ),
    );
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    peers.push(ws);
    ws.on('close', (code, reason) => peerCloses.push([code, reason.toString()]));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.stubGlobal('WebSocket', WhatwgWebSocket);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // The order matters: closeAllConnections does not reach sockets upgraded to WebSocket, and
  // server.close calls back only when no connection is left, so a surviving peer would hang the
  // teardown.
  for (const peer of peers) peer.terminate();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('browser HTTP port', () => {
  const port = new BrowserHttpPort();

  it('says it is the browser port and drops the empty body of a GET', async () => {
    expect(port.kind).toBe('browser');
    const client = port.createClient();
    // Fetch refuses a GET that has any body, even an empty string, so this request succeeds only
    // if the port leaves the body out.
    const response = await client.send({
      method: 'GET',
      url: `${origin}/echo`,
      headers: { 'X-Voxen-Client-Platform': 'android' },
      body: '',
    });
    expect(response.headers.get('x-method')).toBe('GET');
    expect(JSON.parse(new TextDecoder().decode(await response.bytes()))).toEqual({
      body: '',
      marker: 'android',
    });
  });

  it('stops a body at the bound its request set', async () => {
    const client = port.createClient();
    // The expected answer is 51 bytes: 9 for the opening up to the value, 40 for the x's and 2 to
    // close. It has no marker because these requests send no such header.
    const echo = JSON.stringify({ body: 'x'.repeat(40) });
    const send = (maxBodyBytes: number) =>
      client.send({ method: 'POST', url: `${origin}/echo`, body: 'x'.repeat(40), maxBodyBytes });
    expect(new TextDecoder().decode(await (await send(echo.length)).bytes())).toBe(echo);
    // At 51 the body passes, at 50 it fails. The send itself still resolves, since the bound is
    // met only while the body is read.
    await expect((await send(echo.length - 1)).bytes()).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('streams the body and maps an abort and a forced close', async () => {
    const client = port.createClient();
    const streamed = await client.send({ method: 'GET', url: `${origin}/stream` });
    const chunks = streamed.body[Symbol.asyncIterator]();
    // The server holds back the second part until releaseStream, so getting this chunk proves the
    // port does not wait for the whole body.
    expect(new TextDecoder().decode((await chunks.next()).value as Uint8Array)).toBe('first');
    releaseStream();
    expect(new TextDecoder().decode((await chunks.next()).value as Uint8Array)).toBe('second');

    const abort = new AbortController();
    const aborted = await client.send({ method: 'GET', url: `${origin}/stream`, signal: abort.signal });
    // The read starts before the abort, so it is a pending read that has to fail and not a later
    // one.
    const reading = aborted.bytes();
    abort.abort();
    await expect(reading).rejects.toBeInstanceOf(HttpAbortError);

    const hanging = await client.send({ method: 'GET', url: `${origin}/stream` });
    const hangingRead = hanging.bytes();
    // A forced close ends the same kind of pending read, but as a transport error, so callers can
    // tell it from their own abort.
    client.close({ force: true });
    await expect(hangingRead).rejects.toBeInstanceOf(HttpTransportError);
    releaseStream();
  });
});

describe('browser WebSocket port', () => {
  const port = new BrowserWebSocketPort();
  // Wraps a client in the openUrl shape that connect expects. Each call makes a fresh client
  // unless the test passes one it wants to close itself.
  const handshakeClient = (client = new BrowserHttpPort().createClient()) => ({ openUrl: () => client });

  it('opens a socket, keeps text and binary apart and reports the close', async () => {
    const socket = await port.connect(`${origin.replace('http:', 'ws:')}/api/stream`, {
      headers: { Cookie: 'ignored by the page' },
      handshakeClient: handshakeClient(),
      maxMessageBytes: 1024,
    });
    const messages: WebSocketMessage[] = [];
    socket.listen({ onMessage: (message) => messages.push(message) });
    const peer = peers.at(-1)!;
    peer.send('text');
    peer.send(Buffer.from([7, 8]), { binary: true });
    // Both messages must have arrived before the peer closes, or the comparison could run too
    // early.
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    expect(messages).toEqual(['text', new Uint8Array([7, 8])]);
    peer.close(4401, 'revoked');
    await socket.done;
    expect([socket.closeCode, socket.closeReason]).toEqual([4401, 'revoked']);
  });

  // The bound is 1024 bytes. 'é' takes two bytes in UTF-8, so 400 of them are 800 bytes and pass,
  // while 513 are 1026 bytes and fail although they are far fewer than 1024 characters.
  it.each([
    ['text counted in UTF-8 bytes', 'é'.repeat(400), 'é'.repeat(513)],
    ['bytes', Buffer.alloc(1024), Buffer.alloc(1025)],
  ])('drops a message over its bound and the link with it: %s', async (_, within, over) => {
    const socket = await port.connect(`${origin.replace('http:', 'ws:')}/`, {
      headers: {},
      handshakeClient: handshakeClient(),
      maxMessageBytes: 1024,
    });
    const messages: WebSocketMessage[] = [];
    socket.listen({ onMessage: (message) => messages.push(message) });
    const peer = peers.at(-1)!;
    peer.send(within, { binary: typeof within !== 'string' });
    peer.send(over, { binary: typeof over !== 'string' });
    // Sent to show that nothing is delivered once a message has broken the bound.
    peer.send('after');
    await socket.done;
    expect(messages).toEqual([typeof within === 'string' ? within : new Uint8Array(within)]);
    // 1009 is the WebSocket close code for a message that is too big.
    expect([socket.closeCode, socket.isOpen]).toEqual([1009, false]);
  });

  it('closes with 1000 where the page may not send the code asked for', async () => {
    const socket = await port.connect(`${origin.replace('http:', 'ws:')}/`, {
      headers: {},
      handshakeClient: handshakeClient(),
      maxMessageBytes: 1024,
    });
    // A page may pass only 1000 or 3000 to 4999 to WebSocket.close, and 1001 would throw. The port
    // has to swap the code but keep the reason.
    socket.close(1001, 'client paused');
    await socket.done;
    // The server's close event may come after the client's done, hence the wait.
    await vi.waitFor(() => expect(peerCloses.at(-1)).toEqual([1000, 'client paused']));
  });

  it('ends the socket with the client that carried its handshake', async () => {
    const client = new BrowserHttpPort().createClient();
    const socket = await port.connect(`${origin.replace('http:', 'ws:')}/`, {
      headers: {},
      handshakeClient: handshakeClient(client),
      maxMessageBytes: 1024,
    });
    // The socket is never closed directly here; done settles only because its handshake client
    // went away.
    client.close({ force: true });
    await socket.done;
    expect(socket.isOpen).toBe(false);
  });
});
