import { VoxenAgent } from './agent.ts';
import { VoxenAttachment } from './attachment.ts';
import { type JsonMap, isPlainObject, jsonMap, jsonMapList, optBool, optString } from './json.ts';
import { VoxenMessage } from './message.ts';
import { VoxenSession } from './session.ts';

/** One page of a session's history as the computer (or the history cache) gives it. */
export class HistoryPage {
  constructor(
    readonly messages: readonly VoxenMessage[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
    readonly agents: readonly VoxenAgent[],
    readonly sessions: readonly VoxenSession[],
  ) {}

  static fromJson(json: JsonMap): HistoryPage {
    const messages = jsonMapList(json['messages']).map(VoxenMessage.fromHistory);
    const metadata = json['metadata_attachment'];
    // A session with no conversation yet can still carry its metadata file; it shows as one system item.
    if (messages.length === 0 && isPlainObject(metadata)) {
      const attachment = VoxenAttachment.fromJson(jsonMap(metadata));
      messages.push(
        new VoxenMessage({
          id: `metadata:${attachment.id}`,
          role: 'system',
          content: '',
          createdAt: '',
          kind: 'session_metadata',
          attachments: [attachment],
        }),
      );
    }
    return new HistoryPage(
      messages,
      optString(json, 'next_cursor'),
      optBool(json, 'has_more') ?? false,
      jsonMapList(json['agents']).map(VoxenAgent.fromJson),
      jsonMapList(json['sessions']).map(VoxenSession.fromJson),
    );
  }
}
