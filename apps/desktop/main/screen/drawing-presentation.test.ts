import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { createShellState } from "../core/shell-state.js";
import { CURSOR_HEX } from "../../shared/ink/ink-palette.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import {
  ANNOTATION_LINGER_MS, createDrawingPresentation, DRAWING_SENTENCES, EMPTIED_EXPIRY_MS, groundable, markWords, PAINT_WAIT_MS, PLAIN_EXPIRY_MS, SNAP_WAIT_MS, snapPoint, STEP_EXPIRY_MS,
} from "./drawing-presentation.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 } };
const STEP = { index: 0, total: 2, title: "Open the menu", narration: "Open the File menu.", revealMs: 900 };
const mark = (kind: AnnotationMark["kind"], color: string): AnnotationMark => ({ kind, label: "Save", color, points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }] });

function fixture(options: { access?: () => boolean; offBy?: number; tags?: (marks: readonly AnnotationMark[]) => AnnotationMark[] } = {}) {
  const clock = createFakeClock(0);
  const state = createShellState();
  const platform = createMemoryPlatform();
  const ready = new Set<MemoryWindow>();
  const pushes: Array<{ type: string; fields: Record<string, any> }> = [];
  const cleared: Array<[string, boolean, boolean]> = [];
  const cancelled: string[] = [];
  const warnings: string[] = [];
  let made: MemoryWindow | null = null;
  const drawing = createDrawingPresentation({
    state,
    clock,
    cursorColor: () => "red",
    window: {
      make: (bounds) => {
        made = platform.windows.create({ ...bounds, show: false }) as MemoryWindow;
        // A window the desktop placed a little off its display.
        if (options.offBy) { const w = made; const set = w.setBounds.bind(w); w.setBounds = (b) => set({ ...b, x: (b.x ?? 0) + options.offBy! }); }
        return made;
      },
      isReady: (w) => ready.has(w as MemoryWindow),
      push: (_w, type, fields) => pushes.push({ type, fields: structuredClone(fields) }),
    },
    screenAccess: options.access ?? (() => true),
    warn: (line) => warnings.push(line),
    cleared: (reason, stopVoice, tell) => cleared.push([reason, stopVoice, tell]),
    cancelSession: () => cancelled.push("session"),
    ...(options.tags ? { tags: options.tags } : {}),
  });
  /** The page finished loading: it is ready and has painted its first frame. */
  const load = () => { ready.add(made!); made!.page.emitEvent("did-finish-load"); };
  return { clock, state, platform, pushes, cleared, cancelled, warnings, drawing, load, window: () => made };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("presenting a drawing", () => {
  it.each<[string, (marks: readonly AnnotationMark[]) => AnnotationMark[], AnnotationMark["tag"]]>([
    ["shows each tag on the side the screen's picture gave it", (marks) => marks.map((m) => ({ ...m, tag: "left" as const })), "left"],
    ["keeps the page's fixed order when placing the tags fails", () => { throw new Error("no picture"); }, undefined],
  ])("%s", (_name, tags, side) => {
    const f = fixture({ tags });
    void f.drawing.presentAnnotations([mark("outline", "#123456")], DISPLAY, { animate: true });
    expect(f.drawing.annotationState().marks[0].tag).toBe(side);
    expect(f.pushes.find((p) => p.type === "screen-annotations")?.fields.marks[0].tag).toBe(side);
    expect(f.drawing.annotationDrawing()?.marks[0].tag).toBeUndefined();
    f.drawing.dispose();
  });

  it("makes one click-through window over the display, shows it once its page painted, and answers visible only for its own revision", async () => {
    const f = fixture();
    const painted = f.drawing.presentAnnotations([mark("outline", "#123456"), mark("highlighter", "#FFC145"), mark("outline", "#FFFFFF")], DISPLAY, { awaitPaint: true, animate: true })!;
    const w = f.window()!;
    expect(w.getBounds()).toEqual(DISPLAY.bounds);
    expect(w.ignoreMouse).toBe(true);
    expect(w.isVisible()).toBe(false);
    const record = f.drawing.annotationState();
    expect(record).toMatchObject({ revision: 1, animate: true, paused: false, captions: false, sound: false });
    expect(record.marks.map((m) => [m.id, m.color])).toEqual([["m1", CURSOR_HEX.red], ["m2", "#FFC145"], ["m3", "#FFFFFF"]]);
    f.load();
    expect(w.isVisible()).toBe(true);
    // The record went once when presented and again when the window showed.
    expect(f.pushes.filter((p) => p.type === "screen-annotations").map((p) => p.fields.revision)).toEqual([1, 1]);
    expect(f.drawing.acknowledgePaint(0)).toBe(false);
    expect(f.drawing.acknowledgePaint(1)).toBe(true);
    await expect(painted).resolves.toEqual({ visible: true, revision: 1 });
  });

  it("a newer drawing fails the older wait; a drawing that never paints is cleared after 5,000 ms with its sentence", async () => {
    const f = fixture();
    const first = f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { awaitPaint: true })!;
    const second = f.drawing.presentAnnotations([mark("box", "#111111")], DISPLAY, { awaitPaint: true })!;
    await expect(first).rejects.toThrow(DRAWING_SENTENCES.replaced);
    f.clock.advance(PAINT_WAIT_MS - 1);
    expect(f.drawing.annotationVisible()).toBe(true);
    f.clock.advance(1);
    await expect(second).rejects.toThrow(DRAWING_SENTENCES.noPaint);
    expect(f.drawing.annotationState()).toEqual({ revision: 3, marks: [], animate: false });
    expect(f.cleared).toEqual([[DRAWING_SENTENCES.noPaint, false, false]]);
  });

  it("a window the desktop placed off its display clears the drawing, logs numbers only, and fails the wait with the mismatch", async () => {
    const f = fixture({ offBy: 3 });
    const painted = f.drawing.presentAnnotations([{ ...mark("outline", "#111111"), label: "Secret Payroll" }], DISPLAY, { awaitPaint: true, step: STEP })!;
    await expect(painted).rejects.toThrow(DRAWING_SENTENCES.mismatch);
    expect(f.drawing.annotationState().revision).toBe(2);
    expect(f.warnings).toHaveLength(1);
    expect(f.warnings[0]).toContain('"expected":{"x":0,"y":0,"width":1512,"height":982},"actual":{"x":3,');
    expect(f.warnings[0]).not.toContain("Payroll");
    expect(f.cleared).toEqual([[DRAWING_SENTENCES.mismatch, true, false]]);
  });

  it.each([
    ["a narrated step", { step: STEP }, STEP_EXPIRY_MS, true],
    ["plain marks", {}, PLAIN_EXPIRY_MS, false],
    ["a named expiry", { expiresMs: 5_000 }, 5_000, false],
  ])("expires %s after its time, stopping a step's voice", (_name, options, ms, stops) => {
    const f = fixture();
    void f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, options);
    f.clock.advance(ms - 1);
    expect(f.drawing.annotationVisible()).toBe(true);
    f.clock.advance(1);
    expect(f.cleared).toEqual([[DRAWING_SENTENCES.expired, stops, false]]);
  });

  it("a drawing whose every mark was erased goes 1,600 ms later, without stopping the voice", () => {
    const f = fixture();
    void f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY);
    const shown = f.drawing.annotationDrawing()!;
    void f.drawing.presentDrawing({ ...shown, marks: [] }, { actions: [{ type: "erase", id: "m1" }], erased: shown.marks }, DISPLAY);
    expect(f.drawing.annotationVisible()).toBe(true);
    f.clock.advance(EMPTIED_EXPIRY_MS);
    expect(f.cleared).toEqual([[DRAWING_SENTENCES.expired, false, false]]);
  });

  it("clears within a second once screen access goes off, stopping the step's voice and telling the person", async () => {
    let on = true;
    const f = fixture({ access: () => on });
    void f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { step: STEP });
    f.clock.advance(1_000);
    await settle();
    expect(f.drawing.annotationVisible()).toBe(true);
    on = false;
    f.clock.advance(1_000);
    await settle();
    expect(f.cleared).toEqual([[DRAWING_SENTENCES.accessOff, true, true]]);
  });

  it.each([
    ["its page crashed", (w: MemoryWindow) => w.page.crash(), DRAWING_SENTENCES.stopped, true],
    ["it was closed", (w: MemoryWindow) => w.close(), DRAWING_SENTENCES.closed, true],
    ["its page reloaded", (w: MemoryWindow) => w.page.emitEvent("did-start-loading"), DRAWING_SENTENCES.reloaded, false],
  ])("a window whose %s clears the drawing with its sentence; a crash or close makes a new window next time", (_name, act, sentence, fresh) => {
    const f = fixture();
    void f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { step: STEP });
    f.load();
    const w = f.window()!;
    act(w);
    expect(f.cleared).toEqual([[sentence, true, false]]);
    void f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY);
    expect(f.window() !== w).toBe(fresh);
  });

  it("holds the pen under the same revision and hands the page caption progress", () => {
    const f = fixture();
    void f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { step: STEP });
    f.drawing.setPaused(true);
    f.drawing.pushCaption({ revision: 1, text: "Open the", shown: 2, final: false });
    expect(f.drawing.annotationState()).toMatchObject({ revision: 1, paused: true });
    expect(f.pushes.slice(-2)).toEqual([
      { type: "screen-annotation-control", fields: { revision: 1, paused: true } },
      { type: "screen-annotation-caption", fields: { revision: 1, text: "Open the", shown: 2, final: false } },
    ]);
  });

  it("a clear while nothing shows still raises the revision and pushes the cleared record", () => {
    const f = fixture();
    void f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY);
    f.drawing.clearAnnotations();
    f.drawing.clearAnnotations();
    expect(f.drawing.annotationState()).toEqual({ revision: 3, marks: [], animate: false });
    expect(f.pushes.at(-1)).toEqual({ type: "screen-annotations", fields: { revision: 3, marks: [], animate: false } });
  });
});

