import type { JsonMap } from './json.ts';

export interface VoxenEventFields {
  cursor: number;
  eventId: string;
  sessionId: string;
  agentId: string | null;
  createdAt: string;
  event: JsonMap;
  eventSeq: number;
}

/** One decrypted event of a session; built by whoever opens the event frame, never read from JSON. */
export class VoxenEvent {
  /** The frame's position in the service's event stream. */
  readonly cursor: number;
  readonly eventId: string;
  readonly sessionId: string;
  readonly agentId: string | null;
  readonly createdAt: string;
  /** The "event" object the computer sealed into the frame. */
  readonly event: JsonMap;
  /** The event sequence of the frame's routing data. */
  readonly eventSeq: number;

  constructor(fields: VoxenEventFields) {
    this.cursor = fields.cursor;
    this.eventId = fields.eventId;
    this.sessionId = fields.sessionId;
    this.agentId = fields.agentId;
    this.createdAt = fields.createdAt;
    this.event = fields.event;
    this.eventSeq = fields.eventSeq;
  }
}
