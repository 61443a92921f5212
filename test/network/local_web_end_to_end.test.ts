import { afterAll, beforeAll, expect, it } from 'vitest';
import { VoxenDesktopInfo } from '../../src/models/desktop_info.ts';
import { LocalWebGateway } from '../../src/network/local_web_gateway.ts';
import { pairedController } from '../state/controller/paired_kit.ts';
import { DevServer, rawRequest } from './local_web_kit.ts';

let dev: DevServer;

beforeAll(async () => {
  dev = new DevServer();
  await dev.start();
});

afterAll(async () => {
  await dev.stop();
});

it("serves a page of the computer's development server through the controller and the simulated computer", async () => {
  dev.handler = (request, _body, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'seen=1; Path=/' })
      .end(`<html><head><title>t</title></head><body>${request.url} at ${dev.origin}/x</body></html>`);
  const { controller: c, computer } = await pairedController();
  computer.session('s1');
  c.desktopInfo = VoxenDesktopInfo.fromJson({ local_web_version: 1 });
  const opened = await c.requestLocalWeb('s1', { url: `${dev.origin}/app` }, { open: true });
  const gateway = await LocalWebGateway.start({
    target: new URL(`${dev.origin}/app`),
    previewId: opened['preview_id'] as string,
    request: (payload, onProgress) => c.requestLocalWeb('s1', payload, { onProgress }),
    headScript: 'window.ready = true;',
    unavailableText: 'unavailable',
    loadFont: () => Promise.resolve(new Uint8Array([1])),
    onResource: () => {},
  });
  try {
    const entry = await rawRequest(gateway.port, new URL(gateway.entry).pathname);
    expect(entry.status).toBe(303);
    const cookie = String(entry.headers['set-cookie']).split(';')[0]!;
    const page = await rawRequest(gateway.port, '/app?q=1', { headers: { cookie } });
    expect(page.status).toBe(200);
    const html = page.body.toString();
    // The page's own origin is rewritten onto the gateway, and the link script goes in its head.
    expect(html).toContain(`/app?q=1 at ${gateway.origin}/x`);
    expect(html.startsWith('<html><head><script>')).toBe(true);
    expect(computer.receivedOf('session.web_request').map((command) => command.payload['path'])).toEqual([
      '/app?q=1',
    ]);
  } finally {
    await gateway.close();
  }
});
