import { parseIsoDateTime } from '../../models/date_time.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import { MessageDeliveryState, type VoxenMessage } from '../../models/message.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { _sendSealedFrame } from './commands.ts';
import { sessionMessages, setMessageDeliveryState, setSessionMessages } from './conversation.ts';
import { captureGuard } from './guards.ts';

const transientCodes = new Set(['network_timeout', 'network_unavailable']);
const transientStatuses = new Set([502, 503, 504]);

/** A failure after which the command may still have reached the service and the computer. */
export function mayHaveArrived(error: unknown): boolean {
  return (
    error instanceof VoxenApiException &&
    (transientCodes.has(error.code) || transientStatuses.has(error.statusCode))
  );
}

/** Whether a sealed frame's life has not ended yet. */
export function frameUnexpired(c: AppController, frame: JsonMap): boolean {
  const aad = frame['aad'];
  const expiresAt = isPlainObject(aad) && typeof aad['expires_at'] === 'string' ? aad['expires_at'] : null;
  const time = expiresAt === null ? null : parseIsoDateTime(expiresAt);
  return time !== null && time.getTime() > c.wallClock().getTime();
}

/** Removes a prompt's outbox row and cached echo once earlier writes are done; a failure leaves them. */
export function forgetPendingInput(c: AppController, sessionId: string, clientMessageId: string): void {
  const generation = c.dataGeneration;
  void c.pendingInputWrites.idle.then(async () => {
    if (c.disposed || c.dataGeneration !== generation || !c.historyKey) return;
    const key = c.historyKey.slice();
    try {
      await c.historyStore.confirmPending(key, sessionId, clientMessageId);
    } catch {
      // A row left behind shows as unconfirmed after a restart; nothing to tell the user now.
    } finally {
      key.fill(0);
    }
  });
}

const isFailedPrompt = (message: VoxenMessage) =>
  message.kind === 'local.user.message' &&
  message.clientMessageId !== null &&
  message.deliveryState === MessageDeliveryState.failed;

const imageIds = (message: VoxenMessage) =>
  message.attachments.map((attachment) => attachment.id).join('\u0000');

/**
 * A prompt sent again as one that failed (its text and its images, as the composer puts them
 * back) takes its place: the failed copy leaves the list and the outbox, so the two never stand
 * side by side. Another picture with the same text, or none, is another prompt.
 */
export function replaceFailedPrompts(c: AppController, sessionId: string, echo: VoxenMessage): void {
  const list = sessionMessages(c, sessionId);
  const failed = list.filter(
    (message) =>
      isFailedPrompt(message) && message.content === echo.content && imageIds(message) === imageIds(echo),
  );
  if (failed.length === 0) return;
  setSessionMessages(
    c,
    sessionId,
    list.filter((message) => !failed.includes(message)),
  );
  for (const message of failed) forgetPendingInput(c, sessionId, message.clientMessageId!);
}

/**
 * After the computer's newest page of a session: each prompt the outbox still holds from an
 * earlier run goes out again with its sealed frame while that frame lives (same request id, so
 * the service hands it over once); one without a frame, or whose frame expired, is marked
 * failed, which offers it for resending.
 */
export async function resendOutbox(c: AppController, sessionId: string): Promise<void> {
  if (c.outboxResends.has(sessionId) || !c.historyKey || c.phase !== AppPhase.ready || c.offlineSnapshot) {
    return;
  }
  // Only an echo restored from the outbox: one sent in this run is its own send's business.
  const restored = (clientMessageId: string | null) =>
    sessionMessages(c, sessionId).some(
      (message) =>
        message.kind === 'local.user.message' &&
        message.deliveryState === MessageDeliveryState.unconfirmed &&
        (clientMessageId === null || message.clientMessageId === clientMessageId),
    );
  if (!restored(null)) return;
  c.outboxResends.add(sessionId);
  const guard = captureGuard(c, 'contentKey', 'deviceId', 'dataGeneration');
  try {
    await c.pendingInputWrites.idle;
    if (guard.stale() || !c.historyKey) return;
    const key = c.historyKey.slice();
    let rows: JsonMap[];
    try {
      rows = await c.historyStore.readPending(key, sessionId);
    } finally {
      key.fill(0);
    }
    for (const row of rows) {
      if (guard.stale()) return;
      const member = row['message'];
      const clientMessageId = isPlainObject(member) ? member['client_message_id'] : null;
      if (typeof clientMessageId !== 'string') continue;
      if (!restored(clientMessageId)) continue;
      const frame = isPlainObject(row['frame']) ? row['frame'] : {};
      if (Object.keys(frame).length === 0 || !frameUnexpired(c, frame)) {
        setMessageDeliveryState(c, sessionId, clientMessageId, MessageDeliveryState.failed);
        continue;
      }
      setMessageDeliveryState(c, sessionId, clientMessageId, MessageDeliveryState.sending);
      c._notify();
      try {
        await _sendSealedFrame(c, frame);
        if (guard.stale()) return;
        setMessageDeliveryState(c, sessionId, clientMessageId, MessageDeliveryState.sent, {
          onlyIfSending: true,
        });
      } catch (error) {
        if (guard.stale()) return;
        // One that may have got through goes out again after the next read while it lives; one
        // the service refused outright is offered for resending now.
        const state = mayHaveArrived(error) ? MessageDeliveryState.unconfirmed : MessageDeliveryState.failed;
        setMessageDeliveryState(c, sessionId, clientMessageId, state, { onlyIfSending: true });
      }
    }
  } catch {
    // An outbox that cannot be read now is read again after the next page.
  } finally {
    c.outboxResends.delete(sessionId);
    c._notify();
  }
}
