/**
 * The warp mesh that carries the word-mark picture while the drops start to move: a regular 4-unit grid
 * of triangles whose vertices follow the weighted mean displacement of their four nearest samples.
 */

export interface OfEndpointTopology {
  /** Vertex rest positions, two floats per vertex, row-major. */
  rest: Float32Array;
  /** The four nearest samples of each vertex, nearest first. */
  neighbours: Int32Array;
  /** Their weights, summing to 1 per vertex. */
  weights: Float32Array;
  /** Six indices per grid cell. */
  indices: Uint16Array;
  /**
   * Counts cells, not vertices: a row has `columns + 1` vertices.
   */
  columns: number;
  rows: number;
}

const bucketSize = 12;
/**
 * Samples up to x = 400 fall in bucket columns 0 to 33, so rows of 64 keep their keys apart. A
 * sample at (100, 50) gets 4 · 64 + 8 = 264.
 */
const bucketStride = 64;
/**
 * Enough to get from the leftmost possible vertex, at x = −4 in column −1, to a sample in column
 * 33.
 */
const maxRing = 34;

/**
 * Needs at least one sample, since the weights are divided by their sum. The work is done once;
 * each frame then only calls `displaceVertices`.
 */
export function buildEndpointTopology(samples: Float32Array): OfEndpointTopology {
  const count = samples.length / 4;
  const buckets = new Map<number, number[]>();
  let minX = 400;
  let minY = 240;
  let maxX = 0;
  let maxY = 0;
  for (let i = 0; i < count; i++) {
    const x = samples[4 * i]!;
    const y = samples[4 * i + 1]!;
    const key = Math.floor(y / bucketSize) * bucketStride + Math.floor(x / bucketSize);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(i);
    else buckets.set(key, [i]);
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  // Snaps the grid to multiples of 4 and leaves at least one cell of margin around the samples.
  // For x from 37 to 101 the origin is 32 and 19 columns reach 108.
  const gx = Math.floor(minX / 4);
  const gy = Math.floor(minY / 4);
  const originX = 4 * gx - 4;
  const originY = 4 * gy - 4;
  const columns = Math.ceil((maxX + 4 - originX) / 4);
  const rows = Math.ceil((maxY + 4 - originY) / 4);
  const width = columns + 1;
  const vertices = width * (rows + 1);
  const rest = new Float32Array(vertices * 2);
  const neighbours = new Int32Array(vertices * 4);
  const weights = new Float32Array(vertices * 4);
  const slotDistance = new Float64Array(4);
  const slotIndex = new Int32Array(4);
  for (let j = 0; j < vertices; j++) {
    const vx = originX + 4 * (j % width);
    const vy = originY + 4 * Math.floor(j / width);
    rest[2 * j] = vx;
    rest[2 * j + 1] = vy;
    // With fewer than four samples the spare slots stay infinite and get weight 0, while their
    // index 0 remains valid to read.
    slotDistance.fill(Infinity);
    slotIndex.fill(0);
    const u = Math.floor(vx / bucketSize);
    const v = Math.floor(vy / bucketSize);
    for (let k = 0; k <= maxRing; k++) {
      for (let l = -k; l <= k; l++) {
        for (let m = -k; m <= k; m++) {
          // Visits only the border of the square; smaller rings have covered its inside.
          if (Math.abs(l) !== k && Math.abs(m) !== k) continue;
          const bucket = buckets.get((v + l) * bucketStride + (u + m));
          if (!bucket) continue;
          for (const s of bucket) {
            const dx = samples[4 * s]! - vx;
            const dy = samples[4 * s + 1]! - vy;
            const d = dx * dx + dy * dy;
            for (let slot = 0; slot < 4; slot++) {
              // Distances are squared and kept in ascending order: a nearer sample pushes the
              // later slots back and the fourth drops out.
              if (slotDistance[slot]! > d) {
                for (let later = 3; later > slot; later--) {
                  slotDistance[later] = slotDistance[later - 1]!;
                  slotIndex[later] = slotIndex[later - 1]!;
                }
                slotDistance[slot] = d;
                slotIndex[slot] = s;
                break;
              }
            }
          }
        }
      }
      // Any bucket not yet visited is at least 12 · k units away, so it cannot beat the fourth
      // slot. A fourth sample 10 units away ends the search after ring 1 (144 > 100); one at 13
      // units needs ring 2.
      if (k >= 1 && (bucketSize * k) ** 2 > slotDistance[3]!) break;
    }
    let sum = 0;
    for (let slot = 0; slot < 4; slot++) {
      // Adding 1 avoids a division by zero when a sample lies on the vertex. Squared distances 0,
      // 4, 9 and 19 give 1, 0.2, 0.1 and 0.05, so after division by 1.35 the nearest counts for
      // about 0.74.
      const w = Number.isFinite(slotDistance[slot]!) ? 1 / (slotDistance[slot]! + 1) : 0;
      weights[4 * j + slot] = w;
      neighbours[4 * j + slot] = slotIndex[slot]!;
      sum += w;
    }
    for (let slot = 0; slot < 4; slot++) weights[4 * j + slot]! /= sum;
  }
  // Sixteen bits suffice: samples across the whole 400 × 240 space give 103 × 63 = 6489 vertices.
  const indices = new Uint16Array(columns * rows * 6);
  let n = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const vertex = c + width * r;
      // Two triangles share the diagonal from top right to bottom left. With 20 vertices per row,
      // the first cell is 0, 1, 20 and 1, 21, 20.
      indices.set([vertex, vertex + 1, vertex + width, vertex + 1, vertex + width + 1, vertex + width], n);
      n += 6;
    }
  }
  return { rest, neighbours, weights, indices, columns, rows };
}

/** Moves every vertex by the weighted displacement of its four nearest samples in this frame. */
export function displaceVertices(
  topology: Pick<OfEndpointTopology, 'rest' | 'neighbours' | 'weights'>,
  samples: Float32Array,
  samplePositions: Float32Array,
  positions: Float32Array,
): void {
  const { rest, neighbours, weights } = topology;
  // Starts from the rest positions each time, so no error builds up over frames. As the weights
  // sum to 1, samples that all move 5 to the right carry each vertex 5 to the right.
  for (let v = 0; v < rest.length / 2; v++) {
    let dx = 0;
    let dy = 0;
    for (let k = 0; k < 4; k++) {
      const w = weights[4 * v + k]!;
      const n = neighbours[4 * v + k]!;
      dx += w * (samplePositions[2 * n]! - samples[4 * n]!);
      dy += w * (samplePositions[2 * n + 1]! - samples[4 * n + 1]!);
    }
    positions[2 * v] = rest[2 * v]! + dx;
    positions[2 * v + 1] = rest[2 * v + 1]! + dy;
  }
}

/** Texture coordinates of the vertices in a picture that spans the whole design space. */
export function textureCoordinates(
  rest: Float32Array,
  pictureWidth: number,
  pictureHeight: number,
): Float32Array {
  // The results are in picture pixels, not 0 to 1: with an 800-pixel picture, x = 100 becomes 200.
  // Margin vertices can fall outside it, as x = −4 becomes −8.
  const coordinates = new Float32Array(rest.length);
  for (let j = 0; j < rest.length; j += 2) {
    coordinates[j] = (rest[j]! * pictureWidth) / 400;
    coordinates[j + 1] = (rest[j + 1]! * pictureHeight) / 240;
  }
  return coordinates;
}
