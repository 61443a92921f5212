/*
 * Computes the phase in which the letters become drops, ride a wave and merge into one disc.
 * `dropPoses` turns the phase time into one pose per letter, and everything else builds on those
 * poses: the letter outlines, the necks between neighbouring drops and the moved samples. Poses
 * must therefore be computed first, from the same glyph list in the same order. Outlines and necks
 * go into a path sink, while sample positions go into the caller's buffer.
 */
import { discRadius, morphCenterX, morphCenterY } from './startup_morph_asset.ts';
import type { EffGlyph, Point } from './startup_morph_letters.ts';
import type { PathSink } from './path_sink.ts';
import { surfacesEase as E } from './startup_morph_surfaces.ts';

/** Where and how one drop is drawn in one frame. */
export class EffPose {
  constructor(
    readonly center: Point,
    readonly radius: number,
    readonly scaleX: number,
    readonly scaleY: number,
    readonly cos: number,
    readonly sin: number,
  ) {}

  /** Scales, then turns, then moves an offset from the letter's centre into the frame. */
  moveX(ox: number, oy: number): number {
    return this.center.x + ox * this.scaleX * this.cos - oy * this.scaleY * this.sin;
  }

  moveY(ox: number, oy: number): number {
    return this.center.y + ox * this.scaleX * this.sin + oy * this.scaleY * this.cos;
  }
}

/** The easings of the drop phase at t. */
export function dropEasings(t: number) {
  // The windows overlap: e1 covers t from 0.04 to 0.46, e2 from 0 to 0.42, e3 from 0.34 to 1 and
  // e4 from 0.5 to 1. Nothing here clamps the arguments; at t = 1 the one for e1 is about 2.29.
  const e1 = E((t - 0.04) / 0.42);
  const e2 = E(t / 0.42);
  const e3 = E((t - 0.34) / 0.66);
  const e4 = E((t - 0.5) / 0.5);
  // Both are humps, zero when their easing is 0 or 1 and highest at one half, so the stretch and
  // tilt they drive fade out at both ends.
  return { e1, e2, e3, e4, c: Math.sin(Math.PI * e3) ** 2, s: Math.sin(Math.PI * e1) };
}

/** The pose of every letter at t of the drop phase: onto a wave, then together into the disc. */
export function dropPoses(glyphs: EffGlyph[], t: number): EffPose[] {
  const { e2, e3, e4, c, s } = dropEasings(t);
  return glyphs.map((glyph, i) => {
    // Neighbours go to opposite sides of the middle line, odd letters down and even ones up. The
    // wave height 8 · sin(1.3i) + 15 stays between 7 and 23, so it never flips that side; letter 0
    // heads for y = 120 − 15 = 105.
    const sigma = i % 2 === 1 ? 1 : -1;
    const { x: cx, y: cy } = glyph.center;
    const angle = 0.18 * s * Math.sin(1.7 * i) - 0.12 * c * sigma;
    // The factor 1 − e3 pulls every centre to the disc's centre, whatever the wave did. Before
    // that, e2 draws the row together to 88% of its width: a letter at x = 300 moves to 288.
    return new EffPose(
      {
        x: (cx - morphCenterX) * (1 - 0.12 * e2) * (1 - e3) + morphCenterX,
        y:
          (cy - morphCenterY + (sigma * (8 * Math.sin(1.3 * i) + 15) - (cy - morphCenterY)) * e2) * (1 - e3) +
          morphCenterY,
      },
      glyph.radius + (discRadius - glyph.radius) * e4,
      1 + 0.12 * c,
      1 - 0.09 * c,
      Math.cos(angle),
      Math.sin(angle),
    );
  });
}

/** A uniform Catmull-Rom spline through all points, closed. */
export function effClosedSpline(sink: PathSink, points: Point[]): void {
  const n = points.length;
  if (n === 0) throw new RangeError('a closed spline needs points');
  // Wraps around at both ends. The second modulo is needed because a remainder keeps its sign in
  // JavaScript: with five points, −1 becomes 4.
  const p = (i: number) => points[((i % n) + n) % n]!;
  sink.moveTo(p(0).x, p(0).y);
  for (let i = 0; i < n; i++) {
    const a = p(i - 1);
    const b = p(i);
    const c = p(i + 1);
    const d = p(i + 2);
    // Each handle is a sixth of the chord between the neighbouring points, which makes the joints
    // smooth. With x values 0, 6, 12 and 18, the segment from 6 to 12 gets handles at 8 and 10.
    sink.bezierCurveTo(
      b.x + (c.x - a.x) / 6,
      b.y + (c.y - a.y) / 6,
      c.x - (d.x - b.x) / 6,
      c.y - (d.y - b.y) / 6,
      c.x,
      c.y,
    );
  }
  sink.closePath();
}

