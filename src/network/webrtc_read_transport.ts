/*
 * Opens a peer-to-peer data channel and carries JSON messages over it in chunks, both as request
 * and reply and as pushed streams. A connect creates the peer and channel, trades an offer for an
 * answer through the owner's callbacks, and waits for the channel to open. Outgoing text passes
 * through one send queue; incoming chunks are sorted by stream or request id into assemblies,
 * whose finished messages settle a waiting read or join the event queue. Shared state is tied to a
 * generation counter, which asynchronous steps compare after waiting. Broken limits on incoming
 * data end the connection, and the owner learns of changes through `onChange`.
 */
import { FormatError, StateError, TimeoutError } from '../models/errors.ts';
import type { JsonMap } from '../models/json.ts';
import type {
  DataChannelPort,
  IceCandidateInit,
  PeerConfiguration,
  PeerConnectionPort,
  PeerConnections,
} from '../platform/peer_connection.ts';
import { platform } from '../platform/ports.ts';
import { defaultPeerConfiguration } from './default_peer_configuration.ts';
import { delay, systemTimers, withTimeout, type Timers } from './timers.ts';
import {
  decodeChunkMessage,
  encodeChunks,
  isJsonMap,
  maxMessageLength,
  ReadChunkAssembly,
} from './webrtc_chunks.ts';
import { directPathLabel, type DirectPathLabel } from './webrtc_path.ts';

export const dataChannelLabel = 'voxenite-session-v2';

export type CandidateMap = IceCandidateInit;
/** The connect step that failed, or the stage of the owner's set-up of the route that did. */
export type FailureStage =
  'create' | 'gather' | 'signal' | 'answer' | 'open' | 'candidates' | DirectRouteStage;

/** The stages in which the owner brings a connected channel into use. */
export type DirectRouteStage = 'connect' | 'probe' | 'resume' | 'catchup' | 'activate' | 'verify';

const maxLocalCandidates = 64;
/**
 * Bounds the entries of one reply and also the running total over a whole connect, since the
 * cursor counts the candidates received so far.
 */
const maxRemoteCursor = 64;
const maxCandidateLength = 2_048;
const maxSdpMidLength = 32;
const maxAnswerSdpLength = 48_000;
const gatherWaitMs = 8_000;
const signalingMs = 20_000;
const openWaitMs = 10_000;
const statsWaitMs = 2_000;
const candidateExchangesMs = 30_000;
const candidateExchangePauseMs = 250;
/**
 * Requests awaiting an answer at one time; a fifth read is refused at once rather than queued.
 */
const maxPendingReads = 4;
const maxPartialStreams = 4;
// Completed pushed messages wait for a handler that may be slow: at most this many, and at most one
// longest message's worth of text, before the direct road is given up for the service's.
const maxQueuedEvents = 256;
const maxQueuedEventLength = maxMessageLength;
const bufferLimitBytes = 256_000;
const bufferPollMs = 10;
const bufferWaitMs = 10_000;
const defaultReadTimeoutMs = 20_000;

export interface WebRtcReadTransportOptions {
  exchangeOffer: (sdp: string) => Promise<JsonMap>;
  exchangeCandidates: (connectionId: string, candidates: CandidateMap[], cursor: number) => Promise<JsonMap>;
  onChange: () => void;
  onStreamEvent: (message: JsonMap) => Promise<void>;
  trickle: boolean;
  /** Defaults to the installed platform's peer connections. */
  peerConnections?: PeerConnections;
  /** Defaults to `defaultPeerConfiguration`; tests on a machine without internet pass no ICE servers. */
  peerConfiguration?: PeerConfiguration;
  timers?: Timers;
}

export interface ReadOptions {
  receipt?: boolean;
  /** Milliseconds; 20 s unless given. */
  timeout?: number;
}

export type ReadProgress = (received: number, length: number) => void;

interface Completer<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before they are
 * returned.
 */
function completer<T>(): Completer<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks a rejection as handled, because a completer may be rejected while nobody waits on it, as
  // when a connect is abandoned before its open step. Whoever awaits `promise` still receives the
  // error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** What one connect keeps for its own generation. */
class ConnectState {
  /**
   * Append-only: the candidate exchange remembers how many entries it has sent and slices from
   * that index, so removing or reordering entries would skip or repeat some.
   */
  readonly localCandidates: CandidateMap[] = [];
  /**
   * Stays false when the connect is abandoned, whereas `gathered` resolves in both cases. The flag
   * therefore tells real completion from a released wait.
   */
  gatheringComplete = false;
  readonly gathered = completer<void>();
  readonly channelOpen = completer<void>();

