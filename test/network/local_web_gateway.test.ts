import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalWebGateway } from '../../src/network/local_web_gateway.ts';
import {
  LocalWebResourcePhase,
  type LocalWebResourceProgress,
} from '../../src/network/local_web_progress.ts';
import { localWebUri } from '../../src/network/local_web_uri.ts';
import { installPlatform, platform } from '../../src/platform/ports.ts';
import { ManualTimers } from './api_test_kit.ts';
import { DevServer, rawRequest, SimulatedComputer, type RawReply } from './local_web_kit.ts';

const unavailableText = '本地网页暂不可用';
const headScript = 'window.fontFallback = true;';
const fontBytes = new Uint8Array([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]);

let dev: DevServer;
let computer: SimulatedComputer;
let gateway: LocalWebGateway;
let resources: LocalWebResourceProgress[];
let timers: ManualTimers;
let now: number;
let cookie: string;

beforeAll(async () => {
  dev = new DevServer();
  await dev.start();
});

afterAll(async () => {
  await dev.stop();
});

async function startGateway(
  options: { target?: string; headScript?: string; loadFont?: () => Promise<Uint8Array> } = {},
): Promise<LocalWebGateway> {
  const started = await LocalWebGateway.start({
    target: new URL(options.target ?? `${dev.origin}/app/index.html?x=1#top`),
    previewId: 'preview-1',
    request: (payload, onProgress) => computer.requestLocalWeb('session-1', payload, { onProgress }),
    headScript: options.headScript ?? headScript,
    unavailableText,
    loadFont: options.loadFont ?? (() => Promise.resolve(fontBytes)),
    onResource: (resource) => resources.push(resource),
    timers,
    clock: () => now,
  });
  return started;
}

/** Opens the entry address as the web view does and keeps the gateway's cookie. */
async function enter(target: LocalWebGateway): Promise<RawReply> {
  const entry = new URL(target.entry);
  const reply = await rawRequest(target.port, entry.pathname);
  cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  return reply;
}

function get(path: string, options: Parameters<typeof rawRequest>[2] = {}): Promise<RawReply> {
  return rawRequest(gateway.port, path, { ...options, headers: { cookie, ...options.headers } });
}

function serve(status: number, headers: Record<string, string | string[]>, body: string | Buffer = ''): void {
  dev.handler = (_request, _body, response) => response.writeHead(status, headers).end(body);
}

beforeEach(async () => {
  resources = [];
  timers = new ManualTimers();
  now = 1_000_000;
  computer = new SimulatedComputer(dev);
  gateway = await startGateway();
  await enter(gateway);
});

afterEach(async () => {
  await gateway.close();
  computer.close();
});

describe('localWebUri', () => {
  it.each([
    ['http://localhost:3000', true],
    ['http://[::1]:8080/path', true],
    ['https://127.0.0.1:5173/?q#f', true],
    ['http://localhost:80', false],
    ['http://localhost:1023', false],
    ['http://localhost:65536', false],
    ['http://user@localhost:3000', false],
    ['http://user:pw@localhost:3000/', false],
    ['http://localhost:3000evil.com', false],
    ['http://LOCALHOST:3000', false],
    ['ftp://localhost:3000', false],
    ['http://localhost', false],
  ])('%s → %s', (text, accepted) => {
    expect(localWebUri(text) !== null).toBe(accepted);
  });

  it('refuses to start on a target off the loopback, or without a loopback server', async () => {
    await expect(startGateway({ target: 'http://example.com:3000/' })).rejects.toThrow('web_url_invalid');
    const original = platform();
    installPlatform({ ...original, loopbackServer: null });
    try {
      await expect(startGateway()).rejects.toThrow('web_gateway_unavailable');
    } finally {
      installPlatform(original);
    }
  });
});

