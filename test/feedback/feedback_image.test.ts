/*
 * Follows feedback images from the picker to the JSON that carries them, and checks the device
 * facts sent along. A fake picker is installed into the platform ports, hands out fake files that
 * count their reads, and the code under test checks count and length before it reads bytes and
 * prepares them in a worker. Refusals arrive as format errors whose message is a fixed code, which
 * a helper extracts. The platform seen at load time is put back after each test, so a fake picker
 * does not leak into the next one.
 */
import { encode as encodeJpeg } from 'jpeg-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64 } from '../../src/crypto/base64.ts';
import {
  FeedbackImage,
  pickFeedbackImages,
  prepareFeedbackImage,
} from '../../src/feedback/feedback_image.ts';
import { FeedbackInfo, loadFeedbackInfo } from '../../src/feedback/feedback_info.ts';
import { FormatError } from '../../src/models/errors.ts';
import type { ImagePicker, PickedImage } from '../../src/platform/image_picker.ts';
import { installPlatform, platform } from '../../src/platform/ports.ts';
import { scriptedNativeSides } from '../support/native_side.ts';

const smallJpeg = new Uint8Array(
  encodeJpeg({ width: 24, height: 16, data: new Uint8Array(24 * 16 * 4).fill(200) }, 90).data,
);

/**
 * The length can be set apart from the bytes, which lets a tiny file claim to be huge. Reads are
 * counted on the returned object itself, so a test can look at the count after the pick has
 * failed.
 */
function file(bytes: Uint8Array, length = bytes.length): PickedImage & { reads: number } {
  const picked = {
    name: 'shot.jpg',
    reads: 0,
    length: async () => length,
    readAsBytes: async () => {
      picked.reads++;
      return bytes;
    },
  };
  return picked;
}

/**
 * Taken while the module loads, before a test installs a fake. Later installs spread this copy, so
 * they replace the picker alone and do not pile up.
 */
const original = platform();
afterEach(() => installPlatform(original));

function usePicker(picker: Partial<ImagePicker>): ImagePicker {
  // By default both methods act like a user who picks nothing; a test overrides just the one it
  // needs.
  const full: ImagePicker = {
    pickImage: vi.fn(async () => null),
    pickMultiImage: vi.fn(async () => []),
    ...picker,
  };
  installPlatform({ ...original, imagePicker: full });
  return full;
}

async function failure(work: Promise<unknown>): Promise<string> {
  // Success is turned into null, so work that unexpectedly resolves fails the instance check below
  // instead of passing unnoticed.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FormatError);
  return (error as Error).message;
}

