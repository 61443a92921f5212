import { VoxenAad, type VoxenKey } from '../../crypto/e2ee.ts';
import type { JsonMap } from '../../models/json.ts';
import type { AppController } from '../app_controller.ts';

/** A transport control command lives 30 s: long enough for a slow link, too short to replay. */
const controlLifeMs = 30_000;

/**
 * Seals a transport control command ("transport.resume", "transport.event_ack", the direct
 * route's probes) for the computer, outside every session, as the frame the road carries.
 */
export async function sealTransportControl(
  c: AppController,
  key: VoxenKey,
  deviceId: string,
  type: string,
  requestId: string,
  payload: JsonMap,
): Promise<JsonMap> {
  const issued = c.wallClock();
  const issuedAt = issued.toISOString();
  const expiresAt = new Date(issued.getTime() + controlLifeMs).toISOString();
  const aad = new VoxenAad({
    direction: 'web_to_voxen',
    type,
    deviceId,
    sessionId: null,
    requestId,
    eventSeq: null,
    createdAt: issuedAt,
    expiresAt,
  });
  const plaintext: JsonMap = {
    type,
    device_id: deviceId,
    session_id: null,
    request_id: requestId,
    payload,
    issued_at: issuedAt,
    expires_at: expiresAt,
  };
  const envelope = await c.cipher.sealJson(key, plaintext, aad);
  return {
    device_id: deviceId,
    session_id: null,
    request_id: requestId,
    command_type: type,
    aad: aad.toJson(),
    envelope: envelope.toJson(),
  };
}
