import { platform } from '../platform/ports.ts';
import { loadVoxeniteVersion } from '../version_info.ts';

/** The environment sent with feedback; each part is null when it could not be read. */
export class FeedbackInfo {
  static readonly empty = new FeedbackInfo(null, null, null);

  constructor(
    readonly appVersion: string | null,
    /** The manufacturer and the model, as "Acme X2". */
    readonly deviceModel: string | null,
    /** As "Android 14 (API 34)". */
    readonly osVersion: string | null,
  ) {}
}

/** Never fails: what cannot be read is left out. */
export async function loadFeedbackInfo(): Promise<FeedbackInfo> {
  const appVersion = await loadVoxeniteVersion().catch(() => null);
  try {
    const device = await platform().nativeChannels.androidDeviceInfo();
    return new FeedbackInfo(
      appVersion,
      `${device.manufacturer} ${device.model}`,
      `Android ${device.release} (API ${device.sdkInt})`,
    );
  } catch {
    return new FeedbackInfo(appVersion, null, null);
  }
}
