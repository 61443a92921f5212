import { decodeBase64, encodeBase64 } from '../crypto/base64.ts';
import { base64UrlNoPadding, concatBytes } from '../crypto/codec.ts';
import { FormatError, StateError, TimeoutError } from '../models/errors.ts';
import { isPlainObject, type JsonMap } from '../models/json.ts';
import type { HttpHeaders } from '../platform/http.ts';
import type { LoopbackHttpServer, LoopbackRequest, LoopbackResponse } from '../platform/loopback_server.ts';
import { platform } from '../platform/ports.ts';
import type { DownloadProgress } from './download_progress.ts';
import { LocalWebCookieJar } from './local_web_cookies.ts';
import { LocalWebResourcePhase, LocalWebResourceProgress } from './local_web_progress.ts';
import { fontFallbackScriptPath, rewriteBody, rewriteKind } from './local_web_rewrite.ts';
import { localWebUri } from './local_web_uri.ts';
import { systemTimers, type Timers, withTimeout } from './timers.ts';

/** Forwards one request payload to the computer and gives its reply map. */
export type LocalWebRequest = (
  payload: JsonMap,
  onProgress?: (progress: DownloadProgress) => void,
) => Promise<JsonMap>;

export interface LocalWebGatewayOptions {
  target: URL;
  previewId: string;
  request: LocalWebRequest;
  /** The font fallback script; empty for none. */
  headScript: string;
  /** The body of every error answer. */
  unavailableText: string;
  loadFont: () => Promise<Uint8Array>;
  onResource: (resource: LocalWebResourceProgress) => void;
  timers?: Timers;
  /** Wall-clock epoch milliseconds, for cookie expiry. */
  clock?: () => number;
}

/** The headers every answer starts with; `frameAncestors` is who may show the page in a frame. */
function securityHeaders(frameAncestors: string): ReadonlyArray<readonly [string, string]> {
  return [
    [
      'content-security-policy',
      "default-src 'none'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'self'; " +
        "frame-src 'none'; object-src 'none'; worker-src 'none'; manifest-src 'none'; base-uri 'self'; " +
        `form-action 'self'; frame-ancestors ${frameAncestors}; sandbox allow-scripts allow-same-origin allow-forms`,
    ],
    ['cache-control', 'no-store'],
    ['referrer-policy', 'same-origin'],
    ['x-content-type-options', 'nosniff'],
    ['permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=(), usb=()'],
  ];
}

const forwardedRequestHeaders = [
  'accept',
  'accept-language',
  'content-type',
  'authorization',
  'range',
  'if-none-match',
  'if-modified-since',
  'x-csrf-token',
  'x-xsrf-token',
  'x-requested-with',
];
const copiedResponseHeaders = [
  'content-type',
  'content-language',
  'etag',
  'last-modified',
  'content-range',
  'accept-ranges',
];
/**
 * What a header value may hold on the wire: tabs, blanks, visible ASCII and Latin-1. A line break
 * would start a header of the reply's choosing, and a value the server cannot send would leave the
 * web view waiting for an answer that never comes.
 */
const fieldValue = /^[\t\x20-\x7e\x80-\xff]*$/;
const forwardedMethods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const compatFontPath = '/_voxenite/compat/cjk.woff2';
const entryPrefix = '/_voxenite/';
const maxActiveRequests = 6;
const maxRequestBodyBytes = 262_144;
const maxResponseBase64Characters = 16_777_220;
const maxResponseBodyBytes = 12_582_912;
const bodyWaitMs = 15_000;
const textEncoder = new TextEncoder();

/** Compares two texts in time that depends on their lengths only. */
function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** The path and the query of an origin-form request target; null for any other form. */
function splitTarget(target: string): { path: string; query: string } | null {
  if (!target.startsWith('/')) return null;
  const mark = target.indexOf('?');
  return mark < 0 ? { path: target, query: '' } : { path: target.slice(0, mark), query: target.slice(mark) };
}

function cookieValues(headers: HttpHeaders, name: string): string[] {
  const values: string[] = [];
  for (const header of headers.getAll('cookie')) {
    for (const pair of header.split(';')) {
      const equals = pair.indexOf('=');
      if (equals >= 0 && pair.slice(0, equals).trim() === name) values.push(pair.slice(equals + 1).trim());
    }
  }
  return values;
}

function setCookieList(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [];
}

/** A refusal whose word stays on the phone; the page only sees the 502. */
class GatewayRefusal extends Error {
  override name = 'GatewayRefusal';
}

/** One request being served, with the resource it reports. */
interface Exchange {
  request: LoopbackRequest;
  response: LoopbackResponse;
  counted: boolean;
  resource: LocalWebResourceProgress | null;
}

