/*
 * Turns composer text with images, or the continue of a stopped turn, into an echo in the
 * conversation, a row in the encrypted outbox and a sealed command. The paths for a new prompt, a
 * resend and a continue meet in `_submitMessage`, which runs in a fixed order: check, echo,
 * outbox, seal, post, settle. One client message id ties the echo, the outbox row, the sealed
 * frame and the waiter of a continue together. A guard taken before the first await is asked again
 * after the waits, so a send begun under one pairing does not write its result into another.
 */
import { encodeBase64 } from '../../crypto/base64.ts';
import { UploadAttachment, VoxenAttachment } from '../../models/attachment.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import { MessageDeliveryState, VoxenMessage } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { CommandResult } from '../../network/api_results.ts';
import { delay, withTimeout } from '../../network/timers.ts';
import { requestCancelled, VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { activeSession } from './sessions.ts';
import { Completer } from '../completer.ts';
import { MessageSendOutcome } from '../message_send_outcome.ts';
import { _randomId, _sendEncryptedCommand, _sendSealedFrame } from './commands.ts';
import { sessionMessages, setMessageDeliveryState, upsertMessage } from './conversation.ts';
import { captureGuard, type Guard } from './guards.ts';
import { ensureHistoryCache } from './history_cache.ts';
import { recordHistoryPerformance } from './history_performance.ts';
import { frameUnexpired, mayHaveArrived, replaceFailedPrompts } from './outbox.ts';
import { canContinueSession, settleContinuation } from './turn_control.ts';
import { isStoppingSession } from './turns.ts';

const maxImages = 4;
/**
 * 20 MiB (20 × 1024 × 1024), held against the sum of all images of a prompt, not against each one.
 */
const maxImageBytes = 20_971_520;
const imageTypes = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/avif']);
/**
 * Five minutes, given to the sealed command as its lifetime; it also bounds the reposts, which
 * stop once the frame has expired.
 */
const promptTtlMs = 300_000;
/**
 * Counted from the moment the post has returned, not from the start of the send, so slow posts and
 * resend pauses do not eat into it.
 */
const continueConfirmMs = 20_000;
/**
 * The pauses before posting a frame again after a failure that may have reached the computer:
 * two more posts of the same request, which the service delivers once.
 */
const resendPausesMs = [400, 1200];

export interface SubmitOptions {
  attachments?: readonly UploadAttachment[];
  /** Makes the call a continue of this turn. */
  continueTurnId?: string;
  /** The session to send to; the selected one unless given. */
  targetSessionId?: string;
}

/** Whether the session takes its model and reasoning effort with each message. */
export function supportsMessageModelSettings(session: VoxenSession): boolean {
  // The comparison with `true` is strict: a session whose raw data lacks the flag, or holds
  // another truthy value there, counts as not supporting it.
  return session.provider === 'codex' && session.raw['supports_message_model_settings'] === true;
}

/** Whether the session takes its permissions with each message. */
export function supportsMessagePermissionSettings(session: VoxenSession): boolean {
  return session.provider === 'codex' && session.raw['supports_message_permission_settings'] === true;
}

/** The banner text of a failure: the service's code decides; anything else shows `fallback`. */
export function _userFailure(c: AppController, error: unknown, fallback: string): string {
  return error instanceof VoxenApiException ? c._voxenErrorMessage(error) : fallback;
}

/** The public send of the composer and of a project's new task. */
export function sendMessage(
  c: AppController,
  text: string,
  attachments: readonly UploadAttachment[] = [],
): Promise<MessageSendOutcome> {
  // No target is given, so the selected session takes the prompt. It is looked up before the first
  // await, and a selection changed afterwards does not redirect the send.
  return _submitMessage(c, text, { attachments });
}

/** Sends a prompt that did not get through once more, in its place; anything else is refused. */
export function resendMessage(
  c: AppController,
  sessionId: string,
  clientMessageId: string,
): Promise<MessageSendOutcome> {
  // The `failed` state is part of the search, so a second tap on a prompt that is already sending
  // or sent finds nothing and cannot post it twice.
  const message = sessionMessages(c, sessionId).find(
    (candidate) =>
      candidate.kind === 'local.user.message' &&
      candidate.clientMessageId === clientMessageId &&
      candidate.deliveryState === MessageDeliveryState.failed,
  );
  if (!message) return Promise.resolve(MessageSendOutcome.rejected);
  // Images can go out again just where their bytes are still held by the echo. If none are left
  // and the text is empty too, the checks of `_submitMessage` refuse the send without a banner.
  const attachments = message.attachments.flatMap((attachment) =>
    attachment.localBytes === null
      ? []
      : [
          new UploadAttachment({
            id: attachment.id,
            name: attachment.name,
            mimeType: attachment.mimeType,
            bytes: attachment.localBytes,
            thumbnail: attachment.thumbnailBytes,
            detail: 'auto',
          }),
        ],
  );
  // The resend gets a new client message id, since that method takes over an earlier id for a
  // continue alone.
  return _submitMessage(c, message.content, { attachments, targetSessionId: sessionId });
}

/** The first check that refuses the send, as its banner text ('' for a silent refusal); null passes. */
function refusal(
  c: AppController,
  session: VoxenSession | null,
  content: string,
  attachments: readonly UploadAttachment[],
  continueTurnId: string | undefined,
): string | null {
  if (!session) return '';
  // A continue carries no text, so the empty check applies to prompts and the continue is judged
  // by the session's state instead. A prompt of images without text passes.
  if (
    continueTurnId !== undefined
      ? !canContinueSession(c, session)
      : content === '' && attachments.length === 0
  ) {
    return '';
  }
  if (session.isSubagent || c.configuringSessions.has(session.id) || isStoppingSession(c, session.id))
    return '';
  if (!c.deviceOnline) return c.l10n.workbenchOfflineQueued();
  if (attachments.length > maxImages) return c.l10n.controllerUploadTooMany(maxImages);
  // Count and size are separate limits: four images of 6 MiB pass the count but add up to 24 MiB
  // and are refused here.
  const bytes = attachments.reduce((sum, attachment) => sum + attachment.bytes.length, 0);
  if (bytes > maxImageBytes) return c.l10n.controllerUploadTotalTooLarge();
  if (
    attachments.some((attachment) => attachment.bytes.length === 0 || !imageTypes.has(attachment.mimeType))
  ) {
    return c.l10n.controllerUploadUnsupported();
  }
  // While a turn runs, a new prompt needs one of two ways in: steering the turn or interrupting
  // it. With neither, the user gets a text instead of a prompt the session cannot take.
  if (c.runningSessions.has(session.id) && !session.supportsSteering && !session.supportsInterruptAndSend) {
    return c.l10n.controllerSteeringUnsupported();
  }
  return null;
}

/** The per-message choices a prompt carries, or null when none applies. */
function runtimeSettings(c: AppController, session: VoxenSession): JsonMap | null {
  const stored = c.codexMessageSettings.get(session.id);
  const settings: JsonMap = {};
  if (stored && supportsMessageModelSettings(session)) {
    for (const key of ['model', 'effort']) {
      const value = stored.get(key);
      if (typeof value === 'string') settings[key] = value;
    }
  }
  // Permissions have a support flag of their own, so they can go along when the session takes no
  // model settings, and the other way round.
  const permissions = stored?.get('permissions');
  if (permissions !== undefined && permissions !== null && supportsMessagePermissionSettings(session)) {
    settings['permissions'] = permissions;
  }
  // Null rather than an empty map lets `submitPayload` leave `runtime_settings` out altogether.
  return Object.keys(settings).length > 0 ? settings : null;
}

/**
 * A continue names the turn it expects and carries neither `interrupt_running` nor settings; a
 * prompt carries `interrupt_running` and, where chosen, the settings. The client message id goes
 * with both, which is how later events find their echo.
 */
function submitPayload(
  session: VoxenSession,
  content: string,
  clientMessageId: string,
  attachments: readonly UploadAttachment[],
  continueTurnId: string | undefined,
  settings: JsonMap | null,
): JsonMap {
  const payload: JsonMap = { content };
  if (continueTurnId !== undefined) {
    payload['action'] = 'continue';
    payload['expected_turn_id'] = continueTurnId;
  } else {
    // Says what the session supports, whether or not a turn is running at this moment.
    payload['interrupt_running'] = session.supportsInterruptAndSend;
    if (settings) payload['runtime_settings'] = settings;
  }
  payload['client_message_id'] = clientMessageId;
  // Base64 adds a third: a single image at the limit of 20,971,520 bytes becomes 27,962,028
  // characters in the payload.
  payload['attachments'] = attachments.map((attachment) => ({
    id: attachment.id,
    type: 'image',
    name: attachment.name,
    mime_type: attachment.mimeType,
    detail: attachment.detail,
    base64: encodeBase64(attachment.bytes),
  }));
  return payload;
}

/**
 * The echo of a continue is a `local.user.action` with its turn id, by which a repeated continue
 * finds it again. The echo of a prompt keeps the image bytes, from which `resendMessage` rebuilds
 * its attachments.
 */
function localEcho(
  c: AppController,
  content: string,
  clientMessageId: string,
  attachments: readonly UploadAttachment[],
  continueTurnId: string | undefined,
): VoxenMessage {
  const isContinue = continueTurnId !== undefined;
  return new VoxenMessage({
    id: `local_${clientMessageId}`,
    role: isContinue ? 'system' : 'user',
    content: isContinue ? '' : content,
    createdAt: c.wallClock().toISOString(),
    kind: isContinue ? 'local.user.action' : 'local.user.message',
    turnId: continueTurnId ?? null,
    clientMessageId,
    deliveryState: MessageDeliveryState.sending,
    attachments: isContinue
      ? []
      : attachments.map(
          (attachment) =>
            new VoxenAttachment({
              id: attachment.id,
              type: 'image',
              name: attachment.name,
              mimeType: attachment.mimeType,
              url: '',
              previewSupported: false,
              localBytes: attachment.bytes,
              thumbnailBytes: attachment.thumbnail,
            }),
        ),
    sourceSequence: 0,
  });
}

/**
 * Sends, and after a time-out, a lost connection or a 502/503/504 posts the same sealed frame
 * again (same request id, so the service delivers it once) while it lives, rather than leaving
 * the user to resend a prompt the computer may already have.
 */
async function sendWithResend(
  c: AppController,
  guard: Guard,
  send: () => Promise<CommandResult>,
  sealed: () => JsonMap | null,
): Promise<CommandResult> {
  // With two pauses there are at most three posts: attempt 0, then 1 after 400 ms, then 2 after
  // 1200 ms. A failure of attempt 2 finds no pause left and is thrown.
  for (let attempt = 0; ; attempt++) {
    try {
      // The `await` is needed for a rejection to land in the catch below. A repost has its frame
      // for sure, because the loop goes round only after the null check there.
      return await (attempt === 0 ? send() : _sendSealedFrame(c, sealed()!));
    } catch (error) {
      // Asked after the failure, since the first send produces the frame while it runs. Null means
      // it failed before sealing, so there is nothing identical to post again.
      const frame = sealed();
      if (attempt >= resendPausesMs.length || !mayHaveArrived(error) || frame === null) throw error;
      await delay(c.timers, resendPausesMs[attempt]!);
      guard.throwIfStale();
      // Checked after the pause, during which the frame may have run out. The error of the post is
      // thrown, so the banner tells the real cause.
      if (!frameUnexpired(c, frame)) throw error;
    }
  }
}

/**
 * Keeps a prompt in the encrypted outbox (with its sealed frame once there is one) so that it
 * survives a restart. Writes run one at a time in call order; the caller gets its own outcome.
 */
export function _persistPendingInput(
  c: AppController,
  sessionId: string,
  message: VoxenMessage,
  frame: JsonMap,
): Promise<void> {
  // Taken at the call, not when the queue reaches the write: a write still waiting when the data
  // generation changes is then cancelled instead of landing in the new data.
  const generation = c.dataGeneration;
  return c.pendingInputWrites.run(() => writePendingInput(c, generation, sessionId, message, frame));
}

async function writePendingInput(
  c: AppController,
  generation: number,
  sessionId: string,
  message: VoxenMessage,
  frame: JsonMap,
): Promise<void> {
  const changed = () => c.dataGeneration !== generation || c.historyCacheSuspended || c.disposed;
  const saveFailed = () =>
    new VoxenApiException(c.l10n.controllerPendingInputSaveFailed(), 0, 'pending_input_save_failed');
  if (changed() || !c.contentKey || !c.bootstrap) throw requestCancelled();
  if (!(await ensureHistoryCache(c))) throw saveFailed();
  if (changed()) throw requestCancelled();
  if (!c.historyKey) throw saveFailed();
  // A private copy, because the controller's key can be overwritten with zeros while the write is
  // under way, as the restore does when it replaces it. The copy is wiped in the `finally`.
  const key = c.historyKey.slice();
  const started = c.timers.now();
  let success = false;
  try {
    await c.historyStore.savePending(key, sessionId, message, frame);
    success = true;
  } catch {
    // Reported below as the failure the caller can act on.
  } finally {
    key.fill(0);
    recordHistoryPerformance(c, {
      stage: 'pending_input_save',
      sealed: Object.keys(frame).length > 0,
      write_ms: Math.floor(c.timers.now() - started),
      success,
    });
  }
  // A failed write after a change of data counts as cancelled; the save error is kept for a store
  // that failed under unchanged conditions.
  if (!success) throw changed() ? requestCancelled() : saveFailed();
}

/** The sealed frame of an earlier attempt of this continue, from memory or from the outbox. */
async function storedContinueFrame(
  c: AppController,
  sessionId: string,
  clientMessageId: string,
  earlier: boolean,
): Promise<JsonMap | null> {
  const held = c.continuationRequests.get(clientMessageId);
  // Without an earlier attempt there can be no stored frame to look for, so a first continue skips
  // reading the outbox.
  if (held || !earlier || !c.historyKey) return held ?? null;
  const key = c.historyKey.slice();
  let rows;
  try {
    rows = await c.historyStore.readPending(key, sessionId);
  } finally {
    key.fill(0);
  }
  for (const row of rows) {
    const message = row['message'];
    const frame = row['frame'];
    // A row with an empty frame was saved before sealing and has nothing to post again, so it is
    // passed over. Whether a found frame is still alive is left to the caller.
    if (
      isPlainObject(message) &&
      message['client_message_id'] === clientMessageId &&
      isPlainObject(frame) &&
      Object.keys(frame).length > 0
    ) {
      c.continuationRequests.set(clientMessageId, frame);
      return frame;
    }
  }
  return null;
}

/** Puts up "waiting for the agent" under a prompt that went out, unless its answer is already here. */
function showWaiting(c: AppController, sessionId: string, clientMessageId: string): void {
  // The post may return after the events it caused. A `user.message` with the same id, or an echo
  // already marked failed, means that a waiting label would come too late.
  const answered = sessionMessages(c, sessionId).some(
    (message) =>
      message.clientMessageId === clientMessageId &&
      (message.kind === 'user.message' || message.deliveryState === MessageDeliveryState.failed),
  );
  if (answered) return;
  const record = c.sessionActivities.get(sessionId);
  // An activity of another prompt, or one the computer has already received, is further along than
  // this label and is kept.
  if (record && (record.clientMessageId !== clientMessageId || record.receivedByComputer)) return;
  const online = c.deviceOnline;
  c.sessionActivities.set(sessionId, {
    clientMessageId,
    label: online ? c.l10n.controllerWaitingForAgent() : c.l10n.controllerWaitingForComputer(),
    receivedByComputer: false,
    waitingForComputer: !online,
  });
}

/**
 * Sends a prompt (text and up to four images) to a session, or with `continueTurnId` continues
 * a stopped turn. The echo shows at once; the outbox keeps the prompt before anything leaves.
 */
export async function _submitMessage(
  c: AppController,
  text: string,
  { attachments = [], continueTurnId, targetSessionId }: SubmitOptions = {},
): Promise<MessageSendOutcome> {
  // A given target that is not in the list yields null and a silent refusal; it does not fall back
  // to the selected session, which would send the prompt to the wrong conversation.
  const session =
    targetSessionId !== undefined
      ? (c.sessions.find((candidate) => candidate.id === targetSessionId) ?? null)
      : activeSession(c);
  const content = text.trim();
  const refused = refusal(c, session, content, attachments, continueTurnId);
  if (refused !== null) {
    if (refused !== '') {
      c.error = refused;
      c._notify();
    }
    return MessageSendOutcome.rejected;
  }
  const sessionId = session!.id;
  const isContinue = continueTurnId !== undefined;
  const guard = captureGuard(c, 'contentKey', 'deviceId', 'dataGeneration');

  // Read before the first await, so that a choice changed while the outbox is written does not
  // alter a prompt already on its way.
  const settings = isContinue ? null : runtimeSettings(c, session!);
  const earlier = isContinue
    ? sessionMessages(c, sessionId).findLast(
        (message) => message.kind === 'local.user.action' && message.turnId === continueTurnId,
      )
    : undefined;
  // A repeated continue of the same turn takes over the id of its earlier attempt. That id leads
  // to the frame already sealed, so the same request is posted again instead of a second one.
  const clientMessageId = earlier?.clientMessageId ?? _randomId(c, 'msg');
  let waiter: Completer<boolean> | null = null;
  if (isContinue) {
    c.continuingSessions.add(sessionId);
    // Registered before anything is sent: a confirmation can arrive while the post is still open
    // and would otherwise find no waiter.
    waiter = new Completer<boolean>();
    c.continuations.set(clientMessageId, waiter);
  }
  const echo = localEcho(c, content, clientMessageId, attachments, continueTurnId);
  if (!isContinue) replaceFailedPrompts(c, sessionId, echo);
  if (!earlier) upsertMessage(c, sessionId, echo);
  c._notify();

  const cleanUp = () => {
    if (!isContinue) return;
    c.continuingSessions.delete(sessionId);
    // The map is keyed by an id that attempts share, so the waiter is compared first; an attempt
    // ending late must not remove the waiter of a newer one.
    if (c.continuations.get(clientMessageId) === waiter) c.continuations.delete(clientMessageId);
  };
  const finish = (outcome: MessageSendOutcome) => {
    cleanUp();
    c._notify();
    return outcome;
  };

  try {
    const message =
      sessionMessages(c, sessionId).find((candidate) => candidate.clientMessageId === clientMessageId) ??
      echo;
    const keepsOutbox = c.accountEmail !== '';
    // The empty frame marks a prompt not sealed yet. If this write fails, the error goes to the
    // catch below and nothing is posted.
    if (keepsOutbox && !earlier) await _persistPendingInput(c, sessionId, message, {});
    guard.throwIfStale();

    const stored = isContinue
      ? await storedContinueFrame(c, sessionId, clientMessageId, earlier !== undefined)
      : null;
    // An expired frame ends the continue with a banner and is not sealed anew under the same id.
    if (stored && !frameUnexpired(c, stored)) {
      settleContinuation(c, sessionId, clientMessageId, false);
      c.error = c.l10n.workbenchContinueExpired();
      return finish(MessageSendOutcome.rejected);
    }
    guard.throwIfStale();

    let sealed: JsonMap | null = stored;
    let result: CommandResult;
    if (stored) {
      if (keepsOutbox) {
        await _persistPendingInput(c, sessionId, message, stored);
        guard.throwIfStale();
      }
      result = await sendWithResend(
        c,
        guard,
        () => _sendSealedFrame(c, stored),
        () => stored,
      );
    } else {
      const payload = submitPayload(
        session!,
        content,
        clientMessageId,
        attachments,
        continueTurnId,
        settings,
      );
      result = await sendWithResend(
        c,
        guard,
        () =>
          _sendEncryptedCommand(c, 'session.submit_message', sessionId, payload, {
            ttl: promptTtlMs,
            // Runs while the send is still open, which gives `sendWithResend` its frame after a
            // failure and lets a later continue find it in memory.
            onSealed: (frame) => {
              sealed = frame;
              if (isContinue) c.continuationRequests.set(clientMessageId, frame);
            },
            persistSealed: keepsOutbox
              ? (frame) => _persistPendingInput(c, sessionId, message, frame)
              : undefined,
          }),
        () => sealed,
      );
    }
    guard.throwIfStale();

    if (isContinue) {
      // A returned post does not prove that the turn goes on; the waiter does. A time-out counts
      // as not accepted, and the echo becomes `unconfirmed` rather than failed, as the continue
      // may still have arrived.
      const accepted = await withTimeout(c.timers, waiter!.promise, continueConfirmMs).catch(() => false);
      if (guard.stale()) return finish(MessageSendOutcome.failed);
      if (accepted) {
        c.error = '';
        return finish(MessageSendOutcome.delivered);
      }
      const action = sessionMessages(c, sessionId).some(
        (candidate) =>
          candidate.kind === 'local.user.action' && candidate.clientMessageId === clientMessageId,
      );
      if (action) {
        setMessageDeliveryState(c, sessionId, clientMessageId, MessageDeliveryState.unconfirmed);
        c.error = c.l10n.workbenchContinueUnconfirmed();
      }
      return finish(MessageSendOutcome.failed);
    }

    // An event may have moved the echo on during the post; `onlyIfSending` keeps this late result
    // from setting it back.
    setMessageDeliveryState(c, sessionId, clientMessageId, MessageDeliveryState.sent, {
      onlyIfSending: true,
    });
    showWaiting(c, sessionId, clientMessageId);
    c._notify();
    c.catalogRefreshRequested = true;
    return result.delivery === 'queued' ? MessageSendOutcome.queued : MessageSendOutcome.delivered;
  } catch (error) {
    try {
      // With a stale guard the banner, messages and activities may belong to another pairing, so
      // they are left alone.
      if (guard.stale()) return finish(MessageSendOutcome.failed);
      // The computer may have confirmed the continue while the send itself failed.
      if (waiter?.isCompleted && (await waiter.promise) && !guard.stale()) {
        c.error = '';
        return finish(MessageSendOutcome.delivered);
      }
      c.error = _userFailure(c, error, c.l10n.apiErrorGeneric());
      setMessageDeliveryState(c, sessionId, clientMessageId, MessageDeliveryState.failed, {
        onlyIfSending: true,
      });
      // The activity is removed just when it belongs to this prompt; one of another prompt in the
      // session stays.
      if (c.sessionActivities.get(sessionId)?.clientMessageId === clientMessageId) {
        c.sessionActivities.delete(sessionId);
      }
      return finish(MessageSendOutcome.failed);
    } catch (handling) {
      // Even if the failure handling throws, the session must leave `continuingSessions`, or it
      // would stay marked as continuing.
      cleanUp();
      c._notify();
      throw handling;
    }
  }
}