  constructor(
    readonly generation: number,
    readonly phaseTimings: Record<string, number>,
  ) {}

  completeGathering(): void {
    this.gatheringComplete = true;
    this.gathered.resolve();
  }

  /**
   * Releases whatever step is waiting. Gathering resolves rather than rejects, so the connect runs
   * on to its next generation check and ends there; the open wait is rejected. On a channel that
   * has already opened both calls do nothing, since a settled promise keeps its first outcome.
   */
  abandon(): void {
    this.gathered.resolve();
    this.channelOpen.reject(new StateError('webrtc_closed'));
  }
}

/** A failure of a connect step, with the stage it is recorded under. */
class StageFailure extends Error {
  constructor(
    readonly stage: FailureStage,
    cause: unknown,
  ) {
    super(stage, { cause });
  }
}

/**
 * A request waiting for its reply. The first outcome wins: `settled` makes a later reply, send
 * error or close a no-op.
 */
class PendingRead {
  assembly = new ReadChunkAssembly();
  onProgress: ReadProgress | null = null;
  settled = false;
  readonly result = completer<JsonMap>();

  constructor(readonly receipt: boolean) {}

  complete(message: JsonMap): void {
    if (this.settled) return;
    this.settled = true;
    this.result.resolve(message);
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.result.reject(error);
  }
}

/**
 * Validates a reply before any of its candidates is used, so one bad entry rejects the whole
 * batch. The cursor must advance by exactly the number of entries: after cursor 3, two entries
 * require cursor 5, and an empty list requires 3 again. From 60, five entries would give 65 and be
 * refused.
 */
function checkCandidateReply(
  reply: JsonMap,
  previousCursor: number,
): { candidates: CandidateMap[]; cursor: number } {
  const invalid = () => new FormatError('webrtc_candidates_invalid');
  const entries = reply.candidates;
  const cursor = reply.cursor;
  if (!Array.isArray(entries) || entries.length > maxRemoteCursor) throw invalid();
  if (typeof cursor !== 'number' || !Number.isInteger(cursor)) throw invalid();
  if (cursor !== previousCursor + entries.length || cursor > maxRemoteCursor) throw invalid();
  const candidates = entries.map((entry: unknown): CandidateMap => {
    if (!isJsonMap(entry)) throw invalid();
    const { candidate, sdpMid, sdpMLineIndex } = entry;
    if (typeof candidate !== 'string' || candidate.length > maxCandidateLength) throw invalid();
    if (!candidate.startsWith('candidate:')) throw invalid();
    if (sdpMid != null && (typeof sdpMid !== 'string' || sdpMid.length > maxSdpMidLength)) throw invalid();
    // The connection negotiates nothing but a data channel, so its description has a single media
    // section, with index 0.
    if (sdpMLineIndex != null && sdpMLineIndex !== 0) throw invalid();
    return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
  });
  return { candidates, cursor };
}

/**
 * The direct road to one computer: a peer connection with one ordered, reliable data channel
 * that carries chunked JSON messages. Every step of a connection belongs to the generation in
 * which it started; a close or a new connect makes the older steps end at their next check.
 */
export class WebRtcReadTransport {
  connecting = false;
  open = false;
  /**
   * Raised outside this class, which does no more than clear it on close; the same holds for
   * `setupMs`, `roundTripMs` and `roundTripAt`.
   */
  active = false;
  path: DirectPathLabel | null = null;
  /**
   * Survives `close()`, as do the phase timings, so the owner can still read why an attempt ended.
   * The next connect resets both.
   */
  failureStage: FailureStage | null = null;
  phaseTimings: Record<string, number> = {};
  setupMs: number | null = null;
  roundTripMs: number | null = null;
  roundTripAt: Date | null = null;

