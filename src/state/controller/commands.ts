import { SealedEnvelope, VoxenAad } from '../../crypto/e2ee.ts';
import { randomHex } from '../../crypto/secure_random.ts';
import { FormatError, StateError } from '../../models/errors.ts';
import type { JsonMap } from '../../models/json.ts';
import { CommandResult } from '../../network/api_results.ts';
import type { DownloadProgress } from '../../network/download_progress.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { Completer } from '../completer.ts';
import { _readDirectOrServer, _readOnlineOrServer } from './command_reads.ts';
import { captureGuard } from './guards.ts';

/** Every command the data channel takes: the reads first, then the four writes. */
export const directCommandTypes: ReadonlySet<string> = new Set([
  'session.web_open',
  'session.web_request',
  'transport.resume',
  'session.read_history',
  'session.read_attachment',
  'session.read_agents',
  'session.configure',
  'session.create',
  'session.fork',
  'project.locations',
  'project.check',
  'project.sessions',
  'project.browse',
  'project.create',
  'session.submit_message',
  'session.interrupt_turn',
  'session.create_agents',
  'approval.resolve',
]);

/** The commands of the data channel that answer with a reply; the others answer with a receipt. */
export const directReadTypes: ReadonlySet<string> = new Set([...directCommandTypes].slice(0, 14));

/** The reads the online stream carries. */
export const onlineReadTypes: ReadonlySet<string> = new Set([
  'session.read_history',
  'session.read_attachment',
  'session.read_agents',
  'project.locations',
  'project.check',
  'project.sessions',
  'project.browse',
]);

const defaultTtlMs = 300_000;
const maxDirectSlots = 4;
const maxOnlineSlots = 8;
/** A reply nobody takes is let go after this long, so it cannot hold a slot for good. */
const slotLifeMs = 60_000;

const signedOut = '请先登录。';
const offlineReadOnly = '离线记录只读，请连接后再操作。';
const keyLocked = '端到端加密密钥未解锁。';
const authorityChanged = '授权已变化，请重试。';

/** The command as it was sealed, for the roads that carry it and their fallbacks. */
export interface SealedCommand {
  readonly type: string;
  readonly sessionId: string | null;
  readonly payload: JsonMap;
  readonly requestId: string;
  readonly frame: JsonMap;
}

export interface SendOptions {
  /** The command's life in milliseconds; 300 s unless given. */
  ttl?: number;
  requestId?: string;
  /** Only the service's command endpoint. */
  forceServer?: boolean;
  /** Called at once with the sealed frame; a throw stops the command before it leaves. */
  onSealed?: (frame: JsonMap) => void;
  /** Awaited with the sealed frame before it leaves (the prompt outbox keeps it). */
  persistSealed?: (frame: JsonMap) => Promise<void>;
  /** Download progress of the direct road's fallback pickup. */
  onResponseProgress?: (progress: DownloadProgress) => void;
}

/** 32 lower-case hex digits from 16 secure random bytes. */
export function _randomHex(c: AppController): string {
  return randomHex(c.random, 16);
}

/** A phone-made identifier: the prefix ("req", "web", "probe", ...), "_" and `_randomHex`. */
export function _randomId(c: AppController, prefix: string): string {
  return `${prefix}_${_randomHex(c)}`;
}

/** The public form of `_sendEncryptedCommand`. */
export function sendEncryptedCommand(
  c: AppController,
  type: string,
  sessionId: string | null,
  payload: JsonMap,
  ttl: number,
  requestId?: string,
): Promise<CommandResult> {
  return _sendEncryptedCommand(c, type, sessionId, payload, { ttl, requestId });
}

/**
 * Seals a command for the paired computer and hands it to the first road that takes it: the
 * data channel, the online stream (reads only) or the service. Reads handed to the first two
 * leave their outcome in a slot for `waitForEncryptedResponse`; the result names the road.
 */