/**
 * Serves a page from the computer's loopback interface to the app's web view, on the phone's own
 * loopback interface: each request of the page becomes a request to the computer, and its reply
 * the HTTP answer. A per-gateway secret cookie keeps other apps on the phone out. In the browser
 * the server is an origin of its own whose requests come over the app's message port, which is
 * the access right there: no entry token, cookie, Host or Origin is checked.
 */
export class LocalWebGateway {
  readonly port: number;
  readonly target: URL;
  readonly previewId: string;
  readonly token: string;
  readonly unavailableText: string;
  readonly headScript: string;
  private readonly loadFont: () => Promise<Uint8Array>;
  private readonly request: LocalWebRequest;
  private readonly onResource: (resource: LocalWebResourceProgress) => void;
  private readonly timers: Timers;
  private readonly cookieJar: LocalWebCookieJar;
  private readonly server: LoopbackHttpServer;
  private readonly security: ReadonlyArray<readonly [string, string]>;
  private _closed = false;
  private activeRequests = 0;
  private resourceSequence = 0;
  private navigationNumber = 0;

  private constructor(options: LocalWebGatewayOptions, server: LoopbackHttpServer, token: string) {
    this.server = server;
    this.port = server.port;
    this.security = securityHeaders(server.framedBy ?? "'none'");
    this.target = options.target;
    this.previewId = options.previewId;
    this.token = token;
    this.unavailableText = options.unavailableText;
    this.headScript = options.headScript;
    this.loadFont = options.loadFont;
    this.request = options.request;
    this.onResource = options.onResource;
    this.timers = options.timers ?? systemTimers;
    this.cookieJar = new LocalWebCookieJar(
      options.target.hostname,
      options.target.protocol === 'https:',
      options.clock ?? Date.now,
    );
  }

