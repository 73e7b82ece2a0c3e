// A small baseline JPEG writer for the thumbnails of watched areas: RGB rows
// in, a JFIF file out, with the standard quantisation and Huffman tables and
// no chroma subsampling (a watched area is often text, whose colour edges
// subsampling smears).

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...Array<number>(32).fill(99),
];

const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08,
  0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91,
  0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
  0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

type Codes = Array<[code: number, length: number]>;

/** The code of each value, from the count of codes of each length (the canonical Huffman order). */
function codesOf(bits: readonly number[], values: readonly number[]): Codes {
  const codes: Codes = [];
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]!; i++) codes[values[k++]!] = [code++, length];
    code <<= 1;
  }
  return codes;
}

const TABLES = {
  dcLuma: codesOf(DC_LUMA_BITS, DC_VALUES), acLuma: codesOf(AC_LUMA_BITS, AC_LUMA_VALUES),
  dcChroma: codesOf(DC_CHROMA_BITS, DC_VALUES), acChroma: codesOf(AC_CHROMA_BITS, AC_CHROMA_VALUES),
};

const scaled = (table: readonly number[], quality: number) => {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
};

// cos((2x + 1)uπ/16), with the 1/√2 of u = 0 folded in.
const COS = Array.from({ length: 64 }, (_, i) => {
  const u = i >> 3;
  const x = i & 7;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1);
});

/** The block's coefficients in natural order, each divided by its step and rounded. */
function transform(block: Float64Array, steps: readonly number[], out: Int32Array): void {
  const rows = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x]! * COS[u * 8 + x]!;
      rows[y * 8 + u] = sum / 2;
    }
  }
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += rows[y * 8 + u]! * COS[v * 8 + y]!;
      out[v * 8 + u] = Math.round(sum / 2 / steps[v * 8 + u]!);
    }
  }
}

function bitWriter() {
  const bytes: number[] = [];
  let buffer = 0;
  let count = 0;
  return {
    write(value: number, length: number) {
      for (let i = length - 1; i >= 0; i--) {
        buffer = (buffer << 1) | ((value >> i) & 1);
        if (++count === 8) {
          bytes.push(buffer);
          // A 0xff byte in the data is followed by a zero, so it is never read as a marker.
          if (buffer === 0xff) bytes.push(0);
          buffer = 0;
          count = 0;
        }
      }
    },
    /** The last byte filled out with ones, as the format asks. */
    end(): number[] {
      if (count > 0) this.write((1 << (8 - count)) - 1, 8 - count);
      return bytes;
    },
  };
}

const category = (n: number) => (n === 0 ? 0 : 32 - Math.clz32(Math.abs(n)));
const bitsOf = (n: number, size: number) => (n < 0 ? n + (1 << size) - 1 : n);

function segment(marker: number, body: readonly number[]): number[] {
  return [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
}

/** A JPEG of `width` × `height` pixels from RGB rows (three bytes a pixel). */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 80): Buffer {
  const luma = scaled(LUMA_Q, quality);
  const chroma = scaled(CHROMA_Q, quality);
  const writer = bitWriter();
  const previous = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  const coefficients = new Int32Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Beyond the picture's edge the edge pixel repeats.
        const row = Math.min(height - 1, by + y);
        for (let x = 0; x < 8; x++) {
          const at = (row * width + Math.min(width - 1, bx + x)) * 3;
          const r = rgb[at]!, g = rgb[at + 1]!, b = rgb[at + 2]!;
          blocks[0]![y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1]![y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2]![y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        transform(blocks[c]!, c === 0 ? luma : chroma, coefficients);
        const dc = c === 0 ? TABLES.dcLuma : TABLES.dcChroma;
        const ac = c === 0 ? TABLES.acLuma : TABLES.acChroma;
        const diff = coefficients[0]! - previous[c]!;
        previous[c] = coefficients[0]!;
        const size = category(diff);
        writer.write(...dc[size]!);
        if (size > 0) writer.write(bitsOf(diff, size), size);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const value = coefficients[ZIGZAG[k]!]!;
          if (value === 0) { run += 1; continue; }
          while (run > 15) { writer.write(...ac[0xf0]!); run -= 16; }
          const s = category(value);
          writer.write(...ac[(run << 4) | s]!);
          writer.write(bitsOf(value, s), s);
          run = 0;
        }
        if (run > 0) writer.write(...ac[0]!);
      }
    }
  }
  const huffman = (id: number, bits: readonly number[], values: readonly number[]) => [id, ...bits, ...values];
  return Buffer.from([
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((i) => luma[i]!), 1, ...ZIGZAG.map((i) => chroma[i]!)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [
      ...huffman(0x00, DC_LUMA_BITS, DC_VALUES), ...huffman(0x10, AC_LUMA_BITS, AC_LUMA_VALUES),
      ...huffman(0x01, DC_CHROMA_BITS, DC_VALUES), ...huffman(0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    ...writer.end(),
    0xff, 0xd9,
  ]);
}
