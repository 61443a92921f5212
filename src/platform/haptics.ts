/** The vibrations the application plays. */
export type HapticPattern = 'mediumImpact' | 'lightImpact';

/** The platform's haptic feedback; a failure is the caller's to swallow. */
export interface HapticsPort {
  play(pattern: HapticPattern): void;
}

/** Keeps what was played: Node runs, where tests read it. */
export class RecordingHaptics implements HapticsPort {
  readonly played: HapticPattern[] = [];

  play(pattern: HapticPattern): void {
    this.played.push(pattern);
  }
}
