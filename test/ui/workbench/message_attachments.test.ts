/*
 * Checks how a message's pictures are sized and where their thumbnail bytes come from. The sizing
 * functions are plain arithmetic on a width-to-height ratio, which headerAspectRatio reads from
 * the encoded bytes. attachmentPreviewBytes tries bytes already on the attachment first, then asks
 * the controller for a preview, and for two error codes asks again for the original. A fake
 * controller records those calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenAttachment } from '../../../src/models/attachment.ts';
import { StateError } from '../../../src/models/errors.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import type { ControllerView } from '../../../src/state/app_controller.ts';
import {
  attachmentPreviewBytes,
  headerAspectRatio,
  nextAspectRatio,
  singleTileSize,
} from '../../../src/ui/workbench/message_attachments.tsx';
import { jpegBytes, photoPixels, pngBytes, withExifOrientation } from '../../support/image_fixtures.ts';

describe('the single picture and the deck ratio', () => {
  // With 300 of room the tile fits a box 196 wide and 220 high. Ratio 0.5 is bound by the height,
  // 220 * 0.5 = 110, and ratio 4 by the width, 196 / 4 = 49.
  it.each([
    [1, 196, 196],
    [0.5, 110, 220],
    [4, 196, 49],
    [0.2, 44, 220],
  ])('a ratio of %s sizes the tile %s by %s', (ratio, width, height) => {
    expect(singleTileSize(ratio, 300)).toEqual({ width, height });
  });

  it('never grows past the room it has', () => {
    expect(singleTileSize(1, 150)).toEqual({ width: 150, height: 150 });
  });

  // A reported ratio is held between 0.2 and 4. Null means keep the current one: a difference of
  // 0.005 is ignored, while 0.02 counts.
  it.each([
    [1, 0.05, 0.2],
    [1, 9, 4],
    [1, 1.005, null],
    [1, 0.995, null],
    [1, 1.02, 1.02],
    [0.5, 0.5, null],
  ])('from %s a reported %s becomes %s', (current, reported, next) => {
    expect(nextAspectRatio(current, reported)).toBe(next);
  });

  it('reads the ratio as the picture shows, turned by its EXIF orientation', () => {
    const jpeg = jpegBytes(photoPixels(400, 100));
    expect(headerAspectRatio(jpeg)).toBe(4);
    // Orientation 6 is a quarter turn, so 400 by 100 is shown as 100 by 400.
    expect(headerAspectRatio(withExifOrientation(jpeg, 6))).toBe(0.25);
    expect(headerAspectRatio(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

describe('thumbnail bytes', () => {
  const session = VoxenSession.fromJson({ id: 's1' });
  const small = pngBytes(photoPixels(40, 20));
  // By default the picture has an address but no bytes, so a test that adds none has to go through
  // loadAttachment.
  const picture = (fields: Partial<ConstructorParameters<typeof VoxenAttachment>[0]> = {}) =>
    new VoxenAttachment({
      id: 'a1',
      type: 'image',
      name: 'shot.png',
      mimeType: 'image/png',
      url: 'voxen-attachment://a1',
      previewSupported: true,
      ...fields,
    });
  const controllerWith = (loadAttachment: ControllerView['loadAttachment']) =>
    ({
      loadAttachment,
      l10n: { workbenchImageUrlUnavailable: () => 'No address' },
    }) as unknown as ControllerView;

  it('takes the kept thumbnail or the picture this phone sent without any read', async () => {
    const load = vi.fn();
    const controller = controllerWith(load);
    await expect(
      attachmentPreviewBytes(controller, session, picture({ thumbnailBytes: small }), () => {}),
    ).resolves.toBe(small);
    await expect(
      attachmentPreviewBytes(controller, session, picture({ localBytes: small }), () => {}),
    ).resolves.toBe(small);
    expect(load).not.toHaveBeenCalled();
  });

  it('fails without bytes or an address, with the catalogue text', async () => {
    const failure = attachmentPreviewBytes(controllerWith(vi.fn()), session, picture({ url: '' }), () => {});
    await expect(failure).rejects.toThrow(new StateError('No address'));
  });

  it.each(['attachment_preview_unsupported', 'attachment_preview_failed'])(
    'reads the full picture when the computer answers %s',
    async (code) => {
      const load = vi.fn(
        async (_session: string, _attachment: VoxenAttachment, options?: { variant?: string }) => {
          // The preview request alone fails, so the bytes can come only from a second call for the
          // original.
          if (options?.variant === 'preview') throw new VoxenApiException('no preview', 0, code);
          return small;
        },
      );
      const bytes = await attachmentPreviewBytes(controllerWith(load), session, picture(), () => {});
      expect(bytes).toBe(small);
      expect(load.mock.calls.map((call) => call[2]?.variant)).toEqual(['preview', 'original']);
    },
  );

  it('passes any other failure on, and refuses a preview whose header declares too many pixels', async () => {
    const gone = new VoxenApiException('gone', 0, 'attachment_gone');
    const failing = controllerWith(vi.fn(async () => Promise.reject(gone)));
    // toBe demands the very same error object, not a wrapped one.
    await expect(attachmentPreviewBytes(failing, session, picture(), () => {})).rejects.toBe(gone);
    const huge = small.slice();
    // In a PNG the width is stored at byte 16 and the height at byte 20, both big-endian, as
    // DataView writes by default. The header now declares 900 million pixels while the data stays
    // tiny.
    new DataView(huge.buffer).setUint32(16, 30_000);
    new DataView(huge.buffer).setUint32(20, 30_000);
    const lying = controllerWith(vi.fn(async () => huge));
    await expect(attachmentPreviewBytes(lying, session, picture(), () => {})).rejects.toBeInstanceOf(
      StateError,
    );
  });
});
