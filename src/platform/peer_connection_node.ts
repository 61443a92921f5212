/*
 * Runs the peer connection port on werift. `create` loads the package, subscribes the caller's
 * events to werift's and returns the shared W3C port, whose channel callback wraps each new
 * channel in an adapter. The import on this line is for types only and loads nothing at run time.
 */
import type { RTCDataChannel } from 'werift';
import type {
  DataChannelPort,
  PeerConfiguration,
  PeerConnectionPort,
  PeerConnections,
  PeerEvents,
} from './peer_connection.ts';
import { signalledCandidate, W3cPeerConnectionPort } from './peer_connection_w3c.ts';

/**
 * Both getters read through to werift on each access, so a caller polling `bufferedAmount` sees
 * the current value.
 */
class WeriftDataChannel implements DataChannelPort {
  constructor(private readonly channel: RTCDataChannel) {}

  get readyState() {
    return this.channel.readyState;
  }

  get bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  send(text: string): void {
    this.channel.send(text);
  }

  close(): void {
    this.channel.close();
  }
}

export interface WeriftPeerConnectionsOptions {
  /**
   * Extra host addresses offered as candidates. Loopback is normally left out by ICE;
   * Node runs (tests, the test peer) reach their counterpart over 127.0.0.1.
   */
  additionalHostAddresses?: string[];
}

/** Peer connections on werift, a WebRTC stack written in TypeScript (Node only). */
export class WeriftPeerConnections implements PeerConnections {
  private readonly additionalHostAddresses: string[];

  constructor(options: WeriftPeerConnectionsOptions = {}) {
    // Loopback is the default only when the option is left out: an empty array is kept and adds no
    // address.
    this.additionalHostAddresses = options.additionalHostAddresses ?? ['127.0.0.1'];
  }

  async create(configuration: PeerConfiguration, events: PeerEvents): Promise<PeerConnectionPort> {
    // Loaded on the first `create`, so installing the platform does not pull werift in; later
    // calls reuse the loaded module.
    const { RTCPeerConnection } = await import('werift');
    const peer = new RTCPeerConnection({
      iceServers: configuration.iceServers,
      iceTransportPolicy: configuration.iceTransportPolicy,
      iceAdditionalHostAddresses: this.additionalHostAddresses,
    });
    peer.onIceCandidate.subscribe((candidate) => events.onIceCandidate(signalledCandidate(candidate)));
    peer.iceGatheringStateChange.subscribe((state) => events.onIceGatheringState(state));
    peer.connectionStateChange.subscribe((state) => events.onConnectionState(state));
    return new W3cPeerConnectionPort(peer, (label, channelEvents) => {
      const channel = peer.createDataChannel(label, { ordered: true });
      channel.stateChanged.subscribe((state) => {
        // One werift event carries each state change, so the two the port reports are picked out
        // here; `connecting` and `closing` lead to no call.
        if (state === 'open') channelEvents.onOpen();
        if (state === 'closed') channelEvents.onClose();
      });
      channel.onMessage.subscribe((data) => channelEvents.onMessage(data));
      return new WeriftDataChannel(channel);
    });
  }
}
