/**
 * The opening scene's backdrop: a night sky over a calm sea, a low moon and its broken reflection, drawn
 * in 16 flat colours at a small size (the scene scales it up behind a darkening gradient).
 */

export const palette = [
  0x0b1220, 0x0e1727, 0x111d2f, 0x152437, 0x1a2c40, 0x20354a, 0x283f55, 0x324b61, 0x3e5a70, 0x5b7a8e,
  0x8fa7b5, 0xc7d9df, 0xe9efea, 0x2f6f72, 0x4fa3a0, 0x8fd9cf,
];

/** A small deterministic generator (a linear congruential one), so every run draws the same stars. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function nightSea(width = 180, height = 320) {
  const indices = new Uint8Array(width * height);
  const horizon = Math.round(height * 0.46);
  const moonX = width * 0.7;
  const moonY = height * 0.2;
  const next = random(0x5eed);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let shade: number;
      if (y < horizon) {
        const t = y / horizon;
        shade = Math.min(7, Math.floor(t * t * 8));
        const glow = Math.hypot(x - moonX, (y - moonY) * 1.1);
        if (glow < 34) shade = Math.max(shade, glow < 18 ? 7 : glow < 26 ? 6 : 5);
        if (glow < 9.5) shade = 12;
        else if (glow < 11) shade = 10;
      } else if (y === horizon) {
        shade = 8;
      } else {
        const t = (y - horizon) / (height - horizon);
        shade = Math.max(0, 5 - Math.floor(t * 6));
      }
      indices[y * width + x] = shade;
    }
  }
  for (let i = 0; i < 70; i++) {
    const x = Math.floor(next() * width);
    const y = Math.floor(next() * (horizon - 12));
    if (Math.hypot(x - moonX, y - moonY) < 30) continue;
    indices[y * width + x] = next() < 0.3 ? 11 : 10;
  }
  // The moon's path on the water: short bright dashes that widen and thin out towards the viewer.
  for (let y = horizon + 2; y < height; y += 3) {
    const t = (y - horizon) / (height - horizon);
    const spread = 6 + t * 40;
    const dashes = 3 + Math.floor(next() * 3);
    for (let d = 0; d < dashes; d++) {
      const centre = moonX + (next() - 0.5) * 2 * spread;
      const half = 1 + next() * (5 + t * 10) * (1 - t * 0.6);
      const colour = t < 0.25 ? (next() < 0.5 ? 15 : 14) : t < 0.6 ? 14 : 13;
      for (let x = Math.round(centre - half); x <= Math.round(centre + half); x++) {
        if (x >= 0 && x < width) indices[y * width + x] = colour;
      }
    }
  }
  // Faint swell lines across the whole sea.
  for (let y = horizon + 4; y < height; y += 7 + Math.floor(next() * 5)) {
    let x = Math.floor(next() * 20);
    while (x < width) {
      const length = 8 + Math.floor(next() * 30);
      for (let k = x; k < Math.min(width, x + length); k++) {
        if (indices[y * width + k]! < 7) indices[y * width + k] = Math.min(7, indices[y * width + k]! + 2);
      }
      x += length + 10 + Math.floor(next() * 40);
    }
  }
  return { width, height, palette, indices };
}
