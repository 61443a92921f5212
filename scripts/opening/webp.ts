/**
 * A small lossless WebP (VP8L) encoder for pictures of at most 16 colours: a colour-indexing transform
 * packs two pixels per byte and one prefix code covers the packed bytes. No backward references.
 */

class BitWriter {
  private readonly _bytes: number[] = [];
  private _bits = 0;
  private _count = 0;

  write(value: number, bits: number): void {
    for (let i = 0; i < bits; i++) {
      this._bits |= ((value >>> i) & 1) << this._count;
      if (++this._count === 8) {
        this._bytes.push(this._bits);
        this._bits = 0;
        this._count = 0;
      }
    }
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this._count > 0 ? [...this._bytes, this._bits] : this._bytes);
  }
}

/** Code lengths of a Huffman code for the counts, no longer than `limit`. */
function codeLengths(counts: number[], limit: number): number[] {
  let weights = counts.slice();
  for (;;) {
    const lengths = huffmanLengths(weights);
    if (Math.max(...lengths) <= limit) return lengths;
    weights = weights.map((w) => (w > 0 ? (w >> 1) + 1 : 0));
  }
}

function huffmanLengths(counts: number[]): number[] {
  type Node = { weight: number; symbols: number[] };
  let nodes: Node[] = counts.flatMap((weight, symbol) => (weight > 0 ? [{ weight, symbols: [symbol] }] : []));
  const lengths = counts.map(() => 0);
  if (nodes.length === 1) lengths[nodes[0]!.symbols[0]!] = 1;
  while (nodes.length > 1) {
    nodes.sort((a, b) => a.weight - b.weight || a.symbols[0]! - b.symbols[0]!);
    const [a, b] = nodes as [Node, Node];
    for (const s of [...a.symbols, ...b.symbols]) lengths[s]!++;
    nodes = [{ weight: a.weight + b.weight, symbols: [...a.symbols, ...b.symbols] }, ...nodes.slice(2)];
  }
  return lengths;
}

/** Canonical codes, bit-reversed for a least-significant-bit-first stream. */
function canonicalCodes(lengths: number[]): number[] {
  const codes = lengths.map(() => 0);
  let code = 0;
  for (let length = 1; length <= 15; length++) {
    for (let symbol = 0; symbol < lengths.length; symbol++) {
      if (lengths[symbol] !== length) continue;
      let reversed = 0;
      for (let i = 0; i < length; i++) reversed |= ((code >> i) & 1) << (length - 1 - i);
      codes[symbol] = reversed;
      code++;
    }
    code <<= 1;
  }
  return codes;
}

const codeLengthOrder = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

interface PrefixCode {
  lengths: number[];
  codes: number[];
}

/** Writes the prefix code for a histogram and gives its codes (empty lengths when symbols cost no bits). */
function writePrefixCode(out: BitWriter, counts: number[]): PrefixCode {
  const used = counts.flatMap((count, symbol) => (count > 0 ? [symbol] : []));
  if (used.length === 0) used.push(0);
  if (used.length <= 2 && used.every((symbol) => symbol < 256)) {
    out.write(1, 1);
    out.write(used.length - 1, 1);
    const first = used[0]!;
    out.write(first < 2 ? 0 : 1, 1);
    out.write(first, first < 2 ? 1 : 8);
    if (used.length === 2) out.write(used[1]!, 8);
    const lengths = counts.map(() => 0);
    if (used.length === 2) {
      lengths[used[0]!] = 1;
      lengths[used[1]!] = 1;
    }
    return { lengths, codes: canonicalCodes(lengths) };
  }
  const lengths = codeLengths(counts, 15);
  // Code lengths are sent literally (no repeat codes) through the code-length code.
  const lengthCounts = new Array<number>(19).fill(0);
  for (const length of lengths) lengthCounts[length]!++;
  const metaLengths = codeLengths(lengthCounts, 7);
  if (metaLengths.filter((l) => l > 0).length === 1) metaLengths[metaLengths.findIndex((l) => l > 0)] = 1;
  let written = 19;
  while (written > 4 && metaLengths[codeLengthOrder[written - 1]!] === 0) written--;
  out.write(0, 1);
  out.write(written - 4, 4);
  for (let i = 0; i < written; i++) out.write(metaLengths[codeLengthOrder[i]!]!, 3);
  out.write(0, 1);
  const metaCodes = canonicalCodes(metaLengths);
  for (const length of lengths) out.write(metaCodes[length]!, metaLengths[length]!);
  return { lengths, codes: canonicalCodes(lengths) };
}

