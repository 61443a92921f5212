/*
 * Maps the word mark's rows onto a disc and cuts a growing channel into it. A grid of occupied
 * cells is built from the samples and sliced into bands, whose runs of cells become shares of the
 * disc's width at that height. The path builder turns those shares into curved slices that
 * together fill the disc. For the eclipse, a recorded disc is replayed into a layer and the
 * channel is erased from it, with length and width eased from progress.
 */
import { discRadius, morphCenterX, morphCenterY, morphHeight, morphWidth } from './startup_morph_asset.ts';
import { PathMetric } from './path_sink.ts';
import type { Cubic, PathSink } from './path_sink.ts';
import { withLayer } from './canvas_layers.ts';
import type { Canvas2D, Picture } from './canvas_layers.ts';

/** The animation's easing: 0 at 0, 1 at 1, flat at both ends. */
export function surfacesEase(x: number): number {
  // The clamp lets callers pass unbounded ratios: anything below 0 gives 0 and anything above 1
  // gives 1, while 0.25 gives about 0.104.
  const t = Math.min(Math.max(x, 0), 1);
  return t * t * t * (t * (6 * t - 15) + 10);
}

/**
 * Occupied columns from `left` up to but not including `right`, with the part of the band's total
 * occupied width that they cover.
 */
export interface SurfacesRun {
  left: number;
  right: number;
  shareStart: number;
  shareEnd: number;
}

/**
 * `y0` and `y1` are rows of the word mark, the fractions are heights on the disc, and the arc
 * arrays hold the four cubic control points of the unit circle's right side between those heights.
 */
export interface SurfacesBand {
  y0: number;
  y1: number;
  fraction0: number;
  fraction1: number;
  runs: SurfacesRun[];
  arcX: [number, number, number, number];
  arcY: [number, number, number, number];
}

/** The occupied rows of the word mark spread over the 96 bands of the disc. */
export interface SurfacesMapping {
  disc: SurfacesBand[];
}

export const discBands = 96;

class _SurfacesGrid {
  readonly pixels = new Uint8Array(morphWidth * morphHeight);
  readonly top: number;
  readonly bottom: number;

  constructor(samples: Float32Array) {
    let top = morphHeight;
    let bottom = 0;
    for (let i = 0; i < samples.length; i += 4) {
      const cx = Math.floor(samples[i]!);
      const cy = Math.floor(samples[i + 1]!);
      // Each sample marks a 3 × 3 block, which closes narrow gaps between samples. Cells off the
      // grid must be skipped, since column -1 would land at the end of the row above.
      for (let y = cy - 1; y <= cy + 1; y++) {
        if (y < 0 || y >= morphHeight) continue;
        for (let x = cx - 1; x <= cx + 1; x++) {
          if (x < 0 || x >= morphWidth) continue;
          this.pixels[y * morphWidth + x] = 1;
          top = Math.min(top, y);
          bottom = Math.max(bottom, y + 1);
        }
      }
    }
    this.top = top;
    this.bottom = bottom;
  }

  runs(y0: number, y1: number): SurfacesRun[] {
    const mask = new Uint8Array(morphWidth);
    // Rows touched even partly count: a band from 10.2 to 11.4 merges rows 10 and 11. A band
    // thinner than a row therefore still reads a full one.
    for (let y = Math.max(Math.floor(y0), 0); y < Math.min(Math.ceil(y1), morphHeight); y++) {
      for (let x = 0; x < morphWidth; x++) mask[x] = mask[x]! | this.pixels[y * morphWidth + x]!;
    }
    const spans: [number, number][] = [];
    for (let x = 0; x < morphWidth; x++) {
      if (!mask[x]) continue;
      const left = x;
      while (x < morphWidth && mask[x]) x++;
      spans.push([left, x]);
    }
    // An empty band still takes the full share of the disc, otherwise a gap would appear at its
    // height. Its source is a run of zero width at column 200.
    if (spans.length === 0) return [{ left: 200, right: 200, shareStart: 0, shareEnd: 1 }];
    const total = spans.reduce((sum, [left, right]) => sum + right - left, 0);
    let before = 0;
    return spans.map(([left, right]) => {
      // Spans 10 and 30 cells wide get the shares 0 to 0.25 and 0.25 to 1. Each run starts at the
      // running sum where the previous one ended, so the slices meet exactly.
      const shareStart = before / total;
      before += right - left;
      return { left, right, shareStart, shareEnd: before / total };
    });
  }
}

