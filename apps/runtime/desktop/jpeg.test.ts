import sharp from "sharp";
import { encodeJpeg } from "./jpeg.js";

/** RGB rows of a picture whose left half is one colour and right half another, with a ragged size. */
function halves(width: number, height: number, left: readonly number[], right: readonly number[]): Uint8Array {
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set(x < width / 2 ? left : right, (y * width + x) * 3);
  return out;
}

describe("the thumbnail writer", () => {
  it.each([[37, 21], [8, 8], [1, 1], [200, 90]])("writes a %i × %i picture any decoder reads back in its colours", async (width, height) => {
    const green = [34, 170, 34];
    const grey = [221, 221, 221];
    const { data, info } = await sharp(encodeJpeg(halves(width, height, green, grey), width, height)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 3]);
    const at = (x: number, y: number) => [...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];
    const near = (got: number[], want: readonly number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 12);
    expect(near(at(0, height - 1), green)).toBe(true);
    if (width > 8) expect(near(at(width - 1, 0), grey)).toBe(true);
  });

  it("keeps a busy picture (every code length in use) close to what it was", async () => {
    const width = 64, height = 48;
    const rgb = new Uint8Array(width * height * 3);
    let seed = 7;
    for (let i = 0; i < rgb.length; i++) { seed = (seed * 1103515245 + 12345) % 2 ** 31; rgb[i] = (i % 3 === 0 ? (i >> 4) & 255 : seed >> 23); }
    const { data } = await sharp(encodeJpeg(rgb, width, height, 95)).raw().toBuffer({ resolveWithObject: true });
    let error = 0;
    for (let i = 0; i < rgb.length; i++) error += Math.abs(data[i]! - rgb[i]!);
    expect(error / rgb.length).toBeLessThan(20);
  });
});
