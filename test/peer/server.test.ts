/*
 * Exercises the peer's HTTP side over real connections: static files with their compressed copies
 * and cache headers, malformed paths, the API, and HTTPS with scripted faults. Most tests share
 * one server and one temporary app folder, whose index page is written before the server starts
 * and doubles as the fallback reply. The HTTPS test starts its own server and closes it itself.
 * Requests that ordinary clients cannot send go through a raw socket helper at the end.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultReplies } from './service/faults.ts';
import { startPeerServer, type PeerServer } from './server.ts';

describe('test peer server', () => {
  let peer: PeerServer;
  let appRoot: string;
  beforeAll(async () => {
    appRoot = await mkdtemp(join(tmpdir(), 'voxen-app-'));
    await writeFile(join(appRoot, 'index.html'), '<main>app</main>');
    peer = await startPeerServer({ appRoot });
  });
  afterAll(() => peer.close());

  it('serves the app with a fallback and keeps requests inside its folder', async () => {
    expect(await (await fetch(`${peer.origin}/sessions/1`)).text()).toBe('<main>app</main>');
    // The slashes are percent-encoded so that `fetch` does not resolve the `..` parts itself
    // before sending; the server gets the path as written.
    const escape = await fetch(`${peer.origin}/..%2f..%2fetc%2fpasswd`);
    expect(await escape.text()).not.toContain('root:');
  });

  it('sends the compressed copy a client accepts, and lets only hashed files be kept', async () => {
    const script = 'export const answer = 42;\n'.repeat(100);
    await mkdir(join(appRoot, 'assets', 'opening'), { recursive: true });
    for (const [name, body] of [
      ['assets/index-C_I5f5Lf.js', script],
      ['assets/index-C_I5f5Lf.js.gz', gzipSync(script)],
      ['assets/index-C_I5f5Lf.js.br', brotliCompressSync(script)],
      ['assets/opening/morph-wordmark.png', 'png'],
    ] as const) {
      await writeFile(join(appRoot, name), body);
    }
    // undici's `request` leaves the body compressed, where `fetch` would unpack it, so the bytes
    // can be checked against the announced encoding.
    const fetched = async (path: string, encoding: string) => {
      const reply = await request(`${peer.origin}${path}`, { headers: { 'accept-encoding': encoding } });
      const body = Buffer.from(await reply.body.arrayBuffer());
      const headers = reply.headers;
      return { encoding: headers['content-encoding'], cache: headers['cache-control'], body };
    };
    // Brotli is expected although gzip is listed first.
    const brotli = await fetched('/assets/index-C_I5f5Lf.js', 'gzip, br');
    const gzipped = await fetched('/assets/index-C_I5f5Lf.js', 'gzip');
    const plain = await fetched('/assets/index-C_I5f5Lf.js', 'identity');
    expect([brotli.encoding, brotliDecompressSync(brotli.body).toString()]).toEqual(['br', script]);
    expect([gzipped.encoding, gunzipSync(gzipped.body).toString()]).toEqual(['gzip', script]);
    expect([plain.encoding, plain.body.toString()]).toEqual([undefined, script]);
    for (const reply of [brotli, gzipped, plain]) {
      // The age is 365 days in seconds (365 × 86,400).
      expect(reply.cache).toBe('public, max-age=31536000, immutable');
    }
    // Files of the public folder and the page itself keep their names across builds.
    expect((await fetched('/assets/opening/morph-wordmark.png', 'gzip')).cache).toBe('no-store');
    expect((await fetched('/sessions/1', 'gzip')).cache).toBe('no-store');
  });

  it('answers malformed request paths with a reply and keeps running', async () => {
    // The last escape is cut short, so the path cannot be decoded; the reply is still the fallback
    // page.
    const malformed = await request(`${peer.origin}/%E0%A4%A`);
    expect([malformed.statusCode, await malformed.body.text()]).toEqual([200, '<main>app</main>']);
    const api = await request(`${peer.origin}/api/responses/%E0%A4%A`);
    expect(api.statusCode).toBeGreaterThanOrEqual(400);
    await api.body.dump();
    // These targets are written to a raw socket because a client that parses URLs would reject or
    // rewrite them before sending.
    for (const target of ['//[', '*', 'http://[']) {
      for (const upgrade of [false, true])
        expect(await rawStatus(peer.origin, target, upgrade)).toMatch(/^HTTP\/1\.1 [1-5]\d\d/);
    }
    // A normal reply now shows that none of the requests above brought the server down.
    expect(await (await fetch(`${peer.origin}/api/health`)).json()).toEqual({ ok: true });
  });

  it('answers the API on the same origin, never to be stored', async () => {
    const health = await fetch(`${peer.origin}/api/health`);
    expect(await health.json()).toEqual({ ok: true });
    const missing = await fetch(`${peer.origin}/api/nowhere`);
    await missing.body?.cancel();
    expect([health, missing].map((reply) => reply.headers.get('cache-control'))).toEqual([
      'no-store',
      'no-store',
    ]);
  });

  it('serves HTTPS under its private authority and plays scripted faults once', async () => {
    const secure = await startPeerServer({ https: true });
    try {
      const dispatcher = new Agent({ connect: { ca: secure.certificatePem! } });
      const get = async () => (await request(`${secure.origin}/api/health`, { dispatcher })).statusCode;
      secure.service.inject({ path: '/api/health', reply: faultReplies.error(503, 'unavailable') });
      // The first call uses up the fault and the second gets the normal answer; the check after
      // this shows that both were recorded.
      expect([await get(), await get()]).toEqual([503, 200]);
      expect(secure.service.requestsTo('/api/health')).toHaveLength(2);
      // The default client does not know the private authority, so the connection is refused on
      // its side.
      await expect(request(`${secure.origin}/api/health`)).rejects.toThrow();
      await dispatcher.close();
    } finally {
      await secure.close();
    }
  });
});

/** The status line the server answers a raw request for `target` with (as a socket handshake when asked). */
function rawStatus(origin: string, target: string, upgrade: boolean): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      const handshake = upgrade
        ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'
        : '';
      // Asking the server to close after its reply is what lets `end` fire and settle the promise.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}\r\n${handshake}Connection: close\r\n\r\n`);
    });
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot spoil the text.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // A connection closed without a reply gives an empty string, which fails the caller's status
    // pattern.
    socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}
