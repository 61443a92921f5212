/*
 * Checks the geometry of the start-up morph on tiny samples whose results can be worked out by
 * hand. Samples are grouped into letters, and the letters feed the drop poses; samples also feed
 * the warp mesh and the disc bands directly. Paths go into a recorder instead of a canvas, so the
 * tests can inspect operations and end points. The frame tests tie the stages together: which
 * phase an entrance value shows, and whether the drops have reached the disc when the eclipse
 * takes over. The last test covers loading with fake assets and workers.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildLetters } from '../../src/widgets/startup_morph_letters.ts';
import { buildEndpointTopology, displaceVertices } from '../../src/widgets/startup_morph_endpoint.ts';
import {
  surfacesDisc,
  surfacesEase,
  buildSurfacesMapping,
  channelWidth,
  eclipseChannel,
} from '../../src/widgets/startup_morph_surfaces.ts';
import {
  effBridge,
  effClosedSpline,
  effGlyphPath,
  EffPose,
  dropPoses,
} from '../../src/widgets/startup_morph_drops.ts';
import {
  eclipseSwitch,
  morphPhase,
  morphProgress,
  morphPulse,
} from '../../src/widgets/startup_morph_painter.ts';
import { onceStartupMorphLoader } from '../../src/widgets/startup_morph.ts';
import type { PathSink } from '../../src/widgets/path_sink.ts';

/** One sample at the centre of every listed cell, second point on the first. */
function cells(list: [number, number][]): Float32Array {
  // The added half keeps a sample away from cell borders. It also fixes the expected centres: a
  // block of 5 cells starting at x = 20 has samples from 20.5 to 24.5, with their mean at 22.5.
  return Float32Array.from(list.flatMap(([x, y]) => [x + 0.5, y + 0.5, x + 0.5, y + 0.5]));
}

/**
 * Lists cells row by row, leaving out a centred square hole. With side 10 and hole 4 the inset is
 * 3, so columns x0 + 3 to x0 + 6 are empty in the middle rows and 100 - 16 = 84 cells remain. Side
 * and hole should both be even or both odd, or the hole sits half a cell off centre.
 */
function square(x0: number, y0: number, side: number, hole = 0): [number, number][] {
  const out: [number, number][] = [];
  const inset = (side - hole) / 2;
  for (let y = y0; y < y0 + side; y++) {
    for (let x = x0; x < x0 + side; x++) {
      const inHole =
        hole > 0 && x >= x0 + inset && x < x0 + inset + hole && y >= y0 + inset && y < y0 + inset + hole;
      if (!inHole) out.push([x, y]);
    }
  }
  return out;
}

/**
 * Keeps one operation letter per call and only the end point of each curve. Control points are
 * dropped, so checks on `points` say nothing about how far a curve bulges between its ends.
 */
class Recorder implements PathSink {
  ops: string[] = [];
  points: [number, number][] = [];
  moveTo(x: number, y: number) {
    this.ops.push('M');
    this.points.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this.ops.push('L');
    this.points.push([x, y]);
  }
  bezierCurveTo(_a: number, _b: number, _c: number, _d: number, x: number, y: number) {
    this.ops.push('C');
    this.points.push([x, y]);
  }
  closePath() {
    this.ops.push('Z');
  }
}

