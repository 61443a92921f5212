import type { HttpHeaders } from './http.ts';

/** One request that reached the loopback server. */
export interface LoopbackRequest {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly target: string;
  /** Request headers by lower-case name. */
  readonly headers: HttpHeaders;
  /** The request body as it arrives, read once. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** The answer to one loopback request: head first, then the body, then the end. */
export interface LoopbackResponse {
  /** Sends the status line and the headers; a name given several times is sent several times. */
  writeHead(status: number, headers: ReadonlyArray<readonly [string, string]>): void;
  /** Sends the body bytes and ends the response; fails when the connection broke first. */
  end(body?: Uint8Array): Promise<void>;
}

export type LoopbackHandler = (request: LoopbackRequest, response: LoopbackResponse) => Promise<void>;

/**
 * Where the preview's web view loads its pages from: a server on the IPv4 loopback address, or in
 * the browser an origin of its own whose requests reach the app over a message port.
 */
export interface LoopbackHttpServer {
  /** The origin the web view reaches the server at, as scheme, host and port. */
  readonly origin: string;
  /** The port of `origin`. */
  readonly port: number;
  /**
   * The app's own origin where requests reach the server only over a message port the app holds:
   * the port is the access right, and only that origin may frame the pages. Null for a server on a
   * port any program of the device can reach.
   */
  readonly framedBy: string | null;
  /**
   * Whether the document the preview frame shows now came through the server. Present only where
   * the web view cannot refuse its page's own navigations.
   */
  readonly servesFrame?: () => Promise<boolean>;
  /** Stops serving and drops every open request at once. */
  close(): Promise<void>;
}

export interface LoopbackServerPort {
  /** Starts a server on an address of its own and serves every request with `handler`. */
  listen(handler: LoopbackHandler): Promise<LoopbackHttpServer>;
}
