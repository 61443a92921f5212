/*
 * Checks how LocalWebGateway behaves when its loopback server reports a framedBy origin. One
 * DevServer and one replaced loopback port serve the whole suite, while each test gets a new
 * SimulatedComputer and a new gateway. A request goes from rawRequest to the gateway, through its
 * request callback to computer.requestLocalWeb and on to dev.handler, and the reply returns the
 * same way. The port is installed before the first gateway starts, and the earlier platform is put
 * back at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalWebGateway } from '../../src/network/local_web_gateway.ts';
import type { LoopbackServerPort } from '../../src/platform/loopback_server.ts';
import { NodeLoopbackServerPort } from '../../src/platform/loopback_server_node.ts';
import { installPlatform, platform, type PlatformPorts } from '../../src/platform/ports.ts';
import { DevServer, rawRequest, SimulatedComputer } from './local_web_kit.ts';

// Requests that come over the app's message port, as the browser's preview origin sends them: a
// Node server stands in for the port, reachable only by this test.
const appOrigin = 'http://voxenite.localhost:5180';
const node = new NodeLoopbackServerPort();
const portBound: LoopbackServerPort = {
  async listen(handler) {
    const server = await node.listen(handler);
    // Origin and port are the real Node server's, so rawRequest can still connect over TCP;
    // framedBy is the one addition, and it comes back in the frame-ancestors policy checked below.
    return { origin: server.origin, port: server.port, framedBy: appOrigin, close: () => server.close() };
  },
};

let dev: DevServer;
let computer: SimulatedComputer;
let gateway: LocalWebGateway;
let original: PlatformPorts;

beforeAll(async () => {
  dev = new DevServer();
  await dev.start();
  // Taken before the swap, since afterAll restores from it. Spreading it below keeps the other
  // ports, including the http port SimulatedComputer reads when constructed.
  original = platform();
  installPlatform({ ...original, loopbackServer: portBound });
});

afterAll(async () => {
  installPlatform(original);
  await dev.stop();
});

beforeEach(async () => {
  computer = new SimulatedComputer(dev);
  gateway = await LocalWebGateway.start({
    target: new URL(`${dev.origin}/app/index.html?x=1#top`),
    previewId: 'preview-1',
    request: (payload, onProgress) => computer.requestLocalWeb('session-1', payload, { onProgress }),
    headScript: '',
    unavailableText: 'unavailable',
    loadFont: () => Promise.resolve(new Uint8Array(0)),
    onResource: () => {},
  });
});

afterEach(async () => {
  await gateway.close();
  computer.close();
});

describe('local web gateway over a message port', () => {
  it('opens the target itself, with no token, cookie, Host or Origin to pass', async () => {
    dev.handler = (request, _body, response) =>
      response
        .writeHead(request.url === '/login' ? 200 : 302, { 'content-type': 'text/html', location: '/login' })
        .end('<html><head><title>t</title></head></html>');
    expect(gateway.entry).toBe(`${gateway.origin}/app/index.html?x=1#top`);
    const reply = await rawRequest(gateway.port, '/app/index.html?x=1', {
      headers: { host: 'p-00.voxenite.localhost:5180', origin: 'http://elsewhere.example' },
    });
    // The server answers with the relative location "/login"; the page gets it as an absolute
    // address on the gateway's origin, so following it stays inside the gateway.
    expect([reply.status, reply.headers['location']]).toEqual([302, `${gateway.origin}/login`]);
    expect(String(reply.headers['content-security-policy'])).toContain(`frame-ancestors ${appOrigin};`);
    const page = await rawRequest(gateway.port, '/login');
    const html = page.body.toString();
    // The framed link script reports the page to the app and cancels navigations off its origin.
    expect(html).toContain("voxenite:'page'");
    expect(html).toContain("voxenite:'navigate',address:u,refused:true");
    expect(computer.payloads.map((payload) => payload['path'])).toEqual(['/app/index.html?x=1', '/login']);
  });

  it('keeps the limits and maps addresses onto its own origin', async () => {
    dev.handler = (_request, _body, response) => response.writeHead(200).end('ok');
    const upgrade = await rawRequest(gateway.port, '/ws', { headers: { upgrade: 'websocket' } });
    // 262,145 bytes is 256 KiB (262,144) plus one.
    const tooLarge = await rawRequest(gateway.port, '/up', { method: 'POST', body: new Uint8Array(262_145) });
    expect([upgrade.status, tooLarge.status]).toEqual([502, 502]);
    expect(gateway.navigation(new URL(`${dev.origin}/a?b#c`))?.href).toBe(`${gateway.origin}/a?b#c`);
    expect(gateway.allows(new URL(`${gateway.origin}/x`))).toBe(true);
    // Host and port match the gateway, so the user name in the address is what makes it refused.
    expect(gateway.allows(new URL(`http://user@${new URL(gateway.origin).host}/x`))).toBe(false);
    expect(await gateway.servesFrame()).toBe(true);
    // afterEach closes this gateway again, so close() has to accept a second call.
    await gateway.close();
    expect([gateway.allows(new URL(`${gateway.origin}/x`)), await gateway.servesFrame()]).toEqual([
      false,
      false,
    ]);
  });
});
