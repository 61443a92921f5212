/*
 * Runs the Node HTTP port against a TLS server whose certificate comes from a CA made for the
 * test. The request path picks the server's behaviour: echo, redirect, compressed, endless, held
 * back or broken off. Most tests create a client that trusts that CA, send to one of these paths,
 * and check either the response or which error class a failure maps to. The stream and bomb paths
 * also report back through shared variables, which belong to the latest such request.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpAbortError,
  HttpBodyTooLargeError,
  HttpTransportError,
  type HttpResponse,
} from '../../src/platform/http.ts';
import { NodeHttpPort } from '../../src/platform/http_node.ts';
import {
  createTestAuthority,
  startTlsServer,
  type TestAuthority,
  type TestTlsServer,
} from './tls_fixture.ts';

const port = new NodeHttpPort();
let authority: TestAuthority;
let server: TestTlsServer;
/**
 * Set anew by each /stream request, so it can be called only after that request's response has
 * arrived.
 */
let releaseStream: () => void = () => {};
// 16 MiB of zeros in 16 KB; repeated members of it unpack to as much as the server cares to send.
const bombMember = gzipSync(Buffer.alloc(16 * 1024 * 1024));
/**
 * Counts the members handed to the response, which tells the bomb test how far the server got
 * before the client stopped.
 */
let bombMembersSent = 0;
/**
 * Settles when the latest /bomb response closes, whether it was finished or cut off.
 */
let bombClosed: Promise<unknown> = Promise.resolve();

