// The named values of notifications, apart from the coordinator: the start-up code reads them
// while the coordinator's own code loads after the first frame.

/** Whether the application may notify, in this member order. */
export const VoxenNotificationAuthorization = Object.freeze({
  unknown: 'unknown',
  enabled: 'enabled',
  disabled: 'disabled',
} as const);
export type VoxenNotificationAuthorization =
  (typeof VoxenNotificationAuthorization)[keyof typeof VoxenNotificationAuthorization];

export const VoxenNotificationTarget = Object.freeze({
  conversation: 'conversation',
  agents: 'agents',
} as const);
export type VoxenNotificationTarget = (typeof VoxenNotificationTarget)[keyof typeof VoxenNotificationTarget];

/** A notification button, in this member order. */
export const VoxenNotificationAction = Object.freeze({
  approveOnce: 'approveOnce',
  reject: 'reject',
  answer: 'answer',
} as const);
export type VoxenNotificationAction = (typeof VoxenNotificationAction)[keyof typeof VoxenNotificationAction];

/** What a notice is about; the name goes into its payload. */
export const VoxenNotificationKind = Object.freeze({
  approval: 'approval',
  question: 'question',
  completion: 'completion',
} as const);
export type VoxenNotificationKind = (typeof VoxenNotificationKind)[keyof typeof VoxenNotificationKind];
