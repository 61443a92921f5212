/**
 * The WebRTC peer connection as the direct road uses it: one peer with one text data
 * channel, ICE candidates, gathering and connection states, and statistics as plain maps.
 * The browser port wraps `RTCPeerConnection`; the Node port wraps a WebRTC package.
 */

/** One ICE candidate in the form both sides of the signalling exchange carry it. */
export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceServer {
  urls: string[];
}

export interface PeerConfiguration {
  iceServers: IceServer[];
  iceTransportPolicy: 'all' | 'relay';
}

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
export type IceGatheringState = 'new' | 'gathering' | 'complete';
export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';

export interface PeerEvents {
  /** A local candidate; null marks the end of gathering. */
  onIceCandidate(candidate: IceCandidateInit | null): void;
  onIceGatheringState(state: IceGatheringState): void;
  onConnectionState(state: PeerConnectionState): void;
}

export interface DataChannelEvents {
  onOpen(): void;
  onClose(): void;
  /** A text message arrives as a string; a binary one as anything else. */
  onMessage(data: unknown): void;
}

export interface DataChannelPort {
  readonly readyState: DataChannelState;
  /** Bytes queued for sending and not yet handed to the network. */
  readonly bufferedAmount: number;
  send(text: string): void;
  close(): void;
}

export interface PeerConnectionPort {
  /** An ordered, reliable channel negotiated in band. */
  createDataChannel(label: string, events: DataChannelEvents): DataChannelPort;
  /** An offer that asks for neither audio nor video; gives its SDP text. */
  createOffer(): Promise<string>;
  setLocalDescription(type: 'offer' | 'answer', sdp: string): Promise<void>;
  /** The SDP text of the current local description, with the candidates gathered so far. */
  localDescription(): string | null;
  setRemoteDescription(type: 'offer' | 'answer', sdp: string): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** Every statistics report as a map with its "id", its "type" and its values. */
  getStats(): Promise<Record<string, unknown>[]>;
  close(): void;
}

export interface PeerConnections {
  create(configuration: PeerConfiguration, events: PeerEvents): Promise<PeerConnectionPort>;
}

/** Copies a statistics report (a map-like object) into plain maps. */
export function statsToMaps(report: {
  forEach(callback: (value: unknown) => void): void;
}): Record<string, unknown>[] {
  const maps: Record<string, unknown>[] = [];
  report.forEach((value) => {
    if (value !== null && typeof value === 'object') maps.push({ ...(value as Record<string, unknown>) });
  });
  return maps;
}
