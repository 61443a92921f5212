import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/** One request as the fake service received it. */
export interface PeerRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  /** Lower-case names, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Header names in the order and letter case they arrived. */
  headerNames: string[];
  bodyText: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** Path parameters of the matched route. */
  params: string[];
}

/** What a route answers; faults may change it before it is written. */
export interface PeerReply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Uint8Array;
}

export async function readPeerRequest(request: IncomingMessage): Promise<PeerRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const bodyText = Buffer.concat(chunks).toString('utf8');
  let json: unknown;
  try {
    json = bodyText === '' ? undefined : JSON.parse(bodyText);
  } catch {
    json = undefined;
  }
  const url = requestUrl(request);
  const headerNames: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) headerNames.push(request.rawHeaders[i]!);
  return {
    method: request.method ?? 'GET',
    url: request.url ?? '/',
    pathname: url.pathname,
    query: url.searchParams,
    headers: request.headers,
    headerNames,
    bodyText,
    json,
    params: [],
  };
}

/**
 * The request's path and query as a URL. Joined to a fixed origin as text, so a path such as "//x"
 * stays a path instead of naming a host; a target that is still no URL reads as "/".
 */
export function requestUrl(request: IncomingMessage): URL {
  try {
    return new URL(`http://peer${request.url ?? '/'}`);
  } catch {
    return new URL('http://peer/');
  }
}

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): PeerReply {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: Buffer.from(JSON.stringify(value)),
  };
}

/** The service's error form: {"error": {"code", "message"}}. */
export function errorReply(status: number, code: string, message = code): PeerReply {
  return jsonReply(status, { error: { code, message } });
}

/** How a reply's body is sent short: broken off after so many bytes, or left hanging there. */
export interface ShortBody {
  cutAfter?: number;
  stallAfter?: number;
}

/** Writes a reply, announcing its full length even when the body is sent short. */
export function writeReply(response: ServerResponse, reply: PeerReply, short: ShortBody = {}): void {
  const headers: Record<string, string | string[]> = { ...reply.headers };
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
    headers['content-length'] = String(reply.body.length);
  }
  response.writeHead(reply.status, headers);
  if (short.cutAfter !== undefined) {
    response.write(reply.body.subarray(0, short.cutAfter), () => response.destroy());
  } else if (short.stallAfter !== undefined) {
    response.write(reply.body.subarray(0, short.stallAfter));
  } else {
    response.end(reply.body);
  }
}
