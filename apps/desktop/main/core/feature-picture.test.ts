import sharp from "sharp";
import { coverAreas, cropPicture, sharpImages, UNCOVERABLE, UNREADABLE_SCREENSHOT } from "./feature-picture.js";

async function pngDataUrl(width: number, height: number): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

async function pixelsOf(dataUrl: string) {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(",")[1], "base64")).raw().toBuffer({ resolveWithObject: true });
  return (x: number, y: number) => data[(y * info.width + x) * info.channels];
}

describe("the sent picture", () => {
  it("paints the covers grey at their place in the cropped picture, before shrinking", async () => {
    const url = await pngDataUrl(400, 300);
    // The cover sits at rows 100..120 of the capture; the crop starts at row 100.
    const sent = await cropPicture(sharpImages, url, { x: 50, y: 100, width: 300, height: 200 }, 1600, [{ x: 0, y: 100, width: 400, height: 20 }]);
    expect(sent.dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect([sent.width, sent.height]).toEqual([300, 200]);
    const at = await pixelsOf(sent.dataUrl);
    expect(Math.abs(at(150, 5) - 138)).toBeLessThan(6);
    expect(at(150, 60)).toBeGreaterThan(245);
  });

  it.each([
    [3000, 1000, 1600, 533],
    [1200, 900, 1200, 900],
  ])("a %i × %i crop comes out %i × %i", async (w, h, ew, eh) => {
    const sent = await cropPicture(sharpImages, await pngDataUrl(w, h));
    expect([sent.width, sent.height]).toEqual([ew, eh]);
  });

  it("fails with the screenshot sentence on a picture that does not decode", async () => {
    await expect(cropPicture(sharpImages, "data:image/png;base64,AAAA")).rejects.toThrow(UNREADABLE_SCREENSHOT);
  });

  it("refuses to cover pixels of the wrong size rather than send them uncovered", () => {
    expect(() => coverAreas({ width: 4, height: 4, data: new Uint8Array(10) }, [{ x: 0, y: 0, width: 1, height: 1 }])).toThrow(UNCOVERABLE);
  });

  it("leaves the pixels untouched with no covers", () => {
    const image = { width: 1, height: 1, data: new Uint8Array([1, 2, 3, 4]) };
    expect(coverAreas(image, [])).toBe(image);
  });
});