  /**
   * Raised by both `connect()` and `close()`. Work that waits must keep the value it started with
   * and compare it afterwards before touching shared fields.
   */
  private generation = 0;
  private peer: PeerConnectionPort | null = null;
  private channel: DataChannelPort | null = null;
  private connectState: ConnectState | null = null;
  /**
   * Keyed by request id; an entry lives from the start of `read()` until it settles or the
   * connection closes.
   */
  private readonly reads = new Map<string, PendingRead>();
  private readonly streams = new Map<string, ReadChunkAssembly>();
  /**
   * Tail of the send chain. Rejections are swallowed here, so one failed send does not block those
   * behind it.
   */
  private sendQueue: Promise<void> = Promise.resolve();
  private queuedSends = 0;
  private eventQueue: Promise<void> = Promise.resolve();
  /**
   * Not reset on close: handlers still queued from an older generation give back their own share
   * when their turn comes, and a reset would then drive the counts below zero.
   */
  private queuedEvents = 0;
  private queuedEventLength = 0;

  private readonly exchangeOffer: WebRtcReadTransportOptions['exchangeOffer'];
  private readonly exchangeCandidates: WebRtcReadTransportOptions['exchangeCandidates'];
  private readonly onChange: () => void;
  private readonly onStreamEvent: (message: JsonMap) => Promise<void>;
  readonly trickle: boolean;
  /**
   * When undefined, the installed platform is asked at connect time, so it need not be ready when
   * the transport is constructed.
   */
  private readonly peerConnections: PeerConnections | undefined;
  private readonly peerConfiguration: PeerConfiguration;
  private readonly timers: Timers;

  constructor(options: WebRtcReadTransportOptions) {
    this.exchangeOffer = options.exchangeOffer;
    this.exchangeCandidates = options.exchangeCandidates;
    this.onChange = options.onChange;
    this.onStreamEvent = options.onStreamEvent;
    this.trickle = options.trickle;
    this.peerConnections = options.peerConnections;
    this.peerConfiguration = options.peerConfiguration ?? defaultPeerConfiguration;
    this.timers = options.timers ?? systemTimers;
  }

  /** True while a read is pending, a send is queued or running, or a pushed stream is partly received. */
  get busy(): boolean {
    return this.reads.size > 0 || this.queuedSends > 0 || this.streams.size > 0;
  }

  /** One connection attempt. Never fails: the outcome is `open`, a failure leaves `failureStage`. */
  async connect(): Promise<void> {
    if (this.connecting || this.open) return;
    const generation = ++this.generation;
    this.failureStage = null;
    this.path = null;
    this.phaseTimings = {};
    this.connecting = true;
    // The state shares this attempt's timings object. A later connect assigns a new one, so steps
    // still unwinding from an older attempt write into their own record.
    const state = new ConnectState(generation, this.phaseTimings);
    this.connectState = state;
    this.onChange();
    try {
      await this.runConnect(state);
    } catch (error) {
      // The attempt was already closed or replaced, so the error is merely the echo of that. Going
      // on would close a newer connection and overwrite its failure stage.
      if (generation !== this.generation) return;
      this.failureStage = error instanceof StageFailure ? error.stage : 'create';
      this.close();
    }
  }

  private isCurrent(state: ConnectState): boolean {
    return state.generation === this.generation;
  }

  /**
   * Runs one connect step, wrapping any error with its stage and recording the elapsed time on
   * success and failure alike. A synchronous throw inside `step` is caught as well.
   */
  private async phase<T>(
    state: ConnectState,
    name: string,
    stage: FailureStage,
    step: () => Promise<T>,
  ): Promise<T> {
    const started = this.timers.now();
    try {
      return await step();
    } catch (error) {
      throw new StageFailure(stage, error);
    } finally {
      state.phaseTimings[name] = Math.round(this.timers.now() - started);
    }
  }

