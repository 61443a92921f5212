import { FormatError } from '../models/errors.ts';
import { type JsonMap, jsonMapList, optBool, optInt, optString, reqString } from '../models/json.ts';
import { OpaqueFrame } from '../models/opaque_frame.ts';

/** One page of the computer's events after a cursor. */
export class EventPage {
  constructor(
    readonly resyncRequired: boolean,
    readonly events: readonly OpaqueFrame[],
    readonly nextCursor: number,
    readonly hasMore: boolean,
  ) {}

  /** Without "next_cursor" the page leaves the reader at the cursor it asked from. */
  static fromJson(json: JsonMap, cursorSent: number): EventPage {
    const events = Object.freeze(jsonMapList(json['events']).map((frame) => OpaqueFrame.fromJson(frame)));
    return new EventPage(
      json['resync_required'] === true,
      events,
      optInt(json, 'next_cursor') ?? cursorSent,
      optBool(json, 'has_more') ?? false,
    );
  }
}

/** The service's receipt for a posted command. */
export class CommandResult {
  constructor(
    readonly requestId: string,
    /** As the service sent it; "queued" when it sent none. */
    readonly delivery: string,
  ) {}

  static fromJson(json: JsonMap): CommandResult {
    return new CommandResult(reqString(json, 'request_id'), optString(json, 'delivery') ?? 'queued');
  }
}

export class PasswordLoginResult {
  constructor(
    /** The session cookie's value. */
    readonly session: string,
  ) {}
}

/** How a self-hosted instance signs users in. */
export class InstanceCapabilities {
  constructor(
    readonly authMode: 'username' | 'email',
    readonly setupRequired: boolean,
  ) {}

  get usernameMode(): boolean {
    return this.authMode === 'username';
  }

  static fromJson(json: JsonMap): InstanceCapabilities {
    const authMode = json['auth_mode'];
    const setupRequired = json['setup_required'];
    if (
      json['schema_version'] !== 1 ||
      (authMode !== 'username' && authMode !== 'email') ||
      typeof setupRequired !== 'boolean'
    ) {
      throw new FormatError('Unsupported Voxenite instance');
    }
    return new InstanceCapabilities(authMode, setupRequired);
  }
}
