/** The word mark "Voxenite" as strokes of one width in the animation's 400 × 240 design space. */

export interface Stroke {
  points: [number, number][];
  box: [number, number, number, number];
}

/**
 * The letters inset their outer points by about half of this, 3.5, to keep the ink within their
 * widths, so a new value needs new offsets there.
 */
export const strokeWidth = 7;

function arc(cx: number, cy: number, r: number, from: number, to: number): [number, number][] {
  // Segments follow at most 1.5 units of arc, with eight as the minimum: a full circle of radius
  // 18 is 113.1 long and gets 76.
  const steps = Math.max(8, Math.ceil((Math.abs(to - from) * r) / 1.5));
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as [number, number];
  });
}

function stroke(points: [number, number][]): Stroke {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  // Left, top, right and bottom of the centre line alone, without the half stroke width of ink
  // around it.
  return { points, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] };
}

const gap = 8;
const mid = 121;

/** Each letter: its ink width and its strokes from its left edge X. */
const letters: { width: number; draw: (X: number) => [number, number][][] }[] = [
  {
    width: 40,
    draw: (X) => [
      [
        [X + 3.5, 90],
        [X + 20, 137.5],
        [X + 36.5, 90],
      ],
    ],
  },
  { width: 43, draw: (X) => [arc(X + 21.5, mid, 18, 0, 2 * Math.PI)] },
  {
    width: 37,
    draw: (X) => [
      [
        [X + 3.5, 104.5],
        [X + 33.5, 137.5],
      ],
      [
        [X + 33.5, 104.5],
        [X + 3.5, 137.5],
      ],
    ],
  },
  { width: 43, draw: (X) => e(X) },
  {
    width: 35,
    draw: (X) => [
      [
        [X + 3.5, 104.5],
        [X + 3.5, 137.5],
      ],
      [...arc(X + 17.5, 119, 14, -Math.PI, 0), [X + 31.5, 137.5]],
    ],
  },
  {
    width: 8,
    // The dot is a stroke of one point, so its box has zero size.
    draw: (X) => [
      [
        [X + 4, 106],
        [X + 4, 137.5],
      ],
      [[X + 4, 93]],
    ],
  },
  {
    width: 25,
    draw: (X) => [
      [[X + 9, 92], [X + 9, 130], ...arc(X + 17, 130, 8, Math.PI, Math.PI / 2), [X + 21.5, 138]],
      [
        [X + 3.5, 106],
        [X + 21, 106],
      ],
    ],
  },
  { width: 43, draw: (X) => e(X) },
];

/**
 * The arc starts at the bar's right end and runs over the top, as y grows downwards, stopping 0.72
 * radians short to leave the opening at the lower right.
 */
function e(X: number): [number, number][][] {
  return [
    [
      [X + 3.5, mid],
      [X + 39.5, mid],
    ],
    arc(X + 21.5, mid, 18, 0, -2 * Math.PI + 0.72),
  ];
}

export function wordmarkStrokes(): Stroke[] {
  const total = letters.reduce((sum, letter) => sum + letter.width, 0) + gap * (letters.length - 1);
  // Centres the word on x = 200: widths of 274 plus seven gaps make 330, so it spans 35 to 365.
  let X = 200 - total / 2;
  const strokes: Stroke[] = [];
  for (const letter of letters) {
    for (const points of letter.draw(X)) strokes.push(stroke(points));
    X += letter.width + gap;
  }
  return strokes;
}
