/*
 * Runs whole image files through the preparation that turns them into an upright JPEG of bounded
 * size, and decodes the result to look at its dimensions and pixels. The inputs are encoded on the
 * spot from a paint function, with an EXIF block added where orientation matters, or damaged byte
 * by byte for the refusals. Most tests use the real Node encoder; the quality tests swap in a stub
 * that returns arrays of chosen length. Since JPEG is lossy, colours are compared with thresholds
 * and not exactly.
 */
import { encode as encodePng } from 'fast-png';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { feedbackJpeg } from '../../src/feedback/feedback_jpeg.ts';
import { FormatError } from '../../src/models/errors.ts';
import type { JpegEncoder } from '../../src/platform/jpeg_encoder.ts';
import { nodeJpegEncoder } from '../../src/platform/jpeg_encoder_node.ts';

type Paint = (x: number, y: number) => [number, number, number, number];

function rgba(width: number, height: number, paint: Paint): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  }
  return data;
}

/** An EXIF block whose first directory holds only the orientation tag, in big-endian order. */
function exifWithOrientation(orientation: number): Uint8Array {
  // Offsets in the directory count from "MM", so 8 points right behind that eight-byte header. The
  // orientation is a two-byte value placed at the front of a four-byte field, hence the two zeros
  // after it.
  return new Uint8Array([
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8], // "MM", 42, directory at 8
    ...[0, 1], // one entry
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // orientation, SHORT, 1 value
    ...[0, 0, 0, 0], // no further directory
  ]);
}

function jpeg(width: number, height: number, paint: Paint, orientation?: number): Uint8Array {
  // The key starts as undefined with a wide type so that the block can be assigned afterwards;
  // without an orientation the encoder gets no EXIF data.
  const image = { width, height, data: rgba(width, height, paint), exifBuffer: undefined as unknown };
  if (orientation !== undefined) image.exifBuffer = exifWithOrientation(orientation);
  return new Uint8Array(encodeJpeg(image, 90).data);
}

function greyPng(width: number, height: number): Uint8Array {
  return encodePng({ width, height, data: new Uint8Array(width * height).fill(90), channels: 1, depth: 8 });
}

function decoded(bytes: Uint8Array) {
  // Checked before decoding, so output in another format fails here with a clear difference and
  // not deep inside the decoder.
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  return decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true });
}

function pixel(image: ReturnType<typeof decoded>, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  // Alpha is left out, as JPEG has none; the step of four bytes relies on the decoder being asked
  // for RGBA.
  return [...image.data.subarray(at, at + 3)];
}

