import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import sirv from 'sirv';

export type StaticHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Serves the built web app from `root`; paths that name no file fall back to index.html for the
 * app's own routing. Files are looked up per request, so a rebuild while the peer runs is served.
 */
export function staticFiles(root: string): StaticHandler {
  const serve = sirv(resolve(root), { dev: true, single: true, dotfiles: false });
  return (request, response) =>
    serve(request, response, () => {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not built: run npm run build');
    });
}
