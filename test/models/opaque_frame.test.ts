/*
 * Checks that a frame exposes its routing fields and passes `aad` and `envelope` to their own
 * readers. Device id, routing data and envelope are required, while the optional fields checked
 * here read as null when absent. An error in either nested reader fails the whole frame.
 */
import { describe, expect, it } from 'vitest';
import { SealedEnvelope, VoxenAad } from '../../src/crypto/e2ee.ts';
import { OpaqueFrame } from '../../src/models/opaque_frame.ts';
import { aadJson, envelopeJson, opaqueFrameJson } from '../fixtures/records.ts';

describe('OpaqueFrame.fromJson', () => {
  it('reads the routing fields, the routing data and the envelope', () => {
    const frame = OpaqueFrame.fromJson(opaqueFrameJson({ cursor: 12, request_id: 'req_1' }));
    expect([frame.cursor, frame.eventId, frame.deviceId, frame.sessionId, frame.requestId]).toEqual([
      12,
      'evt_1',
      'dev_1',
      'sess_1',
      'req_1',
    ]);
    expect(frame.aad).toBeInstanceOf(VoxenAad);
    // Writing the parsed object back and comparing it with the fixture shows a key that was lost
    // or renamed on the way in.
    expect(frame.aad.toJson()).toEqual(aadJson());
    expect(frame.envelope).toBeInstanceOf(SealedEnvelope);
    expect(frame.envelope.toJson()).toEqual(envelopeJson());
  });

  it('reads a frame with only the required keys', () => {
    const frame = OpaqueFrame.fromJson({ device_id: 'd', aad: aadJson(), envelope: envelopeJson() });
    expect([frame.cursor, frame.eventId, frame.sessionId, frame.requestId]).toEqual([null, null, null, null]);
  });

  // Optional does not mean unchecked: `event_seq`, `agent_id` and `created_at` still fail when
  // present with the wrong type. The envelope's `v` is refused as the text `2`.
  it.each([
    ['without device id', { device_id: undefined }],
    ['without routing data', { aad: undefined }],
    ['without envelope', { envelope: null }],
    ['with routing data that is a list', { aad: [aadJson()] }],
    ['with routing data that fails its reader', { aad: aadJson({ created_at: undefined }) }],
    ['with an envelope that fails its reader', { envelope: envelopeJson({ v: '2' }) }],
    ['with a text cursor', { cursor: '12' }],
    ['with a cursor beyond the safe integers', { cursor: 2 ** 64 }],
    ['with a text event sequence', { event_seq: '1' }],
    ['with a numeric agent id', { agent_id: 3 }],
    ['with a numeric creation time', { created_at: 0 }],
  ])('fails with a type error %s', (_, fields) => {
    expect(() => OpaqueFrame.fromJson(opaqueFrameJson(fields))).toThrow(TypeError);
  });
});
