import sharp from "sharp";
import { drawingFocusImages, sharpImages, type ImageService } from "./drawing-focus.js";
import { FOCUS_SENTENCES } from "../../shared/drawing/focus-regions.js";

const images = sharpImages(async () => sharp);

/** A grey picture with one red block, as a PNG data URL. */
async function picture(width: number, height: number, block: { left: number; top: number; width: number; height: number }): Promise<string> {
  const red = await sharp({ create: { width: block.width, height: block.height, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();
  const png = await sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } } })
    .composite([{ input: red, left: block.left, top: block.top }]).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

const fakeImages = (width: number, height: number, bytes: number): ImageService => ({
  decode: async () => ({ width, height, cropJpeg: async () => new Uint8Array(bytes) }),
});

describe("close-up crops", () => {
  it("cuts the marked block out of the capture as a JPEG of its source rectangle, and scales a wide one to 1280", async () => {
    const dataUrl = await picture(3000, 1200, { left: 100, top: 200, width: 300, height: 100 });
    const [tight, wide] = await drawingFocusImages({ width: 3000, height: 1200, dataUrl }, [
      { bounds: { x: 100, y: 200, width: 300, height: 100 }, kind: "rectangle" },
      { bounds: { x: 0, y: 0, width: 3000, height: 1000 }, kind: "rectangle" },
    ], images);
    expect(tight).toMatchObject({ width: 300, height: 100, sourceBounds: { x: 100, y: 200, width: 300, height: 100 } });
    expect(tight.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    const { data, info } = await sharp(Buffer.from(tight.dataUrl.split(",")[1], "base64")).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([300, 100]);
    const middle = (50 * 300 + 150) * info.channels;
    expect(data[middle]).toBeGreaterThan(200);
    expect(data[middle + 1]).toBeLessThan(60);
    expect(wide).toMatchObject({ width: 1280, height: 427, sourceBounds: { x: 0, y: 0, width: 3000, height: 1000 } });
  });

  it.each([
    ["a picture of another size than stated", async () => drawingFocusImages({ width: 100, height: 100, dataUrl: await picture(120, 100, { left: 0, top: 0, width: 1, height: 1 }) }, [{ bounds: { x: 0, y: 0, width: 10, height: 10 }, kind: "rectangle" }], images), FOCUS_SENTENCES.undecodable],
    ["a picture that does not decode", async () => drawingFocusImages({ width: 100, height: 100, dataUrl: "data:image/png;base64,AAAA" }, [{ bounds: { x: 0, y: 0, width: 10, height: 10 }, kind: "rectangle" }], images), FOCUS_SENTENCES.undecodable],
    ["one close-up over 2 MiB", () => drawingFocusImages({ width: 100, height: 100, dataUrl: "data:image/png;base64,AAAA" }, [{ bounds: { x: 0, y: 0, width: 10, height: 10 }, kind: "rectangle" }], fakeImages(100, 100, 2 * 1024 * 1024 + 1)), FOCUS_SENTENCES.tooLarge],
    ["close-ups over 4 MiB together", () => drawingFocusImages({ width: 100, height: 100, dataUrl: "data:image/png;base64,AAAA" }, Array.from({ length: 3 }, () => ({ bounds: { x: 0, y: 0, width: 10, height: 10 }, kind: "rectangle" })), fakeImages(100, 100, 1.5 * 1024 * 1024)), FOCUS_SENTENCES.tooLarge],
    ["an empty encoding", () => drawingFocusImages({ width: 100, height: 100, dataUrl: "data:image/png;base64,AAAA" }, [{ bounds: { x: 0, y: 0, width: 10, height: 10 }, kind: "rectangle" }], fakeImages(100, 100, 0)), FOCUS_SENTENCES.tooLarge],
  ])("refuses %s and returns no close-ups", async (_name, run, sentence) => {
    await expect(run()).rejects.toThrow(sentence);
  });

  it("counts the full picture against the 8 MiB of one message", async () => {
    const big = `data:image/jpeg;base64,${"A".repeat(Math.ceil((7 * 1024 * 1024 * 4) / 3))}`;
    const run = drawingFocusImages({ width: 100, height: 100, dataUrl: big }, [{ bounds: { x: 0, y: 0, width: 10, height: 10 }, kind: "rectangle" }], fakeImages(100, 100, 1024 * 1024 + 1));
    await expect(run).rejects.toThrow(FOCUS_SENTENCES.tooLarge);
  });
});
