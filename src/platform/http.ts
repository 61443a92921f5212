import { concatBytes } from '../crypto/codec.ts';

/**
 * Which implementation of the network ports is installed. The browser's ports cannot set Cookie or
 * Origin, read set-cookie or trust an extra certificate authority: there the browser's cookie jar,
 * the page's origin and the browser's trust store take their place.
 */
export type PlatformKind = 'node' | 'browser';

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent as given; the client adds only what the wire needs (Host, Content-Length). */
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array | null;
  /** Aborting it fails the request, or the reading of its body, with `HttpAbortError`. */
  signal?: AbortSignal;
  /**
   * Keeps the browser's cookie jar out of the request too; elsewhere nothing but the given
   * headers is sent anyway.
   */
  omitCredentials?: boolean;
  /**
   * The most body bytes, counted after decompression, that reading may deliver: one byte more
   * stops the transfer and fails the reading with `HttpBodyTooLargeError`. No bound when absent.
   */
  maxBodyBytes?: number;
}

/** Response headers by lower-case name; a header sent several times keeps every value. */
export class HttpHeaders {
  private readonly values = new Map<string, string[]>();

  constructor(entries: Iterable<readonly [string, string]>) {
    for (const [name, value] of entries) {
      const key = name.toLowerCase();
      const list = this.values.get(key);
      if (list) list.push(value);
      else this.values.set(key, [value]);
    }
  }

  /** Every value of the header joined by ", " (as a repeated set-cookie arrives), or null. */
  get(name: string): string | null {
    return this.values.get(name.toLowerCase())?.join(', ') ?? null;
  }

  getAll(name: string): readonly string[] {
    return this.values.get(name.toLowerCase()) ?? [];
  }

  *[Symbol.iterator](): IterableIterator<[string, string]> {
    for (const [name, list] of this.values) for (const value of list) yield [name, value];
  }
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Redirects are never followed, so a 3xx arrives here with its Location and set-cookie. */
  readonly headers: HttpHeaders;
  /**
   * The body as it arrives, read once; a compressed body (gzip, deflate, br) is decompressed,
   * while its headers stay as the server sent them.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
  /** Stops reading the body and releases its connection. */
  cancel(): void;
}

export interface HttpClient {
  /** Fails with `HttpTransportError` when the exchange breaks, `HttpAbortError` when aborted. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Ends the client: later requests fail. Forced, it also breaks the requests in flight; either
   * way every WebSocket whose handshake went through this client ends with it.
   */
  close(options?: { force?: boolean }): void;
}

/** Something that ends with the client that carries it: a WebSocket whose handshake it made. */
export interface ClientBoundResource {
  end(force: boolean): void;
}

/** The resources tied to one client, ended together when it closes. */
export class BoundResources {
  private readonly resources = new Set<ClientBoundResource>();
  private ended = false;

  /** Ties a resource to the client: it ends when the client closes. Returns the untie. */
  bind(resource: ClientBoundResource): () => void {
    if (this.ended) {
      resource.end(true);
      return () => {};
    }
    this.resources.add(resource);
    return () => void this.resources.delete(resource);
  }

  endAll(force: boolean): void {
    this.ended = true;
    for (const resource of this.resources) resource.end(force);
    this.resources.clear();
  }
}

export interface HttpClientOptions {
  /** One PEM certificate authority trusted in addition to the platform's roots, by this client only. */
  trustedCaPem?: string | null;
}

export interface HttpPort {
  readonly kind: PlatformKind;
  /** A new client with its own TLS trust. */
  createClient(options?: HttpClientOptions): HttpClient;
  /** Throws the TLS layer's error when it would refuse to trust the PEM certificate. */
  checkTrustedCertificate(pem: string): void;
}

/** The exchange failed on the way: no connection, a refused certificate, a reset, a cut body. */
export class HttpTransportError extends Error {
  override name = 'HttpTransportError';
}

/** The caller's abort signal ended the exchange. */
export class HttpAbortError extends Error {
  override name = 'HttpAbortError';
}

/** A body grew past the bound its request set. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
}

/**
 * The body as it streams, counted chunk by chunk, so an encoded body that decompresses without end
 * is stopped within one chunk of the bound rather than held whole.
 */
export async function* limitedBody(
  body: AsyncIterable<Uint8Array>,
  maxBytes: number | undefined,
): AsyncGenerator<Uint8Array> {
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (maxBytes !== undefined && received > maxBytes) {
      throw new HttpBodyTooLargeError(`response body larger than ${maxBytes} bytes`);
    }
    yield chunk;
  }
}

/** Collects a body stream into one byte array. */
export async function collectBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return concatBytes(chunks);
}