async function failure(bytes: Uint8Array, encoder: JpegEncoder = nodeJpegEncoder): Promise<string> {
  try {
    await feedbackJpeg(bytes, encoder);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Reached only when the preparation succeeded. It stands outside the try, so the catch cannot
  // take it for a refusal.
  throw new Error('prepared');
}

const red: Paint = () => [220, 20, 20, 255];

describe('feedback image preparation', () => {
  // The longer side is brought to 2048 and the other follows: 1000 * 2048 / 3000 = 682.7, rounded
  // to 683. For the strip the same sum gives 0.4, so a side must not fall below 1. Exactly 2048
  // still counts as within bounds.
  it.each([
    ['a 4000 by 3000 photograph to 2048 by 1536', () => greyPng(4000, 3000), 2048, 1536],
    ['a 1000 by 3000 one to 683 by 2048', () => greyPng(1000, 3000), 683, 2048],
    ['a 1 by 5000 strip to 1 by 2048', () => greyPng(1, 5000), 1, 2048],
    ['nothing within bounds', () => jpeg(300, 200, red), 300, 200],
    ['nothing at 2048 square', () => greyPng(2048, 2048), 2048, 2048],
  ])('scales %s', async (_, image, width, height) => {
    const out = decoded(await feedbackJpeg(image(), nodeJpegEncoder));
    expect([out.width, out.height]).toEqual([width, height]);
  });

  it('lays a transparent PNG over white', async () => {
    // The left half is fully transparent black, which would come out black if alpha were merely
    // dropped. The right half is blue at alpha 128: over white, red and green become 255 * 127 /
    // 255 = 127 and blue stays 255, which the ranges below allow for with some JPEG loss.
    const png = encodePng({
      width: 8,
      height: 4,
      data: rgba(8, 4, (x) => (x < 4 ? [0, 0, 0, 0] : [0, 0, 255, 128])),
      channels: 4,
      depth: 8,
    });
    const out = decoded(await feedbackJpeg(png, nodeJpegEncoder));
    for (const channel of pixel(out, 1, 1)) expect(channel).toBeGreaterThan(245);
    const [r, g, b] = pixel(out, 6, 2);
    expect(r).toBeGreaterThan(110);
    expect(r).toBeLessThan(145);
    expect(g).toBeGreaterThan(110);
    expect(b).toBeGreaterThan(240);
  });

  // Values 6 and 8 are quarter turns, so width and height swap. For 6 the stored left edge becomes
  // the top, so red is found at y = 5; for 8 it becomes the bottom, so red is at y = 35. The
  // points lie far from the border between the colours, where JPEG smears them.
  it.each([
    [1, 40, 20, [0, 5], [39, 5]],
    [3, 40, 20, [39, 15], [0, 15]],
    [6, 20, 40, [10, 5], [10, 35]],
    [8, 20, 40, [10, 35], [10, 5]],
  ])('turns orientation %i upright', async (orientation, width, height, redAt, blueAt) => {
    // stored 40 wide and 20 high: red on the left, blue on the right
    const stored = jpeg(40, 20, (x) => (x < 20 ? [230, 10, 10, 255] : [10, 10, 230, 255]), orientation);
    const out = decoded(await feedbackJpeg(stored, nodeJpegEncoder));
    expect([out.width, out.height]).toEqual([width, height]);
    const [r1, , b1] = pixel(out, redAt[0]!, redAt[1]!);
    const [r2, , b2] = pixel(out, blueAt[0]!, blueAt[1]!);
    expect(r1! > 150 && b1! < 100).toBe(true);
    expect(b2! > 150 && r2! < 100).toBe(true);
  });

  it('keeps palette, 16-bit and 1-bit PNGs', async () => {
    const wide = encodePng({
      width: 3,
      height: 2,
      data: new Uint16Array(6 * 3).fill(65535),
      channels: 3,
      depth: 16,
    });
    expect(decoded(await feedbackJpeg(wide, nodeJpegEncoder)).width).toBe(3);
    // PNG rows start on a whole byte, so nine 1-bit pixels take two: ff 80 is a white row, 00 00 a
    // black one.
    const bits = encodePng({
      width: 9,
      height: 2,
      data: new Uint8Array([0xff, 0x80, 0x00, 0x00]),
      channels: 1,
      depth: 1,
    });
    const out = decoded(await feedbackJpeg(bits, nodeJpegEncoder));
    expect(pixel(out, 0, 0)[0]).toBeGreaterThan(200);
    expect(pixel(out, 0, 1)[0]).toBeLessThan(60);
  });

  it.each([
    ['zero bytes', new Uint8Array(0)],
    ['five bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0])],
    ['text', new TextEncoder().encode('this is not an image at all')],
    ['a JPEG cut inside its header', () => jpeg(16, 16, red).subarray(0, 40)],
    ['a PNG header without pixels', () => greyPng(16, 16).subarray(0, 40)],
    [
      'a JPEG whose scan data is garbage',
      () => {
        const bytes = jpeg(64, 64, red);
        // Spares the last two bytes, the end marker, so the file still opens and closes like a
        // JPEG.
        bytes.fill(0x5a, bytes.length - 200, bytes.length - 2);
        return bytes;
      },
    ],
    [
      'a PNG header of 8193 by 4096 pixels',
      () => {
        const png = greyPng(16, 16);
        // Width and height sit at bytes 16 and 20, behind the 8-byte signature and the chunk's
        // length and type. The product is 33,558,528 pixels, claimed by a file that holds only
        // 256.
        new DataView(png.buffer).setUint32(16, 8193);
        new DataView(png.buffer).setUint32(20, 4096);
        return png;
      },
    ],
    [
      'a JPEG header of 65535 by 65535 pixels',
      () => {
        const bytes = jpeg(16, 16, red);
        const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
        // After the marker come two bytes of length and one of precision, so height and width
        // begin five bytes in. Decoding at the claimed size would need over 4 billion pixels.
        bytes.set([0xff, 0xff, 0xff, 0xff], sof + 5);
        return bytes;
      },
    ],
  ])('refuses %s as invalid', async (_, input) => {
    // Rows given as functions build their image only when the test runs, not while the table is
    // collected.
    const bytes = typeof input === 'function' ? input() : input;
    expect(await failure(bytes)).toBe('feedback_image_invalid');
  });

  it('steps the quality down to 40 and gives the first result that fits in 1 MiB', async () => {
    const tried: number[] = [];
    // Quality 70 misses the limit by one byte and 55 meets it exactly, so the bound is inclusive.
    // The tiny result at 40 must not be chosen, because the search stops at the first fit.
    const sizes: Record<number, number> = { 85: 2_000_000, 70: 1_048_577, 55: 1_048_576, 40: 10 };
    const encoder: JpegEncoder = async (_, quality) => {
      tried.push(quality);
      return new Uint8Array(sizes[quality]!);
    };
    expect((await feedbackJpeg(jpeg(8, 8, red), encoder)).length).toBe(1_048_576);
    expect(tried).toEqual([85, 70, 55]);
  });

  it('is too large when even quality 40 needs more than 1 MiB', async () => {
    const tried: number[] = [];
    const encoder: JpegEncoder = async (_, quality) => {
      tried.push(quality);
      return new Uint8Array(1_048_577);
    };
    expect(await failure(jpeg(8, 8, red), encoder)).toBe('feedback_image_too_large');
    // The four steps are tried in order and the error comes only after the last one, with no
    // attempt below 40.
    expect(tried).toEqual([85, 70, 55, 40]);
  });
});
