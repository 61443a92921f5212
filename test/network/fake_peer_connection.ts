import type {
  DataChannelEvents,
  DataChannelPort,
  DataChannelState,
  IceCandidateInit,
  PeerConnectionPort,
  PeerConnections,
  PeerEvents,
} from '../../src/platform/peer_connection.ts';

/** A scripted data channel: the test opens it, feeds it messages and sets its buffered amount. */
export class FakeDataChannel implements DataChannelPort {
  readyState: DataChannelState = 'connecting';
  bufferedAmount = 0;
  readonly sent: string[] = [];

  constructor(readonly events: DataChannelEvents) {}

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.readyState = 'closed';
  }

  /** Opens the channel as the network would. */
  openNow(): void {
    this.readyState = 'open';
    this.events.onOpen();
  }

  deliver(data: unknown): void {
    this.events.onMessage(data);
  }

  /** The chunk maps the phone wrote, decoded. */
  sentChunks(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

export interface FakePeerScript {
  /** Candidates emitted while the local description is set. */
  localCandidates?: IceCandidateInit[];
  /** Whether gathering completes right after the local description is set. */
  completeGathering?: boolean;
  /** Opens the channel as soon as the remote description is applied. */
  openOnAnswer?: boolean;
  stats?: Record<string, unknown>[];
  rejectRemoteDescription?: boolean;
}

export class FakePeerConnection implements PeerConnectionPort {
  channel: FakeDataChannel | null = null;
  readonly remoteCandidates: IceCandidateInit[] = [];
  remoteSdp: string | null = null;
  closed = false;
  private local: string | null = null;

  constructor(
    readonly events: PeerEvents,
    private readonly script: FakePeerScript,
  ) {}

  createDataChannel(_label: string, events: DataChannelEvents): DataChannelPort {
    this.channel = new FakeDataChannel(events);
    return this.channel;
  }

  async createOffer(): Promise<string> {
    return 'v=0\r\nfake-offer\r\n';
  }

  async setLocalDescription(_type: 'offer' | 'answer', sdp: string): Promise<void> {
    this.local = sdp;
    for (const candidate of this.script.localCandidates ?? []) this.events.onIceCandidate(candidate);
    if (this.script.completeGathering ?? true) this.events.onIceGatheringState('complete');
  }

  localDescription(): string | null {
    return this.local;
  }

  async setRemoteDescription(_type: 'offer' | 'answer', sdp: string): Promise<void> {
    if (this.script.rejectRemoteDescription) throw new Error('rejected');
    this.remoteSdp = sdp;
    if (this.script.openOnAnswer) queueMicrotask(() => this.channel?.openNow());
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.remoteCandidates.push(candidate);
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    return this.script.stats ?? [];
  }

  close(): void {
    this.closed = true;
  }
}

/** Hands out fake peers following one script and keeps them for inspection. */
export class FakePeerConnections implements PeerConnections {
  readonly peers: FakePeerConnection[] = [];

  constructor(private readonly script: FakePeerScript = {}) {}

  async create(_configuration: unknown, events: PeerEvents): Promise<PeerConnectionPort> {
    const peer = new FakePeerConnection(events, this.script);
    this.peers.push(peer);
    return peer;
  }

  get last(): FakePeerConnection {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error('no peer was created');
    return peer;
  }
}
