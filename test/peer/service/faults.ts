import { errorReply, type PeerReply, type PeerRequest } from './http_kit.ts';

/**
 * A scripted misbehaviour of the fake service for the requests it matches. A fault that gives
 * `reply` answers instead of the route; the others change the route's own answer.
 */
export interface Fault {
  /** Exact path without query, or a pattern tested against path and query. */
  path: string | RegExp;
  method?: string;
  /** How many matching requests it applies to; 1 unless given, Infinity for all. */
  times?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Answers with this instead of the route's reply. */
  reply?: PeerReply;
  /** Replaces the reply's set-cookie values (empty removes them). */
  setCookie?: string[];
  /** Sends only this many body bytes, announcing the full length, then breaks the connection. */
  cutAfter?: number;
  /** Sends only this many body bytes, announcing the full length, and then nothing more. */
  stallAfter?: number;
}

interface ActiveFault extends Fault {
  remaining: number;
}

export class FaultTable {
  private readonly faults: ActiveFault[] = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault, remaining: fault.times ?? 1 });
  }

  clear(): void {
    this.faults.length = 0;
  }

  /** The first fault for this request, used up by one. */
  take(request: PeerRequest): Fault | null {
    const index = this.faults.findIndex((fault) => matches(fault, request));
    if (index < 0) return null;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }
}

function matches(fault: Fault, request: PeerRequest): boolean {
  if (fault.method && fault.method.toUpperCase() !== request.method) return false;
  return typeof fault.path === 'string' ? fault.path === request.pathname : fault.path.test(request.url);
}

export function applyFault(fault: Fault, reply: PeerReply): PeerReply {
  if (!fault.setCookie) return reply;
  const headers = { ...reply.headers };
  delete headers['set-cookie'];
  if (fault.setCookie.length > 0) headers['set-cookie'] = fault.setCookie;
  return { ...reply, headers };
}

/** Replies to common faults, for tests to pass as `reply`. */
export const faultReplies = {
  redirect: (location: string): PeerReply => ({ status: 302, headers: { location }, body: new Uint8Array() }),
  raw: (status: number, body: string | Uint8Array, contentType = 'application/json'): PeerReply => ({
    status,
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? Buffer.from(body) : body,
  }),
  empty: (status: number): PeerReply => ({ status, headers: {}, body: new Uint8Array() }),
  /** The service's own error form, such as 404 "response_wait_timeout". */
  error: (status: number, code: string, message?: string): PeerReply => errorReply(status, code, message),
};
