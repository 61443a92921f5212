import { SealedEnvelope, VoxenAad, VoxenCipher, VoxenKey } from '../../src/crypto/e2ee.ts';
import type { JsonMap } from '../../src/models/json.ts';

/** Seals commands and opens the computer's sealed replies and events, as the owner does. Node or page. */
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

  /** A command frame of `type` with a fresh request id and a life of `lifeMs`, sessionless unless given one. */
  async seal(
    type: string,
    payload: JsonMap,
    prefix = 'req',
    lifeMs = 60_000,
    sessionId: string | null = null,
  ) {
    const requestId = `${prefix}_${(++this.sequence).toString(16).padStart(32, '0')}`;
    const now = new Date();
    const createdAt = now.toISOString();
    const expiresAt = new Date(now.getTime() + lifeMs).toISOString();
    const deviceId = this.deviceId;
    const aad = new VoxenAad({
      direction: 'web_to_voxen',
      type,
      deviceId,
      sessionId,
      requestId,
      createdAt,
      expiresAt,
    });
    const plaintext = {
      type,
      request_id: requestId,
      device_id: deviceId,
      session_id: sessionId,
      payload,
      issued_at: createdAt,
      expires_at: expiresAt,
    };
    const envelope = await this.cipher.sealJson(this.key, plaintext, aad);
    const frame = {
      device_id: deviceId,
      session_id: sessionId,
      request_id: requestId,
      command_type: type,
      aad: aad.toJson(),
      envelope: envelope.toJson(),
    };
    return { requestId, frame, createdAt, expiresAt };
  }

  /** Opens a frame the computer sealed, checking its routing data names `type`, request and session. */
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
