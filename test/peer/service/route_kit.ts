import { errorReply, type PeerReply, type PeerRequest } from './http_kit.ts';
import type { Account, Device, JsonObject, ServiceState } from './state.ts';

export interface RouteContext {
  state: ServiceState;
  /** Served over HTTPS: cookies get the Secure attribute. */
  secure: boolean;
  /** Resolves when a response for the request id arrives, or false when `ms` pass first. */
  waitForResponse(requestId: string, ms: number): Promise<boolean>;
}

export type RouteHandler = (request: PeerRequest, context: RouteContext) => PeerReply | Promise<PeerReply>;

export interface Route {
  method: string;
  /** Matched against the path; its groups become `request.params`. */
  pattern: RegExp;
  handler: RouteHandler;
}

/** Thrown by a handler to answer with an error at once. */
export class ReplyError extends Error {
  constructor(readonly reply: PeerReply) {
    super(`reply ${reply.status}`);
  }
}

export function fail(status: number, code: string, message = code): never {
  throw new ReplyError(errorReply(status, code, message));
}

/** A percent-encoded path parameter, or a 400 when it does not decode. */
export function decodeParam(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    fail(400, 'invalid_request', 'Malformed path');
  }
}

/** The session cookie the request carries, percent-decoded. */
export function sessionCookie(request: { headers: { cookie?: string } }): string | null {
  const cookie = request.headers.cookie ?? '';
  const match = /(?:^|;\s*)voxen_session=([^;]*)/.exec(cookie);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

export function requireAccount(request: PeerRequest, state: ServiceState): Account {
  const account = state.accountForSession(sessionCookie(request));
  if (!account) fail(401, 'unauthorized', 'Sign in first');
  return account;
}

/** The account's computer named by the request, reached with a browser token it granted. */
export function requireDevice(request: PeerRequest, state: ServiceState, deviceId: string | null): Device {
  const account = requireAccount(request, state);
  const device = deviceId === null ? undefined : state.devices.get(deviceId);
  if (!device || device.accountId !== account.id) fail(404, 'device_not_found', 'Unknown computer');
  if (!state.grantForToken(device, request.headers['x-voxen-browser-token'])) {
    fail(401, 'browser_unauthorized', 'This phone is not authorised for the computer');
  }
  return device;
}

/** The JSON object body, or a 400. */
export function requireBody(request: PeerRequest): JsonObject {
  const body = request.json;
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    fail(400, 'invalid_request', 'JSON object body expected');
  return body as JsonObject;
}

export function requireText(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') fail(400, 'invalid_request', `"${key}" is required`);
  return value;
}