describe("the drawing's linger", () => {
  it("lets an explanation's drawing linger 20 s, and does not arm one when nothing shows", () => {
    const f = fixture();
    f.drawing.lingerAfterExplanation();
    f.clock.advance(ANNOTATION_LINGER_MS);
    expect(f.cleared).toEqual([]);
    void f.drawing.presentAnnotations([mark("outline", "#111111")], DISPLAY, { step: STEP });
    f.drawing.lingerAfterExplanation();
    f.clock.advance(ANNOTATION_LINGER_MS - 1);
    expect(f.drawing.annotationVisible()).toBe(true);
    f.clock.advance(1);
    expect(f.cleared).toEqual([[DRAWING_SENTENCES.expired, true, false]]);
  });
});

describe("closing Draw and ask", () => {
  it("fails a start waiting for voice to stop with Drawing was cancelled. and leaves no window open", async () => {
    const { drawing, state, cancelled, platform } = fixture();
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

it("leaves no timer, window or listener behind once disposed while marks are shown", () => {
  const f = fixture();
  f.drawing.presentAnnotations([mark("outline", "#123456")], DISPLAY, { awaitPaint: true })?.catch(() => {});
  f.load();
  f.drawing.dispose();
  expectNothingLeft(f.platform, { clock: f.clock });
});

describe("the chalk-clip feed", () => {
  it("tells the take recorder of every revision shown on its capture, each caption, pause and clear, and a failing recorder fails no drawing", async () => {
    const heard: unknown[] = [];
    let failing = false;
    const clock = createFakeClock(0);
    const platform = createMemoryPlatform();
    const feed = {
      presented: (state: unknown, target: unknown) => { if (failing) throw new Error("recorder"); heard.push(["presented", structuredClone(state), target]); },
      caption: (value: unknown) => heard.push(["caption", value]),
      paused: (paused: boolean) => heard.push(["paused", paused]),
      cleared: () => heard.push(["cleared"]),
    };
    const drawing = createDrawingPresentation({
      state: createShellState(), clock, cursorColor: () => "red", clip: () => feed,
      window: { make: (bounds) => platform.windows.create({ ...bounds, show: false }) as MemoryWindow, isReady: () => true, push: () => {} },
    });
    void drawing.presentAnnotations([mark("outline", "#123456")], DISPLAY, { captureId: "cap-9", step: STEP, animate: true });
    drawing.setPaused(true);
    drawing.pushCaption({ revision: 1, text: "Open the File menu.", shown: 2, final: false });
    drawing.clearAnnotations();
    expect(heard.map((h) => (h as unknown[])[0])).toEqual(["presented", "paused", "caption", "cleared"]);
    expect(heard[0]).toMatchObject(["presented", { revision: 1, step: STEP, animate: true }, { captureId: "cap-9", bounds: DISPLAY.bounds }]);
    failing = true;
    expect(() => drawing.presentAnnotations([mark("outline", "#123456")], DISPLAY, { captureId: "cap-9" })).not.toThrow();
    drawing.dispose();
  });
});
