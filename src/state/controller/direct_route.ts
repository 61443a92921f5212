/*
 * Opens a WebRTC data channel to the paired computer and lets commands use it only once the
 * computer has answered over it with sealed replies. The supervisor built here decides when to
 * try. connectDirectReads makes one attempt, swapping its offer and candidates through ordinary
 * encrypted commands, then running its handshake on the new channel. State lives on the
 * controller: directTransport names the current channel and directActive remembers whether it was
 * last known usable. Sessions, keys and foreground state can change during an await, so each step
 * compares them again with what it started under. Once the channel is open, events pushed on it
 * are decrypted, applied and acknowledged here too.
 */
import type { VoxenKey } from '../../crypto/e2ee.ts';
import { FormatError, StateError } from '../../models/errors.ts';
import { jsonMap, type JsonMap } from '../../models/json.ts';
import { OpaqueFrame } from '../../models/opaque_frame.ts';
import { AutomaticRouteSupervisor } from '../../network/automatic_route_supervisor.ts';
import { DirectConnectionAttempt } from '../../network/direct_connection_attempt.ts';
import {
  type CandidateMap,
  type DirectRouteStage,
  WebRtcReadTransport,
} from '../../network/webrtc_read_transport.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { sealTransportControl } from './transport_control.ts';
import { controllerEnvironment } from '../controller_environment.ts';
import { Stopwatch } from '../stopwatch.ts';
import { _randomHex, _randomId } from './commands.ts';
import { decryptEvent } from './event_decryption.ts';
import { catchUpEvents } from './events_catch_up.ts';

/**
 * The default wait of directControl, which the pings use; resume and activate pass the longer
 * handshake limit instead.
 */
const probeTimeoutMs = 4_000;
const handshakeTimeoutMs = 20_000;
/**
 * The life sealed into an offer or candidates command. It outlasts both waits below, so a command
 * has not expired while its reply is still being waited for.
 */
const signalLifeMs = 60_000;
const answerWaitMs = 18_000;
const candidatesWaitMs = 8_000;
const roundTripShownMs = 45_000;

/** What each control command must be answered with. */
const controlReplies: ReadonlyMap<string, string> = new Map([
  ['transport.ping', 'transport.pong'],
  ['transport.resume', 'transport.ready'],
  ['transport.activate', 'transport.activated'],
]);

/** One attempt to bring the route up, with what it was started under. */
interface RouteAttempt {
  readonly attempt: DirectConnectionAttempt;
  /**
   * Compared by identity, so replacing the controller's key object ends the attempt.
   */
  readonly key: VoxenKey;
  readonly deviceId: string;
  transport: WebRtcReadTransport | null;
}

/**
 * Asked again after awaits. A newer attempt replaces c.directTransport, which turns this false for
 * the older one even though nothing cancelled it.
 */
function attemptCurrent(c: AppController, route: RouteAttempt): boolean {
  return (
    !route.attempt.cancelled &&
    !c.disposed &&
    !c.realtimeStopped &&
    c.foreground &&
    c.directReads &&
    route.transport !== null &&
    c.directTransport === route.transport &&
    c.contentKey === route.key &&
    c.bootstrap?.device.id === route.deviceId
  );
}

/** Whether the direct route may be tried now; the supervisor asks before every attempt. */
function canAttempt(c: AppController): boolean {
  return (
    !c.disposed &&
    !c.realtimeStopped &&
    c.foreground &&
    c.phase === AppPhase.ready &&
    c.directReads &&
    c.contentKey !== null &&
    c.deviceOnline &&
    c.desktopInfo?.webrtcAuto === true
  );
}

/**
 * One attempt to bring the direct route up: connect the data channel, then prove it with the
 * computer's own answers (probe, resume, catch-up, activate, verify) before any command uses
 * it. Never fails; the outcome is the transport's `active` and one debug line.
 */
