/*
 * Connects the browser's WebRTC stack to a simulated computer, with the signalling frames carried
 * out through `window.peerSignal`. `connect` comes first, since it sets the `transport` that
 * `read`, `send` and `close` reach through `current`. Stream messages gather in `pushed`, which a
 * later `connect` does not empty.
 */
import type { JsonMap } from '../../src/models/json.ts';
import { WebRtcReadTransport, type ReadOptions } from '../../src/network/webrtc_read_transport.ts';
import { BrowserPeerConnections } from '../../src/platform/peer_connection_browser.ts';
import { sealedSignalling } from '../../test/network/sealed_signalling.ts';

declare global {
  interface Window {
    /** Exposed by the test: carries a sealed command frame to the simulated computer. */
    peerSignal(frame: JsonMap): Promise<JsonMap>;
    directRoad: DirectRoad;
  }
}

export interface ConnectOutcome {
  open: boolean;
  path: string | null;
  failureStage: string | null;
  phaseTimings: Record<string, number>;
}

export interface DirectRoad {
  connect(keyText: string, deviceId: string, trickle: boolean): Promise<ConnectOutcome>;
  read(message: JsonMap, options?: ReadOptions): Promise<JsonMap>;
  send(message: JsonMap): Promise<void>;
  pushed(): JsonMap[];
  close(): void;
}

let transport: WebRtcReadTransport | null = null;
const pushed: JsonMap[] = [];

function current(): WebRtcReadTransport {
  if (!transport) throw new Error('not connected');
  return transport;
}

/** Drives the browser's WebRTC stack through the phone's transport for the test. */
window.directRoad = {
  async connect(keyText, deviceId, trickle) {
    const signalling = await sealedSignalling(keyText, deviceId, trickle, (frame) =>
      window.peerSignal(frame),
    );
    // Assigned before `connect` is awaited, so `current` accepts this transport while it is still
    // connecting and after a failed attempt. The empty `iceServers` list means no STUN or TURN
    // server takes part.
    transport = new WebRtcReadTransport({
      trickle,
      peerConnections: new BrowserPeerConnections(),
      peerConfiguration: { iceServers: [], iceTransportPolicy: 'all' },
      ...signalling,
      onChange: () => undefined,
      onStreamEvent: async (message) => {
        pushed.push(message);
      },
    });
    await transport.connect();
    // Copied out as a snapshot, so later changes of the transport do not show in the outcome.
    const { open, path, failureStage, phaseTimings } = transport;
    return { open, path, failureStage, phaseTimings };
  },
  read: (message, options) => current().read(message, options),
  send: (message) => current().send(message),
  pushed: () => pushed,
  close: () => current().close(),
};
