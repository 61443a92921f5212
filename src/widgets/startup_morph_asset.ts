import { FormatError } from '../models/errors.ts';

/** The design space of the start-up animation: x to the right, y downwards. */
export const morphWidth = 400;
export const morphHeight = 240;
export const morphCenterX = 200;
export const morphCenterY = 120;
/** Radius of the settled disc around the centre. */
export const discRadius = 51.1328125;

export const maxMorphSamples = 20_000;

/**
 * Reads the sample asset: "VXM1", a little-endian 32-bit count, then per record four little-endian floats
 * (a sample point and a second point). Returns the floats in file order, four per record.
 */
export function parseStartupMorphSamples(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 8 || bytes[0] !== 0x56 || bytes[1] !== 0x58 || bytes[2] !== 0x4d || bytes[3] !== 0x31) {
    throw new FormatError('Invalid startup morph asset');
  }
  const count = view.getUint32(4, true);
  if (count === 0 || count > maxMorphSamples || bytes.length !== count * 16 + 8) {
    throw new FormatError('Invalid startup morph sample count');
  }
  const samples = new Float32Array(count * 4);
  for (let i = 0; i < count * 4; i++) {
    const value = view.getFloat32(8 + 4 * i, true);
    const limit = i % 2 === 0 ? morphWidth : morphHeight;
    if (!Number.isFinite(value) || value < 0 || value > limit) {
      throw new FormatError('Invalid startup morph position');
    }
    samples[i] = value;
  }
  return samples;
}

/** Writes samples in the asset's format; the asset generator and the tests use it. */
export function encodeStartupMorphSamples(samples: Float32Array): Uint8Array {
  const count = samples.length / 4;
  const bytes = new Uint8Array(8 + samples.length * 4);
  const view = new DataView(bytes.buffer);
  bytes.set([0x56, 0x58, 0x4d, 0x31]);
  view.setUint32(4, count, true);
  for (let i = 0; i < samples.length; i++) view.setFloat32(8 + 4 * i, samples[i]!, true);
  return bytes;
}