/** One letter's shape: outer contours turn into the pose's circle, counters shrink away. */
export function effGlyphPath(sink: PathSink, glyph: EffGlyph, pose: EffPose, e: number): void {
  for (const loop of glyph.loops) {
    // A counter has shrunk to a single point by now, so it is left out of the path.
    if (loop.hole && e >= 1) continue;
    const shrink = (1 - e) ** 2;
    for (let k = 0; k < loop.rest.length; k++) {
      const rest = loop.rest[k]!;
      let ox: number;
      let oy: number;
      if (loop.hole) {
        ox = rest.x * shrink;
        oy = rest.y * shrink;
      } else {
        // Needs one `unit` entry per rest point; at e = 1 the offset lies exactly on the pose's
        // circle.
        const unit = loop.unit[k]!;
        ox = rest.x + (unit.x * pose.radius - rest.x) * e;
        oy = rest.y + (unit.y * pose.radius - rest.y) * e;
      }
      // Overwrites the loop's own buffer, so the points hold only until the same glyph is drawn
      // again.
      const moved = loop.moved[k]!;
      moved.x = pose.moveX(ox, oy);
      moved.y = pose.moveY(ox, oy);
    }
    effClosedSpline(sink, loop.moved);
  }
}

/** The neck between two near drops, with strength `a` and reach `h`; nothing when they are apart. */
export function effBridge(sink: PathSink, A: EffPose, B: EffPose, a: number, h = 12): boolean {
  if (a <= 0) return false;
  const Dx = B.center.x - A.center.x;
  const Dy = B.center.y - A.center.y;
  const d = Math.hypot(Dx, Dy);
  // The smaller scale gives a circle that fits inside the stretched drop, so the neck starts
  // within it.
  const r1 = A.radius * Math.min(A.scaleX, A.scaleY);
  const r2 = B.radius * Math.min(B.scaleX, B.scaleY);
  // Rejects a drop lying inside the other as well as one too far away. Radii 20 and 15 with reach
  // 12 allow distances from 5.001 to just under 47. The lower bound also keeps d above zero for
  // the divisions below.
  if (d < Math.abs(r1 - r2) + 0.001 || d >= r1 + r2 + h) return false;
  const k = E((r1 + r2 + h - d) / h);
  const ux = Dx / d;
  const uy = Dy / d;
  const nx = -uy;
  const ny = ux;
  // The neck's half-angle on each circle; it widens as the drops approach, up to about 61° when k
  // · a is 1.
  const theta = k * a * 0.34 * Math.PI;
  const ct = Math.cos(theta);
  const st = Math.sin(theta);
  const ax = A.center.x;
  const ay = A.center.y;
  const bx = B.center.x;
  const by = B.center.y;
  // P1 and P4 lie on A's circle, either side of the line to B; P2 and P3 face them on B's circle,
  // with P1 and P2 on the same side.
  const P1 = [ax + ux * r1 * ct + nx * r1 * st, ay + uy * r1 * ct + ny * r1 * st] as const;
  const P4 = [ax + ux * r1 * ct - nx * r1 * st, ay + uy * r1 * ct - ny * r1 * st] as const;
  const P2 = [bx - ux * r2 * ct + nx * r2 * st, by - uy * r2 * ct + ny * r2 * st] as const;
  const P3 = [bx - ux * r2 * ct - nx * r2 * st, by - uy * r2 * ct - ny * r2 * st] as const;
  // Half the gap between the attachment points along the axis, capped so that long necks do not
  // bulge. Two radii of 20 at distance 50 with ct = 0.5 give 15, below the cap of 24.
  const l = Math.min(0.5 * Math.max(0, d - (r1 + r2) * ct), 1.2 * Math.min(r1, r2));
  // Each handle is perpendicular to the radius at its point, so the neck leaves the circles
  // without a corner.
  const H1 = [P1[0] + (ux * st - nx * ct) * l, P1[1] + (uy * st - ny * ct) * l] as const;
  const H2 = [P2[0] - (ux * st + nx * ct) * l, P2[1] - (uy * st + ny * ct) * l] as const;
  const H3 = [P3[0] + (nx * ct - ux * st) * l, P3[1] + (ny * ct - uy * st) * l] as const;
  const H4 = [P4[0] + (nx * ct + ux * st) * l, P4[1] + (ny * ct + uy * st) * l] as const;
  sink.moveTo(...P1);
  sink.lineTo(...P4);
  sink.bezierCurveTo(...H4, ...H3, ...P3);
  sink.lineTo(...P2);
  sink.bezierCurveTo(...H2, ...H1, ...P1);
  sink.closePath();
  return true;
}

/** Each sample's first point moved with its letter's drop, into `samplePositions`. */
export function moveSamples(
  glyphs: EffGlyph[],
  sampleGlyph: Uint8Array,
  poses: EffPose[],
  samples: Float32Array,
  samplePositions: Float32Array,
): void {
  // Samples have four floats each and positions two: sample 3 reads floats 12 and 13 and writes 6
  // and 7. The pose's radius plays no part, so samples move rigidly apart from the stretch.
  for (let j = 0; j < sampleGlyph.length; j++) {
    const g = sampleGlyph[j]!;
    const pose = poses[g]!;
    const center = glyphs[g]!.center;
    const ox = samples[4 * j]! - center.x;
    const oy = samples[4 * j + 1]! - center.y;
    samplePositions[2 * j] = pose.moveX(ox, oy);
    samplePositions[2 * j + 1] = pose.moveY(ox, oy);
  }
}
