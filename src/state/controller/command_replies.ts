import { FormatError, TimeoutError } from '../../models/errors.ts';
import { jsonMap, type JsonMap } from '../../models/json.ts';
import type { OpaqueFrame } from '../../models/opaque_frame.ts';
import { DownloadProgress } from '../../network/download_progress.ts';
import type { Timers } from '../../network/timers.ts';
import { withTimeout } from '../../network/timers.ts';
import { requestCancelled, VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { Completer } from '../completer.ts';

export interface ResponseWaitOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Keeps the reply gzip-compressed in transfer. */
  preserveCompression?: boolean;
  /** Also waits out time-outs, lost connections and 502/503/504 of the service. */
  retryTransientErrors?: boolean;
  /** Asks the service only, past any reply a road holds for the request. */
  serverOnly?: boolean;
  /** Milliseconds; 20 s unless given. */
  timeout?: number;
}

export interface ServicePickupOptions extends ResponseWaitOptions {
  /** A frame it rejects is not this request's reply. */
  acceptsFrame?: (frame: OpaqueFrame) => boolean;
  /** False once the caller no longer wants the reply. */
  current?: () => boolean;
}

const defaultTimeoutMs = 20_000;
const pendingPauseMs = 1_000;
/**
 * An empty long-poll shorter than this is asked again only after the rest of it: a service that
 * holds a poll for 1 ms would otherwise be asked without pause.
 */
const emptyPollFloorMs = 250;
const transientCodes = new Set(['network_timeout', 'network_unavailable']);
const transientStatuses = new Set([502, 503, 504]);

/** The replies that answer for a session of their own; their session ids are checked too. */
const selfSessionReplyTypes = new Set([
  'session.create_result',
  'session.create_error',
  'session.fork_result',
  'session.fork_error',
  'session.web_result',
  'session.web_error',
  'personal_agent.result',
  'personal_agent.error',
]);

/** How long to wait after a long-poll that ended empty, given how long it lasted. */
export function pauseAfterEmptyPoll(attemptMs: number): number {
  return attemptMs >= emptyPollFloorMs ? 0 : emptyPollFloorMs - attemptMs;
}

/** Waits `ms`, or less when `wake` settles first. */
export function pauseFor(timers: Timers, ms: number, wake: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(resolve, ms);
    void wake.then(() => {
      timers.clearTimeout(timer);
      resolve();
    });
  });
}

/** Ends every pickup's pause at once: the computer has posted new replies, or the roads stopped. */
export function wakeResponseWaiters(c: AppController): void {
  for (const waiter of [...c.responseWaiters]) waiter.complete();
}

function responseTimeout(c: AppController): VoxenApiException {
  return new VoxenApiException(c.l10n.controllerEncryptedResponseTimeout(), 0, 'response_timeout');
}

/** The reply to a command: from the road that holds it, else long-polled from the service. */
export function waitForEncryptedResponse(
  c: AppController,
  requestId: string,
  options: ResponseWaitOptions = {},
): Promise<JsonMap> {
  return _waitForEncryptedResponse(c, requestId, options);
}

export async function _waitForEncryptedResponse(
  c: AppController,
  requestId: string,
  options: ServicePickupOptions = {},
): Promise<JsonMap> {
  const timeout = options.timeout ?? defaultTimeoutMs;
  if (options.serverOnly !== true) {
    const online = c.onlineReplies.get(requestId);
    if (online) {
      c.onlineReplies.delete(requestId);
      return (await withTimeout(
        c.timers,
        online.promise,
        timeout,
        () => new TimeoutError('response_timeout'),
      )) as JsonMap;
    }
    const direct = c.directReplies.get(requestId);
    if (direct) {
      c.directReplies.delete(requestId);
      const report = options.onProgress;
      if (report) {
        c.directTransport?.setProgress(requestId, (received, length) =>
          report(new DownloadProgress(received, length, false)),
        );
      }
      return (await withTimeout(c.timers, direct.promise, timeout, () => responseTimeout(c))) as JsonMap;
    }
  }
  return pollService(c, requestId, options, timeout);
}

async function pollService(
  c: AppController,
  requestId: string,
  options: ServicePickupOptions,
  timeout: number,
): Promise<JsonMap> {
  const timers = c.timers;
  const startedAt = timers.now();
  const throwIfCancelled = () => {
    if (c.disposed || !c.foreground || options.current?.() === false) throw requestCancelled();
  };
  for (;;) {
    // A long-poll under way runs to its end; the deadline is looked at only between attempts.
    if (timers.now() - startedAt >= timeout) throw responseTimeout(c);
    throwIfCancelled();
    const waiter = new Completer<void>();
    c.responseWaiters.add(waiter);
    try {
      const attemptStartedAt = timers.now();
      let frame: OpaqueFrame;
      try {
        frame = await c.api.encryptedResponse(requestId, {
          onProgress: options.onProgress,
          preserveCompression: options.preserveCompression,
        });
      } catch (error) {
        // Disposal closes the client under a poll in flight: that ends the pickup as cancelled.
        throwIfCancelled();
        const pause = pauseAfterFailure(
          error,
          options.retryTransientErrors === true,
          timers.now() - attemptStartedAt,
        );
        if (pause === null) throw error;
        if (pause > 0) await pauseFor(timers, pause, waiter.promise);
        continue;
      }
      throwIfCancelled();
      return await openReply(c, requestId, frame, options);
    } finally {
      c.responseWaiters.delete(waiter);
    }
  }
}

/** The pause before the next attempt, or null when the failure ends the pickup. */
function pauseAfterFailure(error: unknown, retryTransientErrors: boolean, attemptMs: number): number | null {
  if (!(error instanceof VoxenApiException)) return null;
  const { statusCode, code } = error;
  if (statusCode === 404 && code === 'response_wait_timeout') return pauseAfterEmptyPoll(attemptMs);
  if (retryTransientErrors && (transientCodes.has(code) || transientStatuses.has(statusCode))) {
    return pendingPauseMs;
  }
  if (statusCode === 404 || code === 'response_pending' || code === 'not_found') return pendingPauseMs;
  return null;
}

/** Checks that the frame answers this request from this computer, then opens it. */
async function openReply(
  c: AppController,
  requestId: string,
  frame: OpaqueFrame,
  options: ServicePickupOptions,
): Promise<JsonMap> {
  const routeInvalid = () => new FormatError('response_route_invalid');
  const key = c.contentKey;
  const deviceId = c.bootstrap?.device.id ?? null;
  if (key === null || deviceId === null) throw requestCancelled();
  const aad = frame.aad;
  if (
    frame.requestId !== requestId ||
    aad.requestId !== requestId ||
    frame.deviceId !== deviceId ||
    aad.deviceId !== frame.deviceId ||
    aad.direction !== 'voxen_to_web' ||
    options.acceptsFrame?.(frame) === false
  ) {
    throw routeInvalid();
  }
  const reply = jsonMap(await c.cipher.openJson(key, frame.envelope, aad));
  if (options.current?.() === false) throw requestCancelled();
  const type = reply['type'];
  const sessionId = reply['session_id'] ?? null;
  if (
    options.acceptsFrame &&
    (type !== aad.type || reply['request_id'] !== requestId || sessionId !== frame.sessionId)
  ) {
    throw routeInvalid();
  }
  if (
    typeof type === 'string' &&
    selfSessionReplyTypes.has(type) &&
    (frame.sessionId !== aad.sessionId ||
      sessionId !== frame.sessionId ||
      type !== aad.type ||
      reply['request_id'] !== requestId)
  ) {
    throw routeInvalid();
  }
  return reply;
}
