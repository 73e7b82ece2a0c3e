import { describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { ANSWER_WIDTH, TOP, WIDTH, createErrorWhisperChip } from "./error-whisper-chip.js";
import type { WhisperChipState } from "../../shared/guided/error-whisper-rules.js";

const chipState = (phase: string) => ({ phase }) as unknown as WhisperChipState;

describe("the error help chip's window", () => {
  it("shows nothing until its page measures the chip, then is as tall as the page lays out, centred at its phase's width", () => {
    const fixture = createShellFixture();
    const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log });
    const chip = createErrorWhisperChip({ makeWindow: fixture.factory.makeWindow, layer });
    const display = fixture.platform.screen.getAllDisplays()[0]!;
    chip.show(chipState("offer"), display);
    const window = chip.windows()[0] as MemoryWindow;
    expect(window.shape).toEqual([]);
    layer.drawn(window, { layout: { width: WIDTH, height: 78 }, boxes: [{ x: 8, y: 8, width: WIDTH - 16, height: 62 }] });
    const centre = (width: number) => Math.floor(display.bounds.x + (display.bounds.width - width) / 2 + 0.5);
    expect(window.getBounds()).toEqual({ x: centre(WIDTH), y: display.bounds.y + TOP, width: WIDTH, height: 78 });
    expect(window.shape).toEqual([{ x: 8, y: 8, width: WIDTH - 16, height: 62 }]);
    // A wider phase keeps the page's height until the page measures again.
    chip.show(chipState("answer"), display);
    expect(window.getBounds()).toEqual({ x: centre(ANSWER_WIDTH), y: display.bounds.y + TOP, width: ANSWER_WIDTH, height: 78 });
    layer.drawn(window, { layout: { width: ANSWER_WIDTH, height: 240 }, boxes: [{ x: 8, y: 8, width: ANSWER_WIDTH - 16, height: 224 }] });
    expect(window.getBounds().height).toBe(240);
    chip.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  });

  it("opens under a panel that shows in its place, stays under it as its page measures, and keeps one window for the next error", () => {
    const fixture = createShellFixture();
    const display = fixture.platform.screen.getAllDisplays()[0]!;
    const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log, displays: () => [display] });
    const panel = fixture.factory.makeWindow("debrief", { x: display.bounds.x + 400, y: display.bounds.y + TOP, width: 700, height: 100 });
    layer.adopt(panel, { size: "window" });
    panel.showInactive();
    const chip = createErrorWhisperChip({ makeWindow: fixture.factory.makeWindow, layer });
    chip.show(chipState("offer"), display);
    const window = chip.windows()[0] as MemoryWindow;
    const under = display.bounds.y + TOP + 100 + 8;
    expect(window.getBounds().y).toBe(under);
    layer.drawn(window, { layout: { width: WIDTH, height: 78 }, boxes: [{ x: 8, y: 8, width: WIDTH - 16, height: 62 }] });
    expect(window.getBounds()).toMatchObject({ y: under, height: 78 });
    chip.show(chipState("answer"), display);
    expect(chip.windows()).toEqual([window]);
    expect(window.getBounds().y).toBe(under);
    chip.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  });

  // Moved under another card, the answer grew down over the dialog it explains, and hid the lines and the
  // button its rings marked there.
  it("keeps off the dialog it is about as it grows, under a card that took its place, and forgets the dialog once hidden", () => {
    const fixture = createShellFixture();
    const display = fixture.platform.screen.getAllDisplays()[0]!;
    const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log, displays: () => [display] });
    const card = fixture.factory.makeWindow("ping-card", { x: display.bounds.x + Math.round(display.bounds.width / 2) - 192, y: display.bounds.y + 50, width: 384, height: 264 });
    layer.adopt(card, { size: "window" });
    card.showInactive();
    const chip = createErrorWhisperChip({ makeWindow: fixture.factory.makeWindow, layer });
    const under = display.bounds.y + 50 + 264 + 8;
    const dialog = { x: display.bounds.x + Math.round(display.bounds.width / 2) - 187, y: under + 60, width: 374, height: 170 };
    const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    chip.show(chipState("offer"), display, [dialog]);
    const window = chip.windows()[0] as MemoryWindow;
    layer.drawn(window, { layout: { width: WIDTH, height: 56 }, boxes: [{ x: 0, y: 0, width: WIDTH, height: 56 }] });
    expect(window.getBounds().y).toBe(under);
    chip.show(chipState("answer"), display, [dialog]);
    layer.drawn(window, { layout: { width: ANSWER_WIDTH, height: 220 }, boxes: [{ x: 0, y: 0, width: ANSWER_WIDTH, height: 220 }] });
    expect([overlaps(window.getBounds(), dialog), overlaps(window.getBounds(), card.getBounds())]).toEqual([false, false]);
    // The next error's chip is placed for its own dialog alone.
    chip.hide();
    chip.show(chipState("offer"), display);
    layer.drawn(window, { layout: { width: WIDTH, height: 56 }, boxes: [{ x: 0, y: 0, width: WIDTH, height: 56 }] });
    expect(window.getBounds().y).toBe(under);
    chip.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  });
});
