import type { VoxenKey } from '../../crypto/e2ee.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import { FormatError, StateError } from '../../models/errors.ts';
import { jsonMap, type JsonMap } from '../../models/json.ts';
import { OpaqueFrame } from '../../models/opaque_frame.ts';
import { OnlineStream } from '../../network/online_stream.ts';
import { realtimeReconnectDelay } from '../../network/reconnect_delay.ts';
import type { AppController } from '../app_controller.ts';
import { sealTransportControl } from './transport_control.ts';
import { RealtimeTransportState } from '../device_connection.ts';
import { replaceCatalog } from './catalogue.ts';
import { _randomId } from './commands.ts';
import { syncSessionDirectory } from './directory.ts';
import { decryptCatalog, decryptEvent } from './event_decryption.ts';
import { checkSessionAfterFailedHandshake } from './refresh.ts';

/** A pushed event older than this (by the service's clock) is one the phone has long missed. */
const eventMaxAgeMs = 600_000;
/** How far ahead of the service's clock an event may be dated. */
const eventMaxLeadMs = 120_000;
const idleCloseCode = 4001;

/** What one stream was opened with; every callback of that stream checks it is still current. */
interface OnlineLink {
  readonly stream: OnlineStream;
  readonly key: VoxenKey;
  readonly deviceId: string;
  /** An event past the window has asked for this stream's one recovery on its account. */
  staleEventRecovery: boolean;
}

const links = new WeakMap<OnlineStream, OnlineLink>();

function current(c: AppController, link: OnlineLink): boolean {
  return !c.disposed && c.onlineStream === link.stream && c.contentKey === link.key;
}

function running(c: AppController, link: OnlineLink): boolean {
  return current(c, link) && !c.realtimeStopped;
}

/** The service's idea of now: the phone's clock moved by what the service's replies showed. */
function serviceNow(c: AppController): number {
  return c.wallClock().getTime() + c.api.clockOffsetMs;
}

function reconnectDelay(c: AppController): number {
  return realtimeReconnectDelay(c.onlineReconnectAttempts++, c.random.nextDouble());
}

function cancelReconnectTimer(c: AppController): void {
  if (c.onlineReconnectTimer !== null) c.timers.clearTimeout(c.onlineReconnectTimer);
  c.onlineReconnectTimer = null;
}

/** Opens the online stream when the computer offers it and none is open; also the reconnect timer's action. */
export function connectOnline(c: AppController): void {
  const bootstrap = c.bootstrap;
  const key = c.contentKey;
  const session = c.api.accountSession;
  const browserToken = c.api.browserToken;
  if (
    c.disposed ||
    c.realtimeStopped ||
    c.onlineIdle ||
    !c.foreground ||
    bootstrap?.onlineTransportVersion !== 1 ||
    c.desktopInfo?.onlineStream !== true ||
    c.onlineStream !== null ||
    key === null ||
    !session ||
    !browserToken
  ) {
    return;
  }
  c.onlineCatalogReceived = false;
  c.onlineResyncNeeded = true;
  c.onlineDirectoryRevision = null;
  let link: OnlineLink | null = null;
  const stream = new OnlineStream({
    origin: c.api.origin,
    session,
    browserToken,
    deviceId: bootstrap.device.id,
    openSocket: (url, headers, maxMessageBytes) => c.api.connectSocket(url, headers, maxMessageBytes),
    onFrame: (frame) => onFrame(c, link!, frame),
    onAvailable: () => {
      if (current(c, link!)) recoverOnline(c, link!);
    },
    onDesktopState: (online) => onDesktopState(c, link!, online),
    onClosed: () => onClosed(c, link!),
    timers: c.timers,
  });
  link = { stream, key, deviceId: bootstrap.device.id, staleEventRecovery: false };
  links.set(stream, link);
  c.onlineStream = stream;
  stream.connect().catch(() => stream.close());
}

async function onFrame(c: AppController, link: OnlineLink, message: JsonMap): Promise<void> {
  if (!current(c, link)) return;
  const frame = OpaqueFrame.fromJson(message);
  const aad = frame.aad;
  if (
    frame.deviceId !== link.deviceId ||
    aad.deviceId !== link.deviceId ||
    aad.direction !== 'voxen_to_web' ||
    aad.sessionId !== frame.sessionId ||
    aad.requestId !== frame.requestId
  ) {
    throw new FormatError('online_frame_route');
  }
  const kind = message['kind'];
  if (kind === 'catalog' && aad.type === 'voxen.sync_sessions') await onCatalogFrame(c, link, frame);
  else if (kind === 'event' && aad.type === 'session.event') await onEventFrame(c, link, frame, message);
  else if (kind === 'response' && aad.type === 'transport.resync_required')
    await onResyncFrame(c, link, frame);
}