  private async runConnect(state: ConnectState): Promise<void> {
    const peer = await this.phase(state, 'create_peer', 'create', () =>
      (this.peerConnections ?? platform().peerConnections).create(this.peerConfiguration, {
        onIceCandidate: (candidate) => this.onLocalCandidate(state, candidate),
        onIceGatheringState: (gathering) => {
          if (gathering === 'complete') state.completeGathering();
        },
        onConnectionState: (connection) => {
          if (!this.isCurrent(state)) return;
          if (connection === 'failed' || connection === 'disconnected' || connection === 'closed')
            this.close();
        },
      }),
    );
    // A close during creation could not reach this peer, because `this.peer` was not yet set. It
    // has to be released here or it would stay open.
    if (!this.isCurrent(state)) {
      peer.close();
      return;
    }
    this.peer = peer;

    // The channel must exist before the offer is created, since WebRTC describes a data section in
    // the offer only once a channel has been requested.
    const channel = await this.phase(state, 'create_channel', 'create', async () =>
      peer.createDataChannel(dataChannelLabel, {
        onOpen: () => {
          if (this.isCurrent(state)) state.channelOpen.resolve();
        },
        onClose: () => {
          if (this.isCurrent(state)) this.close();
        },
        onMessage: (data) => {
          if (!this.isCurrent(state)) return;
          try {
            // Whatever is thrown while handling a message, be it a malformed chunk or an overflow,
            // gives up the connection, because the chunk sequence can no longer be relied on.
            this.receive(data);
          } catch {
            this.close();
          }
        },
      }),
    );
    if (!this.isCurrent(state)) {
      channel.close();
      return;
    }
    this.channel = channel;

    await this.phase(state, 'create_offer', 'gather', async () => {
      await peer.setLocalDescription('offer', await peer.createOffer());
    });
    // Without trickling, the candidates must travel inside the offer itself, so the connect waits
    // for them. With trickling they follow in separate exchanges after the answer.
    if (!this.trickle) {
      await this.phase(state, 'gather_candidates', 'gather', () =>
        // Past the wait the offer goes with the candidates gathered so far.
        withTimeout(this.timers, state.gathered.promise, gatherWaitMs).catch(() => undefined),
      );
    }
    if (!this.isCurrent(state)) return;

    // The local description is read here, not taken from `createOffer()`, so that it includes the
    // candidates gathered in the meantime.
    const answer = await this.phase(state, 'signaling', 'signal', () =>
      withTimeout(
        this.timers,
        this.exchangeOffer(peer.localDescription() ?? ''),
        signalingMs,
        () => new TimeoutError('webrtc_signaling_timeout'),
      ),
    );
    if (!this.isCurrent(state)) return;
    const sdp = answer.sdp;
    if (typeof sdp !== 'string' || sdp.length > maxAnswerSdpLength) {
      throw new StageFailure('signal', new FormatError('webrtc_answer_invalid'));
    }

    await this.phase(state, 'apply_answer', 'answer', () => peer.setRemoteDescription('answer', sdp));
    // Starts after the answer is applied, because WebRTC accepts remote candidates only once a
    // remote description is set. It is not awaited: it runs beside the open wait and handles its
    // own failures.
    if (this.trickle) void this.runCandidateExchanges(state, peer, answer.connection_id);

    await this.phase(state, 'open_channel', 'open', () =>
      withTimeout(
        this.timers,
        state.channelOpen.promise,
        openWaitMs,
        () => new TimeoutError('webrtc_open_timeout'),
      ),
    );
    if (!this.isCurrent(state)) return;
    // Set before the path is read, as `refreshPath()` returns at once while the channel is not
    // open. `connecting` stays true until that read is over.
    this.open = true;
    await this.refreshPath();
    if (!this.isCurrent(state)) return;
    this.connecting = false;
    this.onChange();
  }

  private onLocalCandidate(state: ConnectState, candidate: CandidateMap | null): void {
    // A null or empty candidate marks the end of gathering in WebRTC; completion is taken from the
    // gathering state instead.
    if (!this.isCurrent(state) || !candidate || candidate.candidate === '') return;
    if (state.localCandidates.length >= maxLocalCandidates) return;
    state.localCandidates.push(candidate);
  }

  /**
   * Trades candidates in rounds until the channel opens, both sides are complete, the time is up
   * or the generation changes. Each round sends those not yet sent: after three went out and two
   * more arrived, `slice(3)` yields the two. An empty round still goes out, since it also fetches
   * the remote candidates.
   */
  private async runCandidateExchanges(state: ConnectState, peer: PeerConnectionPort, connectionId: unknown) {
    const started = this.timers.now();
    let remoteCursor = 0;
    let sent = 0;
    try {
      if (typeof connectionId !== 'string') throw new FormatError('webrtc_candidates_invalid');
      for (;;) {
        if (this.timers.now() - started >= candidateExchangesMs || !this.isCurrent(state)) return;
        const fresh = state.localCandidates.slice(sent);
        const reply = await this.exchangeCandidates(connectionId, fresh, remoteCursor);
        if (!this.isCurrent(state)) return;
        sent += fresh.length;
        const { candidates, cursor } = checkCandidateReply(reply, remoteCursor);
        for (const candidate of candidates) {
          if (!this.isCurrent(state)) return;
          await peer.addIceCandidate(candidate);
        }
        if (this.open || !this.isCurrent(state)) return;
        // The count check catches candidates that arrived during the exchange. If two were sent
        // and a third came in before gathering finished, 2 differs from 3 and another round
        // follows.
        if (state.gatheringComplete && reply.complete === true && sent === state.localCandidates.length)
          return;
        await delay(this.timers, candidateExchangePauseMs);
        remoteCursor = cursor;
      }
    } catch {
      // Once the channel is open, a failed exchange no longer matters and the connection is kept.
      if (!this.isCurrent(state) || this.open) return;
      // Set before closing. The close rejects the open wait, but `connect()` then sees a changed
      // generation and leaves this stage in place.
      this.failureStage = 'candidates';
      this.close();
    }
  }

