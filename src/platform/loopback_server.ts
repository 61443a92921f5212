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

/** A server on the IPv4 loopback address. */
export interface LoopbackHttpServer {
  /** The port the system chose. */
  readonly port: number;
  /** Stops listening and drops every open connection at once. */
  close(): Promise<void>;
}

export interface LoopbackServerPort {
  /** Binds 127.0.0.1 on a port the system chooses and serves every request with `handler`. */
  listen(handler: LoopbackHandler): Promise<LoopbackHttpServer>;
}
