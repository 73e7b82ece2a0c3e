import { describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { Display } from "../platform/port.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import type { ClearOptions, SurfaceAdopter } from "./drawn-surfaces.js";
import { createFeatureWindow, createMarkOwner, createRunTracker } from "./feature-window.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, scaleFactor: 1 };
const SENTENCES = { unavailable: "The red pen card is unavailable.", noScreen: "There is no screen to show the red pen card on.", crashed: "The red pen card closed unexpectedly." };

function setup() {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
  const errors: string[] = [];
  const holder = createFeatureWindow<{ n: number }>({
    surface: "red-pen", type: "red-pen-state", makeWindow: fixture.factory.makeWindow, options: { focusable: false },
    place: (display) => (display.workArea.width < 200 ? null : { x: 10, y: 10, width: 360, height: 200 }),
    sentences: SENTENCES, countsRevision: true, onError: (line) => errors.push(line),
  });
  const window = () => holder.windows()[0] as MemoryWindow | undefined;
  const load = (w: MemoryWindow) => w.page.playLoad("file:///opt/wendle/dist/renderer/index.html?surface=red-pen");
  const pushed = (w: MemoryWindow) => w.page.messages(COMMAND_CHANNEL);
  const end = () => { holder.dispose(); fixture.end(); expectNothingLeft(fixture.platform); };
  return { ...fixture, holder, window, load, pushed, errors, end };
}

describe("the feature window holder", () => {
  it("sends nothing while the page loads, then the latest record once it has loaded, and shows without activating", () => {
    const s = setup();
    s.holder.show({ n: 1 }, DISPLAY);
    const w = s.window()!;
    expect(s.pushed(w)).toEqual([]);
    expect(w.isVisible()).toBe(false);
    s.load(w);
    expect(s.pushed(w)).toEqual([{ type: "red-pen-state", state: { n: 1, revision: 1 } }]);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
    s.end();
  });

  it("pushes the same record again after a reload without a new request", () => {
    const s = setup();
    s.holder.show({ n: 1 }, DISPLAY);
    const w = s.window()!;
    s.load(w);
    s.load(w);
    expect(s.pushed(w)).toEqual([{ type: "red-pen-state", state: { n: 1, revision: 1 } }, { type: "red-pen-state", state: { n: 1, revision: 1 } }]);
    s.end();
  });

  it("keeps the window through a hide and a show, raising the revision twice", () => {
    const s = setup();
    s.holder.show({ n: 1 }, DISPLAY);
    const w = s.window()!;
    s.load(w);
    s.holder.hide();
    expect(w.isVisible()).toBe(false);
    s.holder.show({ n: 2 }, DISPLAY);
    expect(s.window()).toBe(w);
    expect(s.pushed(w).map((m) => (m as { state: unknown }).state)).toEqual([{ n: 1, revision: 1 }, null, { n: 2, revision: 3 }]);
    s.end();
  });

  it("answers its own page only; another page gets the unavailable sentence", () => {
    const s = setup();
    s.holder.show({ n: 1 }, DISPLAY);
    const other = s.factory.makeWindow("card") as MemoryWindow;
    expect(s.holder.stateFor(s.window()!.page)).toEqual({ n: 1, revision: 1 });
    expect(() => s.holder.stateFor(other.page)).toThrow(SENTENCES.unavailable);
    other.destroy();
    s.end();
  });

  it("forgets and destroys a crashed window, logs it, and makes a new one on the next show", () => {
    const s = setup();
    s.holder.show({ n: 1 }, DISPLAY);
    const w = s.window()!;
    w.page.crash();
    expect(w.isDestroyed()).toBe(true);
    expect(s.errors).toEqual([SENTENCES.crashed]);
    s.holder.show({ n: 2 }, DISPLAY);
    expect(s.window()).not.toBe(w);
    s.end();
  });

  it("refuses to make a window on a work area too small, with the feature's sentence", () => {
    const s = setup();
    s.holder.show({ n: 1 }, { ...DISPLAY, workArea: { x: 0, y: 0, width: 150, height: 150 } });
    expect(s.window()).toBeUndefined();
    expect(s.errors).toEqual([SENTENCES.noScreen]);
    s.end();
  });

  it("does nothing after dispose", () => {
    const s = setup();
    s.holder.dispose();
    s.holder.show({ n: 1 }, DISPLAY);
    expect(s.window()).toBeUndefined();
    s.end();
  });

  it.each<[string, ClearOptions | undefined, number]>([
    ["moves a card the layer finds something under, made and shown again", { clearOf: "cards" }, 110],
    ["keeps a window that asks for no clear place where it wants", undefined, 10],
  ])("%s", (_name, clear, y) => {
    const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
    const asked: Array<ClearOptions | undefined> = [];
    // A layer that finds another card on every wanted box, 100 points down.
    const layer: SurfaceAdopter = {
      adopt: (window) => ({ window, shape: () => [], measure: () => null, size: () => null, release: () => {} }),
      placeClear: (_window, wanted, options) => { asked.push(options); return { ...wanted, y: wanted.y + 100 }; },
    };
    const holder = createFeatureWindow<{ n: number }>({
      surface: "sit-card", type: "sit-card", makeWindow: fixture.factory.makeWindow, options: {}, layer, layerSize: "window", ...(clear ? { clear } : {}),
      place: () => ({ x: 10, y: 10, width: 360, height: 200 }), sentences: SENTENCES, countsRevision: false, onError: () => {},
    });
    holder.show({ n: 1 }, DISPLAY);
    const w = holder.windows()[0]!;
    expect(w.getBounds()).toEqual({ x: 10, y, width: 360, height: 200 });
    w.setBounds({ x: 10, y: 10 });
    holder.show({ n: 2 }, DISPLAY);
    expect(w.getBounds()).toEqual({ x: 10, y, width: 360, height: 200 });
    expect(asked).toEqual(clear ? [{ clearOf: "cards", workArea: DISPLAY.workArea }, { clearOf: "cards", workArea: DISPLAY.workArea }] : []);
    holder.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  });
});

describe("the current run", () => {
  it("stops a voice run for a voice stop, not a notch run; a stop with no source stops either", () => {
    const runs = createRunTracker();
    expect(runs.cancel("voice")).toBe(false);
    const notch = runs.start("notch");
    expect(runs.cancel("voice")).toBe(false);
    expect(notch.stopped).toBe(false);
    expect(runs.cancel()).toBe(true);
    expect(notch.stopped).toBe(true);
    runs.end(notch);
    expect(runs.current()).toBeNull();
  });
});

describe("mark ownership", () => {
  it("counts the marks as its own only while the drawing on screen is still the one it made", () => {
    let onScreen = 4;
    const marks = createMarkOwner(() => onScreen);
    expect(marks.mine()).toBe(false);
    marks.drew(4);
    expect(marks.mine()).toBe(true);
    onScreen = 5;
    expect(marks.mine()).toBe(false);
    marks.forget();
    onScreen = 4;
    expect(marks.mine()).toBe(false);
  });
});
