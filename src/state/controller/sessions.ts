import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenSession } from '../../models/session.ts';
import type { AppController } from '../app_controller.ts';

/** Whether a session finished something since the user last opened it. */
export function sessionHasUnopenedCompletion(c: AppController, session: VoxenSession): boolean {
  const updatedAt = session.updatedAt.trim();
  if (session.status === 'active' || updatedAt === '') return false;
  const seen = c.openedSessionVersions.get(session.id) ?? '';
  if (seen === '') return true;
  const updated = parseIsoDateTime(updatedAt);
  const seenAt = parseIsoDateTime(seen);
  if (updated && seenAt) return updated.getTime() > seenAt.getTime();
  return updatedAt !== seen;
}
