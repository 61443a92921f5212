import type { RTCDataChannel, RTCPeerConnection } from 'werift';
import {
  statsToMaps,
  type DataChannelEvents,
  type DataChannelPort,
  type IceCandidateInit,
  type PeerConfiguration,
  type PeerConnectionPort,
  type PeerConnections,
  type PeerEvents,
} from './peer_connection.ts';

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

class WeriftPeerConnection implements PeerConnectionPort {
  constructor(private readonly peer: RTCPeerConnection) {}

  createDataChannel(label: string, events: DataChannelEvents): DataChannelPort {
    const channel = this.peer.createDataChannel(label, { ordered: true });
    channel.stateChanged.subscribe((state) => {
      if (state === 'open') events.onOpen();
      if (state === 'closed') events.onClose();
    });
    channel.onMessage.subscribe((data) => events.onMessage(data));
    return new WeriftDataChannel(channel);
  }

  async createOffer(): Promise<string> {
    // Without transceivers the offer asks for no audio or video.
    return (await this.peer.createOffer()).sdp;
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

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    await this.peer.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    return statsToMaps(await this.peer.getStats());
  }

  close(): void {
    void this.peer.close().catch(() => undefined);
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
    this.additionalHostAddresses = options.additionalHostAddresses ?? ['127.0.0.1'];
  }

  async create(configuration: PeerConfiguration, events: PeerEvents): Promise<PeerConnectionPort> {
    const { RTCPeerConnection } = await import('werift');
    const peer = new RTCPeerConnection({
      iceServers: configuration.iceServers,
      iceTransportPolicy: configuration.iceTransportPolicy,
      iceAdditionalHostAddresses: this.additionalHostAddresses,
    });
    peer.onIceCandidate.subscribe((candidate) => {
      events.onIceCandidate(
        candidate
          ? {
              candidate: candidate.candidate,
              sdpMid: candidate.sdpMid ?? null,
              sdpMLineIndex: candidate.sdpMLineIndex ?? null,
            }
          : null,
      );
    });
    peer.iceGatheringStateChange.subscribe((state) => events.onIceGatheringState(state));
    peer.connectionStateChange.subscribe((state) => events.onConnectionState(state));
    return new WeriftPeerConnection(peer);
  }
}
