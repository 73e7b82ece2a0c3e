// Screen pictures for the model: the server's 32-bit BGRX pixels scaled down
// by averaging each box of source pixels, blanked where a window must not be
// shown, and written as an RGB PNG.
import type { zlibSync as ZlibSync } from "fflate";

export interface Bitmap { width: number; height: number; bitmap: Uint8Array }
export interface Box { x: number; y: number; width: number; height: number }

/** The picture's size for a screen: at most `max` in each direction, the screen's shape kept, never larger than the screen. */
export function pictureSize(screen: { width: number; height: number }, max: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, max.width / screen.width, max.height / screen.height);
  return { width: Math.max(1, Math.round(screen.width * scale)), height: Math.max(1, Math.round(screen.height * scale)) };
}

/** RGB rows of the picture, each source box averaged; boxes in screen pixels are painted grey. */
export function scaleToRgb(source: Bitmap, size: { width: number; height: number }, blank: readonly Box[] = []): Uint8Array {
  const { width: sw, height: sh, bitmap } = source;
  const { width, height } = size;
  const out = new Uint8Array(width * height * 3);
  if (width === sw && height === sh) copyRgb(bitmap, out);
  else averageBoxes(source, size, out);
  paintBoxes(out, source, size, blank);
  return out;
}

/** The screen at its own size: each pixel's three colours, in order. */
function copyRgb(bitmap: Uint8Array, out: Uint8Array): void {
  for (let i = 0, o = 0; o < out.length; i += 4, o += 3) {
    out[o] = bitmap[i + 2];
    out[o + 1] = bitmap[i + 1];
    out[o + 2] = bitmap[i];
  }
}

function averageBoxes(source: Bitmap, size: { width: number; height: number }, out: Uint8Array): void {
  const { width: sw, height: sh, bitmap } = source;
  const { width, height } = size;
  const xs = Array.from({ length: width + 1 }, (_, i) => Math.floor((i * sw) / width));
  const ys = Array.from({ length: height + 1 }, (_, i) => Math.floor((i * sh) / height));
  for (let y = 0; y < height; y++) {
    const y0 = ys[y];
    const y1 = Math.max(ys[y + 1], y0 + 1);
    for (let x = 0; x < width; x++) {
      const x0 = xs[x];
      const x1 = Math.max(xs[x + 1], x0 + 1);
      let r = 0, g = 0, b = 0;
      for (let yy = y0; yy < y1; yy++) {
        let at = (yy * sw + x0) * 4;
        for (let xx = x0; xx < x1; xx++, at += 4) {
          b += bitmap[at];
          g += bitmap[at + 1];
          r += bitmap[at + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 3;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
    }
  }
}

function paintBoxes(out: Uint8Array, source: Bitmap, size: { width: number; height: number }, blank: readonly Box[]): void {
  const { width: sw, height: sh } = source;
  const { width, height } = size;
  for (const box of blank) {
    const left = Math.max(0, Math.floor((box.x * width) / sw));
    const top = Math.max(0, Math.floor((box.y * height) / sh));
    const right = Math.min(width, Math.ceil(((box.x + box.width) * width) / sw));
    const bottom = Math.min(height, Math.ceil(((box.y + box.height) * height) / sh));
    for (let y = top; y < bottom; y++) out.fill(128, (y * width + left) * 3, (y * width + right) * 3);
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type PngEncoder = (rgb: Uint8Array, width: number, height: number) => Buffer;

/** The PNG encoder, its compressor loaded with the first picture rather than with the runtime. */
export async function pngEncoder(): Promise<PngEncoder> {
  const { zlibSync } = await import("fflate");
  return (rgb, width, height) => encodePng(rgb, width, height, zlibSync);
}

/** An RGB PNG; each row filtered by its left neighbour, which suits screen content. */
function encodePng(rgb: Uint8Array, width: number, height: number, zlibSync: typeof ZlibSync): Buffer {
  const stride = width * 3;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1;
    const src = y * stride;
    for (let i = 0; i < stride; i++) raw[row + 1 + i] = (rgb[src + i] - (i >= 3 ? rgb[src + i - 3] : 0)) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlibSync(raw, { level: 3 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
