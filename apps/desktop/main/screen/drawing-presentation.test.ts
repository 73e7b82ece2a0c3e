import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { createShellState } from "../core/shell-state.js";
import { CURSOR_HEX } from "../../shared/ink/ink-palette.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import {
  ANNOTATION_LINGER_MS, createDrawingPresentation, DRAWING_EXPIRED, groundable, markWords, PAINT_WAIT_MS, SNAP_WAIT_MS, snapPoint, type DrawingShown,
} from "./drawing-presentation.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 } };
const mark = (kind: AnnotationMark["kind"], color: string): AnnotationMark => ({ kind, label: "Save", color, points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }] });

function fixture() {
  const clock = createFakeClock(0);
  const state = createShellState();
  const shown: DrawingShown[] = [];
  const cleared: Array<[string, boolean]> = [];
  const cancelled: string[] = [];
  const drawing = createDrawingPresentation({
    state,
    clock,
    cursorColor: () => "red",
    show: (s) => shown.push(s),
    cleared: (reason, stopVoice) => cleared.push([reason, stopVoice]),
    cancelSession: () => cancelled.push("session"),
  });
  return { clock, state, shown, cleared, cancelled, drawing };
}

describe("plain marks in the person's ink", () => {
  it("replaces a narrated drawing with just the new marks, pens in the ink, highlighters and white keeping their colours", () => {
    const { drawing, shown } = fixture();
    drawing.presentAnnotations([mark("outline", "#123456"), mark("arrow", "#654321"), mark("box", "#abcdef")], DISPLAY, { step: { index: 0 } });
    drawing.presentAnnotations([mark("stroke", "#000001"), mark("highlighter", "#FFC145"), mark("outline", "#FFFFFF")], DISPLAY);
    const latest = drawing.annotationState();
    expect(latest.revision).toBe(2);
    expect(latest.marks.map((m) => m.color)).toEqual([CURSOR_HEX.red, "#FFC145", "#FFFFFF"]);
    expect(shown.at(-1)?.drawing.marks).toHaveLength(3);
  });

  it("waits for the page's paint of its own revision, and gives up after 5,000 ms", async () => {
    const { drawing, clock } = fixture();
    const painted = drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { awaitPaint: true })!;
    drawing.acknowledgePaint(drawing.annotationState().revision);
    await expect(painted).resolves.toBe(true);
    const late = drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { awaitPaint: true })!;
    drawing.acknowledgePaint(1);
    clock.advance(PAINT_WAIT_MS);
    await expect(late).resolves.toBe(false);
  });

  it("fails a pending paint wait when the drawing is cleared", async () => {
    const { drawing } = fixture();
    const painted = drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { awaitPaint: true })!;
    drawing.clearAnnotations("The workspace changed before drawing finished.");
    await expect(painted).rejects.toThrow("The workspace changed before drawing finished.");
    expect(drawing.annotationState()).toEqual({ revision: 2, marks: [], animate: false });
  });
});

describe("the drawing's expiry and linger", () => {
  it("keeps one timer when armed twice: the later one", () => {
    const { drawing, clock, cleared } = fixture();
    drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY);
    drawing.armAnnotationExpiry(1000);
    drawing.armAnnotationExpiry(3000);
    clock.advance(2999);
    expect(drawing.annotationVisible()).toBe(true);
    clock.advance(1);
    expect(drawing.annotationVisible()).toBe(false);
    expect(cleared).toEqual([[DRAWING_EXPIRED, false]]);
  });

  it("lets an explanation's drawing linger 20 s, stopping voice as it goes, and a follow-up drawing replaces the timer", () => {
    const { drawing, clock, cleared } = fixture();
    drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { step: { index: 1 } });
    drawing.lingerAfterExplanation();
    clock.advance(ANNOTATION_LINGER_MS - 1);
    expect(drawing.annotationVisible()).toBe(true);
    clock.advance(1);
    expect(cleared).toEqual([[DRAWING_EXPIRED, true]]);

    drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY);
    drawing.lingerAfterExplanation();
    clock.advance(ANNOTATION_LINGER_MS - 5);
    drawing.presentAnnotations([mark("box", "#111111")], DISPLAY, { expiresMs: 60_000 });
    clock.advance(10);
    expect(drawing.annotationVisible()).toBe(true);
  });

  it("does not arm a linger when nothing shows", () => {
    const { drawing, clock, cleared } = fixture();
    drawing.lingerAfterExplanation();
    clock.advance(ANNOTATION_LINGER_MS);
    expect(cleared).toEqual([]);
  });
});

describe("closing Draw and ask", () => {
  it("fails a start waiting for voice to stop with Drawing was cancelled. and leaves no window open", async () => {
    const { drawing, state, cancelled } = fixture();
    const platform = createMemoryPlatform();
    state.drawing = platform.windows.create({});
    const wait = drawing.waitForQuietVoice(() => false);
    drawing.closeDrawing();
    await expect(wait).rejects.toThrow("Drawing was cancelled.");
    expect(state.drawing).toBeNull();
    expect(platform.windows.all()).toEqual([]);
    expect(state.drawingGeneration).toBe(1);
    expect(cancelled).toEqual(["session"]);
    expect(() => drawing.closeDrawing()).not.toThrow();
  });

  it("lets a start through once a publish finds voice quiet", async () => {
    const { drawing } = fixture();
    let quiet = false;
    const wait = drawing.waitForQuietVoice(() => quiet);
    drawing.voicePublished();
    quiet = true;
    drawing.voicePublished();
    await expect(wait).resolves.toBeUndefined();
  });
});

describe("grounding", () => {
  it.each([
    ["Save As…", ["save", "as"]],
    ["X", []],
    ["Öffnen — Datei 2", ["öffnen", "datei"]],
  ])("words of %j", (text, words) => {
    expect([...markWords(text)]).toEqual(words);
  });

  it.each([
    ["only arrows", { marks: [{ kind: "arrow" }] }, true, false],
    ["a mark without a kind", { marks: [{ label: "x" }] }, true, true],
    ["a box with the runtime stopped", { marks: [{ kind: "box" }] }, false, false],
    ["no marks list", { marks: "box" }, true, false],
  ])("%s", (_name, value, running, expected) => {
    expect(groundable(value, { bounds: DISPLAY.bounds }, running)).toBe(expected);
  });

  it("keeps the model's own point when the runtime finds nothing within the snap wait", async () => {
    const clock = createFakeClock(0);
    const slow = snapPoint(() => new Promise<{ x: number } | null>(() => {}), { x: 1 }, clock);
    clock.advance(SNAP_WAIT_MS);
    await expect(slow).resolves.toEqual({ x: 1 });
    await expect(snapPoint(async () => ({ x: 2 }), { x: 1 }, clock)).resolves.toEqual({ x: 2 });
  });
});

it("leaves no timer behind once disposed while marks are shown", () => {
  const f = fixture();
  f.drawing.presentAnnotations([mark("outline", "#123456")], DISPLAY);
  f.drawing.dispose();
  expectNothingLeft(null, { clock: f.clock });
});
