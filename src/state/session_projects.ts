import { parseIsoDateTime } from '../models/date_time.ts';
import type { VoxenSession } from '../models/session.ts';

/** The time by which project groups order their sessions: the update time in epoch milliseconds, 0 when it is no time. */
export function sessionActivity(session: VoxenSession): number {
  return parseIsoDateTime(session.updatedAt)?.getTime() ?? 0;
}
