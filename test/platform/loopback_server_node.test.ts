/*
 * Runs real HTTP requests against the Node loopback server on a port it picks itself. The first
 * test follows one request into the handler and its answer back out; the second closes the server
 * while a handler is still waiting, using two hand-resolved promises to fix the order of events.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { collectBytes } from '../../src/platform/http.ts';
import type { LoopbackRequest } from '../../src/platform/loopback_server.ts';
import { NodeLoopbackServerPort } from '../../src/platform/loopback_server_node.ts';

const port = new NodeLoopbackServerPort();

describe('Node loopback server', () => {
  it('gives the handler the target, every header and the streamed body, and sends repeated headers', async () => {
    let seen: { request: LoopbackRequest; body: string } | null = null;
    const server = await port.listen(async (incoming, response) => {
      seen = { request: incoming, body: new TextDecoder().decode(await collectBytes(incoming.body)) };
      // Headers go out as a list of pairs because a map would merge the two set-cookie entries,
      // which the client must receive separately.
      response.writeHead(201, [
        ['set-cookie', 'a=1'],
        ['set-cookie', 'b=2'],
        ['content-type', 'text/plain'],
      ]);
      await response.end(new TextEncoder().encode('done'));
    });
    expect(server.port).toBeGreaterThan(0);
    const reply = await fetch(`http://127.0.0.1:${server.port}/a/b?c=d`, {
      method: 'POST',
      headers: { 'X-Test': 'one', cookie: 'k=v' },
      body: 'payload',
    });
    expect([reply.status, await reply.text(), reply.headers.getSetCookie()]).toEqual([
      201,
      'done',
      ['a=1', 'b=2'],
    ]);
    const { request: received, body } = seen!;
    expect([received.method, received.target, body]).toEqual(['POST', '/a/b?c=d', 'payload']);
    expect([received.headers.get('x-test'), received.headers.get('cookie')]).toEqual(['one', 'k=v']);
    expect(received.headers.get('host')).toBe(`127.0.0.1:${server.port}`);
    await server.close();
  });

  it('close drops open connections at once and fails their pending answer', async () => {
    let ended: Promise<void> | null = null;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const inHandler = new Promise<void>((resolve) => (arrived = resolve));
    const server = await port.listen(async (_incoming, response) => {
      arrived();
      await held;
      response.writeHead(200, []);
      ended = response.end(new Uint8Array(3));
      // Swallows the rejection inside the handler only; `ended` keeps the rejected promise for the
      // check at the end.
      await ended.catch(() => {});
    });
    // Both outcomes resolve, so an unexpected answer shows up as the text 'answered' in the check
    // below instead of hanging the test.
    const broken = new Promise<string>((resolve) => {
      const open = request({ host: '127.0.0.1', port: server.port, path: '/' }, () => resolve('answered'));
      open.on('error', (error) => resolve(error.message));
      open.end();
    });
    // Closing earlier could hit the server before the request had a pending answer, and the case
    // would prove nothing.
    await inHandler;
    await server.close();
    expect(await broken).toMatch(/socket hang up|ECONNRESET/);
    // Released only after the close, so the handler writes its answer to a connection that is
    // already gone.
    release();
    // The handler resumes on its own schedule once released; wait for its answer rather than a fixed time.
    await expect.poll(() => ended !== null).toBe(true);
    await expect(ended).rejects.toThrow('connection closed');
  });
});
