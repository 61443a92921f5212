/*
 * Runs one peer for the whole file and asks it for pages under different Host names, to check that
 * the name alone decides what is served. A preview host gets its two files and a bare 404 for the
 * rest, while the app's host gets the app and its API. The pattern that advertises preview hosts
 * is tested both through the API and directly. The last test signs in to look at the session
 * cookie's scope.
 */
import { request } from 'node:http';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewOriginPattern } from './preview_origin.ts';
import { startPeerServer, type PeerServer } from './server.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let peer: PeerServer;
let port: number;

/** A request to the peer under the given Host name, as Chromium sends one for a `*.localhost` name. */
function get(
  host: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((done, fail) => {
    // Connects to loopback by address and names the wanted host only in the header, so the test
    // needs no name lookup for the `*.localhost` hosts.
    const outgoing = request(
      { host: '127.0.0.1', port, path, method, headers: { host, ...headers } },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (body += chunk));
        incoming.on('end', () => done({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }));
      },
    );
    outgoing.on('error', fail);
    outgoing.end();
  });
}

beforeAll(async () => {
  // The bridge page and the worker are static files of the app: the public folder holds them.
  peer = await startPeerServer({ appRoot: resolve('public') });
  port = Number(new URL(peer.origin).port);
});
afterAll(() => peer.close());

describe('preview origins of the test peer', () => {
  // `0a` sixteen times gives the 32 lowercase hex digits a preview host must have. It is a
  // function because `port` is still unset when the suite is collected.
  const previewHost = () => `p-${'0a'.repeat(16)}.voxenite.localhost:${port}`;

  it('serves a preview origin its bridge and its worker, uncached, and nothing else', async () => {
    const bridge = await get(previewHost(), '/voxenite-preview/bridge.html');
    // The query is cut off before the file is looked up, yet stays in the recorded path checked
    // below.
    const worker = await get(previewHost(), '/voxenite-preview/worker.js?v=1');
    expect([
      bridge.status,
      bridge.headers['content-security-policy'],
      bridge.headers['cache-control'],
    ]).toEqual([200, `frame-ancestors http://voxenite.localhost:${port}`, 'no-store']);
    expect(bridge.body).toContain("register('/voxenite-preview/worker.js'");
    expect([
      worker.status,
      worker.headers['service-worker-allowed'],
      worker.headers['cache-control'],
    ]).toEqual([200, '/', 'no-store']);
    // The last one asks for an existing path but with POST, so the method alone makes it a 404.
    const inert = await Promise.all([
      get(previewHost(), '/'),
      get(previewHost(), '/index.html'),
      get(previewHost(), '/api/instance'),
      get(previewHost(), '/api/auth/me', { cookie: 'voxen_session=anything' }),
      get(previewHost(), '/voxenite-preview/bridge.html', {}, 'POST'),
    ]);
    expect(inert.map((reply) => [reply.status, reply.body, reply.headers['set-cookie']])).toEqual(
      inert.map(() => [404, 'not found', undefined]),
    );
    expect(peer.previewRequests.map((seen) => seen.path)).toEqual([
      '/voxenite-preview/bridge.html',
      '/voxenite-preview/worker.js?v=1',
      '/',
      '/index.html',
      '/api/instance',
      '/api/auth/me',
      '/voxenite-preview/bridge.html',
    ]);
    // None of the seven requests got as far as the app's service. The peer is shared by the whole
    // file, so this check belongs before the tests that call the app's API.
    expect(peer.service.requests).toEqual([]);
  });

  it('offers preview origins only to an app opened under a localhost name', async () => {
    const named = JSON.parse((await get(`voxenite.localhost:${port}`, '/api/instance')).body) as Record<
      string,
      unknown
    >;
    const numeric = JSON.parse((await get(`127.0.0.1:${port}`, '/api/instance')).body) as Record<
      string,
      unknown
    >;
    expect([named['preview_origin'], numeric['preview_origin']]).toEqual([
      `http://p-*.voxenite.localhost:${port}`,
      undefined,
    ]);
    // Case by case: a plain name is accepted, then capitals are lowered and `secure` selects
    // https. Refused are a host with no label before `localhost`, a preview host itself, a name
    // that goes on after `localhost`, and an absent host.
    expect(
      [
        ['voxenite.localhost:5180', false],
        ['VOXENITE.localhost:5180', true],
        ['localhost:5180', false],
        [`p-${'ab'.repeat(16)}.voxenite.localhost:5180`, false],
        ['voxenite.localhost.example.com', false],
        [undefined, false],
      ].map(([host, secure]) => previewOriginPattern(host as string | undefined, secure as boolean)),
    ).toEqual([
      'http://p-*.voxenite.localhost:5180',
      'https://p-*.voxenite.localhost:5180',
      null,
      null,
      null,
      null,
    ]);
  });

  it("keeps the app out of frames and its session cookie on the app's own host", async () => {
    const page = await get(`voxenite.localhost:${port}`, '/');
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    const password = 'pw-preview';
    peer.service.state.addAccount({ email: 'host@example.test', password });
    const signIn = await new Promise<Reply>((done, fail) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/auth/password',
          method: 'POST',
          headers: { host: `voxenite.localhost:${port}`, 'content-type': 'application/json' },
        },
        (incoming) => {
          // The body is not needed, but it must be drained or `end` would never fire and the
          // promise would hang.
          incoming.resume();
          incoming.on('end', () =>
            done({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: '' }),
          );
        },
      );
      outgoing.on('error', fail);
      outgoing.end(JSON.stringify({ email: 'host@example.test', password }));
    });
    const cookies = signIn.headers['set-cookie'] ?? [];
    expect(signIn.status).toBe(200);
    // Without this the loop below would pass on an empty list.
    expect(cookies.length).toBeGreaterThan(0);
    // A Domain attribute would hand the session to every preview origin under the app's host.
    for (const cookie of cookies) expect(cookie.toLowerCase()).not.toContain('domain=');
  });
});