describe('letters', () => {
  // A ring found first but lying to the right of a solid block found second.
  const ring = square(100, 50, 10, 4);
  const block = square(20, 60, 5);
  const letters = buildLetters(cells([...ring, ...block]));

  it('orders letters by the x of their centre and maps every sample to its letter', () => {
    expect(letters.glyphs.map((g) => g.center)).toEqual([
      { x: 22.5, y: 62.5 },
      { x: 105, y: 55 },
    ]);
    // The ring's samples come first in the input but belong to glyph 1, because glyphs are
    // numbered after sorting by x. Sample order itself stays as given.
    expect([...letters.sampleGlyph]).toEqual([...ring.map(() => 1), ...block.map(() => 0)]);
    // The radius is that of a circle with the letter's area, enlarged by 1.22: 84 cells give about
    // 5.17, then about 6.31.
    expect(letters.glyphs[1]!.radius).toBeCloseTo(Math.sqrt(84 / Math.PI) * 1.22, 12);
  });

  it('a letter with one counter has an outer contour of 128 points and a counter of 48', () => {
    const loops = letters.glyphs[1]!.loops;
    expect(loops.map((l) => [l.hole, l.rest.length, l.unit.length, l.moved.length])).toEqual([
      [false, 128, 128, 128],
      [true, 48, 48, 48],
    ]);
    const outer = loops[0]!;
    // The first unit vector points at the first contour point; the outline hugs the 10 × 10 square.
    const first = outer.rest[0]!;
    const angle = Math.atan2(first.y, first.x);
    expect(outer.unit[0]!.x).toBeCloseTo(Math.cos(angle), 12);
    // Contour points are relative to the letter's centre, so half the side of 10 bounds them at 5.
    // The counter of side 4 is bounded at 2 in the same way.
    for (const p of outer.rest) expect(Math.max(Math.abs(p.x), Math.abs(p.y))).toBeLessThanOrEqual(5.0001);
    for (const p of loops[1]!.rest)
      expect(Math.max(Math.abs(p.x), Math.abs(p.y))).toBeLessThanOrEqual(2.0001);
  });

  it('cells touching only at a corner, or across the right edge into the next row, are separate letters', () => {
    expect(
      buildLetters(
        cells([
          [10, 10],
          [11, 11],
        ]),
      ).glyphs,
    ).toHaveLength(2);
    // In a row-by-row grid 400 cells wide, these cells have the neighbouring indices 5 × 400 + 399
    // = 2399 and 6 × 400 = 2400. A neighbour search that only adds 1 to the index would join them.
    expect(
      buildLetters(
        cells([
          [399, 5],
          [0, 6],
        ]),
      ).glyphs,
    ).toHaveLength(2);
    // Columns 396 to 399 touch the right edge of the grid, where contour tracing must still close
    // the outline into one loop.
    const edge = buildLetters(cells(square(396, 100, 4))).glyphs[0]!;
    expect(edge.loops).toHaveLength(1);
    expect(edge.center).toEqual({ x: 398, y: 102 });
  });
});

describe('warp mesh topology', () => {
  it('with fewer than four samples the empty slots keep index 0 and weight 0', () => {
    const topology = buildEndpointTopology(
      cells([
        [50, 50],
        [60, 52],
      ]),
    );
    for (let v = 0; v < topology.rest.length / 2; v++) {
      // Each vertex owns four consecutive slots in both `weights` and `neighbours`. Two samples
      // fill the first two slots, whose weights must add up to 1 without help from the empty ones.
      const w = [...topology.weights.subarray(4 * v, 4 * v + 4)];
      expect(w[0]! + w[1]!).toBeCloseTo(1, 6);
      expect(w.slice(2)).toEqual([0, 0]);
      expect([...topology.neighbours.subarray(4 * v + 2, 4 * v + 4)]).toEqual([0, 0]);
    }
    expect(topology.indices.length).toBe(topology.columns * topology.rows * 6);
    // Each row has columns + 1 vertices, so vertex columns + 1 lies directly below vertex 0. The
    // first cell is split along the diagonal from its top right to its bottom left corner.
    expect([...topology.indices.subarray(0, 6)]).toEqual([
      0,
      1,
      topology.columns + 1,
      1,
      topology.columns + 2,
      topology.columns + 1,
    ]);
  });

  it('of two samples at one distance, the earlier in the asset takes the nearer slot', () => {
    // Sample 1 and 2 lie 4 units either side of the vertex at (52, 52); sample 0 is far.
    const samples = Float32Array.from([80, 80, 0, 0, 56, 52, 0, 0, 48, 52, 0, 0]);
    const t = buildEndpointTopology(samples);
    // `rest` interleaves x and y, so the search accepts even positions only, and half the position
    // found is the vertex number.
    const v = t.rest.findIndex((x, i) => i % 2 === 0 && x === 52 && t.rest[i + 1] === 52) / 2;
    expect([...t.neighbours.subarray(4 * v, 4 * v + 3)]).toEqual([1, 2, 0]);
  });

  it('samples at their own points leave the picture undistorted', () => {
    const samples = cells(square(100, 100, 20));
    const t = buildEndpointTopology(samples);
    // Takes only the first point of each sample, giving two floats per sample where the asset has
    // four.
    const own = new Float32Array((samples.length / 4) * 2);
    for (let j = 0; j < own.length / 2; j++) {
      own[2 * j] = samples[4 * j]!;
      own[2 * j + 1] = samples[4 * j + 1]!;
    }
    const positions = new Float32Array(t.rest.length);
    displaceVertices(t, samples, own, positions);
    // Exact equality is intended here: with no sample displaced, no rounding error may creep into
    // the resting mesh.
    expect([...positions]).toEqual([...t.rest]);
    // A shift of every sample by (3, -2) moves every vertex by the same.
    for (let j = 0; j < own.length; j += 2) {
      own[j]! += 3;
      own[j + 1]! -= 2;
    }
    displaceVertices(t, samples, own, positions);
    // A shift common to all samples comes through unchanged only if each vertex's weights add up
    // to 1. The lower precision allows for 32-bit rounding.
    expect(positions[0]).toBeCloseTo(t.rest[0]! + 3, 4);
    expect(positions[1]).toBeCloseTo(t.rest[1]! - 2, 4);
  });
});

