/*
 * Opens an `RTCPeerConnection` and forwards its events to the caller's `PeerEvents`. The shared
 * W3C port then drives the connection and calls back into the closure given here when a data
 * channel is wanted.
 */
import type {
  PeerConfiguration,
  PeerConnectionPort,
  PeerConnections,
  PeerEvents,
} from './peer_connection.ts';
import { signalledCandidate, W3cPeerConnectionPort } from './peer_connection_w3c.ts';

/** Peer connections on the browser's own WebRTC stack. */
export class BrowserPeerConnections implements PeerConnections {
  async create(configuration: PeerConfiguration, events: PeerEvents): Promise<PeerConnectionPort> {
    const peer = new RTCPeerConnection({
      iceServers: configuration.iceServers,
      iceTransportPolicy: configuration.iceTransportPolicy,
    });
    // The handlers are in place before the caller gets the port, and gathering waits for a local
    // description, so no candidate is missed.
    peer.onicecandidate = (event) => events.onIceCandidate(signalledCandidate(event.candidate));
    peer.onicegatheringstatechange = () => events.onIceGatheringState(peer.iceGatheringState);
    peer.onconnectionstatechange = () => events.onConnectionState(peer.connectionState);
    return new W3cPeerConnectionPort(peer, (label, channelEvents) => {
      const channel = peer.createDataChannel(label, { ordered: true });
      channel.onopen = () => channelEvents.onOpen();
      channel.onclose = () => channelEvents.onClose();
      channel.onmessage = (event: MessageEvent) => channelEvents.onMessage(event.data);
      // The native channel already has the port's members and needs no wrapper.
      return channel;
    });
  }
}
