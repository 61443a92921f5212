// Writes the pairing screen's scan guide, public/assets/pairing/scan-desktop.svg: a computer whose
// window shows the connection QR code, and a phone held up to it. Every shape is drawn here from code,
// so the same bytes come out on every run. Run: npx tsx scripts/gen-pairing-assets.ts [--check]
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';

const out = new URL('../public/assets/pairing/scan-desktop.svg', import.meta.url);
const teal = '#69E1D2';
const frame = '#C7D9DF';
const screen = '#0B1220';

/** A QR-like pattern of `cells` by `cells` squares, the same on every run. */
function pattern(x: number, y: number, cells: number, size: number): string {
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const squares: string[] = [];
  const finder = (cx: number, cy: number) =>
    `<rect x="${x + cx * size}" y="${y + cy * size}" width="${size * 3}" height="${size * 3}" fill="none" stroke="${teal}" stroke-width="${size / 2}"/>`;
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      const corner = (row < 3 && (col < 3 || col >= cells - 3)) || (row >= cells - 3 && col < 3);
      if (!corner && next() < 0.45) {
        squares.push(`<rect x="${x + col * size}" y="${y + row * size}" width="${size}" height="${size}"/>`);
      }
    }
  }
  return [
    finder(0.25, 0.25),
    finder(cells - 3.25, 0.25),
    finder(0.25, cells - 3.25),
    `<g fill="${teal}">${squares.join('')}</g>`,
  ].join('');
}

const svg = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" width="320" height="200">',
  // The computer: screen, stand and foot.
  `<rect x="40" y="20" width="200" height="128" rx="10" fill="${screen}" stroke="${frame}" stroke-width="4"/>`,
  `<rect x="126" y="148" width="28" height="22" fill="${frame}"/>`,
  `<rect x="96" y="170" width="88" height="8" rx="4" fill="${frame}"/>`,
  // The "Connect new client" window with its QR code.
  `<rect x="92" y="36" width="96" height="96" rx="6" fill="#101A2C" stroke="${teal}" stroke-width="2"/>`,
  pattern(104, 48, 12, 6),
  // The phone, held up to the screen, with its aiming frame.
  `<rect x="228" y="70" width="64" height="116" rx="12" fill="${screen}" stroke="${frame}" stroke-width="4"/>`,
  `<rect x="240" y="104" width="40" height="40" rx="8" fill="none" stroke="${teal}" stroke-width="3"/>`,
  `<circle cx="260" cy="172" r="4" fill="${frame}"/>`,
  '</svg>',
  '',
].join('\n');

if (process.argv.includes('--check')) {
  if (readFileSync(out, 'utf8') !== svg) throw new Error('scan-desktop.svg is not what the script draws');
} else {
  mkdirSync(new URL('.', out), { recursive: true });
  writeFileSync(out, svg);
}
