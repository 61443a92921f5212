/*
 * Carries traffic between phones and a computer over plain HTTP: a bootstrap snapshot, catch-up on
 * events, posting of commands and pickup of responses. Events are followed by cursor: the
 * bootstrap reports the latest one, and each events page returns the cursor to ask from next. A
 * command is stored under its request_id and offered to the simulated computer, and the response
 * is later looked up under that same id. All of it reads and writes the shared ServiceState.
 */
import { gzipSync } from 'node:zlib';
import { commandFrameKeys } from '../../../fixtures/records.ts';
import { jsonReply, type PeerReply, type PeerRequest } from '../http_kit.ts';
import {
  decodeParam,
  fail,
  requireAccount,
  requireBody,
  requireDevice,
  requireText,
  type Route,
} from '../route_kit.ts';
import type { Device, JsonObject, ServiceState } from '../state.ts';
import { userJson } from './auth.ts';

/**
 * Inclusive upper bound for wait_ms: 10000 is accepted, 10001 gets a 400.
 */
const maxWaitMs = 10_000;

/** A reply sent gzip-compressed to a pickup that accepts it, as the service sends large history pages. */
function gzipWhenAsked(request: PeerRequest, reply: PeerReply): PeerReply {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  if (!/\bgzip\b/i.test(accepted)) return reply;
  return { ...reply, headers: { ...reply.headers, 'content-encoding': 'gzip' }, body: gzipSync(reply.body) };
}

function deviceJson(device: Device | null): Record<string, unknown> {
  if (!device) return {};
  return {
    id: device.id,
    name: device.name,
    online: device.online,
    last_seen_at: device.lastSeenAt,
    codex_connected: device.online,
  };
}

/**
 * A command stops counting once it is marked delivered, whether or not a response exists. The
 * device is read from the posted body because the stored record has no device field of its own.
 */
function queuedCommands(state: ServiceState, deviceId: string): number {
  let count = 0;
  for (const command of state.commands.values()) {
    if (command.body['device_id'] === deviceId && !command.delivered) count += 1;
  }
  return count;
}

/** The events the phones have not acknowledged yet, oldest first, at most the bootstrap's limit. */
function queuedEvents(state: ServiceState, device: Device): JsonObject[] {
  const pending = state.events.filter(
    (event) => event.deviceId === device.id && event.cursor > device.ackedCursor,
  );
  // The negative slice keeps the newest events: with 150 pending and a limit of 100, the oldest 50
  // are left out and the rest stay in ascending order.
  return pending.slice(-state.bootstrapEventLimit).map((event) => event.frame);
}

