import type { VoxenKey } from '../../crypto/e2ee.ts';
import { FormatError, StateError, TimeoutError } from '../../models/errors.ts';
import { jsonMap, type JsonMap } from '../../models/json.ts';
import { OpaqueFrame } from '../../models/opaque_frame.ts';
import type { DownloadProgress } from '../../network/download_progress.ts';
import { OnlineRequestNotSentError, type OnlineStream } from '../../network/online_stream.ts';
import { requestCancelled, VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { Completer } from '../completer.ts';
import { _waitForEncryptedResponse, pauseFor, pauseAfterEmptyPoll } from './command_replies.ts';
import {
  _sendEncryptedCommand,
  _sendSealedFrame,
  directReadTypes,
  onlineReadTypes,
  type SealedCommand,
} from './commands.ts';
import { captureGuard } from './guards.ts';
import { setHistoryTransferProgress } from './history_progress.ts';

const historyPair = ['session.history', 'session.history_error'];
const attachmentPair = ['session.attachment', 'session.attachment_error'];
const agentsPair = ['session.agents', 'session.agents_error'];
const webPair = ['session.web_result', 'session.web_error'];
const projectResult = ['project.result'];

/** The reply types each command accepts; every other command on the data channel gets a receipt. */
const replyTypes: ReadonlyMap<string, readonly string[]> = new Map([
  ['session.read_history', historyPair],
  ['session.read_attachment', attachmentPair],
  ['session.read_agents', agentsPair],
  ['session.web_open', webPair],
  ['session.web_request', webPair],
  ['session.configure', ['session.configure_result', 'session.configure_error']],
  ['session.create', ['session.create_result', 'session.create_error']],
  ['session.fork', ['session.fork_result', 'session.fork_error']],
  ['transport.resume', ['transport.ready']],
  ['project.locations', projectResult],
  ['project.check', projectResult],
  ['project.sessions', projectResult],
  ['project.browse', projectResult],
  ['project.create', projectResult],
]);

const receiptStatuses = new Set(['accepted', 'completed', 'duplicate']);
const raceBudgetMs = 8_000;
const serviceBranchDelayMs = 500;
const currencyCheckMs = 100;
const pendingPauseMs = 250;
const fallbackPickupMs = 45_000;
const pendingCodes = new Set(['response_pending', 'not_found', 'response_wait_timeout']);

function acceptedReplyTypes(type: string): ReadonlySet<string> {
  return new Set(replyTypes.get(type) ?? ['command.ack']);
}

/** On the online stream the agents pair answers anything but the history and attachment reads. */
function onlineReplyTypes(type: string): ReadonlySet<string> {
  if (type.startsWith('project.')) return new Set(projectResult);
  if (type === 'session.read_history') return new Set(historyPair);
  if (type === 'session.read_attachment') return new Set(attachmentPair);
  return new Set(agentsPair);
}

/** A refusal of the phone's authority: no other road would do better. */
function isAuthorizationFailure(error: unknown): boolean {
  return error instanceof VoxenApiException && (error.statusCode === 401 || error.statusCode === 403);
}

/** The history load's transfer progress, for a history read that asked for progress. */
function historyProgressReport(
  c: AppController,
  command: SealedCommand,
  current: () => boolean,
): ((progress: DownloadProgress) => void) | undefined {
  const { type, sessionId, payload, requestId } = command;
  if (type !== 'session.read_history' || payload['include_progress'] !== true || sessionId === null) {
    return undefined;
  }
  return (progress) => {
    if (current()) setHistoryTransferProgress(c, sessionId, requestId, progress);
  };
}

/**
 * A read over the online stream, raced against a pickup of the same reply from the service for
 * up to 8 s; when the race fails, the read goes out again through the service under a new
 * request id, and its reply comes back under the read's own.
 */
export async function _readOnlineOrServer(
  c: AppController,
  stream: OnlineStream,
  command: SealedCommand,
): Promise<JsonMap> {
  const guard = captureGuard(c, 'dataGeneration', 'contentKey', 'deviceId', 'directoryGeneration');
  const current = () => !guard.stale() && c.foreground;
  const { type, sessionId, payload, requestId } = command;
  const accepted = onlineReplyTypes(type);
  const progress = historyProgressReport(c, command, current);
  const cancelled = () => new StateError('request_cancelled');
  try {
    const race = new OnlineRace(c, stream, command, accepted, current, progress);
    const reply = await race.run();
    if (!current()) throw cancelled();
    return reply;
  } catch (error) {
    if (!current()) throw cancelled();
    if (isAuthorizationFailure(error)) throw error;
  }
  const sent = await _sendEncryptedCommand(c, type, sessionId, payload, {
    forceServer: true,
    onSealed: () => {
      if (!current()) throw cancelled();
    },
  });
  if (!current()) throw cancelled();
  const reply = await _waitForEncryptedResponse(c, sent.requestId, {
    timeout: fallbackPickupMs,
    retryTransientErrors: true,
    serverOnly: true,
    preserveCompression: type === 'session.read_history',
    onProgress: progress,
    current,
    acceptsFrame: (frame) =>
      frame.sessionId === sessionId &&
      frame.aad.sessionId === sessionId &&
      frame.aad.eventSeq === null &&
      accepted.has(frame.aad.type),
  });
  if (!current()) throw cancelled();
  if (
    !accepted.has(String(reply['type'])) ||
    reply['request_id'] !== sent.requestId ||
    (reply['session_id'] ?? null) !== sessionId
  ) {
    throw new FormatError('online_response_invalid');
  }
  return { ...reply, request_id: requestId };
}

/**
 * One online read: the stream's answer against the service's copy of it. Whichever valid reply
 * comes first wins; the race ends with a failure when both roads failed, at once on a refusal
 * of authority or an online request that never left, after 8 s, or when the read goes stale.
 */
class OnlineRace {
  private readonly result = new Completer<JsonMap>();
  /** Fires when the result is complete: aborts a service fetch, ends a pause. */
  private readonly done = new Completer<void>();
  private readonly key: VoxenKey;
  private readonly deviceId: string;
  private readonly startedAt: number;
  private readonly raceTimers: unknown[] = [];
  private currencyTimer: unknown = null;
  private request: Promise<JsonMap> | null = null;
  private onlineFailed = false;
  private serviceFailed = false;
  private serviceStarted = false;

  constructor(
    private readonly c: AppController,
    private readonly stream: OnlineStream,
    private readonly command: SealedCommand,
    private readonly accepted: ReadonlySet<string>,
    private readonly current: () => boolean,
    private readonly progress: ((progress: DownloadProgress) => void) | undefined,
  ) {
    this.key = c.contentKey!;
    this.deviceId = c.bootstrap!.device.id;
    this.startedAt = c.timers.now();
  }

  run(): Promise<JsonMap> {
    const timers = this.c.timers;
    const request = this.stream.request(this.command.frame);
    this.request = request;
    void this.onlineBranch(request);
    this.raceTimers.push(
      timers.setTimeout(() => void this.retrieve(), serviceBranchDelayMs),
      timers.setTimeout(() => this.fail(new TimeoutError('online_read_timeout')), raceBudgetMs),
    );
    this.watchCurrency();
    return this.result.promise;
  }

  private watchCurrency(): void {
    this.currencyTimer = this.c.timers.setTimeout(() => {
      if (!this.current()) this.fail(new StateError('request_cancelled'));
      else this.watchCurrency();
    }, currencyCheckMs);
  }

  private async onlineBranch(request: Promise<JsonMap>): Promise<void> {
    try {
      const message = await request;
      if (this.c.onlineStream !== this.stream) throw new StateError('stream_cancelled');
      this.complete(await this.validate(OpaqueFrame.fromJson(message)));
    } catch (error) {
      this.branchFailed(error, false);
    }
  }

  private async retrieve(): Promise<void> {
    if (this.serviceStarted || this.result.isCompleted) return;
    this.serviceStarted = true;
    const timers = this.c.timers;
    try {
      while (!this.result.isCompleted) {
        if (!this.current()) throw new StateError('request_cancelled');
        const remaining = raceBudgetMs - (timers.now() - this.startedAt);
        if (remaining <= 0) throw new TimeoutError('online_read_timeout');
        const attemptStartedAt = timers.now();
        let frame: OpaqueFrame;
        try {
          frame = await this.c.api.encryptedResponse(this.command.requestId, {
            preserveCompression: this.command.type === 'session.read_history',
            abortTrigger: this.done.promise,
            maxWait: remaining,
            onProgress: this.progress,
          });
        } catch (error) {
          if (!(
            error instanceof VoxenApiException &&
            error.statusCode === 404 &&
            pendingCodes.has(error.code)
          )) {
            throw error;
          }
          const pause =
            error.code === 'response_wait_timeout'
              ? pauseAfterEmptyPoll(timers.now() - attemptStartedAt)
              : pendingPauseMs;
          if (pause > 0) await pauseFor(timers, pause, this.done.promise);
          continue;
        }
        if (this.result.isCompleted) return;
        this.complete(await this.validate(frame));
      }
    } catch (error) {
      this.branchFailed(error, true);
    }
  }

  /** The frame answers this very read, and so does what it seals. */
  private async validate(frame: OpaqueFrame): Promise<JsonMap> {
    if (!this.current()) throw new StateError('request_cancelled');
    const { requestId, sessionId } = this.command;
    const aad = frame.aad;
    if (
      frame.deviceId !== this.deviceId ||
      frame.sessionId !== sessionId ||
      frame.requestId !== requestId ||
      aad.direction !== 'voxen_to_web' ||
      aad.deviceId !== this.deviceId ||
      aad.sessionId !== sessionId ||
      aad.requestId !== requestId ||
      aad.eventSeq !== null ||
      !this.accepted.has(aad.type)
    ) {
      throw new FormatError('online_response_route');
    }
    const reply = jsonMap(await this.c.cipher.openJson(this.key, frame.envelope, aad));
    if (!this.current()) throw new StateError('request_cancelled');
    if (
      reply['type'] !== aad.type ||
      reply['request_id'] !== requestId ||
      (reply['session_id'] ?? null) !== sessionId
    ) {
      throw new FormatError('online_response_invalid');
    }
    return reply;
  }

  private branchFailed(error: unknown, fromService: boolean): void {
    if (this.result.isCompleted) return;
    if (!this.current()) {
      this.fail(new StateError('request_cancelled'));
      return;
    }
    // A request that never left cannot have a reply waiting at the service.
    if ((!fromService && error instanceof OnlineRequestNotSentError) || isAuthorizationFailure(error)) {
      this.fail(error as Error);
      return;
    }
    if (fromService) this.serviceFailed = true;
    else this.onlineFailed = true;
    if (this.onlineFailed && this.serviceFailed) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!fromService) void this.retrieve();
  }

  private complete(reply: JsonMap): void {
    if (this.result.isCompleted) return;
    this.result.complete(reply);
    this.finish();
  }

  private fail(error: Error): void {
    if (this.result.isCompleted) return;
    this.result.completeError(error);
    this.finish();
  }

  /** Leaves nothing behind: timers cancelled, service fetch aborted, online request withdrawn. */
  private finish(): void {
    const timers = this.c.timers;
    for (const timer of this.raceTimers) timers.clearTimeout(timer);
    if (this.currencyTimer !== null) timers.clearTimeout(this.currencyTimer);
    this.done.complete();
    if (this.request) this.stream.cancelRequest(this.command.requestId, this.request);
  }
}

