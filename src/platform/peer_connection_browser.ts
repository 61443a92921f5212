import {
  statsToMaps,
  type DataChannelEvents,
  type DataChannelPort,
  type PeerConfiguration,
  type PeerConnectionPort,
  type PeerConnections,
  type PeerEvents,
} from './peer_connection.ts';

class BrowserPeerConnection implements PeerConnectionPort {
  constructor(private readonly peer: RTCPeerConnection) {}

  createDataChannel(label: string, events: DataChannelEvents): DataChannelPort {
    const channel = this.peer.createDataChannel(label, { ordered: true });
    channel.onopen = () => events.onOpen();
    channel.onclose = () => events.onClose();
    channel.onmessage = (event: MessageEvent) => events.onMessage(event.data);
    return channel;
  }

  async createOffer(): Promise<string> {
    const offer = await this.peer.createOffer({ offerToReceiveAudio: false, offerToReceiveVideo: false });
    return offer.sdp ?? '';
  }

  async setLocalDescription(type: 'offer' | 'answer', sdp: string): Promise<void> {
    await this.peer.setLocalDescription({ type, sdp });
  }

  localDescription(): string | null {
    return this.peer.localDescription?.sdp ?? null;
  }

  async setRemoteDescription(type: 'offer' | 'answer', sdp: string): Promise<void> {
    await this.peer.setRemoteDescription({ type, sdp });
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    await this.peer.addIceCandidate(candidate);
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    return statsToMaps(await this.peer.getStats());
  }

  close(): void {
    this.peer.close();
  }
}

/** Peer connections on the browser's own WebRTC stack. */
export class BrowserPeerConnections implements PeerConnections {
  async create(configuration: PeerConfiguration, events: PeerEvents): Promise<PeerConnectionPort> {
    const peer = new RTCPeerConnection({
      iceServers: configuration.iceServers,
      iceTransportPolicy: configuration.iceTransportPolicy,
    });
    peer.onicecandidate = (event) => {
      const candidate = event.candidate;
      events.onIceCandidate(
        candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex,
            }
          : null,
      );
    };
    peer.onicegatheringstatechange = () => events.onIceGatheringState(peer.iceGatheringState);
    peer.onconnectionstatechange = () => events.onConnectionState(peer.connectionState);
    return new BrowserPeerConnection(peer);
  }
}
