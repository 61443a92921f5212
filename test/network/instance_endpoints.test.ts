import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../src/models/errors.ts';
import { certificateFingerprint } from '../../src/network/certificate_fingerprint.ts';
import {
  connectInstanceSocket,
  instanceHttpClient,
  instanceIoClient,
  normalizeApiOrigin,
  normalizeInstanceOrigin,
} from '../../src/network/instance_endpoints.ts';
import { HttpTransportError, type HttpClient } from '../../src/platform/http.ts';
import { installPlatform, platform } from '../../src/platform/ports.ts';
import type { WebSocketPort } from '../../src/platform/websocket.ts';
import {
  createTestAuthority,
  startTlsServer,
  type TestAuthority,
  type TestTlsServer,
} from '../platform/tls_fixture.ts';

const originMessage = 'Use an HTTPS server origin without a path or credentials';
const socketMessage = 'Socket origin does not match the confirmed instance';

describe('normalizeInstanceOrigin', () => {
  it.each([
    ['  HTTPS://Voxen.EXAMPLE.com:443/  ', 'https://voxen.example.com'],
    ['https://voxen.example.com', 'https://voxen.example.com'],
    ['https://voxen.example.com:8443', 'https://voxen.example.com:8443'],
    ['https://127.0.0.1:9443/', 'https://127.0.0.1:9443'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
    ['https://xn--bcher-kva.example', 'https://xn--bcher-kva.example'],
  ])('%s gives %s', (text, origin) => {
    expect(normalizeInstanceOrigin(text)).toBe(origin);
    expect(normalizeApiOrigin(text)).toBe(origin);
  });

  // Browsers treat loopback http origins as secure, so those alone may go without TLS.
  it.each([
    ['http://127.0.0.1:5180', 'http://127.0.0.1:5180'],
    ['http://127.255.255.254', 'http://127.255.255.254'],
    ['HTTP://127.0.0.1:80/', 'http://127.0.0.1'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://localhost:5180', 'http://localhost:5180'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://127.0.0.1:443', 'http://127.0.0.1:443'],
    ['https://localhost:80', 'https://localhost:80'],
    // Chromium sends every name under "localhost" to loopback and treats it as secure.
    ['http://voxen.localhost', 'http://voxen.localhost'],
    ['http://P-1F.Voxenite.LOCALHOST:5180', 'http://p-1f.voxenite.localhost:5180'],
  ])('accepts the loopback origin %s as %s', (text, origin) => {
    expect(normalizeInstanceOrigin(text)).toBe(origin);
    expect(normalizeInstanceOrigin(origin)).toBe(origin);
  });

  it.each([
    ['http', 'http://voxen.example.com'],
    ['http to an address outside 127.0.0.0/8', 'http://128.0.0.1'],
    ['http to an address of 0.0.0.0/8', 'http://0.0.0.0'],
    ['http to a private address', 'http://192.168.1.10'],
    ['http to a name that resolves to loopback', 'http://127.0.0.1.nip.io'],
    ['http to localhost with a trailing dot', 'http://localhost.'],
    ['http to a subdomain of localhost with a trailing dot', 'http://voxen.localhost.'],
    ['http to a name that merely ends in localhost', 'http://evillocalhost'],
    ['http to localhost under another name', 'http://localhost.example.com'],
    ['http to a hexadecimal loopback address', 'http://0x7f.1'],
    ['http to a shortened loopback address', 'http://127.1'],
    ['http to an octal loopback address', 'http://0177.0.0.1'],
    ['http to an IPv4-mapped loopback address', 'http://[::ffff:127.0.0.1]'],
    ['http to the IPv4-mapped form as the parser writes it', 'http://[::ffff:7f00:1]'],
    ['http to another IPv6 form of loopback', 'http://[0:0::1]'],
    ['http with a loopback user name before another host', 'http://127.0.0.1@evil.example.com'],
    ['http with credentials on loopback', 'http://user:secret@127.0.0.1'],
    ['http to loopback with a path', 'http://127.0.0.1:5180/api'],
    ['http to loopback on port 0', 'http://localhost:0'],
    ['ws to loopback', 'ws://127.0.0.1:5180'],
    ['another scheme', 'wss://voxen.example.com'],
    ['a path', 'https://voxen.example.com/api'],
    ['a double slash path', 'https://voxen.example.com//'],
    ['a query', 'https://voxen.example.com/?a=1'],
    ['an empty query', 'https://voxen.example.com?'],
    ['a fragment', 'https://voxen.example.com#top'],
    ['an empty fragment', 'https://voxen.example.com/#'],
    ['a user', 'https://user@voxen.example.com'],
    ['a user and password', 'https://user:secret@voxen.example.com'],
    ['port 0', 'https://voxen.example.com:0'],
    ['a port out of range', 'https://voxen.example.com:70000'],
    ['no host', 'https://'],
    ['no authority', 'https:voxen.example.com'],
    ['a blank inside', 'https://voxen example.com'],
    ['not a URL', 'voxen.example.com'],
    ['empty', '   '],
    // Forms the URL parser repairs into an accepted origin, refused as typed.
    ['a path ending in a dot-dot segment', 'https://voxen.example.com/api/..'],
    ['a dot segment', 'https://voxen.example.com/.'],
    ['an escaped dot segment', 'https://voxen.example.com/%2e'],
    ['a trailing U+0000', 'https://voxen.example.com\u0000'],
    ['a control character in the host', 'https://voxen.exa\u0007mple.com'],
    ['a colon without a port', 'https://voxen.example.com:'],
    ['a signed port', 'https://voxen.example.com:+443'],
    ['a hexadecimal address', 'https://0x7f.1'],
    ['a shortened address', 'https://127.1'],
    ['an octal address', 'https://0177.0.0.1'],
    ['an IPv6 address in another form', 'https://[0:0::1]'],
    ['a percent-escaped host', 'https://%76oxen.example.com'],
    ['an internationalised host name', 'https://bücher.example'],
    ['a Kelvin sign the parser reads as "k"', 'https://\u212Aey.example'],
    ['a full-width dot', 'https://voxen\uff0eexample.com'],
  ])('refuses %s', (_, text) => {
    expect(() => normalizeInstanceOrigin(text)).toThrowError(new FormatError(originMessage));
  });
});

describe('certificate rules', () => {
  let authority: TestAuthority;
  beforeAll(() => (authority = createTestAuthority()));
  afterAll(() => authority.dispose());

  it('fingerprints the certificate as openssl does, upper-case hex without separators', () => {
    expect(certificateFingerprint(authority.caPem)).toBe(authority.caFingerprint);
    expect(certificateFingerprint(`\n\t ${authority.caPem.replaceAll('\n', '\r\n')}  \n`)).toBe(
      authority.caFingerprint,
    );
  });

  it.each([null, '', ' \n\t '])('gives no fingerprint for %j', (pem) => {
    expect(certificateFingerprint(pem)).toBeNull();
  });

  it('takes a text of exactly 16,384 bytes to the pattern test and refuses one byte more as too large', () => {
    // Blanks around the block are allowed, so pad the real certificate to the limit.
    const padded = (bytes: number) =>
      authority.caPem + ' '.repeat(bytes - new TextEncoder().encode(authority.caPem).length);
    expect(certificateFingerprint(padded(16_384))).toBe(authority.caFingerprint);
    expect(() => certificateFingerprint(padded(16_385))).toThrowError(
      new FormatError('Instance CA certificate is too large'),
    );
    // UTF-8 bytes count, not characters: 8,193 two-byte characters are too large.
    expect(() => certificateFingerprint('é'.repeat(8_193))).toThrowError(
      'Instance CA certificate is too large',
    );
  });

  it.each([
    ['two certificate blocks', () => authority.caPem + authority.caPem],
    ['a private key block', () => authority.serverKey],
    ['a key beside the certificate', () => authority.caPem + authority.serverKey],
    ['text before the block', () => `CA:\n${authority.caPem}`],
    ['a body with other characters', () => '-----BEGIN CERTIFICATE-----\nMII*\n-----END CERTIFICATE-----'],
    ['no body', () => '-----BEGIN CERTIFICATE----------END CERTIFICATE-----'],
  ])('refuses %s', (_, pem) => {
    expect(() => certificateFingerprint(pem())).toThrowError(
      new FormatError('Import one public PEM CA certificate'),
    );
  });

  it('answers a long run of blanks without backtracking through it', () => {
    // A backtracking pattern takes minutes here, far past the test's time limit.
    const pem = `-----BEGIN CERTIFICATE-----${' '.repeat(8_000)}A${' '.repeat(8_000)}!`;
    expect(() => certificateFingerprint(pem)).toThrowError('Import one public PEM CA certificate');
  });

  it('fails a body that is not base64 as a format error, and one the TLS layer refuses', () => {
    expect(() =>
      certificateFingerprint('-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----'),
    ).toThrow(FormatError);
    expect(() =>
      certificateFingerprint('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----'),
    ).toThrow();
    expect(() => instanceIoClient('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----')).toThrow();
  });
});

describe('instance clients over TLS', () => {
  let authority: TestAuthority;
  let server: TestTlsServer;
  let other: TestTlsServer;
  const clients: HttpClient[] = [];

  beforeAll(async () => {
    authority = createTestAuthority();
    const route = (_: unknown, response: ServerResponse) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    server = await startTlsServer(authority, route);
    other = await startTlsServer(authority, route);
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.close({ force: true });
  });
  afterAll(async () => {
    await server.close();
    await other.close();
    authority.dispose();
  });

  const track = (client: HttpClient) => (clients.push(client), client);

  it('reaches the instance with its CA and is refused without it', async () => {
    // The block as typed may be indented or carry CRLF line ends; the trust still holds.
    for (const pem of [authority.caPem, `  \t${authority.caPem.replaceAll('\n', '\r\n')}`]) {
      const trusting = track(instanceHttpClient(pem));
      const response = await trusting.send({ method: 'GET', url: `${server.origin}/api/instance` });
      expect(new TextDecoder().decode(await response.bytes())).toBe('{"ok":true}');
    }
    for (const pem of [null, '  ']) {
      const plain = track(instanceHttpClient(pem));
      await expect(
        plain.send({ method: 'GET', url: `${server.origin}/api/instance` }),
      ).rejects.toBeInstanceOf(HttpTransportError);
    }
  });

  function socketRequest(socketUrl: string, certificatePem: string | null = authority.caPem) {
    const made: HttpClient[] = [];
    const ended: HttpClient[] = [];
    return {
      made,
      ended,
      request: {
        origin: server.origin,
        certificatePem,
        socketUrl,
        headers: { Cookie: 'voxen_session=s%3D1', Origin: server.origin },
        maxMessageBytes: 65_536,
        onClientMade: (client: HttpClient) => made.push(client),
        onClientEnded: (client: HttpClient) => ended.push(client),
      },
    };
  }

  it('opens a socket to the confirmed origin with Cookie and Origin, and ends its client once', async () => {
    const { request, made, ended } = socketRequest(`wss://127.0.0.1:${server.port}/api/stream`);
    const socket = await connectInstanceSocket(request);
    expect(made).toHaveLength(1);
    const upgrade = server.upgrades.at(-1)!;
    expect(upgrade.url).toBe('/api/stream');
    expect(upgrade.headers.cookie).toBe('voxen_session=s%3D1');
    expect(upgrade.headers.origin).toBe(server.origin);
    const echoed = new Promise((resolve) => socket.listen({ onMessage: resolve }));
    socket.send('{"type":"hello"}');
    expect(await echoed).toBe('{"type":"hello"}');
    server.sockets.at(-1)!.close(4001, 'idle');
    await socket.done;
    expect([socket.closeCode, socket.closeReason]).toEqual([4001, 'idle']);
    expect(ended).toEqual(made);
    await expect(made[0]!.send({ method: 'GET', url: `${server.origin}/` })).rejects.toThrow(
      'HTTP client is closed',
    );
  });

  it('ends the socket when its dedicated client is closed', async () => {
    const { request, made, ended } = socketRequest(`wss://127.0.0.1:${server.port}/api/realtime`);
    const socket = await connectInstanceSocket(request);
    made[0]!.close({ force: true });
    await socket.done;
    expect(socket.isOpen).toBe(false);
    expect(ended).toHaveLength(1);
  });

  it('refuses the handshake without the CA and ends the client it made', async () => {
    const connections = server.upgrades.length;
    const { request, made, ended } = socketRequest(`wss://127.0.0.1:${server.port}/api/stream`, null);
    await expect(connectInstanceSocket(request)).rejects.toThrow();
    expect(made).toHaveLength(1);
    expect(ended).toEqual(made);
    expect(server.upgrades.length).toBe(connections);
  });

  it('does not follow a redirect of the handshake', async () => {
    const { request, ended } = socketRequest(`wss://127.0.0.1:${server.port}/redirect`);
    await expect(connectInstanceSocket(request)).rejects.toThrow(/302/);
    expect(ended).toHaveLength(1);
  });

  it.each([
    ['scheme ws', (port: number) => `ws://127.0.0.1:${port}/api/stream`],
    ['another host', (port: number) => `wss://localhost:${port}/api/stream`],
    ['another port', () => `wss://127.0.0.1:${other.port}/api/stream`],
    ['a user name', (port: number) => `wss://user@127.0.0.1:${port}/api/stream`],
  ])('refuses a socket URL with %s before any byte is sent', async (_, url) => {
    const before = other.connections;
    const { request, made } = socketRequest(url(server.port));
    await expect(connectInstanceSocket(request)).rejects.toThrowError(new FormatError(socketMessage));
    expect(made).toHaveLength(0);
    expect(other.connections).toBe(before);
  });
});

describe('socket URL rule on the default port', () => {
  const original = platform();
  afterEach(() => installPlatform(original));

  /** A WebSocket port that records its calls and hands the handshake target to the handshake client. */
  function recordingPort(target: (url: string) => string) {
    const urls: string[] = [];
    const port: WebSocketPort = {
      kind: 'node',
      connect: async (url, options) => {
        urls.push(url);
        options.handshakeClient.openUrl('GET', new URL(target(url)));
        throw new Error('not connected in this test');
      },
    };
    installPlatform({ ...original, webSocket: port });
    return urls;
  }

  it.each([
    ['wss://voxen.example.com/api/stream', 'wss://voxen.example.com:443/api/stream'],
    ['wss://VOXEN.example.com:443/api/realtime?x=1', 'wss://voxen.example.com:443/api/realtime?x=1'],
  ])('sends %s with port 443 written out', async (socketUrl, sent) => {
    const urls = recordingPort((url) => url.replace('wss:', 'https:'));
    const connecting = connectInstanceSocket({
      origin: 'https://voxen.example.com',
      certificatePem: null,
      socketUrl,
      headers: {},
      maxMessageBytes: 65_536,
    });
    await expect(connecting).rejects.toThrow('not connected in this test');
    expect(urls).toEqual([sent]);
  });

  it.each([
    ['http://127.0.0.1:5180', 'ws://127.0.0.1:5180/api/stream', 'ws://127.0.0.1:5180/api/stream'],
    ['http://localhost', 'ws://LOCALHOST/api/realtime', 'ws://localhost:80/api/realtime'],
    ['http://[::1]:8080', 'ws://[::1]:8080/api/stream', 'ws://[::1]:8080/api/stream'],
  ])('for the loopback origin %s sends %s over ws', async (origin, socketUrl, sent) => {
    const urls = recordingPort((url) => url.replace('ws:', 'http:'));
    const connecting = connectInstanceSocket({
      origin,
      certificatePem: null,
      socketUrl,
      headers: {},
      maxMessageBytes: 65_536,
    });
    await expect(connecting).rejects.toThrow('not connected in this test');
    expect(urls).toEqual([sent]);
  });

  it.each([
    ['https://voxen.example.com', 'wss://voxen.example.com:8443/api/stream'],
    ['https://voxen.example.com', 'wss://other.example.com/api/stream'],
    ['https://voxen.example.com', 'ws://voxen.example.com/api/stream'],
    ['http://voxen.example.com', 'wss://voxen.example.com/api/stream'],
    ['http://voxen.example.com', 'ws://voxen.example.com/api/stream'],
    // A loopback origin keeps its own scheme: no downgrade from https, no upgrade from http.
    ['https://127.0.0.1:5180', 'ws://127.0.0.1:5180/api/stream'],
    ['http://127.0.0.1:5180', 'wss://127.0.0.1:5180/api/stream'],
    ['http://127.0.0.1:5180', 'ws://127.0.0.2:5180/api/stream'],
    ['http://127.0.0.1:5180', 'ws://127.0.0.1/api/stream'],
    ['http://127.0.0.1', 'ws://127.0.0.1:443/api/stream'],
    ['http://127.0.0.1:5180', 'ws://user@127.0.0.1:5180/api/stream'],
  ])('for the origin %s refuses %s', async (origin, socketUrl) => {
    const urls = recordingPort((url) => url);
    const connecting = connectInstanceSocket({
      origin,
      certificatePem: null,
      socketUrl,
      headers: {},
      maxMessageBytes: 65_536,
    });
    await expect(connecting).rejects.toThrowError(new FormatError(socketMessage));
    expect(urls).toEqual([]);
  });

  it('lets the handshake of a loopback socket go to no other scheme than http', async () => {
    recordingPort(() => 'https://127.0.0.1:5180/api/stream');
    const connecting = connectInstanceSocket({
      origin: 'http://127.0.0.1:5180',
      certificatePem: null,
      socketUrl: 'ws://127.0.0.1:5180/api/stream',
      headers: {},
      maxMessageBytes: 65_536,
    });
    await expect(connecting).rejects.toThrowError(new FormatError('Socket handshake origin mismatch'));
  });

  it.each([
    ['another host', 'https://elsewhere.example.com/api/stream'],
    ['another port', 'https://voxen.example.com:444/api/stream'],
    ['another scheme', 'http://voxen.example.com:443/api/stream'],
  ])('lets the handshake go to no other target (%s)', async (_, redirected) => {
    recordingPort(() => redirected);
    let ended = 0;
    const connecting = connectInstanceSocket({
      origin: 'https://voxen.example.com',
      certificatePem: null,
      socketUrl: 'wss://voxen.example.com/api/stream',
      headers: {},
      maxMessageBytes: 65_536,
      onClientEnded: () => ended++,
    });
    await expect(connecting).rejects.toThrowError(new FormatError('Socket handshake origin mismatch'));
    expect(ended).toBe(1);
  });
});