export async function connectDirectReads(c: AppController): Promise<void> {
  const key = c.contentKey;
  const deviceId = c.bootstrap?.device.id;
  const previous = c.directTransport;
  // At most one channel is connecting or open at a time. A previous transport that is neither is
  // simply replaced.
  if (
    c.disposed ||
    !c.directReads ||
    c.realtimeStopped ||
    !c.foreground ||
    key === null ||
    deviceId === undefined ||
    c.desktopInfo?.webrtcAuto !== true ||
    !c.deviceOnline ||
    previous?.connecting === true ||
    previous?.open === true
  ) {
    return;
  }
  // The callbacks below need the route before the transport exists, so the transport starts as
  // null and is filled in right after construction.
  const route: RouteAttempt = {
    attempt: new DirectConnectionAttempt(c.timers),
    key,
    deviceId,
    transport: null,
  };
  const stopwatch = new Stopwatch(c.timers);
  const transport = new WebRtcReadTransport({
    exchangeOffer: (sdp) => exchangeOffer(c, route, sdp),
    exchangeCandidates: (connectionId, candidates, cursor) =>
      exchangeCandidates(c, route, connectionId, candidates, cursor),
    onChange: () => onTransportChange(c, route),
    onStreamEvent: (message) => onStreamEvent(c, route, message),
    trickle: c.desktopInfo.webrtcTrickle,
    peerConfiguration: controllerEnvironment().peerConfiguration,
    timers: c.timers,
  });
  route.transport = transport;
  // Must be set before connect runs: attemptCurrent and directControl both refuse a transport that
  // is not the controller's current one.
  c.directTransport = transport;
  c.directActive = false;

  let outcome = 'failed';
  let stage: DirectRouteStage = 'connect';
  const run = <T>(name: DirectRouteStage, action: () => Promise<T>): Promise<T> => {
    // Recorded before the action starts, so the catch block can tell which step failed.
    stage = name;
    return route.attempt.run(name, action);
  };
  const ping = () => directControl(c, transport, 'transport.ping', { nonce: _randomHex(c) });
  try {
    await run('connect', async () => {
      await transport.connect();
      // Connecting may finish after the attempt has lost its key, device or foreground. Throwing
      // here sends it down the same path as any other failure.
      if (!transport.open || !attemptCurrent(c, route)) throw new StateError('direct_not_connected');
    });
    await run('probe', ping);
    await run('resume', () =>
      directControl(c, transport, 'transport.resume', {}, { timeout: handshakeTimeoutMs }),
    );
    await run('catchup', () => catchUpEvents(c));
    // The catch-up is not given the route, so the attempt is checked again here. This exit closes
    // the channel without a throw: the outcome stays "failed" and no failure stage is recorded.
    if (!attemptCurrent(c, route) || !transport.open) {
      transport.close();
    } else {
      await run('activate', () =>
        directControl(c, transport, 'transport.activate', {}, { timeout: handshakeTimeoutMs }),
      );
      // A second ping with a new nonce. Unlike the first, its reply must also say active is true,
      // which confirms that the computer took the activation.
      const verified = await run('verify', ping);
      if (attemptCurrent(c, route) && transport.open && verified['active'] === true) {
        outcome = 'ready';
        transport.setupMs = Math.round(stopwatch.elapsedMs);
        // Until this line _sendEncryptedCommand sees an inactive transport and uses the other
        // roads, so no ordinary command travels on a half-proven channel.
        transport.active = true;
        c.directActive = true;
        c._notify();
      } else {
        transport.close();
      }
    }
  } catch {
    // Makes attemptCurrent false for callbacks of this attempt that are still waiting, so a late
    // candidates answer or event is dropped.
    route.attempt.cancelled = true;
    // Keeps a stage the transport has already noted; the step name is only the fallback.
    transport.failureStage ??= stage;
    transport.close();
  }
  const record = { ...route.attempt.summary(outcome), transport_ms: { ...transport.phaseTimings } };
  c.debugPrint(`Voxenite direct connection ${JSON.stringify(record)}`);
}

/**
 * Seals one transport control command and sends it on the data channel only; with `reply` it
 * waits (up to `timeout` ms) for the computer's answer to this very request and checks it.
 */