async function onCatalogFrame(c: AppController, link: OnlineLink, frame: OpaqueFrame): Promise<void> {
  const record = await decryptCatalog(c, frame, link.key);
  if (!current(c, link)) return;
  c.desktopInfo = record.desktop;
  c.fileAccessLimited = record.fileAccessLimited;
  c.onlineDirectoryRevision = record.directoryRevision;
  // A computer with a session directory sends its sessions and projects there, not here.
  const directory = c.desktopInfo?.sessionDirectory === true;
  replaceCatalog(c, directory ? c.projects : record.projects, directory ? c.sessions : record.sessions, {
    replaceUsage: true,
    usageByProvider: record.usage,
  });
  c.onlineCatalogReceived = true;
  void syncSessionDirectory(c);
  recoverOnline(c, link);
  c._notify();
}

/**
 * An event is applied and acknowledged when it is dated within the window around the service's
 * clock. One the phone has long missed is acknowledged unapplied (the recovery's baseline
 * brings what it carried); one dated too far ahead is left for a later delivery.
 */
async function onEventFrame(
  c: AppController,
  link: OnlineLink,
  frame: OpaqueFrame,
  message: JsonMap,
): Promise<void> {
  const eventId = frame.eventId;
  const eventSeq = frame.aad.eventSeq;
  const createdAt = parseIsoDateTime(frame.aad.createdAt);
  if (eventId === null || eventSeq === null || eventSeq !== message['event_seq'] || createdAt === null) {
    throw new FormatError('online_event_route');
  }
  // Only an opened envelope proves the routing date is the computer's: a frame re-dated on
  // the way must not be acknowledged, and so dropped, as one long missed.
  const event = await decryptEvent(c, frame);
  if (!current(c, link)) return;
  const age = serviceNow(c) - createdAt.getTime();
  if (age < -eventMaxLeadMs) return;
  const ack = { event_id: eventId, event_seq: eventSeq };
  if (age >= eventMaxAgeMs) {
    await onlineControl(c, link.stream, 'transport.event_ack', ack, { reply: false });
    if (!current(c, link) || link.staleEventRecovery) return;
    link.staleEventRecovery = true;
    c.onlineResyncNeeded = true;
    recoverOnline(c, link);
    return;
  }
  c._applyEvent(event);
  c._notifyEvent(event);
  await onlineControl(c, link.stream, 'transport.event_ack', ack, { reply: false });
}

async function onResyncFrame(c: AppController, link: OnlineLink, frame: OpaqueFrame): Promise<void> {
  const plaintext = jsonMap(await c.cipher.openJson(link.key, frame.envelope, frame.aad));
  if (!current(c, link)) return;
  if (
    plaintext['type'] !== 'transport.resync_required' ||
    plaintext['connection_id'] !== link.stream.connectionId
  ) {
    throw new FormatError('online_resync_invalid');
  }
  c.onlineResyncNeeded = true;
  recoverOnline(c, link);
}

function onDesktopState(c: AppController, link: OnlineLink, online: boolean): void {
  if (!current(c, link)) return;
  if (!online) {
    // The computer must hand over a new catalogue and answer a resume before the road is trusted.
    c.onlineResyncNeeded = true;
    c.onlineCatalogReceived = false;
  }
  const snapshot = c.connectionSnapshot;
  c.connectionSnapshot = snapshot
    .applyPresence(snapshot.lastSeenAt, online, snapshot.revision + 1)
    .withTransport(RealtimeTransportState.connected);
  c._notify();
}

function onClosed(c: AppController, link: OnlineLink): void {
  if (c.onlineStream !== link.stream) return;
  if (!c.onlineCatalogReceived && !c.directoryLoaded) c.directoryResyncPending = true;
  c.onlineStream = null;
  const idle = link.stream.closeCode === idleCloseCode;
  c.onlineIdle = idle;
  if (c.disposed || c.realtimeStopped || !c.foreground) return;
  const snapshot = c.connectionSnapshot;
  c.connectionSnapshot = snapshot
    .applyPresence(snapshot.lastSeenAt, false, snapshot.revision + 1)
    .withTransport(idle ? RealtimeTransportState.idle : RealtimeTransportState.reconnecting);
  c._notify();
  cancelReconnectTimer(c);
  if (idle) return;
  if (link.stream.connectionId === null) checkSessionAfterFailedHandshake(c);
  c.onlineReconnectTimer = c.timers.setTimeout(() => {
    c.onlineReconnectTimer = null;
    connectOnline(c);
  }, reconnectDelay(c));
}

