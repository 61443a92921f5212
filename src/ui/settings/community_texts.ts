import type { PhotoSaveOutcome } from '../../platform/photo_gallery.ts';

/** The join code's expiry as China Standard Time reads it, whatever the phone's own zone. */
export function chinaTimeLabel(expiresAt: Date): string {
  const shifted = new Date(expiresAt.getTime() + 8 * 3_600_000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${shifted.getUTCFullYear()}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())} ` +
    `${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}`
  );
}

/** What a save of the join code did, in the page's words. */
export function communitySavedText(
  outcome: Exclude<PhotoSaveOutcome, 'cancelled'>,
  copy: (chinese: string, english: string) => string,
): string {
  switch (outcome) {
    case 'saved':
      return copy(
        '已保存到相册，在微信「扫一扫」中选择这张图片。',
        'Saved to Photos. Select this image in WeChat Scan.',
      );
    case 'shared':
      return copy(
        '二维码已交给分享面板：选择「存储图像」后，在微信「扫一扫」中选择这张图片。',
        'QR code handed to the share sheet: choose Save Image there, then select it in WeChat Scan.',
      );
    case 'downloaded':
      return copy(
        '二维码已下载，在微信「扫一扫」中从相册或文件选择这张图片。',
        'QR code downloaded. Select it in WeChat Scan from your files or Photos.',
      );
  }
}
