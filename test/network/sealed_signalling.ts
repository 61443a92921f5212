import { SealedEnvelope, VoxenAad, VoxenCipher, VoxenKey } from '../../src/crypto/e2ee.ts';
import { FormatError } from '../../src/models/errors.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { CandidateMap } from '../../src/network/webrtc_read_transport.ts';

/**
 * The owner's side of signalling, as a test stands in for it: every exchange is a sealed
 * "transport.offer" command handed to `deliver` (the service's road to the computer), and the
 * sealed "transport.answer" that comes back is opened and checked. Runs in Node and in a page.
 */
export async function sealedSignalling(
  keyText: string,
  deviceId: string,
  trickle: boolean,
  deliver: (frame: JsonMap) => Promise<JsonMap>,
) {
  const key = await VoxenKey.import(keyText);
  const cipher = new VoxenCipher();
  let sequence = 0;

  async function command(payload: JsonMap): Promise<{ requestId: string; reply: JsonMap }> {
    const requestId = `req_${(++sequence).toString(16).padStart(32, '0')}`;
    const now = new Date();
    const createdAt = now.toISOString();
    const expiresAt = new Date(now.getTime() + 60_000).toISOString();
    const aad = new VoxenAad({
      direction: 'web_to_voxen',
      type: 'transport.offer',
      deviceId,
      sessionId: null,
      requestId,
      createdAt,
      expiresAt,
    });
    const plaintext = {
      type: 'transport.offer',
      request_id: requestId,
      device_id: deviceId,
      session_id: null,
      payload,
      issued_at: createdAt,
      expires_at: expiresAt,
    };
    const envelope = await cipher.sealJson(key, plaintext, aad);
    const frame = {
      device_id: deviceId,
      session_id: null,
      request_id: requestId,
      command_type: 'transport.offer',
      aad: aad.toJson(),
      envelope: envelope.toJson(),
    };
    const answer = await deliver(frame);
    const routing = VoxenAad.fromJson(answer.aad);
    const expected = new VoxenAad({
      direction: 'voxen_to_web',
      type: 'transport.answer',
      deviceId,
      requestId,
      createdAt: routing.createdAt,
      expiresAt: routing.expiresAt,
    });
    const reply = await cipher.openJson<JsonMap>(key, SealedEnvelope.fromJson(answer.envelope), expected);
    return { requestId, reply };
  }

  return {
    exchangeOffer: async (sdp: string): Promise<JsonMap> => {
      const { requestId, reply } = await command({ sdp, trickle });
      if (reply.type !== 'transport.answer' || reply.connection_id !== requestId) {
        throw new FormatError('webrtc_answer_invalid');
      }
      return reply;
    },
    exchangeCandidates: async (connectionId: string, candidates: CandidateMap[], cursor: number) => {
      const { reply } = await command({ operation: 'ice', connection_id: connectionId, candidates, cursor });
      if (reply.type !== 'transport.answer' || reply.connection_id !== connectionId || 'error' in reply) {
        throw new FormatError('webrtc_candidates_invalid');
      }
      return reply;
    },
  };
}
