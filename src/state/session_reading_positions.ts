import { BoundedMap } from './bounded_collections.ts';

export interface SessionReadingPosition {
  /** The conversation list's scroll offset. */
  readonly offset: number;
  /** The list was at the newest message. */
  readonly atLatest: boolean;
}

/** Where the user left each conversation, so it reopens there; only in memory. */
export class SessionReadingPositions {
  /** Oldest first; at most 64. */
  readonly positions = new BoundedMap<string, SessionReadingPosition>(64);
  /** The last `workbenchRequest` of the controller that the conversation page has handled. */
  handledConversationRequest = 0;

  /** The shell has passed the controller's requests up to `request` on to a page. */
  markConversationRequestHandled(request: number): void {
    this.handledConversationRequest = request;
  }

  save(sessionId: string, atLatest: boolean, offset: number): void {
    this.positions.set(sessionId, { offset, atLatest });
  }
}