  /** Re-reads the connection statistics and updates `path`. */
  async refreshPath(): Promise<void> {
    const peer = this.peer;
    if (!peer || !this.open) return;
    const generation = this.generation;
    try {
      const reports = await withTimeout(this.timers, peer.getStats(), statsWaitMs);
      // The connection may have been closed or replaced during the wait; its label must not be
      // shown for the new one.
      if (generation !== this.generation) return;
      const label = directPathLabel(reports);
      if (label === this.path) return;
      this.path = label;
      this.onChange();
    } catch {
      // Statistics only feed a label on screen; a failed read keeps the old one.
    }
  }

  /** Ends the current connection; pending reads fail with "webrtc_closed". Safe to call at any time. */
  close(): void {
    // Raised first, so callbacks set off by the teardown count as outdated and do not close a
    // second time.
    this.generation++;
    const peer = this.peer;
    const channel = this.channel;
    this.peer = null;
    this.channel = null;
    this.open = false;
    this.active = false;
    this.connecting = false;
    this.path = null;
    this.roundTripMs = null;
    this.roundTripAt = null;
    this.setupMs = null;
    this.connectState?.abandon();
    this.connectState = null;
    const closed = new StateError('webrtc_closed');
    for (const read of this.reads.values()) read.fail(closed);
    this.reads.clear();
    this.streams.clear();
    // Deferred to a microtask because `close()` may be running inside a callback of this very
    // channel or peer. The fields are already cleared, so a new connect need not wait for the
    // teardown.
    void Promise.resolve().then(() => {
      try {
        channel?.close();
      } catch {
        // The channel may already be gone with its peer.
      }
      try {
        peer?.close();
      } catch {
        // Nothing is left to release.
      }
    });
    this.onChange();
  }

  /** Sends a message with no reply expected, behind every earlier send. */
  send(message: JsonMap): Promise<void> {
    // The message is turned into text when its turn comes, not now, so it must not be changed
    // until the promise settles.
    return this.enqueue(() => JSON.stringify(message), message.request_id);
  }

  /**
   * Runs writes one after another, so the chunks of two messages do not mix. The generation is
   * taken at queueing time: a message queued before a reconnect fails instead of going out on the
   * new connection. The caller gets the real outcome, while the queue goes on regardless.
   */
  private enqueue(encode: () => string, requestId: unknown): Promise<void> {
    const generation = this.generation;
    this.queuedSends++;
    const run = this.sendQueue.then(() => this.writeChunks(encode(), requestId, generation));
    this.sendQueue = run.catch(() => undefined);
    return run.finally(() => {
      this.queuedSends--;
    });
  }

  private async writeChunks(text: string, requestId: unknown, generation: number): Promise<void> {
    if (text.length > maxMessageLength) throw new StateError('webrtc_request_invalid');
    for (const chunk of encodeChunks(text, 'request_id', requestId)) {
      const channel = this.channel;
      // Checked before each chunk, since the connection can end while the previous one drains. The
      // rest of the message is then not sent.
      if (!channel || !this.open || channel.readyState !== 'open' || generation !== this.generation) {
        throw new StateError('webrtc_closed');
      }
      channel.send(chunk);
      await this.drain(channel, generation);
    }
  }

  /**
   * Holds the sender back while more than 256,000 bytes are buffered, polling every 10 ms. Exactly
   * 256,000 passes. A buffer still above the limit after 10 s fails the send, although earlier
   * chunks have already been handed to the channel.
   */
  private async drain(channel: DataChannelPort, generation: number): Promise<void> {
    const started = this.timers.now();
    while (channel.bufferedAmount > bufferLimitBytes) {
      if (generation !== this.generation || this.timers.now() - started >= bufferWaitMs) {
        throw new StateError('webrtc_backpressure');
      }
      await delay(this.timers, bufferPollMs);
    }
  }

