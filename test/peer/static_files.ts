import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import sirv from 'sirv';

export type StaticHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A built file whose name carries its content hash, as the build names them ("index-C_I5f5Lf.js"):
 * its contents never change under that name. The hash has a digit or a capital, which the
 * public folder's plain names ("morph-wordmark.png") lack.
 */
const hashedAsset = /^\/assets\/(?:[^/]+\/)*[^/]+-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Serves the built web app from `root`; paths that name no file fall back to index.html for the
 * app's own routing. Files are looked up per request, so a rebuild while the peer runs is served.
 * A browser that accepts them gets the build's brotli or gzip copies, and hashed files may be
 * kept for a year; everything else is revalidated on every use.
 */
export function staticFiles(root: string): StaticHandler {
  const serve = sirv(resolve(root), {
    dev: true,
    single: true,
    dotfiles: false,
    gzip: true,
    brotli: true,
    setHeaders: (response, pathname) => {
      if (hashedAsset.test(pathname)) {
        response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
  return (request, response) =>
    serve(request, response, () => {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not built: run npm run build');
    });
}
