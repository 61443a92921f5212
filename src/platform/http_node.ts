import { X509Certificate } from 'node:crypto';
import type { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, errors, request } from 'undici';
import {
  BoundResources,
  collectBytes,
  HttpAbortError,
  HttpHeaders,
  HttpTransportError,
  limitedBody,
  type ClientBoundResource,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './http.ts';

/** An HTTP client on its own undici agent, so its TLS trust is its own. */
export class NodeHttpClient implements HttpClient {
  /** The certificate authorities this client trusts, or undefined for the platform's roots. */
  readonly ca: string[] | undefined;
  private readonly agent: Agent;
  private readonly bound = new BoundResources();
  private closed = false;

  constructor(options: HttpClientOptions = {}) {
    const pem = options.trustedCaPem;
    this.ca = pem ? [...rootCertificates, pem] : undefined;
    this.agent = new Agent(this.ca ? { connect: { ca: this.ca } } : {});
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('HTTP client is closed');
    const signal = req.signal;
    try {
      // undici's request follows no redirects unless a redirect interceptor is composed in.
      const response = await request(req.url, {
        dispatcher: this.agent,
        method: req.method as 'GET',
        headers: { ...req.headers },
        body: req.body ?? null,
        signal,
      });
      const headers = new HttpHeaders(headerEntries(response.headers));
      const body = decodedBody(response.body, headers.get('content-encoding'));
      // Leaving the loop early (a body over its bound) destroys the stream and its connection.
      const read = (): AsyncIterable<Uint8Array> => limitedBody(guardedBody(body, signal), req.maxBodyBytes);
      return {
        status: response.statusCode,
        statusText: response.statusText,
        headers,
        body: read(),
        bytes: () => collectBytes(read()),
        cancel: () => {
          // A body nobody reads has no error listener; undici reports the cancel as an abort error.
          body.on('error', () => {});
          body.destroy();
        },
      };
    } catch (error) {
      throw transportFailure(error, signal);
    }
  }

  close(options: { force?: boolean } = {}): void {
    if (this.closed) return;
    this.closed = true;
    const force = options.force ?? false;
    this.bound.endAll(force);
    void (force ? this.agent.destroy() : this.agent.close()).catch(() => {});
  }

  /** Ties a resource to this client: it ends when the client closes. Returns the untie. */
  bind(resource: ClientBoundResource): () => void {
    return this.bound.bind(resource);
  }
}

function headerEntries(raw: Record<string, string | string[] | undefined>): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) entries.push([name, item]);
  }
  return entries;
}

function decodedBody(body: Readable, encoding: string | null): Readable {
  const decoder = decoderFor(encoding?.trim().toLowerCase());
  if (!decoder) return body;
  body.on('error', (error) => decoder.destroy(error));
  decoder.on('close', () => body.destroy());
  return body.pipe(decoder);
}

function decoderFor(encoding: string | undefined): (NodeJS.ReadWriteStream & Readable) | null {
  switch (encoding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

async function* guardedBody(body: Readable, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) {
      const buffer = chunk as Buffer;
      yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
  } catch (error) {
    throw transportFailure(error, signal);
  }
}

function transportFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (error instanceof HttpTransportError || error instanceof HttpAbortError) return error;
  if (signal?.aborted) return new HttpAbortError('request aborted', { cause: error });
  // Wrong arguments are the caller's fault, not the network's.
  if (error instanceof errors.InvalidArgumentError || error instanceof TypeError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpTransportError(message, { cause: error });
}

export class NodeHttpPort implements HttpPort {
  readonly kind = 'node' as const;

  createClient(options?: HttpClientOptions): NodeHttpClient {
    return new NodeHttpClient(options);
  }

  checkTrustedCertificate(pem: string): void {
    // The TLS context itself skips certificates it cannot read, so parse it as the TLS layer does.
    new X509Certificate(pem);
  }
}