describe('disc and eclipse', () => {
  it('eases flat from 0 to 1', () => {
    // Inputs outside 0 to 1 are clamped: -1 gives 0 and 2 gives 1.
    expect([-1, 0, 0.5, 1, 2].map(surfacesEase)).toEqual([0, 0, 0.5, 1, 1]);
  });

  it('a band without occupied columns still yields a full-width slice', () => {
    const mapping = buildSurfacesMapping(
      cells([
        [100, 10],
        [300, 200],
      ]),
    );
    expect(mapping.disc).toHaveLength(96);
    // The middle band holds no cell, so its run shrinks to the point x = 200 but keeps the whole
    // share from 0 to 1. Band 0 contains the cell spanning 100 to 101, and its run reaches one
    // unit further on both sides.
    expect(mapping.disc[48]!.runs).toEqual([{ left: 200, right: 200, shareStart: 0, shareEnd: 1 }]);
    expect(mapping.disc[0]!.runs).toEqual([{ left: 99, right: 102, shareStart: 0, shareEnd: 1 }]);
    const sink = new Recorder();
    surfacesDisc(sink, mapping.disc);
    for (const [x, y] of sink.points)
      expect(Math.hypot(x - 200, y - 120)).toBeLessThanOrEqual(51.1328125 + 1e-9);
    // The path starts at the top of the disc, straight above the centre (200, 120).
    expect(sink.points[0]).toEqual([200, 120 - 51.1328125]);
  });

  it.each([
    [0.49, 0, 0],
    [0.65, undefined, channelWidth],
    [0.92, 1, channelWidth],
    [1, 1, channelWidth],
  ])('at progress %d the channel is cut to %s of its length at width %s', (p, length, width) => {
    const cut = eclipseChannel(p);
    // The row for 0.65 leaves the length undefined, so there only the width is checked: it is
    // already full while the cut may still be growing.
    if (length !== undefined) expect(cut.length).toBeCloseTo(length, 12);
    expect(cut.width).toBeCloseTo(width, 12);
  });
});

