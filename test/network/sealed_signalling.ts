import { SealedEnvelope, VoxenAad, VoxenCipher, VoxenKey } from '../../src/crypto/e2ee.ts';
import { FormatError } from '../../src/models/errors.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { CandidateMap } from '../../src/network/webrtc_read_transport.ts';

/** Seals sessionless commands and opens the computer's sealed replies, as the owner does. Node or page. */
export class SealedCommands {
  private sequence = 0;
  private readonly cipher = new VoxenCipher();

  private constructor(
    private readonly key: VoxenKey,
    readonly deviceId: string,
  ) {}

  static async create(keyText: string, deviceId: string): Promise<SealedCommands> {
    return new SealedCommands(await VoxenKey.import(keyText), deviceId);
  }

  /** A command frame of `type` with a fresh request id and a life of `lifeMs`. */
  async seal(type: string, payload: JsonMap, prefix = 'req', lifeMs = 60_000) {
    const requestId = `${prefix}_${(++this.sequence).toString(16).padStart(32, '0')}`;
    const now = new Date();
    const createdAt = now.toISOString();
    const expiresAt = new Date(now.getTime() + lifeMs).toISOString();
    const deviceId = this.deviceId;
    const aad = new VoxenAad({ direction: 'web_to_voxen', type, deviceId, requestId, createdAt, expiresAt });
    const plaintext = {
      type,
      request_id: requestId,
      device_id: deviceId,
      session_id: null,
      payload,
      issued_at: createdAt,
      expires_at: expiresAt,
    };
    const envelope = await this.cipher.sealJson(this.key, plaintext, aad);
    const frame = {
      device_id: deviceId,
      session_id: null,
      request_id: requestId,
      command_type: type,
      aad: aad.toJson(),
      envelope: envelope.toJson(),
    };
    return { requestId, frame };
  }

  /** Opens a reply frame whose routing data must name `type` and `requestId`. */
  async open(
    frame: JsonMap,
    type: string,
    requestId: string | null,
    extra: { sessionId?: string; eventSeq?: number } = {},
  ) {
    const routing = VoxenAad.fromJson(frame.aad);
    const expected = new VoxenAad({
      direction: 'voxen_to_web',
      type,
      deviceId: this.deviceId,
      requestId,
      sessionId: extra.sessionId ?? null,
      eventSeq: extra.eventSeq ?? null,
      createdAt: routing.createdAt,
      expiresAt: routing.expiresAt,
    });
    return this.cipher.openJson<JsonMap>(this.key, SealedEnvelope.fromJson(frame.envelope), expected);
  }
}

/**
 * The owner's side of signalling, as a test stands in for it: every exchange is a sealed
 * "transport.offer" command handed to `deliver` (the service's road to the computer), and the
 * sealed "transport.answer" that comes back is opened and checked.
 */
export async function sealedSignalling(
  keyText: string,
  deviceId: string,
  trickle: boolean,
  deliver: (frame: JsonMap) => Promise<JsonMap>,
) {
  const commands = await SealedCommands.create(keyText, deviceId);

  async function exchange(payload: JsonMap): Promise<{ requestId: string; reply: JsonMap }> {
    const { requestId, frame } = await commands.seal('transport.offer', payload);
    const reply = await commands.open(await deliver(frame), 'transport.answer', requestId);
    return { requestId, reply };
  }

  return {
    exchangeOffer: async (sdp: string): Promise<JsonMap> => {
      const { requestId, reply } = await exchange({ sdp, trickle });
      if (reply.type !== 'transport.answer' || reply.connection_id !== requestId) {
        throw new FormatError('webrtc_answer_invalid');
      }
      return reply;
    },
    exchangeCandidates: async (connectionId: string, candidates: CandidateMap[], cursor: number) => {
      const { reply } = await exchange({ operation: 'ice', connection_id: connectionId, candidates, cursor });
      if (reply.type !== 'transport.answer' || reply.connection_id !== connectionId || 'error' in reply) {
        throw new FormatError('webrtc_candidates_invalid');
      }
      return reply;
    },
  };
}
