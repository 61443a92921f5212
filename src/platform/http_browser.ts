import {
  BoundResources,
  collectBytes,
  HttpAbortError,
  HttpHeaders,
  HttpTransportError,
  limitedBody,
  type ClientBoundResource,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './http.ts';

/**
 * `fetch` on the page's own service. The browser drops Cookie, Origin and Accept-Encoding set by
 * the caller, sends its own cookie jar and the page's origin, hides set-cookie and trusts only its
 * own certificate store.
 */
export class BrowserHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private readonly bound = new BoundResources();
  private closed = false;

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('HTTP client is closed');
    const controller = new AbortController();
    const signal = req.signal;
    const abort = (): void => controller.abort();
    signal?.addEventListener('abort', abort, { once: true });
    if (signal?.aborted) controller.abort();
    this.inFlight.add(controller);
    const release = (): void => {
      signal?.removeEventListener('abort', abort);
      this.inFlight.delete(controller);
    };
    const method = req.method.toUpperCase();
    // A GET or HEAD cannot carry a body in fetch, not even an empty one.
    const body = method === 'GET' || method === 'HEAD' ? undefined : (req.body ?? undefined);
    let response: Response;
    try {
      response = await fetch(req.url, {
        method,
        headers: req.headers,
        body: body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'manual',
        // Replies carry the account's e-mail and the computers' names: none may outlive a sign-out.
        cache: 'no-store',
        credentials: req.omitCredentials === true ? 'omit' : 'include',
      });
    } catch (error) {
      release();
      throw failure(error, signal);
    }
    if (response.type === 'opaqueredirect') {
      release();
      // The page may not see a redirect's status or headers, and it is never followed.
      throw new HttpTransportError(`Redirect not followed: ${req.url}`);
    }
    const stream = limitedBody(readChunks(response, signal, release), req.maxBodyBytes);
    return {
      status: response.status,
      statusText: response.statusText,
      headers: new HttpHeaders(response.headers),
      body: stream,
      bytes: () => collectBytes(stream),
      cancel: () => {
        void response.body?.cancel().catch(() => {});
        release();
      },
    };
  }

  close(options: { force?: boolean } = {}): void {
    if (this.closed) return;
    this.closed = true;
    const force = options.force ?? false;
    if (force) for (const controller of this.inFlight) controller.abort();
    this.bound.endAll(force);
  }

  /** Ties a resource to this client: it ends when the client closes. Returns the untie. */
  bind(resource: ClientBoundResource): () => void {
    return this.bound.bind(resource);
  }
}

async function* readChunks(
  response: Response,
  signal: AbortSignal | undefined,
  release: () => void,
): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  let finished = false;
  try {
    if (!reader) return;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } catch (error) {
    finished = true;
    throw failure(error, signal);
  } finally {
    // Left early (a body over its bound): stop the transfer rather than let it run on unread.
    if (!finished) void reader?.cancel().catch(() => {});
    reader?.releaseLock();
    release();
  }
}

function failure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return new HttpAbortError('request aborted', { cause: error });
  const message = error instanceof Error ? error.message : String(error);
  return new HttpTransportError(message, { cause: error });
}

export class BrowserHttpPort implements HttpPort {
  readonly kind = 'browser' as const;

  /** The extra certificate authority cannot reach the browser's trust store; its store applies. */
  createClient(): BrowserHttpClient {
    return new BrowserHttpClient();
  }

  /** The page has no TLS layer of its own to ask; the certificate's form is checked by the caller. */
  checkTrustedCertificate(): void {}
}
