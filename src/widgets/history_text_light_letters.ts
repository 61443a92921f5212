// The word mark's letters as open strokes in a 36-unit-high frame (baseline at 30, the x-height at
// 14), each contour a polyline so the travelling light can draw any stretch of it.

export type Point = readonly [number, number];

export interface InkContour {
  readonly points: readonly Point[];
  /** The contour's length in letter-frame units. */
  readonly metric: number;
  /** Where the contour begins on the whole word's ink. */
  readonly start: number;
}

export interface WordMarkLetter {
  readonly advance: number;
  readonly contours: readonly InkContour[];
}

export interface WordMark {
  readonly letters: readonly WordMarkLetter[];
  readonly totalAdvance: number;
  /** The whole word's ink length: the last contour's start plus its length. */
  readonly inkLength: number;
}

const arcSteps = 24;

/** Points along an elliptical arc from `from` to `to` radians (y grows downwards). */
function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number): Point[] {
  return Array.from({ length: arcSteps + 1 }, (_, step) => {
    const angle = from + ((to - from) * step) / arcSteps;
    return [cx + rx * Math.cos(angle), cy + ry * Math.sin(angle)] as const;
  });
}

const e: [number, Point[][]] = [16, [[[2, 22], ...arc(8, 22, 6, 8, 0, (-5 * Math.PI) / 3)]]];

const shapes: readonly [number, Point[][]][] = [
  // V
  [
    20,
    [
      [
        [2, 4],
        [10, 30],
        [18, 4],
      ],
    ],
  ],
  // o
  [17, [arc(8.5, 22, 6.5, 8, -Math.PI / 2, (3 * Math.PI) / 2)]],
  // x
  [
    15,
    [
      [
        [2, 14],
        [13, 30],
      ],
      [
        [13, 14],
        [2, 30],
      ],
    ],
  ],
  e,
  // n
  [
    16,
    [
      [
        [2, 14],
        [2, 30],
      ],
      [...arc(8, 20, 6, 5, Math.PI, 2 * Math.PI), [14, 30]],
    ],
  ],
  // i
  [
    7,
    [
      [
        [3.5, 7],
        [3.5, 8.4],
      ],
      [
        [3.5, 14],
        [3.5, 30],
      ],
    ],
  ],
  // t
  [
    11,
    [
      [[5, 6], [5, 26], ...arc(8, 26, 3, 4, Math.PI, Math.PI / 2)],
      [
        [1.5, 14],
        [9.5, 14],
      ],
    ],
  ],
  e,
];

function polylineLength(points: readonly Point[]): number {
  let length = 0;
  for (let index = 1; index < points.length; index++) {
    length += Math.hypot(
      points[index]![0] - points[index - 1]![0],
      points[index]![1] - points[index - 1]![1],
    );
  }
  return length;
}

function buildWordMark(): WordMark {
  let start = 0;
  const letters = shapes.map(([advance, contours]) => ({
    advance,
    contours: contours.map((points) => {
      const metric = polylineLength(points);
      const contour = { points, metric, start };
      start += metric;
      return contour;
    }),
  }));
  return {
    letters,
    totalAdvance: letters.reduce((sum, letter) => sum + letter.advance, 0),
    inkLength: start,
  };
}

let shared: WordMark | null = null;

/** The word mark, built once for every instance. */
export function wordMark(): WordMark {
  shared ??= buildWordMark();
  return shared;
}

/** The stretch of a contour from `from` to `to` (contour lengths), as a polyline. */
export function contourPiece(points: readonly Point[], from: number, to: number): Point[] {
  const piece: Point[] = [];
  let walked = 0;
  for (let index = 1; index < points.length; index++) {
    const [ax, ay] = points[index - 1]!;
    const [bx, by] = points[index]!;
    const length = Math.hypot(bx - ax, by - ay);
    const segmentEnd = walked + length;
    if (segmentEnd >= from && walked <= to && length > 0) {
      const at = (distance: number): Point => {
        const t = Math.min(Math.max((distance - walked) / length, 0), 1);
        return [ax + (bx - ax) * t, ay + (by - ay) * t];
      };
      if (piece.length === 0) piece.push(at(from));
      piece.push(at(Math.min(to, segmentEnd)));
    }
    walked = segmentEnd;
    if (walked > to) break;
  }
  return piece;
}
