/** How a send ended; callers compare the values only. */
export const MessageSendOutcome = Object.freeze({
  /** Handed over and not reported as queued; for a continue, confirmed by the computer. */
  delivered: 'delivered',
  /** The service holds the command until the computer takes it. */
  queued: 'queued',
  /** An attempt was made and did not succeed. */
  failed: 'failed',
  /** Nothing was sent. */
  rejected: 'rejected',
} as const);
export type MessageSendOutcome = (typeof MessageSendOutcome)[keyof typeof MessageSendOutcome];