/**
 * A command over the data channel: a read waits for its reply, a write for the computer's
 * receipt. Whatever goes wrong closes the channel and sends the command through the service; a
 * write then reports itself queued.
 */
export async function _readDirectOrServer(
  c: AppController,
  command: SealedCommand,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<JsonMap> {
  const guard = captureGuard(c, 'transportGeneration', 'contentKey', 'deviceId');
  const current = () => !guard.stale();
  const { type, sessionId, payload, frame } = command;
  const receipt = !directReadTypes.has(type);
  const transport = c.directTransport;
  try {
    if (transport === null) throw new StateError('webrtc_closed');
    const message = await transport.read(frame, { receipt });
    return await checkDirectReply(c, command, OpaqueFrame.fromJson(message), receipt, current);
  } catch {
    // The channel answered wrongly or not at all: it is not trusted again until it is rebuilt.
    if (current()) transport?.close();
  }
  if (!current()) throw requestCancelled();
  let pickupId: string;
  if (onlineReadTypes.has(type)) {
    if (!c.foreground) throw requestCancelled();
    pickupId = (await _sendEncryptedCommand(c, type, sessionId, payload, { forceServer: true })).requestId;
  } else {
    pickupId = (await _sendSealedFrame(c, frame)).requestId;
  }
  if (!current()) throw requestCancelled();
  // The computer refused or never confirmed the write on the channel; the service delivers it.
  if (receipt) return { type: 'command.ack', status: 'queued' };
  const reply = await _waitForEncryptedResponse(c, pickupId, {
    timeout: fallbackPickupMs,
    retryTransientErrors: true,
    serverOnly: true,
    preserveCompression: type === 'session.read_history' || onProgress !== undefined,
    onProgress: onProgress ?? historyProgressReport(c, command, () => current() && c.foreground),
  });
  if (!current()) throw requestCancelled();
  return reply;
}

async function checkDirectReply(
  c: AppController,
  command: SealedCommand,
  frame: OpaqueFrame,
  receipt: boolean,
  current: () => boolean,
): Promise<JsonMap> {
  const invalid = () => new FormatError('webrtc_response_invalid');
  const { type, sessionId, requestId } = command;
  const key = c.contentKey;
  const deviceId = c.bootstrap?.device.id;
  if (!current() || key === null) throw invalid();
  const aad = frame.aad;
  // A new session's answers carry the new session's id.
  const forNewSession =
    type === 'session.create' || (type === 'session.fork' && aad.type === 'session.fork_result');
  if (frame.deviceId !== deviceId || frame.requestId !== requestId) throw invalid();
  if (!receipt && !forNewSession && frame.sessionId !== sessionId) throw invalid();
  if (
    aad.direction !== 'voxen_to_web' ||
    aad.deviceId !== deviceId ||
    aad.requestId !== requestId ||
    aad.sessionId !== frame.sessionId ||
    !acceptedReplyTypes(type).has(aad.type)
  ) {
    throw invalid();
  }
  const reply = jsonMap(await c.cipher.openJson(key, frame.envelope, aad));
  if (reply['type'] !== aad.type || reply['request_id'] !== requestId) throw invalid();
  if (!receipt && (reply['session_id'] ?? null) !== frame.sessionId) throw invalid();
  if (receipt && !receiptStatuses.has(String(reply['status'])))
    throw new FormatError('webrtc_command_rejected');
  return reply;
}
