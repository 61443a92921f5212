/*
 * Serves a few fixed pages over HTTP on a free local port and adds a session whose message links
 * to that port. A request is either the form post, answered from its own body, or a lookup of its
 * path in `files`, with a 404 for the rest. The server has to be listening before the session is
 * written, since the link needs the port number.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SimulatedComputer } from './simulated_computer.ts';

/** A PNG of one pixel. */
export const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Title and body go into the markup as they are, so callers pass text that is already valid HTML.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<link rel="stylesheet" href="/style.css"></head><body>' +
    body +
    '</body></html>'
  );
}

/**
 * Keyed by the exact path with its leading slash. A new page, or anything a page refers to, needs
 * an entry here or it gets the 404.
 */
const files: Record<string, { type: string; body: string | Buffer }> = {
  '/': {
    type: 'text/html; charset=utf-8',
    body: page(
      'Demo site',
      '<h1>Landing page draft</h1><img src="/logo.png" width="48" height="48" alt="Logo" style="image-rendering:pixelated">' +
        '<p id="status">Loading the release list…</p>' +
        '<form method="post" action="/subscribe"><label>E-mail <input name="email" value="demo@example.test"></label>' +
        '<button>Subscribe</button></form><p><a href="/about">About this page</a></p>' +
        '<script src="/app.js"></script>',
    ),
  },
  '/about': {
    type: 'text/html; charset=utf-8',
    body: page(
      'About',
      '<h1>About</h1><p>Served by a development server on the computer.</p><a href="/">Back</a>',
    ),
  },
  '/style.css': {
    type: 'text/css',
    body: 'body{font-family:system-ui,sans-serif;margin:24px;background:#fafaf7;color:#1d1d1b}h1{color:#2f6f4f}',
  },
  '/app.js': {
    type: 'text/javascript',
    body:
      "fetch('/api/releases').then(function (r) { return r.json(); }).then(function (list) {" +
      "document.getElementById('status').textContent = 'Releases: ' + list.join(', ');});",
  },
  '/api/releases': { type: 'application/json', body: '["1.4.0","1.4.1"]' },
  '/logo.png': { type: 'image/png', body: onePixelPng },
};

/**
 * A small development server on the computer's loopback (a page with a style sheet, a script that
 * fetches JSON, a picture and a form), and a session of the demo computer whose message links to
 * it, for trying the local web preview by hand.
 */
export async function addDemoSite(computer: SimulatedComputer): Promise<Server> {
  const server = createServer((request, response) => {
    // Keeps the path alone, so "/about?from=mail" still finds "/about". The base address only
    // serves to parse a relative request URL.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Another method on "/subscribe" falls through to the lookup, which has no such entry, and
    // ends as a 404.
    if (path === '/subscribe' && request.method === 'POST') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () =>
        response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(
            page(
              'Subscribed',
              `<h1>Subscribed</h1><p>${Buffer.concat(chunks).toString().replace(/[<&]/g, '')}</p>`,
            ),
          ),
      );
      // Without this return the lookup below would send a 404 before the body has arrived.
      return;
    }
    const file = files[path];
    if (!file) return void response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    response.writeHead(200, { 'content-type': file.type }).end(file.body);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  computer
    .session('demo-preview', {
      name: 'Preview the landing page',
      cwd: '/home/demo/website',
      project: 'website',
      provider: 'claude',
    })
    .history([
      {
        id: 'demo-preview_msg_0',
        role: 'claude',
        kind: 'message',
        content: `The draft is running: [open the landing page](http://localhost:${port}/).`,
        created_at: computer.clock.now().toISOString(),
        turn_id: 'demo-preview_turn_0',
        message_phase: 'final_answer',
        source_sequence: 0,
      },
    ]);
  computer.publishCatalog();
  // The server keeps running; closing it is up to the caller.
  return server;
}
