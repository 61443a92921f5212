import type { IncomingMessage, ServerResponse } from 'node:http';
import { applyFault, type Fault, FaultTable } from './faults.ts';
import { errorReply, readPeerRequest, writeReply, type PeerReply, type PeerRequest } from './http_kit.ts';
import { ReplyError, type Route, type RouteContext } from './route_kit.ts';
import { authRoutes } from './routes/auth.ts';
import { communityRoutes } from './routes/community.ts';
import { miscRoutes } from './routes/misc.ts';
import { pairingRoutes } from './routes/pairing.ts';
import { relayRoutes } from './routes/relay.ts';
import { updateRoutes } from './routes/updates.ts';
import { type JsonObject, ServiceState } from './state.ts';

const routes: Route[] = [
  ...miscRoutes,
  ...authRoutes,
  ...pairingRoutes,
  ...relayRoutes,
  ...communityRoutes,
  ...updateRoutes,
];

/**
 * The fake service's API under /api/: every request is recorded, may meet a scripted fault, and is
 * answered from `state`. Tests script it through this object.
 */
export class FakeService {
  readonly state = new ServiceState();
  /** Every API request in the order it arrived. */
  readonly requests: PeerRequest[] = [];
  /** The service's clock, shown in the "Date" header of every reply; real time unless set. */
  clock: () => Date = () => new Date();
  private readonly faults = new FaultTable();
  private readonly responseWaiters = new Map<string, Set<(arrived: boolean) => void>>();
  private readonly context: RouteContext;

  constructor(secure: boolean) {
    this.context = {
      state: this.state,
      secure,
      waitForResponse: (requestId, ms) => this.waitForResponse(requestId, ms),
    };
  }

  /** Scripts a misbehaviour for the next matching request(s). */
  inject(fault: Fault): void {
    this.faults.add(fault);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The requests to one path (without query), oldest first. */
  requestsTo(pathname: string): PeerRequest[] {
    return this.requests.filter((request) => request.pathname === pathname);
  }

  lastRequest(pathname?: string): PeerRequest | undefined {
    return (pathname === undefined ? this.requests : this.requestsTo(pathname)).at(-1);
  }

  /** The computer's answer to a command; wakes a pickup waiting for it. */
  putResponse(requestId: string, frame: JsonObject): void {
    this.state.responses.set(requestId, frame);
    this.wake(requestId, true);
  }

  /** Ends every held pickup, as a server shutting down would. */
  releaseWaiters(): void {
    for (const requestId of [...this.responseWaiters.keys()]) this.wake(requestId, false);
  }

  async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const request = await readPeerRequest(incoming);
    this.requests.push(request);
    const fault = this.faults.take(request);
    if (fault?.hang) return;
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    let reply = fault?.reply ?? (await this.route(request));
    if (fault) reply = applyFault(fault, reply);
    if (!Object.keys(reply.headers).some((name) => name.toLowerCase() === 'date')) {
      reply = { ...reply, headers: { ...reply.headers, date: this.clock().toUTCString() } };
    }
    if (request.pathname.startsWith('/api/')) {
      reply = { ...reply, headers: { 'cache-control': 'no-store', ...reply.headers } };
    }
    if (!response.destroyed) writeReply(response, reply, fault ?? {});
  }

  private async route(request: PeerRequest): Promise<PeerReply> {
    for (const route of routes) {
      if (route.method !== request.method) continue;
      const match = route.pattern.exec(request.pathname);
      if (!match) continue;
      request.params = match.slice(1);
      try {
        return await route.handler(request, this.context);
      } catch (error) {
        if (error instanceof ReplyError) return error.reply;
        return errorReply(500, 'internal_error', error instanceof Error ? error.message : String(error));
      }
    }
    return errorReply(404, 'not_found', 'No such endpoint');
  }

  private waitForResponse(requestId: string, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const waiters = this.responseWaiters.get(requestId) ?? new Set();
      this.responseWaiters.set(requestId, waiters);
      const done = (arrived: boolean): void => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0) this.responseWaiters.delete(requestId);
        resolve(arrived);
      };
      const timer = setTimeout(() => done(false), ms);
      waiters.add(done);
    });
  }

  private wake(requestId: string, arrived: boolean): void {
    for (const done of [...(this.responseWaiters.get(requestId) ?? [])]) done(arrived);
  }
}
