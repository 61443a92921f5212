import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenApproval } from '../../models/approval.ts';
import type { VoxenEvent } from '../../models/event.ts';
import type { AppController } from '../app_controller.ts';

/** Whether an approval still waits for the user's answer: pending, and not yet expired. */
export function approvalIsPending(c: AppController, approval: VoxenApproval): boolean {
  if (approval.state !== 'pending') return false;
  const expiresAt = parseIsoDateTime(approval.expiresAt);
  return expiresAt !== null && expiresAt.getTime() > c.wallClock().getTime();
}

// Approval events come with the approval records; until then they change nothing.
export function applyApprovalRequested(_c: AppController, _event: VoxenEvent): void {}
export function applyApprovalResolved(_c: AppController, _event: VoxenEvent): void {}
export function applyApprovalFailed(_c: AppController, _event: VoxenEvent): void {}