export async function _sendEncryptedCommand(
  c: AppController,
  type: string,
  sessionId: string | null,
  payload: JsonMap,
  options: SendOptions = {},
): Promise<CommandResult> {
  if (c.phase === AppPhase.signedOut) throw new StateError(signedOut);
  if (c.offlineSnapshot) throw new StateError(offlineReadOnly);
  const key = c.contentKey;
  const deviceId = c.bootstrap?.device.id ?? '';
  if (key === null || deviceId === '') throw new StateError(keyLocked);
  const guard = captureGuard(c, 'dataGeneration', 'contentKey', 'deviceId');
  const requestId = options.requestId ?? _randomId(c, 'req');
  const issued = c.wallClock();
  const issuedAt = issued.toISOString();
  const expiresAt = new Date(issued.getTime() + (options.ttl ?? defaultTtlMs)).toISOString();
  const aad = new VoxenAad({
    direction: 'web_to_voxen',
    type,
    deviceId,
    sessionId,
    requestId,
    eventSeq: null,
    createdAt: issuedAt,
    expiresAt,
  });
  const plaintext: JsonMap = {
    type,
    request_id: requestId,
    device_id: deviceId,
    session_id: sessionId,
    payload,
    issued_at: issuedAt,
    expires_at: expiresAt,
  };
  const envelope = await c.cipher.sealJson(key, plaintext, aad);
  if (guard.stale()) throw new StateError(authorityChanged);
  const frame: JsonMap = {
    device_id: deviceId,
    session_id: sessionId,
    request_id: requestId,
    command_type: type,
    aad: aad.toJson(),
    envelope: envelope.toJson(),
  };
  options.onSealed?.(frame);
  if (options.persistSealed) await options.persistSealed(frame);
  if (guard.stale()) throw new StateError(authorityChanged);

  const command: SealedCommand = { type, sessionId, payload, requestId, frame };
  const forceServer = options.forceServer ?? false;
  if (!forceServer && c.directReads && directCommandTypes.has(type)) {
    if (c.directTransport?.active === true && c.directReplies.size < maxDirectSlots) {
      const read = _readDirectOrServer(c, command, options.onResponseProgress);
      if (directReadTypes.has(type)) {
        holdSlot(c, c.directReplies, requestId, read);
        return new CommandResult(requestId, 'direct');
      }
      const receipt = await read;
      return new CommandResult(requestId, receipt['status'] === 'queued' ? 'queued' : 'direct');
    }
    c.hooks.syncAutomaticRoute(c);
  }
  const stream = c.onlineStream;
  if (
    !forceServer &&
    stream?.available === true &&
    onlineReadTypes.has(type) &&
    c.onlineReplies.size < maxOnlineSlots
  ) {
    holdSlot(c, c.onlineReplies, requestId, _readOnlineOrServer(c, stream, command));
    return new CommandResult(requestId, 'delivered');
  }
  return c.api.sendCommand({
    deviceId,
    sessionId,
    requestId,
    commandType: type,
    createdAt: issuedAt,
    expiresAt,
    aad,
    envelope,
  });
}

/** Posts a frame sealed earlier to the service again: same request id, time stamps and ciphertext. */
export async function _sendSealedFrame(c: AppController, frame: JsonMap): Promise<CommandResult> {
  const aad = VoxenAad.fromJson(frame['aad']);
  const envelope = SealedEnvelope.fromJson(frame['envelope']);
  if (aad.requestId === null || aad.expiresAt === null) throw new FormatError('sealed_frame_invalid');
  return c.api.sendCommand({
    deviceId: aad.deviceId,
    sessionId: aad.sessionId,
    requestId: aad.requestId,
    commandType: aad.type,
    createdAt: aad.createdAt,
    expiresAt: aad.expiresAt,
    aad,
    envelope,
  });
}

/**
 * Keeps a read's outcome under its request id until its caller takes it or `slotLifeMs` pass;
 * the expiry removes only this slot, not a later read that reused the id.
 */
function holdSlot(
  c: AppController,
  slots: Map<string, Completer<unknown>>,
  requestId: string,
  read: Promise<JsonMap>,
): void {
  const slot = new Completer<unknown>();
  // Nobody may ever take the slot; its failure is the taker's to see, not the process's.
  slot.promise.catch(() => undefined);
  read.then(
    (reply) => slot.complete(reply),
    (error: unknown) => slot.completeError(error instanceof Error ? error : new Error(String(error))),
  );
  slots.set(requestId, slot);
  c.timers.setTimeout(() => {
    if (slots.get(requestId) === slot) slots.delete(requestId);
  }, slotLifeMs);
}
