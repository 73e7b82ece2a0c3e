import sharp from "sharp";
import { agentRequest } from "../../shared/jobs/request-checks.js";
import { createPointerCloseUp } from "./pointer-close-up.js";

const observation = { id: "shot-1", at: 0, width: 2880, height: 1800, displayId: 7, bounds: { x: -1440, y: 0, width: 1440, height: 900 }, scaleFactor: 2, rotation: 0, excludedRegions: [] };

async function capture(width: number, height: number) {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } }).jpeg().toBuffer();
  return { id: "shot-1", width, height, dataUrl: `data:image/jpeg;base64,${jpeg.toString("base64")}`, bytes: jpeg.byteLength, displayId: 7 } as never;
}

describe("the resting pointer's close-up", () => {
  it("cuts 640 × 440 pixels around the pointer of a 2× capture, with the sentences for the model", async () => {
    const missions: string[] = [];
    const closeUp = createPointerCloseUp({ hint: () => ({ displayId: "7", x: 0.5, y: 0.5, at: 1_000 }), now: () => 2_000, missionDone: (id) => missions.push(id) });
    const result = await closeUp(await capture(2880, 1800), observation as never);
    expect(missions).toEqual(["point"]);
    const [image] = result!.focusImages as Array<{ dataUrl: string; width: number; height: number; rect: unknown }>;
    expect(image.rect).toEqual({ x: 1120, y: 680, width: 640, height: 440 });
    const meta = await sharp(Buffer.from(image.dataUrl.split(",")[1], "base64")).metadata();
    expect([meta.width, meta.height]).toEqual([640, 440]);
    expect(result!.annotationDescription).toMatch(/^When the user asked, their mouse pointer was resting at \(1440, 900\) in the original 2880 × 1800 screenshot\./);
  });

  it.each([
    ["another display", { displayId: "8", x: 0.5, y: 0.5, at: 1_000 }, 2_000],
    ["a hint over two minutes old", { displayId: "7", x: 0.5, y: 0.5, at: 0 }, 120_001],
    ["no hint", null, 2_000],
  ])("gives nothing for %s", async (_name, hint, now) => {
    const crop = vi.fn(async () => "data:image/jpeg;base64,AA==");
    const missionDone = vi.fn();
    const closeUp = createPointerCloseUp({ hint: () => hint, now: () => now, crop, missionDone });
    expect(await closeUp(await capture(1280, 800), observation as never)).toBeUndefined();
    expect(crop).not.toHaveBeenCalled();
    expect(missionDone).not.toHaveBeenCalled();
  });

  it("ticks nothing when the close-up cannot be cut", async () => {
    const missionDone = vi.fn();
    const closeUp = createPointerCloseUp({ hint: () => ({ displayId: "7", x: 0.5, y: 0.5, at: 1_000 }), now: () => 2_000, crop: async () => { throw new Error("bad picture"); }, missionDone });
    await expect(closeUp(await capture(1280, 800), observation as never)).rejects.toThrow("bad picture");
    expect(missionDone).not.toHaveBeenCalled();
  });

  it("cuts the box at the picture's edge rather than shifting it", async () => {
    const closeUp = createPointerCloseUp({ hint: () => ({ displayId: "7", x: 0, y: 1, at: 1_000 }), now: () => 2_000, crop: async () => "data:image/jpeg;base64,AA==" });
    const result = await closeUp(await capture(1280, 800), observation as never);
    expect((result!.focusImages as Array<{ rect: unknown; sourceBounds: unknown }>)[0]).toMatchObject({ rect: { x: 0, y: 690, width: 160, height: 110 }, sourceBounds: { x: 0, y: 690, width: 160, height: 110 } });
  });

  // A job sent with the capture used to be refused ("A selected screen region is invalid or outside its
  // original capture.") whenever the talk keys had been held: the close-up carried no source rectangle.
  it.each([
    ["a 2× capture, pointer in the middle", 2880, 1800, { x: 0.5, y: 0.5 }, { x: 1120, y: 680, width: 640, height: 440 }, [640, 440]],
    ["a 1× capture, pointer in the bottom-right corner", 1280, 800, { x: 1, y: 1 }, { x: 1120, y: 690, width: 160, height: 110 }, [160, 110]],
    ["an 8K capture, scaled to the largest close-up a job carries", 7680, 4320, { x: 0.5, y: 0.5 }, { x: 3072, y: 1632, width: 1536, height: 1056 }, [1280, 880]],
  ])("gives %s its source rectangle, which the job request check takes", async (_name, width, height, at, bounds, size) => {
    const closeUp = createPointerCloseUp({ hint: () => ({ displayId: "7", ...at, at: 1_000 }), now: () => 2_000 });
    const shot = await capture(width, height) as unknown as { dataUrl: string; width: number; height: number };
    const result = await closeUp(shot as never, observation as never);
    const [image] = result!.focusImages as Array<{ dataUrl: string; width: number; height: number; sourceBounds: unknown }>;
    expect(image.sourceBounds).toEqual(bounds);
    expect([image.width, image.height]).toEqual(size);
    const meta = await sharp(Buffer.from(image.dataUrl.split(",")[1], "base64")).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    const request = agentRequest({ prompt: "What is this?", allowScreen: true, allowControl: false, screenshot: { dataUrl: shot.dataUrl, width, height, focusImages: result!.focusImages } });
    expect(request.screenshot!.focusImages).toEqual([{ dataUrl: image.dataUrl, width: size[0], height: size[1], sourceBounds: bounds }]);
  });
});
