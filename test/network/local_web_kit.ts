import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeBase64, encodeBase64 } from '../../src/crypto/base64.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { DownloadProgress } from '../../src/network/download_progress.ts';
import { readResponseBody } from '../../src/network/response_reader.ts';
import { VoxenApiException } from '../../src/network/voxen_api_exception.ts';
import { platform } from '../../src/platform/ports.ts';

export type DevHandler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

/** A development server on the computer's loopback interface, its answers scripted per test. */
export class DevServer {
  handler: DevHandler = (_request, _body, response) => response.writeHead(404).end();
  readonly server: Server;
  port = 0;

  constructor() {
    // The handler runs after the whole body has arrived, so it gets one complete Buffer, empty for
    // a request without a body.
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => this.handler(request, Buffer.concat(chunks), response));
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so test files running in parallel don't collide;
    // the chosen number can be read once listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // The close callback waits for open connections to end, so a kept-alive one could delay it;
    // they are dropped first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface RequestLocalWebOptions {
  open?: boolean;
  onProgress?: (progress: DownloadProgress) => void;
}

/**
 * The computer's side of "session.web_request": it performs the payload's request against its
 * development server and answers with the reply map of "session.web_result", or fails as an
 * error reply does. `rewrite` changes a reply on its way back, for replies no real server sends.
 */
export class SimulatedComputer {
  readonly payloads: JsonMap[] = [];
  rewrite: ((reply: JsonMap) => JsonMap) | null = null;
  /** Answers "session.web_error" with this code instead of forwarding. */
  errorCode: string | null = null;
  /**
   * Taken from the platform installed at construction, so a platform must be in place before a
   * SimulatedComputer is made.
   */
  private readonly client = platform().http.createClient();

  constructor(private readonly dev: DevServer) {}

  /** Stands in for the controller's `requestLocalWeb`, with its arguments. */
  readonly requestLocalWeb = async (
    sessionId: string,
    payload: JsonMap,
    options: RequestLocalWebOptions = {},
  ): Promise<JsonMap> => {
    // Recorded before the errorCode check, so payloads also lists requests that were answered with
    // an error.
    this.payloads.push(payload);
    if (this.errorCode !== null) throw new VoxenApiException('', 0, this.errorCode);
    const headers = payload['headers'] as Record<string, string>;
    const body = decodeBase64(payload['base64'] as string);
    const method = payload['method'] as string;
    const response = await this.client.send({
      method,
      url: `${this.dev.origin}${payload['path'] as string}`,
      headers,
      body: method === 'GET' || method === 'HEAD' ? null : body,
    });
    const bytes = await readResponseBody(response, options.onProgress);
    const replyHeaders: JsonMap = {};
    for (const [name, value] of response.headers) {
      // Several cookies can't share one string value in the reply map, so they are left out here
      // and added below as a list, and only when there is at least one.
      if (name === 'set-cookie') continue;
      replyHeaders[name] = value;
    }
    const setCookies = response.headers.getAll('set-cookie');
    if (setCookies.length > 0) replyHeaders['set-cookie'] = [...setCookies];
    const reply: JsonMap = {
      type: 'session.web_result',
      request_id: 'web_0123456789abcdef0123456789abcdef',
      session_id: sessionId,
      status: response.status,
      base64: encodeBase64(bytes),
      headers: replyHeaders,
    };
    // Runs last, so a rewrite sees the complete reply and can replace any field, including the
    // encoded body.
    return this.rewrite ? this.rewrite(reply) : reply;
  };

  close(): void {
    this.client.close({ force: true });
  }
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Speaks to the gateway as the web view does, its Host header under the test's control. */
export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<RawReply> {
  // Resolves for every HTTP status once the body has ended; it rejects only on a request or
  // response error. Redirects are not followed, so a test can inspect a 302 itself.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        setHost: false,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
