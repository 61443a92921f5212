import type { HapticPattern, HapticsPort } from './haptics.ts';

const durationsMs: Readonly<Record<HapticPattern, number>> = { mediumImpact: 20, lightImpact: 10 };

/** The vibration API where the browser has one; silence elsewhere. */
export const browserHaptics: HapticsPort = {
  play(pattern) {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(durationsMs[pattern]);
  },
};
