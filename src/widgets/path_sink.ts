/** What a path is built into: a canvas context, a `Path2D`, or a recorder in tests. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  closePath(): void;
}

/** A cubic Bézier segment from (x0, y0). */
export interface Cubic {
  x0: number;
  y0: number;
  c1x: number;
  c1y: number;
  c2x: number;
  c2y: number;
  x: number;
  y: number;
}

function cubicAt(c: Cubic, t: number): [number, number] {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const d = 3 * u * t * t;
  const e = t * t * t;
  return [a * c.x0 + b * c.c1x + d * c.c2x + e * c.x, a * c.y0 + b * c.c1y + d * c.c2y + e * c.y];
}

/**
 * The length of an open path of cubics and its pieces by length, as the toolkit's path metrics give them:
 * the curves are flattened finely once, and a piece is the polyline between two lengths.
 */
export class PathMetric {
  private readonly _xs: Float64Array;
  private readonly _ys: Float64Array;
  private readonly _lengths: Float64Array;

  constructor(cubics: Cubic[], stepsPerCubic = 96) {
    const n = cubics.length * stepsPerCubic + 1;
    this._xs = new Float64Array(n);
    this._ys = new Float64Array(n);
    this._lengths = new Float64Array(n);
    this._xs[0] = cubics[0]!.x0;
    this._ys[0] = cubics[0]!.y0;
    let k = 1;
    for (const cubic of cubics) {
      for (let s = 1; s <= stepsPerCubic; s++, k++) {
        const [x, y] = cubicAt(cubic, s / stepsPerCubic);
        this._xs[k] = x;
        this._ys[k] = y;
        this._lengths[k] = this._lengths[k - 1]! + Math.hypot(x - this._xs[k - 1]!, y - this._ys[k - 1]!);
      }
    }
  }

  get length(): number {
    return this._lengths[this._lengths.length - 1]!;
  }

  /** The point at a length along the path, clamped to its ends. */
  pointAt(distance: number): [number, number] {
    const d = Math.min(Math.max(distance, 0), this.length);
    let low = 0;
    let high = this._lengths.length - 1;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (this._lengths[mid]! < d) low = mid;
      else high = mid;
    }
    const span = this._lengths[high]! - this._lengths[low]!;
    const t = span > 0 ? (d - this._lengths[low]!) / span : 0;
    return [
      this._xs[low]! + (this._xs[high]! - this._xs[low]!) * t,
      this._ys[low]! + (this._ys[high]! - this._ys[low]!) * t,
    ];
  }

  /** Adds the piece from `start` to `end` (lengths along the path) as a new open subpath. */
  extractPath(sink: PathSink, start: number, end: number): void {
    const from = Math.max(0, start);
    const to = Math.min(this.length, end);
    if (to <= from) return;
    const [x0, y0] = this.pointAt(from);
    sink.moveTo(x0, y0);
    for (let k = 1; k < this._lengths.length - 1; k++) {
      const at = this._lengths[k]!;
      if (at <= from) continue;
      if (at >= to) break;
      sink.lineTo(this._xs[k]!, this._ys[k]!);
    }
    const [x1, y1] = this.pointAt(to);
    sink.lineTo(x1, y1);
  }
}