describe('entry and admission', () => {
  it('sets the secret cookie and redirects to the target on the gateway itself', async () => {
    const reply = await enter(gateway);
    expect(reply.status).toBe(303);
    expect(gateway.entry).toBe(`${gateway.origin}/_voxenite/${gateway.token}#top`);
    expect(gateway.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.headers['set-cookie']).toEqual([
      `voxenite_preview_${gateway.token.slice(0, 16)}=${gateway.token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=1800`,
    ]);
    expect(reply.headers['location']).toBe(`${gateway.origin}/app/index.html?x=1#top`);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(resources).toEqual([]);
  });

  it('keeps a target path that starts with "//" on the gateway', async () => {
    const other = await startGateway({ target: `${dev.origin}//evil.example/x` });
    const reply = await enter(other);
    expect(reply.headers['location']).toBe(`${other.origin}//evil.example/x`);
    expect(new URL(reply.headers['location'] as string).host).toBe(`127.0.0.1:${other.port}`);
    await other.close();
  });

  it('refuses every request that lacks the host, the origin or the cookie', async () => {
    serve(200, { 'content-type': 'text/plain' }, 'ok');
    const wrongValue = `${cookie.split('=')[0]}=${'A'.repeat(43)}`;
    const refused = [
      await rawRequest(gateway.port, '/ok', { headers: { cookie, host: `localhost:${gateway.port}` } }),
      await get('/ok', { headers: { origin: 'http://127.0.0.1:1' } }),
      await rawRequest(gateway.port, '/ok'),
      await rawRequest(gateway.port, '/ok', { headers: { cookie: wrongValue } }),
      await get('/ok', { method: 'TRACE' }),
      await get('/ok', { headers: { upgrade: 'websocket', connection: 'upgrade' } }),
    ];
    for (const reply of refused) {
      expect(reply.status).toBe(502);
      expect(reply.body.toString()).toBe(unavailableText);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    expect(computer.payloads).toHaveLength(0);
    const ok = await get('/ok', { headers: { origin: gateway.origin } });
    expect([ok.status, ok.body.toString()]).toEqual([200, 'ok']);
  });

  it('serves at most six requests at a time', async () => {
    const held: Array<() => void> = [];
    dev.handler = (_request, _body, response) => held.push(() => response.writeHead(200).end('late'));
    const six = Array.from({ length: 6 }, (_, i) => get(`/slow/${i}`));
    while (held.length < 6) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await get('/seventh')).status).toBe(502);
    for (const release of held) release();
    expect((await Promise.all(six)).map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
    serve(200, {}, 'again');
    expect((await get('/after')).status).toBe(200);
  });
});

