import { FormatError } from '../../src/models/errors.ts';
import type { JsonMap } from '../../src/models/json.ts';
import type { CandidateMap } from '../../src/network/webrtc_read_transport.ts';
import { SealedCommands } from '../support/sealed_commands.ts';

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
