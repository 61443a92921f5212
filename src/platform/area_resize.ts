import type { RgbaImage } from './image_codec.ts';

/** For each target index, the source indices it covers and the share of each (summing to 1). */
function coverage(source: number, target: number): { first: Int32Array; weights: Float64Array[] } {
  const first = new Int32Array(target);
  const weights: Float64Array[] = [];
  const step = source / target;
  for (let i = 0; i < target; i++) {
    const start = i * step;
    const end = Math.min(source, (i + 1) * step);
    const from = Math.floor(start);
    const to = Math.min(source, Math.ceil(end));
    const row = new Float64Array(to - from);
    for (let s = from; s < to; s++) row[s - from] = (Math.min(end, s + 1) - Math.max(start, s)) / step;
    first[i] = from;
    weights.push(row);
  }
  return { first, weights };
}

/**
 * Resizes by area averaging: every target pixel is the mean of the source area it covers. Colours
 * are weighted by their alpha, so transparent pixels do not darken the edges of what they border.
 */
export function areaAverageResize(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data } = image;
  const across = coverage(sw, width);
  const down = coverage(sh, height);
  // Premultiplied sums of the horizontal pass: one row of `width` pixels per source row.
  const rows = new Float64Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    const sourceRow = y * sw * 4;
    for (let x = 0; x < width; x++) {
      const weights = across.weights[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let s = sourceRow + across.first[x]! * 4;
      for (let k = 0; k < weights.length; k++, s += 4) {
        const w = weights[k]! * data[s + 3]!;
        r += data[s]! * w;
        g += data[s + 1]! * w;
        b += data[s + 2]! * w;
        a += w;
      }
      const t = (y * width + x) * 4;
      rows[t] = r;
      rows[t + 1] = g;
      rows[t + 2] = b;
      rows[t + 3] = a;
    }
  }
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const weights = down.weights[y]!;
    const top = down.first[y]!;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < weights.length; k++) {
        const s = ((top + k) * width + x) * 4;
        const w = weights[k]!;
        r += rows[s]! * w;
        g += rows[s + 1]! * w;
        b += rows[s + 2]! * w;
        a += rows[s + 3]! * w;
      }
      const t = (y * width + x) * 4;
      if (a > 0) {
        out[t] = Math.round(r / a);
        out[t + 1] = Math.round(g / a);
        out[t + 2] = Math.round(b / a);
      }
      out[t + 3] = Math.round(a);
    }
  }
  return { width, height, data: out };
}