  /** Sends a request and waits for the message that answers it (or its receipt). */
  async read(message: JsonMap, options: ReadOptions = {}): Promise<JsonMap> {
    if (!this.open || this.reads.size >= maxPendingReads) throw new StateError('webrtc_unavailable');
    const requestId = message.request_id;
    const text = JSON.stringify(message);
    if (typeof requestId !== 'string' || text.length > maxMessageLength || this.reads.has(requestId)) {
      throw new StateError('webrtc_request_invalid');
    }
    const pending = new PendingRead(options.receipt ?? false);
    // Registered before the request is queued, so that even an immediate reply finds its read.
    this.reads.set(requestId, pending);
    try {
      // The wait is set up before the send is queued, so time spent behind earlier messages counts
      // against the timeout.
      const result = withTimeout(
        this.timers,
        pending.result.promise,
        options.timeout ?? defaultReadTimeoutMs,
        () => new TimeoutError('webrtc_read_timeout'),
      );
      // A request that could not be sent fails its read at once instead of leaving it to time out.
      this.enqueue(() => text, requestId).catch((error: unknown) => {
        pending.fail(error instanceof Error ? error : new StateError('webrtc_closed'));
      });
      return await result;
    } finally {
      pending.settled = true;
      // Removes this read's own entry and no other: `close()` empties the map by itself, and the
      // id may since belong to a newer read.
      if (this.reads.get(requestId) === pending) this.reads.delete(requestId);
    }
  }

  /** Attaches a progress report to the pending read with that request id, if there is one. */
  setProgress(requestId: string, progress: ReadProgress | null): void {
    const read = this.reads.get(requestId);
    if (read) read.onProgress = progress;
  }

  private receive(data: unknown): void {
    const chunk = decodeChunkMessage(data);
    const streamId = chunk.stream_id;
    // A stream id takes precedence; a chunk with both ids is treated as pushed.
    if (typeof streamId === 'string') {
      this.receiveStreamChunk(streamId, chunk);
      return;
    }
    const requestId = chunk.request_id;
    const read = typeof requestId === 'string' ? this.reads.get(requestId) : undefined;
    // Replies to a read that timed out or was never made are dropped without harming the
    // connection.
    if (!read || read.settled) return;
    const message = read.assembly.add(chunk);
    read.onProgress?.(read.assembly.received, read.assembly.length ?? 0);
    if (!message) return;
    // One request id can bring several messages, such as a receipt and then the answer, and each
    // needs an assembly of its own.
    read.assembly = new ReadChunkAssembly();
    // A receipt read settles on a receipt alone, an ordinary read on anything else. With `receipt`
    // false and kind 'receipt' the comparison is false === true, so the read keeps waiting for the
    // answer.
    if (read.receipt === (message.kind === 'receipt')) read.complete(message);
  }

  private receiveStreamChunk(streamId: string, chunk: JsonMap): void {
    let assembly = this.streams.get(streamId);
    if (!assembly) {
      // A fifth stream begun while four are incomplete throws, which closes the connection through
      // the message callback.
      if (this.streams.size >= maxPartialStreams) throw new StateError('webrtc_event_overflow');
      assembly = new ReadChunkAssembly();
      this.streams.set(streamId, assembly);
    }
    const message = assembly.add(chunk);
    if (!message) return;
    // Frees the slot as soon as the message is whole, so a later message may use the same stream
    // id.
    this.streams.delete(streamId);
    const length = assembly.length ?? 0;
    // Both totals include the message whose handler is running, as its share is returned only when
    // that handler ends.
    if (this.queuedEvents >= maxQueuedEvents || this.queuedEventLength + length > maxQueuedEventLength) {
      throw new StateError('webrtc_event_overflow');
    }
    this.queuedEvents++;
    this.queuedEventLength += length;
    const generation = this.generation;
    // Handlers run one at a time, in the order in which messages were completed. Messages of an
    // older generation are skipped, and a handler that fails closes the connection it belongs to,
    // but not a newer one.
    this.eventQueue = this.eventQueue.then(async () => {
      try {
        if (generation === this.generation) await this.onStreamEvent(message);
      } catch {
        if (generation === this.generation) this.close();
      } finally {
        this.queuedEvents--;
        this.queuedEventLength -= length;
      }
    });
  }
}
