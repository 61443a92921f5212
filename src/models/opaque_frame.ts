import { SealedEnvelope, VoxenAad } from '../crypto/e2ee.ts';
import { type JsonMap, optInt, optNumber, optString, reqString } from './json.ts';

export interface OpaqueFrameFields {
  cursor: number | null;
  eventId: string | null;
  deviceId: string;
  sessionId: string | null;
  requestId: string | null;
  aad: VoxenAad;
  envelope: SealedEnvelope;
}

/** One sealed frame (an event, the session catalogue or a command reply) with its routing data in clear. */
export class OpaqueFrame {
  readonly cursor: number | null;
  readonly eventId: string | null;
  readonly deviceId: string;
  readonly sessionId: string | null;
  readonly requestId: string | null;
  readonly aad: VoxenAad;
  readonly envelope: SealedEnvelope;

  constructor(fields: OpaqueFrameFields) {
    this.cursor = fields.cursor;
    this.eventId = fields.eventId;
    this.deviceId = fields.deviceId;
    this.sessionId = fields.sessionId;
    this.requestId = fields.requestId;
    this.aad = fields.aad;
    this.envelope = fields.envelope;
  }

  static fromJson(json: JsonMap): OpaqueFrame {
    const frame = new OpaqueFrame({
      cursor: optInt(json, 'cursor'),
      eventId: optString(json, 'event_id'),
      deviceId: reqString(json, 'device_id'),
      sessionId: optString(json, 'session_id'),
      requestId: optString(json, 'request_id'),
      aad: VoxenAad.fromJson(json['aad']),
      envelope: SealedEnvelope.fromJson(json['envelope']),
    });
    // The event sequence that counts is the one under the seal, in the routing data; this copy is only checked.
    optNumber(json, 'event_seq');
    optString(json, 'agent_id');
    optString(json, 'created_at');
    return frame;
  }
}
