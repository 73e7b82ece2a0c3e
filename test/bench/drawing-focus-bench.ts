// Close-ups of marked regions on a 3840 × 2160 capture: three marks (a tight
// rectangle, a thin underline that is padded, a wide region scaled to 1280),
// cut and JPEG-encoded by the app's close-up module, beside sharp doing the
// same decode, crops and encodes on its own.
import sharp from "sharp";
import { drawingFocusImages, sharpImages } from "../../apps/desktop/main/draw/drawing-focus.js";
import { focusRegions, focusSize, FOCUS_JPEG_QUALITY } from "../../apps/desktop/shared/drawing/focus-regions.js";
import type { BenchRow } from "./table.js";
import { median } from "./stats.js";

const WIDTH = 3840;
const HEIGHT = 2160;
const ROUNDS = 7;
const GEOMETRY = [
  { bounds: { x: 400, y: 300, width: 600, height: 200 }, kind: "rectangle" },
  { bounds: { x: 1800, y: 1200, width: 500, height: 4 }, kind: "pen" },
  { bounds: { x: 200, y: 900, width: 3000, height: 1000 }, kind: "rectangle" },
];

/** A screen-like picture: bands of colour with fine detail, so the encoder has real work. */
async function capture(): Promise<string> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const i = (y * WIDTH + x) * 3;
      pixels[i] = (x * 7 + y) & 0xff;
      pixels[i + 1] = ((x >> 3) ^ (y >> 2)) & 0xff;
      pixels[i + 2] = (y * 3) & 0xff;
    }
  }
  const jpeg = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 82 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
}

export async function drawingFocusBenchmarks(): Promise<BenchRow[]> {
  const dataUrl = await capture();
  const images = sharpImages(async () => sharp);
  const regions = focusRegions(WIDTH, HEIGHT, GEOMETRY);
  const ours = async () => {
    const began = performance.now();
    await drawingFocusImages({ width: WIDTH, height: HEIGHT, dataUrl }, GEOMETRY, images);
    return performance.now() - began;
  };
  const floor = async () => {
    const began = performance.now();
    const { data, info } = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64")).raw().toBuffer({ resolveWithObject: true });
    for (const rect of regions) {
      const size = focusSize(rect.width, rect.height);
      let pipeline = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels as 3 } })
        .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
      if (size.width !== rect.width || size.height !== rect.height) pipeline = pipeline.resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" });
      await pipeline.jpeg({ quality: FOCUS_JPEG_QUALITY }).toBuffer();
    }
    return performance.now() - began;
  };
  await ours();
  await floor();
  const samples: number[] = [];
  const floors: number[] = [];
  // Taking turns with the floor lets the machine's load fall on both.
  for (let i = 0; i < ROUNDS; i += 1) {
    samples.push(await ours());
    floors.push(await floor());
  }
  return [{
    name: "Draw and ask close-ups: 3 regions of a 3840×2160 capture, cut and JPEG-encoded",
    medianMs: median(samples), floorMs: median(floors), targetRatio: 1.5, targetMs: 1500,
    note: "floor: sharp decoding the capture once, then cropping, scaling and encoding the same regions",
  }];
}
