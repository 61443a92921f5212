import {
  statsToMaps,
  type DataChannelEvents,
  type DataChannelPort,
  type IceCandidateInit,
  type PeerConnectionPort,
} from './peer_connection.ts';

interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** The part of the W3C `RTCPeerConnection` that the browser's stack and werift both have. */
export interface W3cPeerConnection {
  createOffer(): Promise<{ sdp?: string }>;
  setLocalDescription(description: SessionDescription): Promise<unknown>;
  readonly localDescription: { sdp: string } | null;
  setRemoteDescription(description: SessionDescription): Promise<unknown>;
  addIceCandidate(candidate: { candidate: string; sdpMid?: string; sdpMLineIndex?: number }): Promise<void>;
  getStats(): Promise<{ forEach(callback: (value: unknown) => void): void }>;
  close(): void | Promise<void>;
}

/** A gathered candidate, as the stack reports it, in the form the signalling carries; null ends gathering. */
export function signalledCandidate(
  candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null } | null | undefined,
): IceCandidateInit | null {
  if (!candidate) return null;
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}

/** The port over either stack; only opening a data channel differs between them. */
export class W3cPeerConnectionPort implements PeerConnectionPort {
  constructor(
    private readonly peer: W3cPeerConnection,
    private readonly openChannel: (label: string, events: DataChannelEvents) => DataChannelPort,
  ) {}

  createDataChannel(label: string, events: DataChannelEvents): DataChannelPort {
    return this.openChannel(label, events);
  }

  async createOffer(): Promise<string> {
    // Without transceivers the offer asks for no audio or video.
    return (await this.peer.createOffer()).sdp ?? '';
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
    void Promise.resolve(this.peer.close()).catch(() => undefined);
  }
}