  /** Binds the gateway's server on 127.0.0.1; fails with "web_url_invalid" for a target off the computer's loopback. */
  static async start(options: LocalWebGatewayOptions): Promise<LocalWebGateway> {
    if (localWebUri(options.target.href) === null) throw new FormatError('web_url_invalid');
    const port = platform().loopbackServer;
    if (port === null) throw new StateError('web_gateway_unavailable');
    const token = base64UrlNoPadding(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    let gateway: LocalWebGateway | null = null;
    const server = await port.listen(async (request, response) => {
      // Requests arrive only once listening has given the gateway; none can come sooner.
      if (gateway) await gateway._serve(request, response);
    });
    gateway = new LocalWebGateway(options, server, token);
    return gateway;
  }

  get closed(): boolean {
    return this._closed;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** Whether requests come over the app's own message port instead of a port of the device. */
  private get portBound(): boolean {
    return this.server.framedBy !== null;
  }

  /**
   * The address the web view opens first: on the loopback port it sets the gateway's cookie and
   * redirects to the target; over a message port it is the target itself.
   */
  get entry(): string {
    if (this.portBound) return this.onGateway(this.target);
    return `${this.origin}${entryPrefix}${this.token}${this.target.hash}`;
  }

  /**
   * The path, query and fragment of `uri` on the gateway's origin. Joined onto the origin, not
   * resolved against it: a path that starts with "//" would name another host.
   */
  private onGateway(uri: URL): string {
    return `${this.origin}${uri.pathname || '/'}${uri.search}${uri.hash}`;
  }

  /**
   * Whether the preview frame shows a document the gateway served; true where the web view keeps
   * to the gateway by itself.
   */
  servesFrame(): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    return this.server.servesFrame?.() ?? Promise.resolve(true);
  }

  private get _cookieName(): string {
    return `voxenite_preview_${this.token.slice(0, 16)}`;
  }

  /** Whether the web view may load this address: the open gateway's own origin, without user info. */
  allows(uri: URL): boolean {
    return !this._closed && uri.origin === this.origin && uri.username === '' && uri.password === '';
  }

  /** Where the web view should go instead of `uri`: the gateway itself, the target's own origin mapped onto it, or nowhere. */
  navigation(uri: URL): URL | null {
    if (this.allows(uri)) return uri;
    if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return null;
    if (uri.origin !== this.target.origin || uri.username !== '' || uri.password !== '') return null;
    return new URL(this.onGateway(uri));
  }

  /** Starts a new document: gives the current navigation number and moves on to the next. */
  beginNavigation(): number {
    const current = this.navigationNumber;
    this.navigationNumber += 1;
    return current;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.cookieJar.clear();
    await this.server.close();
  }

  private async _serve(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    const exchange: Exchange = { request, response, counted: false, resource: null };
    let status: number;
    let body: Uint8Array | null;
    let headers: ReadonlyArray<readonly [string, string]>;
    try {
      const answer = await this.answer(exchange);
      if (answer === null) return this.release(exchange);
      ({ status, body, headers } = answer);
    } catch {
      if (this._closed) return this.release(exchange);
      status = 502;
      body = textEncoder.encode(this.unavailableText);
      headers = [
        ['content-type', 'text/plain; charset=utf-8'],
        ['content-length', String(body.length)],
      ];
    }
    await this.finish(exchange, status, headers, body);
  }

  /** The answer to one request, or null when there is none to give; refusals throw. */
  private async answer(exchange: Exchange): Promise<Answer | null> {
    const { request } = exchange;
    const headers = request.headers;
    const target = splitTarget(request.target);
    if (target === null) throw new GatewayRefusal('web_request_blocked');
    if (!this.portBound) {
      if (headers.get('host') !== `127.0.0.1:${this.port}`) throw new GatewayRefusal('web_request_blocked');
      const origin = headers.get('origin');
      if (origin !== null && origin !== this.origin) throw new GatewayRefusal('web_request_blocked');
      if (request.method === 'GET' && this.isEntry(target.path)) return this.entryAnswer();
      const cookies = cookieValues(headers, this._cookieName);
      if (!cookies.some((value) => constantTimeEquals(value, this.token))) {
        throw new GatewayRefusal('web_request_blocked');
      }
    }
    if (this.activeRequests >= maxActiveRequests || headers.get('upgrade') !== null) {
      throw new GatewayRefusal('web_preview_busy');
    }
    if (
      this.headScript !== '' &&
      (target.path === fontFallbackScriptPath || target.path === compatFontPath)
    ) {
      return this.compatAnswer(exchange, target.path);
    }
    return this.forwardedAnswer(exchange, target.path, target.query);
  }

  private isEntry(path: string): boolean {
    return path.startsWith(entryPrefix) && constantTimeEquals(path.slice(entryPrefix.length), this.token);
  }

  private entryAnswer(): Answer {
    // An absolute location on the gateway itself.
    const location = this.onGateway(this.target);
    return {
      status: 303,
      body: new Uint8Array(0),
      headers: [
        ['set-cookie', `${this._cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=1800`],
        ['location', location],
        ['content-length', '0'],
      ],
    };
  }

  private async compatAnswer(exchange: Exchange, path: string): Promise<Answer> {
    const method = exchange.request.method;
    if (method !== 'GET' && method !== 'HEAD') throw new GatewayRefusal('web_request_blocked');
    this.count(exchange);
    this.beginResource(exchange, path);
    this.report(exchange, LocalWebResourcePhase.preparing);
    const script = path === fontFallbackScriptPath;
    const body = script ? textEncoder.encode(this.headScript) : await this.loadFont();
    return {
      status: 200,
      body: method === 'HEAD' ? null : body,
      headers: [
        ['content-type', script ? 'text/javascript; charset=utf-8' : 'font/woff2'],
        ['content-length', String(body.length)],
      ],
    };
  }

  private async forwardedAnswer(exchange: Exchange, path: string, query: string): Promise<Answer | null> {
    const { request } = exchange;
    const method = request.method;
    if (!forwardedMethods.has(method)) throw new GatewayRefusal('web_request_blocked');
    this.count(exchange);
    this.beginResource(exchange, path);
    const requestBody = await this.readBody(request.body);

    const forwarded: Record<string, string> = {};
    for (const name of forwardedRequestHeaders) {
      const value = request.headers.get(name);
      if (value !== null) forwarded[name] = value;
    }
    if (request.headers.get('origin') !== null) forwarded['origin'] = this.target.origin;
    const cookie = this.cookieJar.cookieHeader(path);
    if (cookie !== null) forwarded['cookie'] = cookie;

    const payload: JsonMap = {
      preview_id: this.previewId,
      path: path + query,
      method,
      headers: forwarded,
      base64: encodeBase64(requestBody),
    };
    const reply = await this.request(payload, (download) =>
      this.report(exchange, LocalWebResourcePhase.receiving, { download }),
    );
    if (this._closed) return null;
    this.report(exchange, LocalWebResourcePhase.preparing);
    return this.replyAnswer(exchange, reply, path, query);
  }

  private replyAnswer(exchange: Exchange, reply: JsonMap, path: string, query: string): Answer {
    const status = reply['status'];
    const base64 = reply['base64'];
    const replyHeaders = reply['headers'];
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new GatewayRefusal('web_response_invalid');
    }
    if (typeof base64 !== 'string' || base64.length > maxResponseBase64Characters) {
      throw new GatewayRefusal('web_response_invalid');
    }
    if (!isPlainObject(replyHeaders)) throw new GatewayRefusal('web_response_invalid');

    this.cookieJar.store(setCookieList(replyHeaders['set-cookie']), path);
    const headers: Array<readonly [string, string]> = [];
    for (const name of copiedResponseHeaders) {
      const value = replyHeaders[name];
      if (typeof value === 'string' && fieldValue.test(value)) headers.push([name, value]);
    }
    const location = replyHeaders['location'];
    if (typeof location === 'string') {
      headers.push(['location', this.redirectLocation(location, `${this.origin}${path}${query}`)]);
    }

    let body = decodeBase64(base64);
    if (body.length > maxResponseBodyBytes) throw new GatewayRefusal('web_response_invalid');
    const contentType =
      typeof replyHeaders['content-type'] === 'string' ? replyHeaders['content-type'] : null;
    const isDocument =
      exchange.resource?.isDocument === true || (contentType ?? '').toLowerCase().includes('text/html');
    this.report(exchange, LocalWebResourcePhase.preparing, { statusCode: status, isDocument });
    body = rewriteBody(body, rewriteKind(contentType), this.target.origin, this.origin, {
      fontFallback: this.headScript !== '',
      framed: this.portBound,
    });

    const bodiless = status === 204 || status === 304;
    if (!bodiless) headers.push(['content-length', String(body.length)]);
    return { status, headers, body: bodiless || exchange.request.method === 'HEAD' ? null : body };
  }

