import { FormatError } from '../models/errors.ts';
import { morphWidth } from './startup_morph_asset.ts';

export interface Point {
  x: number;
  y: number;
}

/** One contour of a letter: an outer outline or a counter. */
export interface EffLoop {
  hole: boolean;
  /** The contour resampled and smoothed, relative to the letter's centre. */
  rest: Point[];
  /** Unit vectors at evenly spaced angles, the first pointing at `rest[0]`. */
  unit: Point[];
  /** Scratch: the moved contour of the frame being painted. */
  moved: Point[];
}

/** One letter of the word mark, which becomes one drop. */
export interface EffGlyph {
  /** Cell keys y × 400 + x, in the order the flood fill found them. */
  cells: number[];
  center: Point;
  /** The starting radius of the drop. */
  radius: number;
  loops: EffLoop[];
}

export interface EffLetters {
  /** Ordered by the x of their centre. */
  glyphs: EffGlyph[];
  /** Per sample, the index in `glyphs` of the letter holding its cell. */
  sampleGlyph: Uint8Array;
}

const cornerStride = morphWidth + 1;

/** Splits the samples into letters: the 4-connected sets of occupied unit cells. */
export function buildLetters(samples: Float32Array): EffLetters {
  const count = samples.length / 4;
  const sampleCells = new Int32Array(count);
  const pending = new Set<number>();
  for (let i = 0; i < count; i++) {
    const key = Math.floor(samples[4 * i + 1]!) * morphWidth + Math.floor(samples[4 * i]!);
    sampleCells[i] = key;
    pending.add(key);
  }
  const letters: number[][] = [];
  for (const first of pending) {
    pending.delete(first);
    const cells = [first];
    for (let q = 0; q < cells.length; q++) {
      const k = cells[q]!;
      const column = k % morphWidth;
      const neighbours = [k - morphWidth, k + morphWidth];
      if (column >= 1) neighbours.push(k - 1);
      if (column <= morphWidth - 2) neighbours.push(k + 1);
      for (const n of neighbours) {
        if (pending.delete(n)) cells.push(n);
      }
    }
    letters.push(cells);
  }
  // A letter index is one byte per sample.
  if (letters.length > 256) throw new FormatError('Invalid startup morph asset');
  const glyphs = letters.map(buildGlyph);
  const order = glyphs.map((_, i) => i).sort((a, b) => glyphs[a]!.center.x - glyphs[b]!.center.x || a - b);
  const sorted = order.map((i) => glyphs[i]!);
  const glyphOfCell = new Map<number, number>();
  sorted.forEach((glyph, index) => {
    for (const cell of glyph.cells) glyphOfCell.set(cell, index);
  });
  const sampleGlyph = new Uint8Array(count);
  for (let i = 0; i < count; i++) sampleGlyph[i] = glyphOfCell.get(sampleCells[i]!)!;
  return { glyphs: sorted, sampleGlyph };
}

function buildGlyph(cells: number[]): EffGlyph {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const key of cells) {
    const x = key % morphWidth;
    const y = Math.floor(key / morphWidth);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const center = { x: (minX + maxX + 1) / 2, y: (minY + maxY + 1) / 2 };
  const radius = Math.sqrt(cells.length / Math.PI) * 1.22;
  const loops = traceContours(new Set(cells)).flatMap((corners) => {
    const loop = buildLoop(corners, center);
    return loop ? [loop] : [];
  });
  return { cells, center, radius, loops };
}

/** The letter's boundary on the lattice of cell corners, traced into closed contours of corner ids. */
function traceContours(cells: Set<number>): number[][] {
  const edges = new Map<number, number[]>();
  const add = (from: number, to: number) => {
    const targets = edges.get(from);
    if (targets) targets.push(to);
    else edges.set(from, [to]);
  };
  for (const key of cells) {
    const x = key % morphWidth;
    const y = Math.floor(key / morphWidth);
    const v = y * cornerStride + x;
    if (!cells.has(key - morphWidth)) add(v, v + 1);
    if (x === morphWidth - 1 || !cells.has(key + 1)) add(v + 1, v + cornerStride + 1);
    if (!cells.has(key + morphWidth)) add(v + cornerStride + 1, v + cornerStride);
    if (x === 0 || !cells.has(key - 1)) add(v + cornerStride, v);
  }
  const contours: number[][] = [];
  while (edges.size > 0) {
    const start = edges.keys().next().value as number;
    const contour: number[] = [];
    let current = start;
    let previous = -1;
    for (;;) {
      contour.push(current);
      const targets = edges.get(current)!;
      let best = 0;
      let bestRank = Infinity;
      for (let i = 0; i < targets.length; i++) {
        const rank = previous < 0 ? 0 : turnRank((direction(current, targets[i]!) - previous + 4) % 4);
        if (rank < bestRank) {
          bestRank = rank;
          best = i;
        }
      }
      const next = targets.splice(best, 1)[0]!;
      if (targets.length === 0) edges.delete(current);
      previous = direction(current, next);
      if (next === start) break;
      current = next;
    }
    contours.push(contour);
  }
  return contours;
}

function direction(from: number, to: number): number {
  const step = to - from;
  if (step === 1) return 0;
  if (step === cornerStride) return 1;
  if (step === -1) return 2;
  return 3;
}

/** A right turn first, then straight on, then a left turn, then back. */
function turnRank(turn: number): number {
  return [1, 0, 3, 2][turn]!;
}

function buildLoop(corners: number[], center: Point): EffLoop | null {
  const points = corners.map((id) => ({ x: id % cornerStride, y: Math.floor(id / cornerStride) }));
  const n = points.length;
  if (n < 3) return null;
  let area = 0;
  for (let i = 0; i < n; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    area += a.x * b.y - b.x * a.y;
  }
  if (area === 0) return null;
  const hole = area < 0;
  const m = hole ? 48 : 128;
  const distance = [0];
  for (let i = 0; i < n; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    distance.push(distance[i]! + Math.hypot(b.x - a.x, b.y - a.y));
  }
  const length = distance[n]!;
  const sampled: Point[] = [];
  let i = 0;
  for (let j = 0; j < m; j++) {
    const s = (length * j) / m;
    while (i + 1 < n && distance[i + 1]! < s) i++;
    const a = points[i % n]!;
    const b = points[(i + 1) % n]!;
    const t = (s - distance[i]!) / (distance[i + 1]! - distance[i]!);
    sampled.push({ x: a.x + (b.x - a.x) * t - center.x, y: a.y + (b.y - a.y) * t - center.y });
  }
  const rest = sampled.map((q, j) => {
    const before = sampled[(j - 1 + m) % m]!;
    const after = sampled[(j + 1) % m]!;
    return { x: 0.6 * q.x + 0.2 * (before.x + after.x), y: 0.6 * q.y + 0.2 * (before.y + after.y) };
  });
  const a0 = Math.atan2(rest[0]!.y, rest[0]!.x);
  const unit = rest.map((_, k) => ({
    x: Math.cos(a0 + (2 * Math.PI * k) / m),
    y: Math.sin(a0 + (2 * Math.PI * k) / m),
  }));
  const moved = rest.map(() => ({ x: 0, y: 0 }));
  return { hole, rest, unit, moved };
}
