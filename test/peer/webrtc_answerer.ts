import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import { peerOpen, peerSeal, type PeerEnvelope, type PeerRouting } from './envelope.ts';

/**
 * The simulated computer's side of the direct road: it answers offers, hands out its ICE
 * candidates by cursor, and speaks the chunked message format on the data channel.
 * Written from the wire rules alone; it shares no code with the client.
 */

type Json = Record<string, unknown>;

const pieceLength = 12_000;
const maxCursor = 64;
const channelLabel = 'voxenite-session-v2';

/** Ways the answerer can misbehave on purpose. */
export interface AnswererFaults {
  /** Pads the answer SDP with ignorable attribute lines to exactly this many characters. */
  answerSdpLength?: number;
  /** Breaks the first candidate reply in one way. */
  badCandidate?: 'too_long' | 'no_prefix' | 'long_mid' | 'mline_1' | 'cursor_skip';
  /** Never lets ICE connect: drops the offer's candidates and every trickled one. */
  unreachable?: boolean;
}

export interface AnswererOptions {
  faults?: AnswererFaults;
  /** The content key and the computer's device id, for sealed signalling commands. */
  key?: Buffer;
  deviceId?: string;
  /** Answers sealed "transport.ping", "transport.resume" and "transport.activate" on the channel. */
  answerControls?: boolean;
  /** Called with every complete message the phone sends on a data channel. */
  onMessage?: (message: Json, connection: AnswererConnection) => void;
}

/** A frame from the computer to the phone, sealed under routing data of `type` made now. */
function sealedFrame(
  key: Buffer,
  deviceId: string,
  type: string,
  requestId: string | null,
  plaintext: Json,
  extra: Partial<PeerRouting> = {},
): Json {
  const createdAt = new Date().toISOString();
  const routing: PeerRouting = {
    direction: 'voxen_to_web',
    type,
    device_id: deviceId,
    session_id: null,
    request_id: requestId,
    event_seq: null,
    created_at: createdAt,
    expires_at: null,
    ...extra,
  };
  return {
    device_id: deviceId,
    session_id: routing.session_id,
    request_id: requestId,
    created_at: createdAt,
    aad: routing,
    envelope: peerSeal(key, plaintext, routing),
  };
}

interface SctpReceiver {
  receiveChunk(chunk: unknown): Promise<void>;
}

const sctpDataChunkType = 0;

const controlReplies: Record<string, string> = {
  'transport.ping': 'transport.pong',
  'transport.resume': 'transport.ready',
  'transport.activate': 'transport.activated',
};

interface WireCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** Splits a message's JSON text into chunk messages under the given id key. */
export function peerChunks(message: Json, idKey: 'request_id' | 'stream_id', id: string): string[] {
  const text = JSON.stringify(message);
  const total = Math.ceil(text.length / pieceLength);
  const out: string[] = [];
  for (let index = 0; index < total; index++) {
    const data = text.slice(index * pieceLength, (index + 1) * pieceLength);
    out.push(JSON.stringify({ type: 'chunk', [idKey]: id, index, total, length: text.length, data }));
  }
  return out;
}

function padSdp(sdp: string, length: number): string {
  let padded = sdp.endsWith('\r\n') ? sdp : `${sdp}\r\n`;
  const line = (fill: number) => `a=x-pad:${'p'.repeat(fill)}\r\n`;
  if (length - padded.length < line(1).length) throw new Error(`cannot pad the SDP to ${length} characters`);
  while (length - padded.length > line(1_000).length + line(1).length) padded += line(1_000);
  padded += line(length - padded.length - line(0).length);
  return padded;
}

function withoutCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates')
    .join('\r\n');
}

/** One answered connection: its peer, its channel once the phone opens it, and what it received. */
export class AnswererConnection {
  readonly localCandidates: WireCandidate[] = [];
  gatheringComplete = false;
  channel: RTCDataChannel | null = null;
  readonly received: Json[] = [];
  private readonly assemblies = new Map<string, string[]>();
  private readonly waiters: (() => void)[] = [];
  private candidateRepliesSent = 0;
  /** Set once the phone activated the route with "transport.activate". */
  activated = false;
  /** The content key of the phone that opened it, when not the answerer's own. */
  key: Buffer | undefined = undefined;
  /** The payloads of the phone's "transport.event_ack" controls, in order. */
  readonly eventAcks: Json[] = [];

  constructor(
    readonly connectionId: string,
    readonly peer: RTCPeerConnection,
    private readonly answerer: WebRtcAnswerer,
  ) {}