  /**
   * A redirect stays on the gateway: relative ones resolve against the request's own address on
   * it, as the web view would resolve them, and absolute ones to the previewed server's own origin
   * (development servers send those) are mapped onto it.
   */
  private redirectLocation(location: string, requestUrl: string): string {
    let resolved: URL;
    try {
      resolved = new URL(location, requestUrl);
    } catch {
      throw new GatewayRefusal('web_redirect_blocked');
    }
    const mapped = this.navigation(resolved);
    if (mapped === null || !this.allows(mapped)) throw new GatewayRefusal('web_redirect_blocked');
    return mapped.href;
  }

  /** The request body, each wait for more of it at most 15 s, its size counted as it arrives. */
  private async readBody(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const iterator = body[Symbol.asyncIterator]();
    for (;;) {
      const next = await withTimeout(
        this.timers,
        iterator.next(),
        bodyWaitMs,
        () => new TimeoutError('web_request_timeout'),
      );
      if (next.done) return concatBytes(chunks);
      size += next.value.length;
      if (size > maxRequestBodyBytes) throw new GatewayRefusal('web_request_too_large');
      chunks.push(next.value);
    }
  }

  private count(exchange: Exchange): void {
    exchange.counted = true;
    this.activeRequests += 1;
  }

  private release(exchange: Exchange): void {
    if (!exchange.counted) return;
    exchange.counted = false;
    this.activeRequests -= 1;
  }

  private beginResource(exchange: Exchange, path: string): void {
    this.resourceSequence += 1;
    const headers = exchange.request.headers;
    const isDocument =
      headers.get('sec-fetch-dest') === 'document' || (headers.get('accept') ?? '').includes('text/html');
    exchange.resource = new LocalWebResourceProgress(
      this.resourceSequence,
      this.navigationNumber,
      path,
      LocalWebResourcePhase.waiting,
      isDocument,
    );
    this.announce(exchange.resource);
  }

  private report(
    exchange: Exchange,
    phase: LocalWebResourcePhase,
    details: { download?: DownloadProgress; isDocument?: boolean; statusCode?: number } = {},
  ): void {
    if (this._closed || exchange.resource === null) return;
    exchange.resource = exchange.resource.withPhase(phase, details);
    this.announce(exchange.resource);
  }

  private announce(resource: LocalWebResourceProgress): void {
    try {
      this.onResource(resource);
    } catch {
      // The page's bookkeeping must not break the page's load.
    }
  }

  private async finish(
    exchange: Exchange,
    status: number,
    headers: ReadonlyArray<readonly [string, string]>,
    body: Uint8Array | null,
  ): Promise<void> {
    this.release(exchange);
    const phase = status < 400 ? LocalWebResourcePhase.complete : LocalWebResourcePhase.failed;
    try {
      exchange.response.writeHead(status, [...this.security, ...headers]);
      await exchange.response.end(body ?? undefined);
    } catch {
      this.report(exchange, LocalWebResourcePhase.failed);
      return;
    }
    this.report(exchange, phase, { statusCode: status });
  }
}

interface Answer {
  status: number;
  headers: ReadonlyArray<readonly [string, string]>;
  /** Null for an answer without a body (HEAD, 204, 304). */
  body: Uint8Array | null;
}
