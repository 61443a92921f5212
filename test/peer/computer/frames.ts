import { type PeerRouting, peerSeal } from '../envelope.ts';
import type { ComputerClock } from './clock.ts';

export type Json = Record<string, unknown>;

export interface EventExtra {
  agentId?: string | null;
  /** The request a "history.read_progress" event reports on. */
  requestId?: string | null;
  /** Routing fields sealed instead of the right ones. */
  routing?: Partial<PeerRouting>;
  /** Another key to seal under. */
  key?: Buffer;
}

/**
 * The frames one computer seals for its phones, in the service's frame form: replies, catalogues,
 * events and resync requests. On the peer's own envelope code, apart from the client's.
 */
export class ComputerFrames {
  constructor(
    private readonly keyOf: () => Buffer,
    readonly deviceId: string,
    private readonly clock: ComputerClock,
  ) {}

  /** A frame sealed by this computer; `key` seals it under another key than the pairing's. */
  sealedFrame(type: string, plaintext: Json, routing: Partial<PeerRouting> = {}, key?: Buffer): Json {
    const createdAt = routing.created_at ?? this.clock.iso();
    const full: PeerRouting = {
      direction: 'voxen_to_web',
      type,
      device_id: this.deviceId,
      session_id: null,
      request_id: null,
      event_seq: null,
      expires_at: null,
      ...routing,
      created_at: createdAt,
    };
    return {
      device_id: full.device_id,
      session_id: full.session_id,
      request_id: full.request_id,
      created_at: createdAt,
      aad: full,
      envelope: peerSeal(key ?? this.keyOf(), plaintext, full),
    };
  }

  /** A response frame the stream hands back for `requestId`. */
  responseFrame(type: string, requestId: string, plaintext: Json): Json {
    return { kind: 'response', ...this.sealedFrame(type, plaintext, { request_id: requestId }) };
  }

  /** The catalogue as the bootstrap carries it (add `kind: 'catalog'` for the stream). */
  catalogFrame(catalog: Json, key?: Buffer): Json {
    return {
      kind: 'catalog',
      ...this.sealedFrame('voxen.sync_sessions', { type: 'voxen.sync_sessions', ...catalog }, {}, key),
    };
  }

  eventFrame(
    eventId: string,
    eventSeq: number,
    sessionId: string,
    event: Json,
    extra: EventExtra = {},
  ): Json {
    const createdAt = this.clock.iso();
    const plaintext: Json = { type: 'session.event', session_id: sessionId, created_at: createdAt, event };
    if (extra.agentId) plaintext.agent_id = extra.agentId;
    if (extra.requestId) plaintext.request_id = extra.requestId;
    const routing: Partial<PeerRouting> = {
      session_id: sessionId,
      event_seq: eventSeq,
      request_id: extra.requestId ?? null,
      created_at: createdAt,
      ...extra.routing,
    };
    const sealed = this.sealedFrame('session.event', plaintext, routing, extra.key);
    return {
      kind: 'event',
      ...sealed,
      agent_id: extra.agentId ?? null,
      event_id: eventId,
      event_seq: eventSeq,
    };
  }

  /** The computer asks the phone to restore its baseline on that connection. */
  resyncFrame(connectionId: string): Json {
    const plaintext = { type: 'transport.resync_required', connection_id: connectionId };
    return { kind: 'response', ...this.sealedFrame('transport.resync_required', plaintext) };
  }
}
