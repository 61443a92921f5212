import type { VoxenEvent } from '../models/event.ts';

/** Receives every newly applied event of one computer, for notifications. */
export interface VoxenEventNotificationSink {
  handleDecryptedEvent(event: VoxenEvent, belongsToRootSession: boolean): void;
}

/** A sink for controllers whose events notify nobody (tests, headless runs). */
export const silentEventNotificationSink: VoxenEventNotificationSink = Object.freeze({
  handleDecryptedEvent: () => {},
});
