import { StateError } from '../models/errors.ts';
import { HttpHeaders } from './http.ts';
import type {
  LoopbackHandler,
  LoopbackHttpServer,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServerPort,
} from './loopback_server.ts';

/** The preview origin's two files; the service serves nothing else there. */
export const previewBridgePath = '/voxenite-preview/bridge.html';
export const previewWorkerPath = '/voxenite-preview/worker.js';

const bridgeWaitMs = 15_000;
const checkWaitMs = 3_000;
const stopWaitMs = 3_000;
const maxTargetLength = 16_384;
const maxHeaders = 64;

/**
 * The preview origin the service offers for this app: the field must name exactly
 * "p-*." on the app's own host, same scheme and port. Another site would lose its storage and its
 * worker to third-party blocking, and anything on the app's own origin would see the app.
 */
export function previewOriginFor(pattern: unknown, appOrigin: URL, hex: string): string | null {
  if (typeof pattern !== 'string') return null;
  if (pattern !== `${appOrigin.protocol}//p-*.${appOrigin.host}`) return null;
  return `${appOrigin.protocol}//p-${hex}.${appOrigin.host}`;
}

function randomHex(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function offeredPreviewOrigin(): Promise<string | null> {
  const reply = await fetch('/api/instance', { cache: 'no-store', credentials: 'omit' });
  if (!reply.ok) return null;
  const description = (await reply.json()) as unknown;
  const field =
    description !== null && typeof description === 'object'
      ? (description as Record<string, unknown>)['preview_origin']
      : undefined;
  return previewOriginFor(field, new URL(location.origin), randomHex());
}

// What the browser lets a worker's request hold; anything else came from a page scripting the bridge.
const targetPattern = /^\/[\x21-\x7e]*$/;
const headerNamePattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const headerValuePattern = /^[\t\x20-\x7e\x80-\uffff]*$/;

/** One request as the preview's worker sends it; anything else on the port is dropped. */
interface ForwardedRequest {
  method: string;
  target: string;
  headers: Array<[string, string]>;
  body: ArrayBuffer | null;
}

export function forwardedRequest(data: unknown): ForwardedRequest | null {
  if (data === null || typeof data !== 'object') return null;
  const { voxenite, method, target, headers, body } = data as Record<string, unknown>;
  if (voxenite !== 'request' || typeof method !== 'string' || !/^[A-Z]{1,16}$/.test(method)) return null;
  if (typeof target !== 'string' || !targetPattern.test(target) || target.length > maxTargetLength)
    return null;
  if (!Array.isArray(headers) || headers.length > maxHeaders) return null;
  const pairs: Array<[string, string]> = [];
  for (const pair of headers) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return null;
    if (!headerNamePattern.test(pair[0]) || !headerValuePattern.test(pair[1])) return null;
    pairs.push([pair[0], pair[1]]);
  }
  if (body !== null && !(body instanceof ArrayBuffer)) return null;
  return { method, target, headers: pairs, body };
}

async function* single(body: ArrayBuffer | null): AsyncGenerator<Uint8Array> {
  if (body !== null && body.byteLength > 0) yield new Uint8Array(body);
}

/** Sends the gateway's answer back to the worker, which turns it into the page's response. */
function replyOn(port: MessagePort): LoopbackResponse {
  let head: { status: number; headers: Array<[string, string]> } | null = null;
  return {
    writeHead(status, headers) {
      head = { status, headers: headers.map(([name, value]) => [name, value]) };
    },
    end(body) {
      if (head === null) return Promise.reject(new StateError('response_head_missing'));
      const bytes = body ?? new Uint8Array(0);
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      port.postMessage({ ...head, body: buffer }, [buffer]);
      port.close();
      return Promise.resolve();
    },
  };
}

/** Asks the bridge one question on a port of its own and waits for the answer at most `ms`. */
function ask(bridge: MessagePort, message: object, ms: number): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ms);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
    bridge.postMessage(message, [channel.port2]);
  });
}

class BrowserPreviewServer implements LoopbackHttpServer {
  readonly framedBy = location.origin;
  readonly port: number;
  private closed = false;

  constructor(
    readonly origin: string,
    private readonly frame: HTMLIFrameElement,
    private readonly bridge: MessagePort,
    handler: LoopbackHandler,
  ) {
    const url = new URL(origin);
    this.port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    bridge.onmessage = (event) => {
      const reply = event.ports[0];
      if (reply === undefined) return;
      const forwarded = this.closed ? null : forwardedRequest(event.data);
      if (forwarded === null) return void reply.postMessage({ error: true });
      const request: LoopbackRequest = {
        method: forwarded.method,
        target: forwarded.target,
        headers: new HttpHeaders(forwarded.headers),
        body: single(forwarded.body),
      };
      handler(request, replyOn(reply)).catch(() => reply.postMessage({ error: true }));
    };
  }

  readonly servesFrame = async (): Promise<boolean> => {
    if (this.closed) return false;
    const answer = await ask(this.bridge, { voxenite: 'check' }, checkWaitMs);
    return (answer as { served?: unknown } | null)?.served === true;
  };

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The bridge unregisters the worker and clears the origin's caches and storage before it goes.
    await ask(this.bridge, { voxenite: 'stop' }, stopWaitMs);
    this.bridge.close();
    this.frame.remove();
  }
}

/**
 * The preview's server in the browser: a fresh origin on a subdomain of the app's host, where a
 * hidden bridge frame registers a service worker. The worker turns every request of the preview
 * frame into a message on a port the bridge hands to the app, and the app answers it.
 */
export class BrowserLoopbackServerPort implements LoopbackServerPort {
  async listen(handler: LoopbackHandler): Promise<LoopbackHttpServer> {
    const origin = await offeredPreviewOrigin().catch(() => null);
    if (origin === null) throw new StateError('web_gateway_unavailable');
    const frame = document.createElement('iframe');
    frame.hidden = true;
    // The preview shares the bridge's origin and can script it, so the bridge gets no more than
    // the preview: no pop-ups, no top navigation, no downloads.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.title = 'voxenite-preview-bridge';
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.referrerPolicy = 'no-referrer';
    frame.src = `${origin}${previewBridgePath}`;
    const bridge = new Promise<MessagePort>((resolve, reject) => {
      const timer = setTimeout(() => done(null), bridgeWaitMs);
      const listener = (event: MessageEvent): void => {
        if (event.source !== frame.contentWindow || event.origin !== origin) return;
        const data = event.data as { voxenite?: unknown; ready?: unknown } | null;
        if (data?.voxenite !== 'bridge') return;
        done(data.ready === true ? (event.ports[0] ?? null) : null);
      };
      const done = (port: MessagePort | null): void => {
        clearTimeout(timer);
        window.removeEventListener('message', listener);
        if (port) resolve(port);
        else reject(new StateError('web_gateway_unavailable'));
      };
      window.addEventListener('message', listener);
    });
    document.body.append(frame);
    try {
      return new BrowserPreviewServer(origin, frame, await bridge, handler);
    } catch (error) {
      frame.remove();
      throw error;
    }
  }
}