describe('feedback capture', () => {
  it('asks for one image when one is allowed, and for a bounded several otherwise', async () => {
    const picker = usePicker({ pickImage: vi.fn(async () => file(smallJpeg)) });
    expect(await pickFeedbackImages(1)).toHaveLength(1);
    expect(picker.pickImage).toHaveBeenCalledWith({ maxWidth: 2048, maxHeight: 2048, imageQuality: 85 });
    // The default picker returns an empty list here; only the options it was called with matter.
    await pickFeedbackImages(3);
    expect(picker.pickMultiImage).toHaveBeenCalledWith({
      maxWidth: 2048,
      maxHeight: 2048,
      imageQuality: 85,
      limit: 3,
    });
  });

  it('gives nothing when the user picks nothing', async () => {
    usePicker({});
    expect(await pickFeedbackImages(1)).toEqual([]);
    expect(await pickFeedbackImages(2)).toEqual([]);
  });

  it('prepares every picked image in a worker, in the order picked', async () => {
    // Differs from the small image in size and shade, so equal results would mean that one file
    // was prepared twice.
    const tall = new Uint8Array(
      encodeJpeg({ width: 10, height: 30, data: new Uint8Array(10 * 30 * 4).fill(90) }, 90).data,
    );
    usePicker({ pickMultiImage: async () => [file(smallJpeg), file(tall)] });
    const images = await pickFeedbackImages(2);
    // 0xff 0xd8 opens every JPEG stream.
    expect(images.map((image) => [...image.bytes.subarray(0, 2)])).toEqual([
      [0xff, 0xd8],
      [0xff, 0xd8],
    ]);
    // 1,048,576 bytes are 1 MiB, the upper bound for a prepared image.
    expect(images[0]!.bytes.length).toBeLessThanOrEqual(1_048_576);
    expect(images[0]!.bytes).not.toEqual(images[1]!.bytes);
  });

  it('refuses more images than allowed before reading any', async () => {
    const picked = [file(smallJpeg), file(smallJpeg), file(smallJpeg)];
    usePicker({ pickMultiImage: async () => picked });
    expect(await failure(pickFeedbackImages(2))).toBe('feedback_image_limit');
    // The count alone must decide: three files for a limit of two are refused with no bytes loaded
    // into memory.
    expect(picked.map((p) => p.reads)).toEqual([0, 0, 0]);
  });

  it('refuses a file above 12 MiB before reading it, dropping what was prepared', async () => {
    // 12 MiB are 12,582,912 bytes, so this claims one byte too many. The real bytes are a valid
    // small JPEG, which means that the refusal can only come from the length.
    const large = file(smallJpeg, 12_582_913);
    usePicker({ pickMultiImage: async () => [file(smallJpeg), large] });
    expect(await failure(pickFeedbackImages(3))).toBe('feedback_image_too_large');
    expect(large.reads).toBe(0);
  });

  it('fails the whole pick on one file that is not an image', async () => {
    usePicker({
      // The first file is fine, yet the caller gets no partial list: one bad file rejects the
      // whole pick.
      pickMultiImage: async () => [file(smallJpeg), file(new TextEncoder().encode('hello, this is text'))],
    });
    expect(await failure(pickFeedbackImages(2))).toBe('feedback_image_invalid');
  });

  it('passes errors of the picker through', async () => {
    usePicker({ pickImage: async () => Promise.reject(new Error('photo access denied')) });
    await expect(pickFeedbackImages(1)).rejects.toThrow('photo access denied');
  });

  // One value below the range, one above it and one that is not whole. A wrong limit is a mistake
  // of the caller, so it raises RangeError and not the format error used for bad files.
  it.each([0, 4, 1.5])('refuses a limit of %s', async (limit) => {
    usePicker({});
    await expect(pickFeedbackImages(limit)).rejects.toBeInstanceOf(RangeError);
  });

  it('brings the worker failure back as the same format error', async () => {
    // A custom error class is lost when an error is posted between threads, so the instance check
    // in the helper passes only if the error is built anew on this side.
    expect(await failure(prepareFeedbackImage(new Uint8Array(5)))).toBe('feedback_image_invalid');
  });

  it('sends an image as JPEG data in padded standard base64', () => {
    // Bytes chosen to reach the special cases: fb ff fe splits into the values 62, 63, 63, 62,
    // written "+//+", and the single byte left over needs two padding signs. The URL alphabet
    // would give "-" and "_" instead.
    const image = new FeedbackImage(new Uint8Array([0xfb, 0xff, 0xfe, 0x01]));
    expect(image.toJson()).toEqual({ mime_type: 'image/jpeg', data: '+//+AQ==' });
    expect(decodeBase64(image.toJson()['data'] as string)).toEqual(image.bytes);
  });
});

describe('feedback information', () => {
  const nativeSide = scriptedNativeSides();

  it('reads the version, the device and the system', async () => {
    nativeSide().deviceInfo = { manufacturer: 'Acme', model: 'X2', release: '14', sdkInt: 34 };
    const info = await loadFeedbackInfo();
    // Any visible character will do, so raising the app's version does not break the test.
    expect(info.appVersion).toMatch(/\S/);
    expect(info.deviceModel).toBe('Acme X2');
    expect(info.osVersion).toBe('Android 14 (API 34)');
  });

  it('keeps only the version where the device cannot be read', async () => {
    // Called only to put a side in place, with no device information set. The two device fields
    // turn null together while the version survives.
    nativeSide();
    const info = await loadFeedbackInfo();
    expect(info.appVersion).toMatch(/\S/);
    expect([info.deviceModel, info.osVersion]).toEqual([null, null]);
    expect([
      FeedbackInfo.empty.appVersion,
      FeedbackInfo.empty.deviceModel,
      FeedbackInfo.empty.osVersion,
    ]).toEqual([null, null, null]);
  });
});
