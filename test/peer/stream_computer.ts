import { type PeerEnvelope, type PeerRouting, peerOpen, peerSeal } from './envelope.ts';

type Json = Record<string, unknown>;

/** A command the computer received over the stream, opened. */
export interface ReceivedCommand {
  frame: Json;
  command: Json;
}

/** Answers a command's plaintext with the reply's type and plaintext, or null for no reply. */
export type CommandAnswer = (command: Json) => { type: string; reply: Json } | null;

/**
 * The computer behind the online stream: it opens the sealed commands the service relays, answers
 * them sealed, and makes the frames it pushes (catalogue, events, resync requests). On node:crypto,
 * apart from the client's code.
 */
export class StreamComputer {
  readonly commands: ReceivedCommand[] = [];
  /** The payloads of "transport.event_ack", in order. */
  readonly eventAcks: Json[] = [];
  /** Answers by command type; "transport.resume" is answered with "transport.ready" unless replaced. */
  readonly answers = new Map<string, CommandAnswer>();
  /** Why relayed commands could not be opened. */
  readonly failures: string[] = [];
  /** While set, commands are received but not answered. */
  silent = false;

  constructor(
    readonly key: Buffer,
    readonly deviceId: string,
  ) {
    this.answers.set('transport.resume', (command) => ({
      type: 'transport.ready',
      reply: {
        type: 'transport.ready',
        request_id: command.request_id,
        connection_id: (command.payload as Json | undefined)?.connection_id ?? null,
      },
    }));
  }

  /** Opens one relayed command frame; gives the sealed reply frame, or null when none is due. */
  receive(frame: Json): Json | null {
    const routing = frame.aad as PeerRouting;
    if (routing?.direction !== 'web_to_voxen' || routing.device_id !== this.deviceId)
      throw new Error('peer: command for another computer');
    const command = peerOpen(this.key, frame.envelope as PeerEnvelope, routing) as Json;
    this.commands.push({ frame, command });
    if (command.type === 'transport.event_ack') {
      this.eventAcks.push((command.payload ?? {}) as Json);
      return null;
    }
    const answer = this.silent ? null : (this.answers.get(String(command.type))?.(command) ?? null);
    if (!answer) return null;
    return this.sealedFrame(answer.type, answer.reply, {
      session_id: (routing.session_id as string | null) ?? null,
      request_id: routing.request_id,
    });
  }

  /** A frame sealed by this computer, in the service's frame form. */
  sealedFrame(type: string, plaintext: Json, routing: Partial<PeerRouting> = {}): Json {
    const createdAt = routing.created_at ?? new Date().toISOString();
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
      device_id: this.deviceId,
      session_id: full.session_id,
      request_id: full.request_id,
      created_at: createdAt,
      aad: full,
      envelope: peerSeal(this.key, plaintext, full),
    };
  }

  /** A response frame the stream hands back for `requestId`. */
  responseFrame(type: string, requestId: string, plaintext: Json): Json {
    return { kind: 'response', ...this.sealedFrame(type, plaintext, { request_id: requestId }) };
  }

  catalogFrame(catalog: Json): Json {
    return {
      kind: 'catalog',
      ...this.sealedFrame('voxen.sync_sessions', { type: 'voxen.sync_sessions', ...catalog }),
    };
  }

  eventFrame(eventId: string, eventSeq: number, sessionId: string, event: Json): Json {
    const plaintext = {
      type: 'session.event',
      session_id: sessionId,
      created_at: new Date().toISOString(),
      event,
    };
    const sealed = this.sealedFrame('session.event', plaintext, {
      session_id: sessionId,
      event_seq: eventSeq,
    });
    return { kind: 'event', ...sealed, event_id: eventId, event_seq: eventSeq };
  }

  /** The computer asks the phone to restore its baseline on that connection. */
  resyncFrame(connectionId: string): Json {
    const plaintext = { type: 'transport.resync_required', connection_id: connectionId };
    return { kind: 'response', ...this.sealedFrame('transport.resync_required', plaintext) };
  }
}
