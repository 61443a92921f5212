import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpHeaders } from './http.ts';
import type {
  LoopbackHandler,
  LoopbackHttpServer,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServerPort,
} from './loopback_server.ts';

function requestOf(incoming: IncomingMessage): LoopbackRequest {
  const pairs: Array<[string, string]> = [];
  // Names and values alternate in `rawHeaders`, so four entries give two pairs; a repeated header
  // keeps a pair for each occurrence.
  for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
    pairs.push([incoming.rawHeaders[i]!, incoming.rawHeaders[i + 1]!]);
  }
  return {
    method: incoming.method ?? 'GET',
    target: incoming.url ?? '/',
    headers: new HttpHeaders(pairs),
    body: bodyOf(incoming),
  };
}

async function* bodyOf(incoming: IncomingMessage): AsyncGenerator<Uint8Array> {
  for await (const chunk of incoming) {
    const buffer = chunk as Buffer;
    // A view, not a copy: a Buffer may be a slice of a larger shared pool, hence the offset and
    // length.
    yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}

function responseOf(outgoing: ServerResponse): LoopbackResponse {
  // Listened for from the start: a connection dropped before the answer is ready closes first.
  const settled = new Promise<void>((resolve, reject) => {
    outgoing.once('finish', resolve);
    outgoing.once('close', () =>
      outgoing.writableFinished ? resolve() : reject(new Error('connection closed')),
    );
  });
  // A handler may never reach `end`; without this, a dropped connection would raise an unhandled
  // rejection. Callers of `end` still see the failure.
  settled.catch(() => {});
  return {
    writeHead(status, headers) {
      // `setHeader` replaces an earlier value, so two `Set-Cookie` pairs must go in as one array
      // to be sent as two lines.
      const grouped = new Map<string, string[]>();
      for (const [name, value] of headers) {
        const list = grouped.get(name);
        if (list) list.push(value);
        else grouped.set(name, [value]);
      }
      for (const [name, values] of grouped)
        outgoing.setHeader(name, values.length === 1 ? values[0]! : values);
      outgoing.writeHead(status);
    },
    end(body) {
      // A response whose connection is gone may still take the body without a word.
      if (outgoing.destroyed || outgoing.socket === null || outgoing.socket.destroyed) {
        return Promise.reject(new Error('connection closed'));
      }
      outgoing.end(body ?? new Uint8Array(0));
      return settled;
    },
  };
}

class NodeLoopbackServer implements LoopbackHttpServer {
  readonly framedBy = null;

  constructor(
    readonly port: number,
    private readonly server: ReturnType<typeof createServer>,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // Open connections would otherwise hold back the `close` callback.
      this.server.closeAllConnections();
    });
  }
}

/** `node:http` on 127.0.0.1. */
export class NodeLoopbackServerPort implements LoopbackServerPort {
  async listen(handler: LoopbackHandler): Promise<LoopbackHttpServer> {
    const server = createServer((incoming, outgoing) => {
      handler(requestOf(incoming), responseOf(outgoing)).catch(() => outgoing.destroy());
    });
    // A broken or malformed connection concerns that connection only.
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        // An `error` event without a listener would throw.
        server.on('error', () => {});
        resolve();
      });
    });
    return new NodeLoopbackServer((server.address() as AddressInfo).port, server);
  }
}
