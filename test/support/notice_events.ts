import { VoxenEvent } from '../../src/models/event.ts';
import type { JsonMap } from '../../src/models/json.ts';

let counter = 0;

/** One decrypted event as the notification coordinator receives it; a fresh event id unless given. */
export function noticeEvent(
  kind: string,
  map: JsonMap = {},
  options: { eventId?: string; sessionId?: string; createdAt?: Date | string } = {},
): VoxenEvent {
  const createdAt = options.createdAt ?? new Date();
  return new VoxenEvent({
    cursor: 0,
    eventId: options.eventId ?? `event-${++counter}`,
    sessionId: options.sessionId ?? 'session-1',
    agentId: null,
    createdAt: typeof createdAt === 'string' ? createdAt : createdAt.toISOString(),
    event: { kind, ...map },
    eventSeq: 0,
  });
}

/** An "approval.requested" map expiring `remainingMs` from now. */
export function approvalRequest(approvalId: string, remainingMs: number, extra: JsonMap = {}): JsonMap {
  return { approval_id: approvalId, expires_at: new Date(Date.now() + remainingMs).toISOString(), ...extra };
}
