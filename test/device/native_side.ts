import { afterEach } from 'vitest';
import type { NativeChannels } from '../../src/platform/native_channels.ts';
import { installPlatform, platform } from '../../src/platform/ports.ts';

/** Puts a scripted native side in place for one test; the absent one returns afterwards. */
export function useNativeSide(): (side: Partial<NativeChannels>) => void {
  const original = platform();
  afterEach(() => installPlatform(original));
  return (side) => installPlatform({ ...original, nativeChannels: { ...original.nativeChannels, ...side } });
}