function writeSymbol(out: BitWriter, code: PrefixCode, symbol: number): void {
  out.write(code.codes[symbol]!, code.lengths[symbol]!);
}

/** Entropy-codes ARGB pixels (no colour cache, no backward references) with one group of prefix codes. */
function writeEntropyImage(out: BitWriter, pixels: number[], main: boolean): void {
  const green = new Array<number>(280).fill(0);
  const red = new Array<number>(256).fill(0);
  const blue = new Array<number>(256).fill(0);
  const alpha = new Array<number>(256).fill(0);
  for (const p of pixels) {
    green[(p >>> 8) & 0xff]!++;
    red[(p >>> 16) & 0xff]!++;
    blue[p & 0xff]!++;
    alpha[p >>> 24]!++;
  }
  out.write(0, 1); // no colour cache
  if (main) out.write(0, 1); // one group of prefix codes for the whole picture
  const codes = [green, red, blue, alpha].map((counts) => writePrefixCode(out, counts));
  writePrefixCode(out, new Array<number>(40).fill(0));
  const [g, r, b, a] = codes as [PrefixCode, PrefixCode, PrefixCode, PrefixCode];
  for (const p of pixels) {
    writeSymbol(out, g, (p >>> 8) & 0xff);
    writeSymbol(out, r, (p >>> 16) & 0xff);
    writeSymbol(out, b, p & 0xff);
    writeSymbol(out, a, p >>> 24);
  }
}

/** A lossless WebP of an opaque picture given as palette indices (at most 16 colours, RGB). */
export function encodeIndexedWebp(
  width: number,
  height: number,
  palette: number[],
  indices: Uint8Array,
): Buffer {
  if (palette.length > 16) throw new RangeError('at most 16 colours');
  const out = new BitWriter();
  out.write(0x2f, 8);
  out.write(width - 1, 14);
  out.write(height - 1, 14);
  out.write(0, 1);
  out.write(0, 3);
  out.write(1, 1); // a transform follows
  out.write(3, 2); // colour indexing
  out.write(palette.length - 1, 8);
  const argb = palette.map((rgb) => (0xff000000 | rgb) >>> 0);
  const deltas = argb.map((colour, i) => {
    if (i === 0) return colour;
    const before = argb[i - 1]!;
    let delta = 0;
    for (let shift = 0; shift < 32; shift += 8) {
      delta |= ((((colour >>> shift) & 0xff) - ((before >>> shift) & 0xff)) & 0xff) << shift;
    }
    return delta >>> 0;
  });
  writeEntropyImage(out, deltas, false);
  out.write(0, 1); // no more transforms
  const bits = palette.length <= 2 ? 3 : palette.length <= 4 ? 2 : 1;
  const perPixel = 8 >> bits;
  const packedWidth = Math.ceil(width / (1 << bits));
  const packed: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < packedWidth; x++) {
      let value = 0;
      for (let k = 0; k < 1 << bits; k++) {
        const column = x * (1 << bits) + k;
        if (column < width) value |= indices[y * width + column]! << (k * perPixel);
      }
      packed.push((0xff000000 | (value << 8)) >>> 0);
    }
  }
  writeEntropyImage(out, packed, true);
  return riff(out.bytes());
}

function riff(vp8l: Uint8Array): Buffer {
  const padded = vp8l.length % 2 === 1 ? Buffer.concat([vp8l, Buffer.alloc(1)]) : Buffer.from(vp8l);
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(12 + padded.length, 4);
  head.write('WEBPVP8L', 8, 'latin1');
  head.writeUInt32LE(vp8l.length, 16);
  return Buffer.concat([head, padded]);
}
