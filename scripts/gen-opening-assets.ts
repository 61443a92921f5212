// Writes the start-up animation's and the opening scene's pictures into public/assets/opening/: the
// sample asset of the word mark, the word mark as drawn, the settled logo and the night-sea backdrop.
// Every shape is drawn here from code, so the same bytes come out on every run (on one Node release:
// the PNG pictures go through its zlib). Run: npx tsx scripts/gen-opening-assets.ts [--check]
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { encodeStartupMorphSamples } from '../src/widgets/startup_morph_asset.ts';
import { discRadius, morphCenterX, morphCenterY } from '../src/widgets/startup_morph_asset.ts';
import { channelWidth, surfacesChannel } from '../src/widgets/startup_morph_surfaces.ts';
import { encodePng } from './opening/png.ts';
import { encodeIndexedWebp } from './opening/webp.ts';
import { nightSea } from './opening/night_sea.ts';
import { wordmarkStrokes, strokeWidth, type Stroke } from './opening/wordmark.ts';

const outDir = new URL('../public/assets/opening/', import.meta.url);
const ink = [0xf6, 0xf8, 0xf5];

/**
 * Projects the point onto the line through a and b, then clamps t to 0..1 so that points past an
 * end measure to that end. A zero-length segment would divide 0 by 0, so it takes t = 0 and
 * measures to a.
 */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const span = dx * dx + dy * dy;
  const t = span === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / span));
  const x = ax + dx * t;
  const y = ay + dy * t;
  return { distance: Math.hypot(px - x, py - y), x, y };
}

/** The nearest point of the strokes to (x, y), looking only at strokes whose box is near. */
function nearest(strokes: Stroke[], x: number, y: number, reach: number) {
  // When each box is out of reach this start value is returned; its infinite distance fails the
  // test in samples and gives zero coverage in the pictures.
  let best = { distance: Infinity, x, y };
  for (const stroke of strokes) {
    const [minX, minY, maxX, maxY] = stroke.box;
    // A skipped stroke lies farther than reach, so results are exact only up to that distance.
    // Callers pass the full stroke width, while the edge they draw lies at half of it.
    if (x < minX - reach || x > maxX + reach || y < minY - reach || y > maxY + reach) continue;
    const p = stroke.points;
    // The i === 0 case gives a one-point stroke a single pass, with b equal to a, so it draws as a
    // round dot.
    for (let i = 0; i + 1 < p.length || i === 0; i++) {
      const a = p[i]!;
      const b = p[Math.min(i + 1, p.length - 1)]!;
      const hit = segmentDistance(x, y, a[0], a[1], b[0], b[1]);
      if (hit.distance < best.distance) best = hit;
    }
  }
  return best;
}

/**
 * Walks the 400 by 240 design grid row by row and emits four numbers per covered cell: its centre,
 * then the nearest point on the stroke's centre line.
 */
function samples(strokes: Stroke[]): Float32Array {
  const values: number[] = [];
  for (let y = 0; y < 240; y++) {
    for (let x = 0; x < 400; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const hit = nearest(strokes, cx, cy, strokeWidth);
      if (hit.distance <= strokeWidth / 2) values.push(cx, cy, hit.x, hit.y);
    }
  }
  return Float32Array.from(values);
}

/** Coverage of a shape over a pixel whose centre lies `signed` design units inside its edge. */
function coverage(signed: number, pixelsPerUnit: number): number {
  // An edge through the pixel centre gives 0.5, and the ramp spans one output pixel. At 2 pixels
  // per unit, 0.1 units inside gives 0.7, and 0.25 or more gives 1.
  return Math.min(1, Math.max(0, 0.5 + signed * pixelsPerUnit));
}

function picture(scale: number, alphaAt: (x: number, y: number) => number): Buffer {
  const width = 400 * scale;
  const height = 240 * scale;
  const rgba = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // alphaAt works in design units, so pixel centres are divided by scale: at scale 2, pixel 0
      // samples 0.25.
      const alpha = Math.round(255 * alphaAt((px + 0.5) / scale, (py + 0.5) / scale));
      if (alpha === 0) continue;
      rgba.set([...ink, alpha], (py * width + px) * 4);
    }
  }
  return encodePng(width, height, rgba);
}

function channelPolyline(): [number, number][] {
  const points: [number, number][] = [];
  for (const c of surfacesChannel) {
    // Later curves skip s = 0, because their start is taken to be the previous curve's end and
    // would repeat that point.
    for (let s = points.length === 0 ? 0 : 1; s <= 200; s++) {
      const t = s / 200;
      const u = 1 - t;
      points.push([
        u * u * u * c.x0 + 3 * u * u * t * c.c1x + 3 * u * t * t * c.c2x + t * t * t * c.x,
        u * u * u * c.y0 + 3 * u * u * t * c.c1y + 3 * u * t * t * c.c2y + t * t * t * c.y,
      ]);
    }
  }
  return points;
}

/**
 * The box is not padded for stroke width; nearest widens it by its reach.
 */
function box(points: [number, number][]): [number, number, number, number] {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

export function generateOpeningAssets(): Map<string, Uint8Array> {
  const strokes = wordmarkStrokes();
  const scale = 2;
  const wordmark = picture(scale, (x, y) =>
    coverage(strokeWidth / 2 - nearest(strokes, x, y, strokeWidth).distance, scale),
  );
  const channelPoints = channelPolyline();
  const channel: Stroke[] = [{ points: channelPoints, box: box(channelPoints) }];
  const moon = picture(scale, (x, y) => {
    const disc = coverage(discRadius - Math.hypot(x - morphCenterX, y - morphCenterY), scale);
    // Outside the disc the result is 0 whatever the channel does, so the costly search along its
    // polyline is skipped.
    if (disc === 0) return 0;
    const cut = coverage(channelWidth / 2 - nearest(channel, x, y, channelWidth).distance, scale);
    return disc * (1 - cut);
  });
  const sea = nightSea();
  return new Map<string, Uint8Array>([
    ['wordmark-morph.bin', encodeStartupMorphSamples(samples(strokes))],
    ['morph-wordmark.png', wordmark],
    ['morph-moon.png', moon],
    ['night-sea.webp', encodeIndexedWebp(sea.width, sea.height, sea.palette, sea.indices)],
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const check = process.argv.includes('--check');
  mkdirSync(outDir, { recursive: true });
  // Stale files are counted rather than ending the loop, so one check names them all before
  // exiting with 1.
  let stale = 0;
  for (const [name, bytes] of generateOpeningAssets()) {
    const file = new URL(name, outDir);
    if (check) {
      let current: Buffer | undefined;
      try {
        current = readFileSync(file);
      } catch {
        // A file that cannot be read counts as stale.
        current = undefined;
      }
      if (!current || !current.equals(bytes)) {
        console.error(`stale: public/assets/opening/${name}`);
        stale++;
      }
    } else {
      writeFileSync(file, bytes);
      console.log(`public/assets/opening/${name}: ${bytes.length} bytes`);
    }
  }
  if (stale > 0) process.exit(1);
}
