import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';

/** The name `npm start` and the browser tests open the app at; Chromium sends every `*.localhost` name to loopback. */
export const appHostName = 'voxenite.localhost';

/** The two files of a preview origin, as the app's build holds them. */
const previewFiles: Record<
  string,
  { file: string; type: string; headers: (appOrigin: string) => Record<string, string> }
> = {
  '/voxenite-preview/bridge.html': {
    file: 'voxenite-preview/bridge.html',
    type: 'text/html; charset=utf-8',
    headers: (appOrigin) => ({ 'content-security-policy': `frame-ancestors ${appOrigin}` }),
  },
  '/voxenite-preview/worker.js': {
    file: 'voxenite-preview/worker.js',
    type: 'text/javascript; charset=utf-8',
    headers: () => ({ 'service-worker-allowed': '/' }),
  },
};

/** One request that reached a preview origin's own server. */
export interface PreviewOriginRequest {
  host: string;
  method: string;
  path: string;
}

const previewHost = /^p-[0-9a-f]{32}\.([a-z0-9-]+(?:\.[a-z0-9-]+)*\.localhost(?::[0-9]+)?)$/;
const localhostHost = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*\.localhost(?::[0-9]+)?$/;

/** The app's host when `host` names one of its preview origins, else null. */
export function previewAppHost(host: string | undefined): string | null {
  return previewHost.exec((host ?? '').toLowerCase())?.[1] ?? null;
}

/**
 * The preview origins of an app opened at `host`: "p-*." on that host. Offered only on a
 * `*.localhost` name, where subdomains reach this peer; an app on 127.0.0.1 has no preview.
 */
export function previewOriginPattern(host: string | undefined, secure: boolean): string | null {
  const name = (host ?? '').toLowerCase();
  if (!localhostHost.test(name) || previewAppHost(name) !== null) return null;
  return `${secure ? 'https' : 'http'}://p-*.${name}`;
}

/**
 * A preview origin serves its bridge page and its worker script, uncached, and an inert 404 for
 * everything else: no API, no app files, no cookie read.
 */
export async function servePreviewOrigin(
  appRoot: string | undefined,
  appHost: string,
  secure: boolean,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const path = (request.url ?? '/').split('?')[0]!;
  const entry = previewFiles[path];
  const base = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  if (appRoot === undefined || entry === undefined || request.method !== 'GET') {
    response.writeHead(404, { ...base, 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const body = await readFile(join(resolve(appRoot), entry.file));
  const appOrigin = `${secure ? 'https' : 'http'}://${appHost}`;
  response.writeHead(200, { ...base, 'content-type': entry.type, ...entry.headers(appOrigin) }).end(body);
}