async function directControl(
  c: AppController,
  transport: WebRtcReadTransport,
  type: string,
  payload: JsonMap,
  { reply = true, timeout = probeTimeoutMs }: { reply?: boolean; timeout?: number } = {},
): Promise<JsonMap> {
  const key = c.contentKey;
  const deviceId = c.bootstrap?.device.id;
  // Compares with the key and device captured above, so a change during sealing, reading or
  // opening rejects the result.
  const allowed = () =>
    !c.disposed &&
    !c.realtimeStopped &&
    c.foreground &&
    c.directReads &&
    c.directTransport === transport &&
    c.contentKey === key &&
    c.bootstrap?.device.id === deviceId;
  if (key === null || !deviceId || !allowed()) throw new StateError('webrtc_cancelled');
  const requestId = _randomId(c, 'probe');
  const frame = await sealTransportControl(c, key, deviceId, type, requestId, payload);
  if (!allowed()) throw new StateError('webrtc_cancelled');
  if (!reply) {
    await transport.send(frame);
    return {};
  }
  const expected = controlReplies.get(type);
  // Started after sealing and read after the answer is opened, so the round trip includes
  // decryption but not sealing.
  const stopwatch = new Stopwatch(c.timers);
  const answer = OpaqueFrame.fromJson(await transport.read(frame, { timeout }));
  const routing = answer.aad;
  // Checks the outer fields and the associated data before decrypting. Control answers belong to
  // no session and carry no event number, so both must be null.
  if (
    !allowed() ||
    answer.deviceId !== deviceId ||
    answer.requestId !== requestId ||
    answer.sessionId !== null ||
    routing.direction !== 'voxen_to_web' ||
    routing.deviceId !== deviceId ||
    routing.requestId !== requestId ||
    routing.sessionId !== null ||
    routing.eventSeq !== null ||
    routing.type !== expected
  ) {
    throw new FormatError('webrtc_probe_route');
  }
  const opened = jsonMap(await c.cipher.openJson(key, answer.envelope, routing));
  // The decrypted body must repeat the type and request id. A missing session_id counts as null,
  // and a pong must echo the nonce of this ping, so an answer to an earlier ping fails.
  if (
    !allowed() ||
    opened['type'] !== expected ||
    opened['request_id'] !== requestId ||
    (opened['session_id'] ?? null) !== null ||
    (type === 'transport.ping' && opened['nonce'] !== payload['nonce'])
  ) {
    throw new FormatError('webrtc_probe_invalid');
  }
  if (type === 'transport.ping') {
    transport.roundTripMs = Math.round(stopwatch.elapsedMs);
    transport.roundTripAt = c.wallClock();
    void transport.refreshPath();
    c._notify();
  }
  return opened;
}

/** The offer goes to the computer through the service; its answer comes back as a reply. */
async function exchangeOffer(c: AppController, route: RouteAttempt, sdp: string): Promise<JsonMap> {
  const transport = route.transport!;
  const trickle = c.desktopInfo?.webrtcTrickle === true;
  let stopwatch = new Stopwatch(c.timers);
  // This type is in neither the direct nor the online command set, so it does not depend on the
  // channel it is meant to create.
  const sent = await c.sendEncryptedCommand('transport.offer', null, { sdp, trickle }, signalLifeMs);
  transport.phaseTimings['offer_post'] = Math.round(stopwatch.elapsedMs);
  stopwatch = new Stopwatch(c.timers);
  const answer = await c.waitForEncryptedResponse(sent.requestId, { timeout: answerWaitMs });
  transport.phaseTimings['answer_wait'] = Math.round(stopwatch.elapsedMs);
  // The connection is named after the offer's request id, so an answer to an earlier offer does
  // not match.
  if (
    c.contentKey !== route.key ||
    c.bootstrap?.device.id !== route.deviceId ||
    answer['type'] !== 'transport.answer' ||
    answer['connection_id'] !== sent.requestId
  ) {
    throw new FormatError('webrtc_answer_invalid');
  }
  return answer;
}

/**
 * Reuses the offer's command type with operation "ice". Each exchange has its own request id, so
 * the answer is matched by connection id instead. An "error" key rejects it whatever its value.
 */
async function exchangeCandidates(
  c: AppController,
  route: RouteAttempt,
  connectionId: string,
  candidates: CandidateMap[],
  cursor: number,
): Promise<JsonMap> {
  if (!attemptCurrent(c, route)) throw new StateError('webrtc_closed');
  const payload = { operation: 'ice', connection_id: connectionId, candidates, cursor };
  const sent = await c.sendEncryptedCommand('transport.offer', null, payload, signalLifeMs);
  const answer = await c.waitForEncryptedResponse(sent.requestId, { timeout: candidatesWaitMs });
  if (
    !attemptCurrent(c, route) ||
    answer['type'] !== 'transport.answer' ||
    answer['connection_id'] !== connectionId ||
    'error' in answer
  ) {
    throw new FormatError('webrtc_candidates_invalid');
  }
  return answer;
}