export function buildSurfacesMapping(samples: Float32Array): SurfacesMapping {
  const grid = new _SurfacesGrid(samples);
  const disc: SurfacesBand[] = [];
  for (let i = 0; i < discBands; i++) {
    const y0 = grid.top + ((grid.bottom - grid.top) * i) / discBands;
    const y1 = grid.top + ((grid.bottom - grid.top) * (i + 1)) / discBands;
    const fraction0 = i / discBands;
    const fraction1 = (i + 1) / discBands;
    // Bands have equal height, not equal angle: fractions 0, 0.5 and 1 give the angles -π/2, 0 and
    // π/2.
    const c = Math.asin(2 * fraction0 - 1);
    const d = Math.asin(2 * fraction1 - 1);
    // The usual handle length for approximating a circular arc by one cubic, here spanning d - c;
    // the inner control points lie this far along the tangents at the two ends.
    const k = (4 / 3) * Math.tan((d - c) / 4);
    disc.push({
      y0,
      y1,
      fraction0,
      fraction1,
      runs: grid.runs(y0, y1),
      arcX: [Math.cos(c), Math.cos(c) - k * Math.sin(c), Math.cos(d) + k * Math.sin(d), Math.cos(d)],
      arcY: [Math.sin(c), Math.sin(c) + k * Math.cos(c), Math.sin(d) - k * Math.cos(d), Math.sin(d)],
    });
  }
  return { disc };
}

/** Adds the disc, one slice per run of every band, to a path (filled once with the non-zero rule). */
export function surfacesDisc(sink: PathSink, bands: SurfacesBand[]): void {
  for (const band of bands) {
    for (const run of band.runs) {
      // Share 0 is the disc's left edge, 0.5 its vertical axis and 1 its right edge, so
      // neighbouring runs share the same curve.
      const at = (share: number, k: number): [number, number] => [
        morphCenterX + (2 * share - 1) * discRadius * band.arcX[k]!,
        morphCenterY + discRadius * band.arcY[k]!,
      ];
      const s = [0, 1, 2, 3].map((k) => at(run.shareStart, k));
      const e = [0, 1, 2, 3].map((k) => at(run.shareEnd, k));
      // Goes along the top, down the right curve, back along the bottom and up the left curve,
      // whose control points are therefore taken in reverse.
      sink.moveTo(...s[0]!);
      sink.lineTo(...e[0]!);
      sink.bezierCurveTo(...e[1]!, ...e[2]!, ...e[3]!);
      sink.lineTo(...s[3]!);
      sink.bezierCurveTo(...s[2]!, ...s[1]!, ...s[0]!);
      sink.closePath();
    }
  }
}

/** The S-shaped channel cut into the disc, from left to right. */
export const surfacesChannel: Cubic[] = [
  {
    x0: 139.90234375,
    y0: 138.92578125,
    c1x: 164.47265625,
    c1y: 80.8203125,
    c2x: 186.884765625,
    c2y: 81.15234375,
    x: 200,
    y: 120,
  },
  {
    x0: 200,
    y0: 120,
    c1x: 213.115234375,
    c1y: 158.84765625,
    c2x: 235.52734375,
    c2y: 159.1796875,
    x: 260.09765625,
    y: 101.07421875,
  },
];

export const channelWidth = 20.5859375;

let channelMetric: PathMetric | undefined;

function _surfacesChannelMetric(): PathMetric {
  // Measured on first use and then kept, which works because the channel's curve is constant.
  return (channelMetric ??= new PathMetric(surfacesChannel));
}

/** How far the channel is cut and how wide, at an eclipse progress. */
export function eclipseChannel(progress: number): { length: number; width: number } {
  // The cut starts at progress 0.49, reaches full width at 0.65 and full length at 0.92. At 0.57
  // the width is half, about 10.3, while the length is only about 0.048 of the channel.
  const u = Math.min(Math.max(progress, 0), 1) - 0.49;
  const l = surfacesEase(u / 0.43);
  return { length: l, width: l > 0 ? channelWidth * surfacesEase(u / 0.16) : 0 };
}

/** The disc with the channel cut in as far as `progress` has come, replaying the recorded disc. */
export function paintEclipse(ctx: Canvas2D, data: { disc: Picture }, progress: number): void {
  // Erasing affects everything on the canvas it runs on, so the disc gets its own layer and
  // whatever lies behind it shows through the channel.
  withLayer(ctx, {}, (layer) => {
    data.disc(layer);
    const { length, width } = eclipseChannel(progress);
    if (length <= 0) return;
    const metric = _surfacesChannelMetric();
    layer.beginPath();
    metric.extractPath(layer, 0, metric.length * length);
    layer.globalCompositeOperation = 'destination-out';
    // Erasing uses the stroke's alpha alone, so any opaque colour would cut the same channel.
    layer.strokeStyle = '#FFFFFF';
    layer.lineWidth = width;
    layer.lineCap = 'round';
    layer.lineJoin = 'round';
    layer.stroke();
  });
}