describe('forwarding', () => {
  it('forwards only the listed headers, the target origin and the jar, and the body in base64', async () => {
    serve(200, { 'content-type': 'application/json', 'x-secret': 'no' }, '{}');
    const body = new Uint8Array(262_144).fill(7);
    const reply = await get('/api/save?draft=1', {
      method: 'POST',
      body,
      headers: {
        accept: 'application/json',
        'x-csrf-token': 't',
        'x-other': 'dropped',
        origin: gateway.origin,
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['x-secret']).toBeUndefined();
    const payload = computer.payloads[0]!;
    expect(Object.keys(payload)).toEqual(['preview_id', 'path', 'method', 'headers', 'base64']);
    expect(payload).toMatchObject({ preview_id: 'preview-1', path: '/api/save?draft=1', method: 'POST' });
    expect(payload['headers']).toEqual({
      accept: 'application/json',
      'x-csrf-token': 't',
      origin: dev.origin,
    });
    expect(Buffer.from(payload['base64'] as string, 'base64')).toEqual(Buffer.from(body));

    const tooLarge = await get('/api/save', { method: 'POST', body: new Uint8Array(262_145) });
    expect(tooLarge.status).toBe(502);
    expect(computer.payloads).toHaveLength(1);
  });

  it('gives up on a request body that stops arriving for 15 s', async () => {
    const { request } = await import('node:http');
    const answer = new Promise<number>((resolve) => {
      const stalled = request(
        {
          host: '127.0.0.1',
          port: gateway.port,
          path: '/upload',
          method: 'POST',
          headers: { cookie, 'content-length': '10' },
        },
        (response) => resolve(response.statusCode ?? 0),
      );
      stalled.write('12345');
    });
    while (!timers.pending().includes(15_000)) await new Promise((resolve) => setTimeout(resolve, 5));
    timers.fire(15_000);
    expect(await answer).toBe(502);
    expect(computer.payloads).toHaveLength(0);
  });

  it.each([
    ['status 199', { status: 199 }],
    ['status 600', { status: 600 }],
    ['a fractional status', { status: 200.5 }],
    ['no base64', { base64: null }],
    ['base64 past 16,777,220 characters', { base64: 'A'.repeat(16_777_224) }],
    ['bad base64', { base64: '@@@@' }],
    ['no headers', { headers: null }],
  ])('answers a reply with %s with 502', async (_name, change) => {
    serve(200, { 'content-type': 'text/plain' }, 'body');
    computer.rewrite = (reply) => ({ ...reply, ...change });
    const reply = await get('/broken');
    expect([reply.status, reply.body.toString()]).toEqual([502, unavailableText]);
    expect(resources.at(-1)).toMatchObject({ phase: LocalWebResourcePhase.failed, statusCode: 502 });
  });

  it('answers with the reply headers it can send, and without those it cannot', async () => {
    serve(200, { 'content-type': 'text/plain' }, 'body');
    computer.rewrite = (reply) => ({
      ...reply,
      headers: {
        'content-type': 'text/plain; charset=utf-8',
        'content-language': '中文',
        etag: '"a\u0001b"',
        'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT\r\nx-injected: 1',
        'accept-ranges': 'bytes\u0000',
        'content-range': 'bytes 0-3/4\u007f',
      },
    });
    const reply = await get('/odd-headers');
    expect([reply.status, reply.body.toString()]).toEqual([200, 'body']);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    for (const name of [
      'content-language',
      'etag',
      'last-modified',
      'x-injected',
      'accept-ranges',
      'content-range',
    ]) {
      expect(reply.headers[name], name).toBeUndefined();
    }
    expect(resources.at(-1)).toMatchObject({ phase: LocalWebResourcePhase.complete, statusCode: 200 });
  });

  it('serves a body of exactly 12 MiB and refuses one byte more', async () => {
    const size = 12_582_912;
    serve(200, { 'content-type': 'application/octet-stream' }, Buffer.alloc(size, 1));
    const reply = await get('/big.bin');
    expect([reply.status, reply.body.length, reply.body.every((byte) => byte === 1)]).toEqual([
      200,
      size,
      true,
    ]);
    computer.rewrite = (answer) => ({ ...answer, base64: Buffer.alloc(size + 1, 1).toString('base64') });
    expect((await get('/bigger.bin')).status).toBe(502);
  });

  it('answers an error reply of the computer with 502 and a failed resource', async () => {
    computer.errorCode = 'web_target_unreachable';
    const reply = await get('/page', { headers: { 'sec-fetch-dest': 'document' } });
    expect(reply.status).toBe(502);
    expect(resources.map((resource) => resource.phase)).toEqual([
      LocalWebResourcePhase.waiting,
      LocalWebResourcePhase.failed,
    ]);
    expect(resources.at(-1)).toMatchObject({ isDocument: true, statusCode: 502, path: '/page' });
  });

  it('reports a resource failed when the web view left before its answer', async () => {
    const { request } = await import('node:http');
    let answer!: () => void;
    dev.handler = (_request, _body, response) => (answer = () => response.writeHead(200).end('late'));
    const left = request({ host: '127.0.0.1', port: gateway.port, path: '/gone', headers: { cookie } });
    left.on('error', () => {});
    left.end();
    while (computer.payloads.length === 0 || !answer) await new Promise((resolve) => setTimeout(resolve, 5));
    left.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    answer();
    while (resources.at(-1)?.active !== false) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(resources.at(-1)!.phase).toBe(LocalWebResourcePhase.failed);
  });

  it('sends no body for HEAD, 204 and 304, and keeps the reply status', async () => {
    serve(200, { 'content-type': 'text/plain' });
    computer.rewrite = (reply) => ({ ...reply, base64: Buffer.from('twelve bytes').toString('base64') });
    const head = await get('/file.txt', { method: 'HEAD' });
    expect(computer.payloads.at(-1)).toMatchObject({ method: 'HEAD' });
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, '12']);
    for (const status of [204, 304]) {
      serve(status, {});
      computer.rewrite = (reply) => ({ ...reply, base64: Buffer.from('ignored').toString('base64') });
      const reply = await get('/nothing');
      expect([reply.status, reply.body.length]).toEqual([status, 0]);
    }
    computer.rewrite = null;
    serve(404, { 'content-type': 'text/plain' }, 'missing');
    expect((await get('/missing')).status).toBe(404);
    expect(resources.at(-1)).toMatchObject({ phase: LocalWebResourcePhase.failed, statusCode: 404 });
  });

  it('reports each resource from waiting through receiving and preparing to complete', async () => {
    serve(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': '6' }, '<p>hi!');
    gateway.beginNavigation();
    expect((await get('/doc')).status).toBe(200);
    const phases = resources.map((resource) => resource.phase);
    expect(phases[0]).toBe(LocalWebResourcePhase.waiting);
    expect(phases).toContain(LocalWebResourcePhase.receiving);
    expect(phases.at(-1)).toBe(LocalWebResourcePhase.complete);
    const last = resources.at(-1)!;
    expect(last).toMatchObject({ id: 1, generation: 1, path: '/doc', isDocument: true, statusCode: 200 });
    expect([last.receivedBytes, last.totalBytes]).toEqual([6, 6]);
    expect(gateway.beginNavigation()).toBe(1);
  });
});

describe('rewriting', () => {
  it('rewrites the origin in HTML, CSS and script, but not a longer port or other bodies', async () => {
    const origin = dev.origin;
    const page = `<!doctype html><HEAD lang="en"><link href="${origin}/a.css">${origin}1/x ${origin}/y</HEAD>`;
    serve(200, { 'content-type': 'text/html' }, page);
    const html = (await get('/')).body.toString();
    expect(html).toContain(`<HEAD lang="en"><script>(function(){`);
    expect(html).toContain(
      `</script><script defer src="/_voxenite/compat/font-fallback.js"></script><link href="${gateway.origin}/a.css">`,
    );
    expect(html).toContain(`${origin}1/x ${gateway.origin}/y`);

    serve(200, { 'content-type': 'text/css' }, `a{background:url(${origin}/i.png)}`);
    expect((await get('/a.css')).body.toString()).toBe(`a{background:url(${gateway.origin}/i.png)}`);
    serve(200, { 'content-type': 'application/javascript' }, `fetch("${origin}/api")`);
    expect((await get('/a.js')).body.toString()).toBe(`fetch("${gateway.origin}/api")`);
    serve(200, { 'content-type': 'application/json' }, `{"u":"${origin}/api"}`);
    expect((await get('/a.json')).body.toString()).toBe(`{"u":"${origin}/api"}`);
  });

  it('keeps the bytes of a page in another encoding and puts the script first without a head', async () => {
    const latin1 = Buffer.concat([
      Buffer.from('<p>caf'),
      Buffer.from([0xe9]),
      Buffer.from(` ${dev.origin}/</p>`),
    ]);
    serve(200, { 'content-type': 'text/html; charset=iso-8859-1' }, latin1);
    const body = (await get('/latin1')).body;
    expect(body.subarray(0, 8).toString()).toBe('<script>');
    const page = body.subarray(body.indexOf('<p>'));
    expect(page).toEqual(
      Buffer.concat([Buffer.from('<p>caf'), Buffer.from([0xe9]), Buffer.from(` ${gateway.origin}/</p>`)]),
    );
  });

  it('serves the compatibility files only when there is a head script', async () => {
    const script = await get('/_voxenite/compat/font-fallback.js');
    expect([script.status, script.body.toString(), script.headers['content-type']]).toEqual([
      200,
      headScript,
      'text/javascript; charset=utf-8',
    ]);
    const font = await get('/_voxenite/compat/cjk.woff2');
    expect([font.headers['content-type'], font.headers['content-length']]).toEqual(['font/woff2', '7']);
    expect(new Uint8Array(font.body)).toEqual(fontBytes);
    expect((await get('/_voxenite/compat/cjk.woff2', { method: 'HEAD' })).body.length).toBe(0);
    expect((await get('/_voxenite/compat/cjk.woff2', { method: 'POST' })).status).toBe(502);
    expect(computer.payloads).toHaveLength(0);

    const plain = await startGateway({ headScript: '' });
    await enter(plain);
    serve(200, { 'content-type': 'text/html' }, '<head></head>');
    const html = await rawRequest(plain.port, '/', { headers: { cookie } });
    expect(html.body.toString()).not.toContain('font-fallback');
    await rawRequest(plain.port, '/_voxenite/compat/font-fallback.js', { headers: { cookie } });
    expect(computer.payloads.at(-1)).toMatchObject({ path: '/_voxenite/compat/font-fallback.js' });
    await plain.close();
  });
});

describe('cookie jar', () => {
  function setCookies(...values: string[]): void {
    serve(200, { 'content-type': 'text/plain', 'set-cookie': values }, 'ok');
  }

  async function sentCookie(path: string): Promise<string | undefined> {
    serve(200, {}, '');
    await get(path);
    return (computer.payloads.at(-1)!['headers'] as Record<string, string>)['cookie'];
  }

  it('keeps the page cookies for the previewed host only and sends them by path', async () => {
    setCookies(
      'sid=1; Path=/',
      'foreign=1; Domain=example.com',
      'own=1; Domain=.127.0.0.1; Path=/',
      'bad name=1',
      'deep=1',
    );
    const reply = await get('/app/page?next=/a/b');
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(await sentCookie('/app/page')).toBe('sid=1; own=1; deep=1');
    expect(await sentCookie('/other')).toBe('sid=1; own=1');
    // A cookie set without a path takes the path of the request up to its last "/", never the query's.
    expect(await sentCookie('/app/')).toBe('sid=1; own=1; deep=1');
  });

  it('takes a single set-cookie text, honours secure, max-age and expiry', async () => {
    computer.rewrite = (reply) => ({
      ...reply,
      headers: { ...(reply['headers'] as object), 'set-cookie': 'single=1; Path=/; Max-Age=60' },
    });
    serve(200, {}, '');
    await get('/');
    computer.rewrite = null;
    setCookies('secure=1; Path=/; Secure', `old=1; Path=/; Expires=${new Date(now - 1000).toUTCString()}`);
    await get('/');
    expect(await sentCookie('/')).toBe('single=1');
    now += 61_000;
    expect(await sentCookie('/')).toBeUndefined();
  });

  it('stores at most 100 cookies but still updates a stored one', async () => {
    setCookies(...Array.from({ length: 101 }, (_, i) => `c${i}=v; Path=/`));
    await get('/');
    setCookies('c0=updated; Path=/');
    await get('/');
    const sent = (await sentCookie('/'))!.split('; ');
    expect(sent).toHaveLength(100);
    expect(sent[0]).toBe('c0=updated');
    expect(sent).not.toContain('c100=v');
  });
});

describe('redirects and navigation', () => {
  it.each([
    ['/login', (g: LocalWebGateway) => `${g.origin}/login`],
    ['next?step=2', (g: LocalWebGateway) => `${g.origin}/app/next?step=2`],
    ['?page=2', (g: LocalWebGateway) => `${g.origin}/app/form?page=2`],
    [null, (g: LocalWebGateway) => `${g.origin}/home#x`],
  ])('keeps the redirect %s on the gateway', async (location, expected) => {
    serve(302, { location: location ?? `${dev.origin}/home#x` });
    const reply = await get('/app/form');
    expect([reply.status, reply.headers['location']]).toEqual([302, expected(gateway)]);
  });

  it.each([
    ['another host', () => 'https://example.com/'],
    ['another port of the computer', () => 'http://localhost:1234/'],
    ['the target over https', () => `https://127.0.0.1:${dev.port}/`],
    ['the gateway with user info', () => `http://user@127.0.0.1:${gateway.port}/`],
  ])('refuses a redirect to %s', async (_name, location) => {
    serve(302, { location: location() });
    expect((await get('/go')).status).toBe(502);
  });

  it('maps the target origin onto the gateway and refuses others', async () => {
    const own = new URL(`${gateway.origin}/x`);
    expect(gateway.navigation(own)).toBe(own);
    expect(gateway.navigation(new URL(`${dev.origin}/a?b#c`))?.href).toBe(`${gateway.origin}/a?b#c`);
    expect(gateway.navigation(new URL('https://example.com/'))).toBeNull();
    expect(gateway.navigation(new URL(`http://user@127.0.0.1:${dev.port}/`))).toBeNull();
    expect(gateway.allows(new URL(`http://localhost:${gateway.port}/`))).toBe(false);
    expect(gateway.allows(new URL(`http://user@127.0.0.1:${gateway.port}/`))).toBe(false);
  });

  it.each([
    ['"//"', '//evil.example/x?q#h'],
    ['a backslash', '/\\evil.example/x?q#h'],
  ])('keeps a target-origin address whose path starts with %s on the gateway', async (_, rest) => {
    const mapped = gateway.navigation(new URL(`${dev.origin}${rest}`));
    expect(mapped?.href).toBe(`${gateway.origin}//evil.example/x?q#h`);
    expect(gateway.allows(mapped!)).toBe(true);
  });

  it('maps a redirect to the target origin whose path starts with "//" onto the gateway', async () => {
    serve(302, { location: `${dev.origin}//evil.example/x` });
    const reply = await get('/go');
    expect([reply.status, reply.headers['location']]).toEqual([302, `${gateway.origin}//evil.example/x`]);
  });

  it('after close allows nothing, forgets its cookies and reports nothing more', async () => {
    serve(200, { 'set-cookie': ['sid=1; Path=/'] }, '');
    await get('/');
    await gateway.close();
    expect(gateway.allows(new URL(`${gateway.origin}/`))).toBe(false);
    const count = resources.length;
    await expect(rawRequest(gateway.port, '/', { headers: { cookie } })).rejects.toThrow();
    expect(resources).toHaveLength(count);
    const reopened = await startGateway();
    expect(reopened.port).not.toBe(0);
    await reopened.close();
  });
});