  attach(channel: RTCDataChannel): void {
    this.channel = channel;
    channel.onMessage.subscribe((data) => {
      if (typeof data !== 'string') return;
      const chunk = JSON.parse(data) as Json;
      const id = String(chunk.request_id);
      const pieces = this.assemblies.get(id) ?? [];
      pieces.push(String(chunk.data));
      this.assemblies.set(id, pieces);
      if (pieces.length < Number(chunk.total)) return;
      this.assemblies.delete(id);
      const message = JSON.parse(pieces.join('')) as Json;
      this.received.push(message);
      if (this.answerer.options.answerControls) void this.answerControl(message);
      this.answerer.options.onMessage?.(message, this);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  private stall: { held: unknown[]; release: () => Promise<void> } | null = null;

  /**
   * Stops taking the phone's data off the wire: data chunks are held unacknowledged, so the
   * phone's send buffer fills as it would behind a stalled receiver.
   */
  stallReceiving(): void {
    if (this.stall) return;
    const sctp = (this.peer.sctpTransport as unknown as { sctp: SctpReceiver } | undefined)?.sctp;
    if (!sctp) throw new Error('no SCTP association yet');
    const original = sctp.receiveChunk.bind(sctp);
    const held: unknown[] = [];
    sctp.receiveChunk = async (chunk) => {
      if ((chunk as { type?: number }).type === sctpDataChunkType) held.push(chunk);
      else await original(chunk);
    };
    this.stall = {
      held,
      release: async () => {
        sctp.receiveChunk = original;
        for (const chunk of held.splice(0)) await original(chunk);
      },
    };
  }

  /** Takes the held data and everything after it, so the phone's buffer drains again. */
  async resumeReceiving(): Promise<void> {
    const stall = this.stall;
    this.stall = null;
    await stall?.release();
  }

  /** Waits until the channel is open. */
  async opened(timeoutMs = 10_000): Promise<RTCDataChannel> {
    const deadline = Date.now() + timeoutMs;
    while (!this.channel || this.channel.readyState !== 'open') {
      if (Date.now() > deadline) throw new Error('the data channel did not open');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.channel;
  }

  /** Waits for the next complete message from the phone that matches. */
  async nextMessage(match: (message: Json) => boolean = () => true, timeoutMs = 10_000): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no matching message arrived');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Sends raw text as one data-channel message (for corrupt or out-of-order chunks). */
  sendRaw(text: string): void {
    if (!this.channel) throw new Error('no data channel yet');
    this.channel.send(text);
  }

  /** Sends a reply (or a receipt) under the request id it answers. */
  reply(requestId: string, message: Json): void {
    for (const chunk of peerChunks(message, 'request_id', requestId)) this.sendRaw(chunk);
  }

  receipt(requestId: string, fields: Json = {}): void {
    this.reply(requestId, { kind: 'receipt', request_id: requestId, ...fields });
  }

  private sealed(
    type: string,
    requestId: string | null,
    plaintext: Json,
    extra: Partial<PeerRouting> = {},
  ): Json {
    const { deviceId } = this.answerer.options;
    const key = this.key ?? this.answerer.options.key;
    if (!key || !deviceId) throw new Error('peer: no content key');
    return sealedFrame(key, deviceId, type, requestId, plaintext, extra);
  }

  /** Answers the transport controls the phone seals onto the channel, as the computer does. */
  private async answerControl(frame: Json): Promise<void> {
    const { deviceId } = this.answerer.options;
    const key = this.key ?? this.answerer.options.key;
    const routing = frame.aad as PeerRouting | undefined;
    const requestId = frame.request_id;
    if (
      !key ||
      !routing ||
      typeof requestId !== 'string' ||
      !String(frame.command_type).startsWith('transport.')
    ) {
      return;
    }
    if (routing.direction !== 'web_to_voxen' || routing.device_id !== deviceId || routing.session_id !== null)
      return;
    const command = peerOpen(key, frame.envelope as PeerEnvelope, routing) as Json;
    const payload = (command.payload ?? {}) as Json;
    if (command.type === 'transport.event_ack') {
      this.eventAcks.push(payload);
      return;
    }
    if (command.type === 'transport.activate') this.activated = true;
    const replyType = controlReplies[String(command.type)];
    if (!replyType) return;
    const reply: Json = { type: replyType, request_id: requestId, session_id: null };
    if (command.type === 'transport.ping')
      Object.assign(reply, { nonce: payload.nonce, active: this.activated });
    this.reply(requestId, this.sealed(replyType, requestId, reply));
  }

  /** Pushes one sealed "session.event" frame, as the computer streams events over the channel. */
  pushEvent(streamId: string, eventId: string, eventSeq: number, sessionId: string, event: Json): void {
    const plaintext = {
      type: 'session.event',
      session_id: sessionId,
      created_at: new Date().toISOString(),
      event,
    };
    const frame = this.sealed('session.event', null, plaintext, {
      session_id: sessionId,
      event_seq: eventSeq,
    });
    this.push(streamId, { ...frame, event_id: eventId, event_seq: eventSeq });
  }

  /** Pushes a message of the computer's own accord under a stream id. */
  push(streamId: string, message: Json): void {
    for (const chunk of peerChunks(message, 'stream_id', streamId)) this.sendRaw(chunk);
  }

  async iceReply(payload: Json): Promise<Json> {
    const faults = this.answerer.options.faults ?? {};
    const cursor = Number(payload.cursor ?? 0);
    const remote = Array.isArray(payload.candidates) ? (payload.candidates as WireCandidate[]) : [];
    if (!faults.unreachable) {
      for (const candidate of remote) {
        // A candidate this side cannot use is skipped, as ICE agents do.
        await this.peer
          .addIceCandidate({
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid ?? undefined,
            sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
          })
          .catch(() => undefined);
      }
    }
    let candidates = faults.unreachable ? [] : this.localCandidates.slice(cursor, maxCursor);
    let next = cursor + candidates.length;
    const first = this.candidateRepliesSent++ === 0;
    if (first && faults.badCandidate) {
      const good = {
        candidate: 'candidate:1 1 udp 2116026367 127.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      };
      const bad: Json = { ...good };
      if (faults.badCandidate === 'too_long') bad.candidate = `candidate:${'x'.repeat(2_039)}`;
      if (faults.badCandidate === 'no_prefix') bad.candidate = good.candidate.slice('candidate:'.length);
      if (faults.badCandidate === 'long_mid') bad.sdpMid = 'm'.repeat(33);
      if (faults.badCandidate === 'mline_1') bad.sdpMLineIndex = 1;
      candidates = [bad as unknown as WireCandidate];
      next = cursor + (faults.badCandidate === 'cursor_skip' ? 2 : 1);
    }
    const complete = this.gatheringComplete && next >= Math.min(this.localCandidates.length, maxCursor);
    return {
      type: 'transport.answer',
      connection_id: this.connectionId,
      candidates,
      cursor: next,
      complete,
    };
  }

  close(): void {
    void this.peer.close().catch(() => undefined);
  }
}

/** Answers offers as the computer does and keeps every connection it answered. */
export class WebRtcAnswerer {
  readonly connections = new Map<string, AnswererConnection>();

  constructor(readonly options: AnswererOptions = {}) {}

  /**
   * Answers one "transport.offer" payload. `requestId` is the offer command's request id,
   * which names the connection in the candidate exchanges.
   */
  async answer(requestId: string, payload: Json): Promise<Json> {
    if (payload.operation === 'ice') {
      const connection = this.connections.get(String(payload.connection_id));
      if (!connection) {
        return {
          type: 'transport.answer',
          connection_id: payload.connection_id,
          error: 'unknown_connection',
        };
      }
      return connection.iceReply(payload);
    }
    return this.answerOffer(requestId, String(payload.sdp), payload.trickle === true);
  }

  private async answerOffer(requestId: string, offerSdp: string, trickle: boolean): Promise<Json> {
    const faults = this.options.faults ?? {};
    const peer = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'] });
    const connection = new AnswererConnection(requestId, peer, this);
    this.connections.set(requestId, connection);
    peer.onIceCandidate.subscribe((candidate) => {
      if (!candidate || !candidate.candidate) return;
      connection.localCandidates.push({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
    const gathered = new Promise<void>((resolve) => {
      peer.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return;
        connection.gatheringComplete = true;
        resolve();
      });
    });
    peer.onDataChannel.subscribe((channel) => {
      if (channel.label === channelLabel) connection.attach(channel);
    });
    await peer.setRemoteDescription({
      type: 'offer',
      sdp: faults.unreachable ? withoutCandidates(offerSdp) : offerSdp,
    });
    await peer.setLocalDescription(await peer.createAnswer());
    if (!trickle) await Promise.race([gathered, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    let sdp = peer.localDescription?.sdp ?? '';
    if (faults.unreachable) sdp = withoutCandidates(sdp);
    if (faults.answerSdpLength !== undefined) sdp = padSdp(sdp, faults.answerSdpLength);
    return { type: 'transport.answer', connection_id: requestId, sdp };
  }

  /**
   * Opens a sealed "transport.offer" command frame, answers its payload and gives the sealed
   * "transport.answer" frame, as the computer does when the service hands it the command.
   */
  async answerSealed(frame: Json): Promise<Json> {
    const { key, deviceId } = this.options;
    if (!key || !deviceId) throw new Error('peer: no content key for sealed signalling');
    const routing = frame.aad as PeerRouting;
    const requestId = frame.request_id;
    if (
      typeof requestId !== 'string' ||
      frame.command_type !== 'transport.offer' ||
      routing.direction !== 'web_to_voxen' ||
      routing.type !== 'transport.offer' ||
      routing.device_id !== deviceId ||
      routing.request_id !== requestId ||
      routing.session_id !== null
    ) {
      throw new Error('peer: the offer frame is not routed to this computer');
    }
    const command = peerOpen(key, frame.envelope as PeerEnvelope, routing) as Json;
    if (
      command.type !== 'transport.offer' ||
      command.request_id !== requestId ||
      command.device_id !== deviceId
    ) {
      throw new Error('peer: the sealed offer does not match its frame');
    }
    const reply = { ...(await this.answer(requestId, command.payload as Json)), request_id: requestId };
    return sealedFrame(key, deviceId, 'transport.answer', requestId, reply);
  }

  close(): void {
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
  }
}