beforeAll(async () => {
  authority = createTestAuthority();
  server = await startTlsServer(authority, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answers after the request body has been read to its end, so that /echo can return all of it.
    request.on('end', () => {
      switch (request.url) {
        case '/echo':
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(
            JSON.stringify({
              method: request.method,
              headers: request.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
          return;
        case '/redirect':
          response.writeHead(302, {
            location: '/echo',
            'set-cookie': ['theme=dark; Path=/', 'voxen_session=abc%3D; HttpOnly'],
          });
          response.end('{}');
          return;
        case '/gzip':
          response.writeHead(200, { 'content-encoding': 'gzip' });
          response.end(gzipSync('{"packed":true}'));
          return;
        case '/bomb': {
          // 16 GiB once unpacked, written only as fast as the client takes it.
          response.writeHead(200, { 'content-encoding': 'gzip' });
          bombMembersSent = 0;
          // The listener is in place before the first write, so an early close cannot be missed.
          bombClosed = new Promise((resolve) => response.once('close', resolve));
          // Each write starts the next one from its callback, so a client that stops reading also
          // stops the count from rising. The chain ends after 1024 members of 16 MiB, or as soon
          // as the response is destroyed.
          const next = (): void => {
            if (bombMembersSent === 1024 || response.destroyed) return void response.end();
            bombMembersSent++;
            response.write(bombMember, next);
          };
          next();
          return;
        }
        case '/stream':
          response.writeHead(200);
          response.write('first');
          releaseStream = () => response.end('second');
          return;
        case '/cut':
          response.writeHead(200, { 'content-length': '100' });
          // Promises 100 bytes, sends 10 and then drops the connection. Waiting for the write
          // callback lets those ten go out first.
          response.write('0123456789', () => response.socket?.destroy());
          return;
        case '/hang':
          response.writeHead(200);
          // The response is never ended, so a read of its body stays pending until the client's
          // side stops it.
          response.write('.');
          return;
        default:
          response.writeHead(404).end();
      }
    });
  });
});

afterAll(async () => {
  await server.close();
  authority.dispose();
});

const text = async (response: HttpResponse) => new TextDecoder().decode(await response.bytes());

describe('Node HTTP port', () => {
  it('reaches a server of the private CA only through a client that trusts it', async () => {
    const trusting = port.createClient({ trustedCaPem: authority.caPem });
    const plain = port.createClient();
    const response = await trusting.send({ method: 'GET', url: `${server.origin}/echo` });
    expect(response.status).toBe(200);
    await response.bytes();
    // Without the CA the TLS handshake fails, so send itself rejects and there is no response to
    // read.
    const refused = plain.send({ method: 'GET', url: `${server.origin}/echo` });
    await expect(refused).rejects.toBeInstanceOf(HttpTransportError);
    trusting.close();
    plain.close();
  });

  it("sends the caller's headers as given, Cookie, Origin and Accept-Encoding included", async () => {
    const client = port.createClient({ trustedCaPem: authority.caPem });
    const response = await client.send({
      method: 'GET',
      url: `${server.origin}/echo`,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        Origin: 'https://voxen.example',
        Cookie: 'voxen_session=a%3Bb',
        'Accept-Encoding': 'identity',
      },
      body: '',
    });
    // The server returns the headers as it received them, with names in lower case as Node gives
    // them. A header that the port dropped, replaced or added to would show here.
    const echoed = JSON.parse(await text(response)) as { method: string; headers: Record<string, string> };
    expect(echoed.method).toBe('GET');
    expect(echoed.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      origin: 'https://voxen.example',
      cookie: 'voxen_session=a%3Bb',
      'accept-encoding': 'identity',
    });
    client.close();
  });

  it('never follows a redirect: the 3xx arrives with its Location and every set-cookie', async () => {
    const client = port.createClient({ trustedCaPem: authority.caPem });
    const response = await client.send({ method: 'POST', url: `${server.origin}/redirect`, body: '{}' });
    expect(response.status).toBe(302);
    expect(response.headers.get('Location')).toBe('/echo');
    // Cookies need getAll: get joins repeated headers with a comma, which can also occur inside a
    // cookie, so the joined text cannot be split back reliably.
    expect(response.headers.getAll('set-cookie')).toEqual([
      'theme=dark; Path=/',
      'voxen_session=abc%3D; HttpOnly',
    ]);
    expect(response.headers.get('set-cookie')).toBe('theme=dark; Path=/, voxen_session=abc%3D; HttpOnly');
    expect(await text(response)).toBe('{}');
    client.close();
  });

  it('decompresses a gzip body and keeps the header', async () => {
    const client = port.createClient({ trustedCaPem: authority.caPem });
    const response = await client.send({
      method: 'GET',
      url: `${server.origin}/gzip`,
      headers: { 'Accept-Encoding': 'gzip' },
    });
    // The header still says gzip although the body is already unpacked, so a caller must not
    // decompress it again.
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(await text(response)).toBe('{"packed":true}');
    client.close();
  });

  it('stops a body at its bound, counted after decompression, as it streams', async () => {
    const client = port.createClient({ trustedCaPem: authority.caPem });
    try {
      // The unpacked text is 15 bytes long. The gzip header and trailer alone take 18, so a bound
      // applied to the compressed bytes would already fail here.
      const exact = await client.send({ method: 'GET', url: `${server.origin}/gzip`, maxBodyBytes: 15 });
      expect(new TextDecoder().decode(await exact.bytes())).toBe('{"packed":true}');
      const over = await client.send({ method: 'GET', url: `${server.origin}/gzip`, maxBodyBytes: 14 });
      await expect(over.bytes()).rejects.toBeInstanceOf(HttpBodyTooLargeError);

      const bomb = await client.send({ method: 'GET', url: `${server.origin}/bomb`, maxBodyBytes: 65_536 });
      // Counts what reaches the caller, since the chunk that crosses the bound must not be handed
      // over beyond it.
      let delivered = 0;
      const reading = (async () => {
        for await (const chunk of bomb.body) delivered += chunk.length;
      })();
      await expect(reading).rejects.toBeInstanceOf(HttpBodyTooLargeError);
      expect(delivered).toBeLessThanOrEqual(65_536);
      // The transfer stopped with the reading: the server never got to write most of it.
      await bombClosed;
      // A quarter of the 1024 members leaves room for what the socket buffers on both sides take
      // in before the stop reaches the server.
      expect(bombMembersSent).toBeLessThan(256);
    } finally {
      // The forced close also ends a bomb transfer that a failed check left running.
      client.close({ force: true });
    }
  });

  it('streams the body as it arrives', async () => {
    const client = port.createClient({ trustedCaPem: authority.caPem });
    const response = await client.send({ method: 'GET', url: `${server.origin}/stream` });
    const chunks = response.body[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await chunks.next()).value as Uint8Array)).toBe('first');
    // The second part is released only after the first was read, so the two cannot arrive as one
    // chunk.
    releaseStream();
    expect(new TextDecoder().decode((await chunks.next()).value as Uint8Array)).toBe('second');
    expect((await chunks.next()).done).toBe(true);
    client.close();
  });

  it('fails an aborted request with HttpAbortError, before or during the body', async () => {
    const client = port.createClient({ trustedCaPem: authority.caPem });
    const early = new AbortController();
    // Already aborted before sending, so send itself rejects. In the later case the headers have
    // arrived, send has resolved, and the abort surfaces from the pending body read instead.
    early.abort();
    await expect(
      client.send({ method: 'GET', url: `${server.origin}/echo`, signal: early.signal }),
    ).rejects.toBeInstanceOf(HttpAbortError);
    const late = new AbortController();
    const response = await client.send({ method: 'GET', url: `${server.origin}/hang`, signal: late.signal });
    const reading = response.bytes();
    late.abort();
    await expect(reading).rejects.toBeInstanceOf(HttpAbortError);
    client.close({ force: true });
  });

  it('fails a body cut short, and the requests of a force-closed client, with HttpTransportError', async () => {
    const client = port.createClient({ trustedCaPem: authority.caPem });
    const cut = await client.send({ method: 'GET', url: `${server.origin}/cut` });
    // The status line and headers were fine, so only the body read can reveal that 90 of the
    // promised 100 bytes are missing.
    await expect(cut.bytes()).rejects.toBeInstanceOf(HttpTransportError);
    const hanging = await client.send({ method: 'GET', url: `${server.origin}/hang` });
    const reading = hanging.bytes();
    client.close({ force: true });
    await expect(reading).rejects.toBeInstanceOf(HttpTransportError);
    // A closed client stays closed: a new request on it fails with the same error class as the one
    // that was interrupted.
    await expect(client.send({ method: 'GET', url: `${server.origin}/echo` })).rejects.toBeInstanceOf(
      HttpTransportError,
    );
  });

  it('refuses to trust what the TLS layer cannot read as a certificate', () => {
    expect(() => port.checkTrustedCertificate(authority.caPem)).not.toThrow();
    // The text has the right PEM markers around a body that is no certificate, so a check of the
    // markers alone would let it pass.
    expect(() =>
      port.checkTrustedCertificate('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
    ).toThrow();
  });
});