/**
 * Seals one transport control command for the stream and sends it; with `reply` it waits for
 * the computer's "transport.ready" for this very request and connection.
 */
async function onlineControl(
  c: AppController,
  stream: OnlineStream,
  type: string,
  payload: JsonMap,
  { reply = true }: { reply?: boolean } = {},
): Promise<void> {
  const link = links.get(stream);
  if (link === undefined || !running(c, link)) throw new StateError('stream_cancelled');
  const { key, deviceId } = link;
  const requestId = _randomId(c, 'req');
  const command = await sealTransportControl(c, key, deviceId, type, requestId, {
    ...payload,
    connection_id: stream.connectionId,
  });
  if (!running(c, link)) throw new StateError('stream_cancelled');
  if (!reply) {
    stream.send(command);
    return;
  }
  const answer = OpaqueFrame.fromJson(await stream.request(command));
  const routing = answer.aad;
  if (
    !current(c, link) ||
    answer.deviceId !== deviceId ||
    answer.requestId !== requestId ||
    routing.direction !== 'voxen_to_web' ||
    routing.deviceId !== deviceId ||
    routing.sessionId !== null ||
    routing.requestId !== requestId ||
    routing.type !== 'transport.ready'
  ) {
    throw new FormatError('online_resume_route');
  }
  const opened = jsonMap(await c.cipher.openJson(key, answer.envelope, routing));
  if (
    opened['type'] !== 'transport.ready' ||
    opened['request_id'] !== requestId ||
    opened['connection_id'] !== stream.connectionId
  ) {
    throw new FormatError('online_resume_invalid');
  }
}

/** Starts a recovery of the stream's baseline when one is due and the stream can carry it. */
function recoverOnline(c: AppController, link: OnlineLink): void {
  const stream = link.stream;
  if (
    !running(c, link) ||
    c.onlineRecovery !== null ||
    !c.onlineResyncNeeded ||
    !c.onlineCatalogReceived ||
    !stream.available
  ) {
    return;
  }
  c.onlineResyncNeeded = false;
  cancelReconnectTimer(c);
  const run: Promise<void> = runRecovery(c, link).then(
    () => afterRecovery(c, link, run, false),
    () => afterRecovery(c, link, run, true),
  );
  c.onlineRecovery = run;
}

async function runRecovery(c: AppController, link: OnlineLink): Promise<void> {
  c.historySyncedSessions.clear();
  await refreshOnlineBaseline(c);
  if (!running(c, link)) return;
  await onlineControl(c, link.stream, 'transport.resume', {});
  await refreshOnlineBaseline(c);
  if (running(c, link)) c.onlineReconnectAttempts = 0;
}

function afterRecovery(c: AppController, link: OnlineLink, run: Promise<void>, failed: boolean): void {
  if (failed) {
    c.onlineResyncNeeded = true;
    if (running(c, link)) {
      cancelReconnectTimer(c);
      c.onlineReconnectTimer = c.timers.setTimeout(() => {
        c.onlineReconnectTimer = null;
        recoverOnline(c, link);
      }, reconnectDelay(c));
    }
  }
  if (c.onlineRecovery === run) c.onlineRecovery = null;
  const stream = c.onlineStream;
  const next = stream === null ? undefined : links.get(stream);
  if (next === undefined) return;
  // Asked for again while this run went well (a resync request, say): honoured right away.
  if (next !== link || (!failed && c.onlineResyncNeeded)) recoverOnline(c, next);
}

/**
 * Brings the session directory and the conversation on screen up to date; fails while either is
 * still behind the computer.
 */
async function refreshOnlineBaseline(c: AppController): Promise<void> {
  await syncSessionDirectory(c);
  const directory = c.sessionDirectory;
  if (
    c.desktopInfo?.sessionDirectory === true &&
    (c.directoryResyncPending || !c.directoryLoaded || directory.cursor !== null)
  ) {
    throw new StateError('directory_resync_pending');
  }
  const sessionId = c.activeSessionId;
  if (sessionId === null) return;
  c.historySyncedSessions.delete(sessionId);
  await c.hooks.refreshPersistedHistory(c, sessionId, { requiredForRecovery: true });
  if (!c.historySyncedSessions.has(sessionId)) throw new StateError('history_resync_pending');
}