export const relayRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/bootstrap$/,
    handler: (request, { state }) => {
      const deviceId = request.query.get('device_id');
      const account = requireAccount(request, state);
      // Without device_id, the account's first device in insertion order is used. An account with
      // no device still gets a reply, with an empty device object and zero counters.
      const device =
        deviceId === null
          ? ([...state.devices.values()].find((candidate) => candidate.accountId === account.id) ?? null)
          : requireDevice(request, state, deviceId);
      // The summary carries the counters only, for a phone that refreshes its queue status.
      const summary = request.query.get('summary_only') === '1';
      const reply: Record<string, unknown> = {
        user: userJson(account, state),
        device: deviceJson(device),
        catalog:
          summary || !device ? null : state.catalogFor(device, request.headers['x-voxen-browser-token']),
        events: device && !summary ? queuedEvents(state, device) : [],
        online_transport_version: device?.onlineTransportVersion ?? 0,
        cursor: device ? state.latestCursor(device.id) : 0,
        ack_seq: device?.ackSeq ?? 0,
        queued_commands: device ? queuedCommands(state, device.id) : 0,
      };
      // When the setting is null the key is left out entirely, not sent as null.
      if (state.responseWaitMs !== null) reply['response_wait_ms'] = state.responseWaitMs;
      return jsonReply(200, reply);
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/events$/,
    handler: (request, { state }) => {
      const device = requireDevice(request, state, request.query.get('device_id'));
      const cursor = Number(request.query.get('cursor') ?? '0');
      if (!Number.isInteger(cursor) || cursor < 0) fail(400, 'invalid_request', 'Bad cursor');
      // A cursor equal to the trimmed mark is still served, since only later events are needed.
      // With a mark of 5, cursor 4 must resync while cursor 5 continues from 6. The resync reply
      // skips ahead to the latest cursor.
      if (cursor < state.eventsTrimmedThrough) {
        return jsonReply(200, {
          events: [],
          next_cursor: state.latestCursor(device.id),
          has_more: false,
          resync_required: true,
        });
      }
      const after = state.events.filter((event) => event.deviceId === device.id && event.cursor > cursor);
      const page = after.slice(0, state.eventPageSize);
      // An empty page returns the caller's own cursor, so polling never moves backwards. With 250
      // events and a page size of 100, three calls give 100, 100 and 50, and has_more is false on
      // the last.
      return jsonReply(200, {
        events: page.map((event) => event.frame),
        next_cursor: page.at(-1)?.cursor ?? cursor,
        has_more: after.length > page.length,
        resync_required: false,
      });
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/commands$/,
    handler: (request, { state }) => {
      const body = requireBody(request);
      const device = requireDevice(request, state, requireText(body, 'device_id'));
      const requestId = requireText(body, 'request_id');
      if (request.headers['idempotency-key'] !== requestId) {
        fail(400, 'invalid_request', 'Idempotency-Key must equal request_id');
      }
      // The joined names are compared, so the order of the keys matters as well as their presence:
      // a missing, extra or reordered key is refused.
      if (Object.keys(body).join(',') !== commandFrameKeys.join(','))
        fail(400, 'invalid_request', 'Bad command frame');
      const known = state.commands.get(requestId);
      // A repeated post of the same command is answered as the first one was, and queued once.
      if (known) return jsonReply(200, known.reply);
      // This object is kept with the command and returned again for repeats. Its delivery text is
      // a configured value and does not reflect whether a computer took the command.
      const reply = { request_id: requestId, delivery: state.commandDelivery, device_id: device.id };
      const command = { body, reply, delivered: false };
      // Stored before the computer is called, so the command is already known to the state while
      // the computer handles it.
      state.commands.set(requestId, command);
      // Without a simulated computer the command stays undelivered and counts as queued in the
      // bootstrap.
      command.delivered = state.computers.get(device.id)?.commandPosted(body) ?? false;
      return jsonReply(202, reply);
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/responses\/([^/]+)$/,
    handler: async (request, { state, waitForResponse }) => {
      requireAccount(request, state);
      const requestId = decodeParam(request.params[0]!);
      const waitText = request.query.get('wait_ms');
      if (waitText !== null) {
        const wait = Number(waitText);
        if (!Number.isInteger(wait) || wait < 1 || wait > maxWaitMs)
          fail(400, 'invalid_request', 'Bad wait_ms');
        // The device is required only when the phone asks to wait; an immediate pickup needs just
        // the account.
        requireDevice(request, state, request.query.get('device_id'));
        // A response already present skips the wait.
        if (!state.responses.has(requestId) && !(await waitForResponse(requestId, wait))) {
          fail(404, 'response_wait_timeout', 'No response yet');
        }
      }
      // Read after the wait, so a response that arrived meanwhile is found. It is not removed, so
      // a repeated pickup gets the same frame.
      const frame = state.responses.get(requestId);
      if (frame) return gzipWhenAsked(request, jsonReply(200, frame));
      // Tells a known command still without an answer from a request id that was never posted;
      // both are 404 but carry different codes.
      if (state.commands.has(requestId)) fail(404, 'response_pending', 'The computer has not answered yet');
      fail(404, 'not_found', 'Unknown request');
    },
  },
];
