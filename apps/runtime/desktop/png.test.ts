import sharp from "sharp";
import { pngEncoder, pictureSize, scaleToRgb } from "./png.js";

/** A BGRX screen whose left half is red and right half blue. */
function halves(width: number, height: number) {
  const bitmap = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bitmap.set(x < width / 2 ? [0, 0, 255, 0] : [255, 0, 0, 0], (y * width + x) * 4);
  return { width, height, bitmap };
}

async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { info, at: (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)] };
}

describe("screen pictures", () => {
  it.each([
    [{ width: 2560, height: 1440 }, { width: 1280, height: 720 }],
    [{ width: 1024, height: 768 }, { width: 1024, height: 768 }],
    [{ width: 1200, height: 1920 }, { width: 500, height: 800 }],
  ])("fits a %j screen into %j", (screen, picture) => {
    expect(pictureSize(screen, { width: 1280, height: 800 })).toEqual(picture);
  });

  it("writes a PNG that reads back with the screen's colours, scaled, and grey where a window is veiled", async () => {
    const screen = halves(40, 20);
    const size = { width: 20, height: 10 };
    const encodePng = await pngEncoder();
    const { info, at } = await pixels(encodePng(scaleToRgb(screen, size, [{ x: 30, y: 0, width: 10, height: 10 }]), size.width, size.height));
    expect(info).toMatchObject({ width: 20, height: 10 });
    expect(at(2, 5)).toEqual([255, 0, 0]);
    expect(at(12, 8)).toEqual([0, 0, 255]);
    expect(at(17, 2)).toEqual([128, 128, 128]);
    expect(at(17, 7)).toEqual([0, 0, 255]);
    const whole = await pixels(encodePng(scaleToRgb(screen, screen), 40, 20));
    expect(whole.at(39, 19)).toEqual([0, 0, 255]);
  });
});
