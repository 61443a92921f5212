import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../src/models/errors.ts';
import { NodeImageCodec } from '../../src/platform/image_codec_node.ts';
import {
  _createImageThumbnail,
  shouldPreferPng,
  createImageThumbnail,
  thumbnailSize,
  tooManyPixelsMessage,
} from '../../src/ui/image_thumbnail.ts';
import { jpegBytes, noisePixels, photoPixels, pngBytes } from '../support/image_fixtures.ts';

const codec = new NodeImageCodec();
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../fixtures/images/${name}`, import.meta.url)));
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const isPng = (bytes: Uint8Array) => pngSignature.every((value, i) => bytes[i] === value);

async function sizeOf(bytes: Uint8Array) {
  return codec.measure(bytes);
}

describe('thumbnail sizes', () => {
  it.each([
    [4000, 3000, 960, 720],
    [3000, 4000, 720, 960],
    [1300, 10, 1280, 10],
    [100_000, 1, 1280, 1],
    [1280, 720, 1280, 720],
    [720, 1280, 720, 1280],
    [1000, 1000, 720, 720],
    [2561, 1, 1280, 1],
    [3, 5000, 1, 1280],
  ])('%d × %d becomes %d × %d', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('choosing PNG', () => {
  const png = pngBytes(photoPixels(4, 4));
  const jpg = jpegBytes(photoPixels(4, 4));
  it.each([
    ['declared PNG with JPEG bytes', jpg, 'IMAGE/PNG', true],
    ['PNG bytes declared as JPEG', png, 'image/jpeg', true],
    ['PNG bytes without a type', png, '', true],
    ['JPEG bytes declared as JPEG', jpg, 'image/jpeg', false],
    ['seven bytes of the signature', png.subarray(0, 7), 'image/jpeg', false],
  ])('%s', (_, bytes, mimeType, expected) => {
    expect(shouldPreferPng(bytes, mimeType)).toBe(expected);
  });
});

describe('createImageThumbnail', () => {
  it('passes a small image that fits through byte for byte, without a worker', async () => {
    const bytes = fixture('photo-800x600.png');
    expect(bytes.length).toBeGreaterThan(200_000);
    expect(await createImageThumbnail(bytes, 'image/png')).toBe(bytes);
  });

  it('shrinks a 4000 × 3000 JPEG to 960 × 720 in the worker and keeps it JPEG', async () => {
    const out = await createImageThumbnail(jpegBytes(photoPixels(4000, 3000)), 'image/jpeg');
    expect(isPng(out)).toBe(false);
    expect(await sizeOf(out)).toEqual({ width: 960, height: 720 });
  });

  it('takes the box from the stored size, never from the EXIF orientation', async () => {
    const out = await createImageThumbnail(fixture('photo-1600x1200-exif-6.jpg'), 'image/jpeg');
    expect(await sizeOf(out)).toEqual({ width: 960, height: 720 });
  });

  it('shrinks a wide PNG strip as PNG', async () => {
    const out = await createImageThumbnail(fixture('strip-1300x10.png'), 'application/octet-stream');
    expect(isPng(out)).toBe(true);
    expect(await sizeOf(out)).toEqual({ width: 1280, height: 10 });
  });

  it.each([
    ['an empty file', new Uint8Array(0), '图片内容为空。'],
    ['a truncated JPEG', fixture('corrupt.jpg'), '无法读取图片。'],
    ['text', new TextEncoder().encode('not an image'), '无法读取图片。'],
  ])('fails %s with a state error', async (_, bytes, message) => {
    const failure = await createImageThumbnail(bytes, 'image/jpeg').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(message);
  });

  it('refuses a small PNG whose header declares 30,000 × 30,000 pixels before decoding anything', async () => {
    const bytes = pngBytes(photoPixels(2, 2)).slice();
    new DataView(bytes.buffer).setUint32(16, 30_000);
    new DataView(bytes.buffer).setUint32(20, 30_000);
    expect(bytes.length).toBeLessThan(200);
    const measure = vi.spyOn(NodeImageCodec.prototype, 'measure');
    const decode = vi.spyOn(NodeImageCodec.prototype, 'decode');
    await expect(createImageThumbnail(bytes, 'image/png')).rejects.toThrow(
      new StateError(tooManyPixelsMessage),
    );
    expect([measure.mock.calls.length, decode.mock.calls.length]).toEqual([0, 0]);
    measure.mockRestore();
    decode.mockRestore();
  });

  it('fails a large undecodable file in the worker with the same state error', async () => {
    const bytes = new Uint8Array(1_100_000).fill(7);
    await expect(createImageThumbnail(bytes, 'image/png')).rejects.toThrow(new StateError('无法读取图片。'));
  });
});

describe('the worker part', () => {
  it('re-encodes a 2 MB PNG of 1000 × 700 as PNG at the same size when that fits', async () => {
    const stored = pngBytes(photoPixels(1000, 700), 0);
    expect(stored.length).toBeGreaterThan(2_000_000);
    const out = await _createImageThumbnail({ source: stored, mimeType: 'image/png' });
    expect(isPng(out)).toBe(true);
    expect(out.length).toBeLessThanOrEqual(1_048_576);
    expect(await sizeOf(out)).toEqual({ width: 1000, height: 700 });
  });

  it('falls back to JPEG when the PNG is over 1 MiB', async () => {
    const stored = pngBytes(noisePixels(800, 500));
    const out = await _createImageThumbnail({ source: stored, mimeType: 'image/png' });
    expect(isPng(out)).toBe(false);
    expect(out.length).toBeLessThanOrEqual(1_048_576);
    expect(await sizeOf(out)).toEqual({ width: 800, height: 500 });
  });

  it('fails when neither PNG nor JPEG fits in 1 MiB', async () => {
    const noise = pngBytes(noisePixels(1280, 720, 3));
    await expect(_createImageThumbnail({ source: noise, mimeType: 'image/png' })).rejects.toThrow(
      new StateError('图片预览压缩后超过 1MB。'),
    );
  });
});