describe('drops', () => {
  // The blocks are listed from left to right, so glyph indices follow this order. Only glyph 0 has
  // a counter, which the path test below relies on.
  const glyphs = buildLetters(
    cells([...square(40, 100, 12, 4), ...square(120, 90, 10), ...square(300, 110, 8)]),
  ).glyphs;

  it('stand on their letters at t = 0 and sit on the disc at t = 1', () => {
    for (const [pose, glyph] of dropPoses(glyphs, 0).map((p, i) => [p, glyphs[i]!] as const)) {
      expect(pose.center).toEqual(glyph.center);
      expect(pose.radius).toBe(glyph.radius);
      expect([pose.scaleX, pose.scaleY, pose.cos, pose.sin]).toEqual([1, 1, 1, 0]);
    }
    for (const pose of dropPoses(glyphs, 1)) {
      expect(pose.center.x).toBeCloseTo(200, 12);
      expect(pose.center.y).toBeCloseTo(120, 12);
      expect(pose.radius).toBeCloseTo(51.1328125, 12);
    }
  });

  it('line up on the wave at t = 0.42 and squash most where the convergence is half done', () => {
    const wave = dropPoses(glyphs, 0.42);
    // e3 has not begun before t = 0.34 ... at 0.42 it has, a little; the y offsets alternate in sign.
    expect(Math.sign(wave[0]!.center.y - 120)).toBe(-1);
    expect(Math.sign(wave[1]!.center.y - 120)).toBe(1);
    // The convergence runs from t = 0.34 to 1, so its midpoint is (0.34 + 1) / 2 = 0.67. There a
    // drop is 12% wider and 9% flatter than at rest.
    const middle = dropPoses(glyphs, 0.67)[0]!;
    expect(middle.scaleX).toBeCloseTo(1.12, 12);
    expect(middle.scaleY).toBeCloseTo(0.91, 12);
  });

  it('a letter whose counters have closed is drawn from its outer contours only', () => {
    const pose = dropPoses(glyphs, 0)[0]!;
    const open = new Recorder();
    effGlyphPath(open, glyphs[0]!, pose, 0.5);
    // Each contour opens with one move, so counting moves counts contours: outer and counter at
    // 0.5, the outer alone at 1.
    expect(open.ops.filter((op) => op === 'M')).toHaveLength(2);
    const closed = new Recorder();
    effGlyphPath(closed, glyphs[0]!, pose, 1);
    expect(closed.ops.filter((op) => op === 'M')).toHaveLength(1);
    // A closed spline draws one curve per contour point, the last one leading back to the start.
    expect(closed.ops.filter((op) => op === 'C')).toHaveLength(128);
    // At e = 1 the outer contour is the pose's circle.
    for (const [x, y] of closed.points) {
      expect(Math.hypot(x - pose.center.x, y - pose.center.y)).toBeCloseTo(pose.radius, 10);
    }
  });

  it('a closed spline needs points', () => {
    expect(() => effClosedSpline(new Recorder(), [])).toThrow(RangeError);
  });

  // Unscaled, unrotated circles on one horizontal line, so the distance between two drops is just
  // the difference of their x values.
  const drop = (x: number, radius: number) => new EffPose({ x, y: 0 }, radius, 1, 1, 1, 0);
  // Radii 10 and 5 plus 12 give a reach of 27, which is itself excluded: 27 draws nothing, 26.9
  // draws a bridge. At distance 4, below 10 - 5, the smaller circle lies wholly inside the larger.
  it.each([
    ['inside each other', drop(0, 10), drop(4, 5), 1, false],
    ['farther than the radii plus 12', drop(0, 10), drop(27, 5), 1, false],
    ['just within reach', drop(0, 10), drop(26.9, 5), 1, true],
    ['with no strength', drop(0, 10), drop(20, 5), 0, false],
  ])('no bridge between drops %s unless near', (_, a, b, strength, drawn) => {
    const sink = new Recorder();
    expect(effBridge(sink, a, b, strength)).toBe(drawn);
    // A refused bridge must leave the sink untouched, not merely return false, or a stray subpath
    // would end up in the caller's path.
    expect(sink.ops).toEqual(drawn ? ['M', 'L', 'C', 'L', 'C', 'Z'] : []);
  });
});

describe('morph frame', () => {
  // Progress is (entrance - 0.16) / 0.78, so it runs from 0 at 0.16 to 1 at 0.94. Exactly 0.16
  // still shows the wordmark. The tiny offsets keep rounding from putting a row on the wrong side
  // of a boundary.
  it.each([
    [0, 'wordmark'],
    [0.16, 'wordmark'],
    [0.5, 'drops'],
    [0.16 + 0.78 * 0.5299999, 'drops'],
    [0.16 + 0.78 * eclipseSwitch + 1e-12, 'eclipse'],
    [0.9400000001, 'settled'],
    [1, 'settled'],
  ])('entrance %d shows %s', (entrance, phase) => {
    expect(morphPhase(morphProgress(entrance))).toBe(phase);
  });

  it('at the switch the drops are all but the disc, so the eclipse takes over without a jump', () => {
    // Drop time is progress divided by the switch point 0.53, so this is the last instant before
    // the eclipse, with t just under 1.
    for (const pose of dropPoses(buildLetters(cells(square(60, 60, 6))).glyphs, 0.529999999 / 0.53)) {
      expect(pose.radius).toBeCloseTo(51.1328125, 6);
      expect(Math.hypot(pose.center.x - 200, pose.center.y - 120)).toBeLessThan(1e-6);
    }
  });

  it('pulses only once settled: none at idle 0, opacity 0.94 at idle 0.5', () => {
    expect(morphPulse(1, 0)).toBe(0);
    // A progress of 0.99 gives no pulse even in mid-cycle, so the idle time has no effect before
    // the morph has ended.
    expect(morphPulse(0.99, 0.5)).toBe(0);
    expect(1 - 0.06 * morphPulse(1, 0.5)).toBeCloseTo(0.94, 12);
  });
});

describe('StartupMorphData loading', () => {
  it('a second load after a failure returns the same failed future and reads nothing', async () => {
    const load = vi.fn(() =>
      Promise.reject(new Error('asset assets/opening/wordmark-morph.bin is missing (404)')),
    );
    const loader = onceStartupMorphLoader({
      assets: { load, image: () => Promise.reject(new Error('not read')) },
      workers: { run: () => Promise.reject(new Error('not run')) },
    });
    const first = loader();
    await expect(first).rejects.toThrow('is missing');
    // Identity matters here: the loader hands back the same promise, so a failed load is not
    // retried and later callers see the first error.
    expect(loader()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