function onTransportChange(c: AppController, route: RouteAttempt): void {
  const transport = route.transport;
  if (transport === null || c.directTransport !== transport) return;
  // directActive still holds the previous state, so true here with an inactive transport means the
  // route was just lost. Clearing it first reports each loss once, and a loss after the attempt
  // stopped being current, such as in the background, is not reported.
  if (c.directActive && !transport.active) {
    c.directActive = false;
    if (attemptCurrent(c, route)) c._automaticRoute.connectionLost();
  }
  c._notify();
}

/**
 * An event the computer pushed on the channel: checked against the attempt, applied and
 * acknowledged on the channel. A failure here makes the transport close itself.
 */
async function onStreamEvent(c: AppController, route: RouteAttempt, message: JsonMap): Promise<void> {
  const transport = route.transport;
  // Does not ask for an active transport, so events are also accepted during the handshake.
  if (transport === null || !attemptCurrent(c, route)) return;
  const frame = OpaqueFrame.fromJson(message);
  const routing = frame.aad;
  // The event number beside the frame must equal the one in its associated data, which is the
  // number acknowledged below.
  if (
    frame.deviceId !== route.deviceId ||
    routing.deviceId !== route.deviceId ||
    routing.direction !== 'voxen_to_web' ||
    routing.type !== 'session.event' ||
    routing.sessionId !== frame.sessionId ||
    frame.eventId === null ||
    routing.eventSeq === null ||
    routing.eventSeq !== message['event_seq']
  ) {
    throw new FormatError('webrtc_event_route');
  }
  const event = await decryptEvent(c, frame);
  if (!attemptCurrent(c, route)) return;
  c._applyEvent(event);
  c._notifyEvent(event);
  // Sent last, so an event whose decryption or application throws is never acknowledged.
  await directControl(
    c,
    transport,
    'transport.event_ack',
    { event_id: frame.eventId, event_seq: routing.eventSeq },
    { reply: false },
  );
}

/** The supervisor's health probe: null while the channel is busy with reads. */
export async function checkDirectRoute(c: AppController): Promise<boolean | null> {
  const transport = c.directTransport;
  if (transport === null || !transport.active) return false;
  // A ping could time out behind running reads and make a working channel look dead, so no verdict
  // is given.
  if (transport.busy) return null;
  try {
    const reply = await directControl(c, transport, 'transport.ping', { nonce: _randomHex(c) });
    return reply['active'] === true;
  } catch {
    return false;
  }
}

/** Keeps the supervisor running exactly while the controller is ready, in front, with its transports. */
export function syncAutomaticRoute(c: AppController): void {
  // Looser than canAttempt: the supervisor keeps running while the computer is offline, and
  // canAttempt holds back the attempts.
  if (!c.disposed && !c.realtimeStopped && c.foreground && c.phase === AppPhase.ready && c.directReads) {
    c._automaticRoute.start();
  } else {
    c._automaticRoute.stop();
  }
}

export function createAutomaticRoute(c: AppController): AutomaticRouteSupervisor {
  return new AutomaticRouteSupervisor({
    canAttempt: () => canAttempt(c),
    isActive: () => c.directTransport?.active === true,
    connect: async () => {
      // connectDirectReads reports failure through the transport rather than by throwing, so the
      // result is read from active afterwards.
      await connectDirectReads(c);
      return c.directTransport?.active === true;
    },
    check: () => checkDirectRoute(c),
    drop: () => c.directTransport?.close(),
    random: () => c.random.nextDouble(),
    healthyIntervalMs: 15_000,
    retryBaseMs: 15_000,
    maxDelayMs: 120_000,
    timers: c.timers,
  });
}

/** "Check now": an attempt at once, unless the supervisor is in the middle of one. */
export function retryAutomaticRoute(c: AppController): void {
  // Starts or stops the supervisor to fit the current state before asking it to retry.
  syncAutomaticRoute(c);
  c._automaticRoute.retryNow();
}

/** The last measured round trip of the active route, while it is at most 45 s old. */
export function directRoundTripMs(c: AppController): number | null {
  const transport = c.directTransport;
  const measuredAt = transport?.roundTripAt ?? null;
  if (!transport?.active || measuredAt === null) return null;
  // With a limit of 45,000 ms, a ping measured exactly 45 s ago still shows its value; one
  // millisecond later the result is null.
  return c.wallClock().getTime() - measuredAt.getTime() <= roundTripShownMs ? transport.roundTripMs : null;
}
