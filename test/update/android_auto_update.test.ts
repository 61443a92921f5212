import { describe, expect, it } from 'vitest';
import { MissingNativeHandlerError } from '../../src/platform/native_channels.ts';
import { createAndroidAutoUpdateCoordinator } from '../../src/update/android_auto_update.ts';

describe('the updater', () => {
  it('fails where the platform has no updater environment', async () => {
    await expect(createAndroidAutoUpdateCoordinator(() => Promise.resolve('later'))).rejects.toBeInstanceOf(
      MissingNativeHandlerError,
    );
  });
});
