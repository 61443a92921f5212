import { afterEach } from 'vitest';
import { VoxenConfig } from '../../../src/config.ts';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenApi } from '../../../src/network/voxen_api.ts';
import { OnlineStream } from '../../../src/network/online_stream.ts';
import { WebRtcReadTransport } from '../../../src/network/webrtc_read_transport.ts';
import { AppPhase, type AppController } from '../../../src/state/app_controller.ts';
import type { SimulatedComputer } from '../../peer/computer/simulated_computer.ts';
import { startPeerServer, type ComputerOptions, type PeerServer } from '../../peer/server.ts';
import type { ControllerEnvironment } from '../../../src/state/controller_environment.ts';
import type { FakeClock } from '../../network/fake_clock.ts';
import { newController, type ControllerCase } from '../controller_kit.ts';

export interface PairedCase extends ControllerCase {
  peer: PeerServer;
  computer: SimulatedComputer;
  /** Resolves once the controller has started `count` timers of `ms`, such as a pickup's pause. */
  untilTimer(ms: number, count?: number): Promise<void>;
}

const peers: PeerServer[] = [];

afterEach(async () => {
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * A controller paired with a simulated computer behind the test peer, as the pairing and the
 * bootstrap would leave it: signed in, its browser token granted, the bootstrap and content key
 * set, ready. No road but the service is open until a test opens one.
 */
export async function pairedController(
  options: {
    computer?: ComputerOptions;
    clock?: FakeClock;
    environment?: Partial<ControllerEnvironment>;
  } = {},
): Promise<PairedCase> {
  const peer = await startPeerServer({ https: true });
  peers.push(peer);
  const account = peer.service.state.addAccount({ password: 'pw' });
  const computer = peer.addComputer(account, options.computer);
  const token = 'phone-token';
  computer.grantPhone(token);
  const saved = [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] as const;
  VoxenConfig.activeOrigin = peer.origin;
  VoxenApi.activeCertificatePem = peer.certificatePem;
  let made: ControllerCase;
  try {
    made = newController({ clock: options.clock, environment: options.environment });
  } finally {
    [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] = saved;
  }
  const c = made.controller;
  c.api.accountSession = peer.service.state.openSession(account);
  c.api.browserToken = token;
  c.bootstrap = await c.api.bootstrap({ deviceId: computer.deviceId });
  c.contentKey = await VoxenKey.import(computer.key.toString('base64url'));
  c.phase = AppPhase.ready;
  // The computer and the service keep the phone's time, so the commands the computer opens are
  // never expired and the events it dates are never out of the phone's window.
  computer.clock.set(c.wallClock());
  peer.service.clock = () => c.wallClock();
  const delays: number[] = [];
  const clock = made.clock;
  const schedule = clock.setTimeout.bind(clock);
  clock.setTimeout = (callback, ms) => {
    delays.push(ms);
    return schedule(callback, ms);
  };
  const untilTimer = (ms: number, count = 1) =>
    until(() => delays.filter((delay) => delay === ms).length >= count, `timer of ${ms} ms`);
  return { ...made, peer, computer, untilTimer };
}

/** Opens the online stream to the computer and hands it to the controller once it is available. */
export async function connectOnline(c: AppController): Promise<OnlineStream> {
  const stream = new OnlineStream({
    origin: c.api.origin,
    session: c.api.accountSession!,
    browserToken: c.api.browserToken!,
    deviceId: c.bootstrap!.device.id,
    openSocket: (url, headers, maxMessageBytes) => c.api.connectSocket(url, headers, maxMessageBytes),
    onFrame: async () => {},
    onAvailable: () => {},
    onClosed: () => {},
    onDesktopState: () => {},
    timers: c.timers,
  });
  await stream.connect();
  await until(() => stream.available);
  c.onlineStream = stream;
  return stream;
}

/**
 * Brings up a data channel to the computer, signalled through the service with the controller's
 * own commands, and hands it to the controller as an activated road with direct reads on.
 */
export async function connectDirect(c: AppController): Promise<WebRtcReadTransport> {
  const exchange = async (payload: JsonMap) => {
    const sent = await c.sendEncryptedCommand('transport.offer', null, payload, 60_000);
    return c.waitForEncryptedResponse(sent.requestId, { timeout: 18_000 });
  };
  const transport = new WebRtcReadTransport({
    trickle: true,
    peerConfiguration: { iceServers: [], iceTransportPolicy: 'all' },
    exchangeOffer: (sdp) => exchange({ sdp, trickle: true }),
    exchangeCandidates: (connectionId, candidates, cursor) =>
      exchange({ operation: 'ice', connection_id: connectionId, candidates, cursor }),
    onChange: () => {},
    onStreamEvent: async () => {},
  });
  await transport.connect();
  if (!transport.open) throw new Error(`data channel failed at ${transport.failureStage}`);
  transport.active = true;
  c.directTransport = transport;
  c.directReads = true;
  return transport;
}

/**
 * Resolves once `check` holds, polling the event loop for up to 15 s of real time: on a loaded
 * machine a data channel takes seconds to come up, and a count of polls would run out sooner.
 */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!check() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!check()) throw new Error(`${what} not reached`);
}

/** Lets sockets and promises run for a while on the real event loop. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
