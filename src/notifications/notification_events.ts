import { parseIsoDateTime } from '../models/date_time.ts';
import type { VoxenEvent } from '../models/event.ts';
import { isPlainObject, type JsonMap } from '../models/json.ts';

/** How old an event may be and still notify: older ones are history being caught up. */
export const freshEventMs = 300_000;
/** An approval with less time left could not be answered from a notice. */
export const minimumApprovalRemainingMs = 15_000;

/** The map's value under `key` when it is a text. */
export function eventText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/** The map's value under `key` when it is a text with something in it. */
export function eventNonEmptyText(map: JsonMap, key: string): string | null {
  const value = eventText(map, key);
  return value === '' ? null : value;
}

/** The root session the event belongs to: its "root_session_id", else the event's own session. */
export function eventRootSessionId(event: VoxenEvent): string {
  return eventNonEmptyText(event.event, 'root_session_id') ?? event.sessionId;
}

/** Whether an "approval.requested" map asks a question rather than for an approval. */
export function isQuestionRequest(map: JsonMap): boolean {
  const action = map['action'];
  return isPlainObject(action) && action['type'] === 'question.select';
}

/** The event's creation time in milliseconds since the epoch, or null when it does not parse. */
export function eventCreatedAtMs(event: VoxenEvent): number | null {
  return parseIsoDateTime(event.createdAt)?.getTime() ?? null;
}

/** A date-time text of the map as milliseconds since the epoch, or null. */
export function eventTimeMs(map: JsonMap, key: string): number | null {
  const text = eventText(map, key);
  return text === null ? null : (parseIsoDateTime(text)?.getTime() ?? null);
}
