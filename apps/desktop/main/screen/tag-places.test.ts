// The tags beside marks placed on the picture the capture took, through the
// memory adapter's scripted screen: a step's tag that would lie over the
// neighbouring button's word goes to the plain side, and without a picture
// of the display the page's fixed order holds.
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import type { Rectangle } from "../platform/port.js";
import type { Log } from "../platform/log.js";
import { createShellState } from "../core/shell-state.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import { labelSize, placeMarkLabels } from "../../shared/ink/label-placement.js";
import { createLook, sharpImageService } from "./look.js";
import { createObservations, SETTLE_MS } from "./observation.js";
import { createTagPlaces } from "./tag-places.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const DISPLAY = { id: 3, bounds: { x: 0, y: 0, width: 400, height: 200 }, workArea: { x: 0, y: 0, width: 400, height: 200 }, scaleFactor: 1 };
const silent: Log = { debug() {}, info() {}, warn() {}, error() {} };

/** A light screen with, to the right of x 186, a button whose word is dark strokes every five pixels. */
const BUTTON_WORD: Rectangle = { x: 186, y: 66, width: 120, height: 44 };
function screenPicture(width: number, height: number, word: Rectangle | null): Uint8Array {
  const bitmap = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const inWord = word && x >= word.x && y >= word.y && x < word.x + word.width && y < word.y + word.height && (x - word.x) % 5 < 2;
      const v = inWord ? 30 : 235;
      bitmap.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return bitmap;
}

// A step's box round a control at x 150–180, named "Save": its tag goes right of it by the fixed order.
const STEP: AnnotationMark = { kind: "box", label: "Save", color: "#FF3B30", points: [{ x: 150 / 400, y: 80 / 200 }, { x: 180 / 400, y: 100 / 200 }] };

function setUp(word: Rectangle | null) {
  const platform = createMemoryPlatform({ platform: "linux", displays: [structuredClone(DISPLAY)] });
  platform.captureSources = async (request) => [{
    id: "screen:0:0", name: "Screen 1", displayId: String(DISPLAY.id),
    thumbnail: { width: request.thumbnailSize.width, height: request.thumbnailSize.height, bitmap: screenPicture(request.thumbnailSize.width, request.thumbnailSize.height, word) },
  }];
  const clock = createFakeClock();
  const state = createShellState();
  const settings = { read: () => ({ allowScreen: true, onboarded: true }) };
  const look = createLook({ local: async () => ({}), settings, platform: "linux", images: sharpImageService, warn: () => {} });
  const observations = createObservations({ platform, state, settings, look, clock, log: silent, windows: () => [], surfaceOf: () => undefined });
  let frames: Rectangle[] = [];
  const tags = createTagPlaces({ picture: () => observations.picture(), frames: () => frames });
  async function capture() {
    const running = observations.captureDesktop();
    for (let i = 0; i < 50 && state.captureBusy; i += 1) { clock.advance(SETTLE_MS); await new Promise((resolve) => setImmediate(resolve)); }
    return running;
  }
  const quit = () => {
    observations.dispose();
    expectNothingLeft(platform, { clock });
  };
  return { observations, tags, capture, quit, setFrames: (next: Rectangle[]) => { frames = next; } };
}

/** Where the page puts the step's tag for these marks. */
const pill = (marks: AnnotationMark[]) => placeMarkLabels(marks.map((mark, index) => ({ ...mark, index })), DISPLAY.bounds, labelSize).get(0)!;

describe("tags placed on the screen's picture", () => {
  it("moves a step's tag off the neighbouring button's word, and the page puts it there", async () => {
    const t = setUp(BUTTON_WORD);
    const before = pill([STEP]);
    expect(before.left).toBeGreaterThan(180);
    await t.capture();
    const [placed] = t.tags([STEP], DISPLAY);
    expect(placed.tag).toBe("left");
    const after = pill([placed]);
    expect(after.left + after.width).toBeLessThanOrEqual(150);
    expect(after.top).toBe(before.top);
    t.quit();
  });

  it.each<[string, Rectangle | null, Rectangle[], AnnotationMark["tag"]]>([
    ["keeps the first side on a plain screen", null, [], "right"],
    ["goes below past a card of the app's own shown on both sides of the mark", null, [{ x: 60, y: 66, width: 300, height: 36 }], "below"],
  ])("%s", async (_name, word, frames, side) => {
    const t = setUp(word);
    t.setFrames(frames);
    await t.capture();
    expect(t.tags([STEP], DISPLAY)[0].tag).toBe(side);
    t.quit();
  });

  it("keeps the page's fixed order with no picture: before a capture, once it is retired, or for another display", async () => {
    const t = setUp(BUTTON_WORD);
    const earlier = { ...STEP, tag: "above" as const };
    expect(t.tags([earlier], DISPLAY)[0]).toEqual(STEP);
    await t.capture();
    expect(t.tags([STEP], { id: 9, bounds: DISPLAY.bounds })[0]).toEqual(STEP);
    expect(t.tags([STEP], { ...DISPLAY, bounds: { ...DISPLAY.bounds, width: 800 } })[0]).toEqual(STEP);
    t.observations.retire("gone");
    expect(t.tags([STEP], DISPLAY)[0]).toEqual(STEP);
    t.quit();
  });

  it("leaves a mark with no words as it is", async () => {
    const t = setUp(BUTTON_WORD);
    await t.capture();
    const badge: AnnotationMark = { kind: "badge", label: "1", color: "#FF3B30", points: [{ x: 0.4, y: 0.4 }] };
    expect(t.tags([badge], DISPLAY)[0]).toEqual(badge);
    t.quit();
  });
});
