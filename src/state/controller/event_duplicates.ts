import type { VoxenKey } from '../../crypto/e2ee.ts';
import type { VoxenEvent } from '../../models/event.ts';
import type { AppController } from '../app_controller.ts';
import { BoundedSet } from '../bounded_collections.ts';
import { signedInModule } from './signed_in_part.ts';

// Only events of a signed-in controller reach the checks below.
const conversation = signedInModule('conversation');

/** How many applied events are remembered, by id and by sealed sequence alike. */
const rememberedEvents = 10_000;

/** Kinds that stay out of the sequence bookkeeping, and so out of the duplicates by sequence. */
const unsequencedKinds = new Set(['turn.thinking', 'history.read_progress']);

/**
 * The sealed sequences applied, by session and agent: the event id is the frame's clear text,
 * which the relaying service chooses, while the sequence is sealed with the event. Agent events
 * are told apart by agent too, as nothing shows that they count on the session's counter. The
 * sequences belong to one pairing, so a new content key or device forgets them.
 */
export class AppliedEventSequences {
  private readonly _applied = new BoundedSet<string>(rememberedEvents);
  private _key: VoxenKey | null = null;
  private _deviceId: string | null = null;

  /** Records the event's sequence; false when it was applied already. */
  add(event: VoxenEvent, key: VoxenKey | null, deviceId: string | null): boolean {
    if (key !== this._key || deviceId !== this._deviceId) {
      this._applied.clear();
      this._key = key;
      this._deviceId = deviceId;
    }
    const entry = JSON.stringify([event.sessionId, event.agentId, event.eventSeq]);
    if (this._applied.has(entry)) return false;
    this._applied.add(entry);
    return true;
  }
}

/**
 * Records an event as applied; false for a duplicate, which then has no effect at all. An event
 * with a sealed sequence is a duplicate when its sequence was applied, whatever its id; one
 * without falls back to its id.
 */
export function admitEvent(c: AppController, event: VoxenEvent): boolean {
  const sequenced = event.eventSeq > 0 && !unsequencedKinds.has(event.event['kind'] as string);
  if (sequenced) {
    if (!c.appliedEventSequences.add(event, c.contentKey, c.bootstrap?.device.id ?? null)) return false;
  } else if (c.appliedEventIds.has(event.eventId)) {
    return false;
  }
  c.appliedEventIds.add(event.eventId);
  return true;
}

/** Kinds whose message takes the event id as its id; "user.message" only without an item id. */
const messagesNamedByEventId = new Set([
  'message.failed',
  'turn.interrupt_failed',
  'file.changed',
  'user.message',
]);

/**
 * Whether the event id, where an event takes it as its message id or (for want of a turn id) as
 * its turn, names what another event wrote: a message of another kind or from another sealed
 * event, or a turn of another sealed event. Such an event is dropped rather than let the
 * service's choice of id overwrite or extend another message.
 */
export function eventIdNamesAnother(c: AppController, event: VoxenEvent): boolean {
  const payload = event.event;
  const kind = payload['kind'];
  const namesMessage =
    typeof kind === 'string' &&
    messagesNamedByEventId.has(kind) &&
    (kind !== 'user.message' || typeof payload['item_id'] !== 'string');
  if (namesMessage) {
    const held = conversation.lastMessageWithId(c, event.sessionId, event.eventId);
    if (held !== null && (held.kind !== kind || held.sourceSequence !== event.eventSeq)) return true;
  }
  if (typeof payload['turn_id'] === 'string') return false;
  return conversation
    .sessionMessages(c, event.sessionId)
    .some((message) => message.turnId === event.eventId && message.sourceSequence !== event.eventSeq);
}
