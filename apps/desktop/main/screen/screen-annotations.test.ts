import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform, type MemoryWindow } from "../platform/memory/index.js";
import type { AppWindow } from "../platform/port.js";
import { createShellState } from "../core/shell-state.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { SETTLE_MS } from "./observation.js";
import { wireScreenCapture } from "./capture-channels.js";
import { wirePointing, type SnapClient } from "./pointing.js";
import { ANNOTATION_LINGER_MS, createDrawingPresentation, DRAWING_SENTENCES, PAINT_WAIT_MS, STEP_EXPIRY_MS } from "./drawing-presentation.js";
import { ANNOTATION_SENTENCES, groundMarks, wireScreenAnnotations } from "./screen-annotations.js";
import { annotationShape } from "./annotation-shape.js";
import { MARK_SENTENCES } from "../../shared/ink/annotation-marks.js";

const settle = () => new Promise((resolve) => setImmediate(resolve));
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1 };

function setUp(snap: SnapClient["snapPoint"] = async () => ({ snapped: false })) {
  const preferences: Record<string, unknown> = { allowScreen: true, onboarded: true, cursorColor: "blue", voiceSpeed: 1 };
  const platform = createMemoryPlatform({ platform: "linux", displays: [DISPLAY] });
  const clock = createFakeClock();
  const state = createShellState();
  const registered = trackedMap<string, { fn: (...args: any[]) => unknown; ownerAware: boolean }>();
  const handle = (name: string, fn: (...args: any[]) => unknown, _home?: boolean, _allowed?: unknown, ownerAware = false) => {
    registered.set(name, { fn, ownerAware });
    return () => { registered.delete(name); };
  };
  const home = platform.windows.create({ show: true });
  const surfaces = new Map<AppWindow, string>([[home, "home"]]);
  const settings = { read: () => ({ ...preferences }) as any };
  const log = { debug() {}, info() {}, warn() {}, error() {} };
  const lines: string[] = [];
  const stopped: Array<Record<string, unknown>> = [];
  const views: string[] = [];
  const missions: string[] = [];
  const drawingRef: { current: ReturnType<typeof createDrawingPresentation> | null } = { current: null };
  const capture = wireScreenCapture({
    handle, platform, state, settings, local: async () => ({}), clock, log, windows: () => surfaces.keys(), surfaceOf: (w) => surfaces.get(w),
    hooks: { clearAnnotations: (reason) => drawingRef.current?.clearAnnotations(reason), revealAnnotations: () => drawingRef.current?.revealAnnotations(), drawingShown: () => drawingRef.current?.annotationVisible() === true },
  });
  const pointing = wirePointing({
    handle, platform, state, settings, screenPermission: () => "granted", observations: capture.observations,
    local: async () => ({ snapPoint: snap }), clock, info: (line) => lines.push(line), windows: () => surfaces.keys(), surfaceOf: (w) => surfaces.get(w),
    pushOverlay: () => {},
    hooks: { clearDrawing: (reason) => drawingRef.current?.clearAnnotations(reason, { stopVoice: true, tell: true }) },
  });
  let annotations: MemoryWindow | null = null;
  const pushes: Array<Record<string, any>> = [];
  const drawing = drawingRef.current = createDrawingPresentation({
    state, clock, cursorColor: () => preferences.cursorColor,
    window: {
      make: (bounds) => {
        annotations = platform.windows.create({ ...bounds, show: false }) as MemoryWindow;
        surfaces.set(annotations, "annotations");
        return annotations;
      },
      isReady: (w) => w === annotations && loaded,
      push: (_w, type, fields) => pushes.push({ type, ...structuredClone(fields) }),
      shape: annotationShape,
    },
    screenAccess: () => preferences.allowScreen === true,
    cleared: (reason, stopVoice, tell) => { if (stopVoice) stopped.push(tell ? { reason } : {}); },
  });
  let loaded = false;
  const channels = wireScreenAnnotations({
    handle, drawing, observations: capture.observations, state, settings, screenPermission: () => "granted",
    displays: () => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds, scaleFactor: d.scaleFactor, rotation: 0 })),
    clock, runtimeRunning: () => true,
    snapToControl: (target, observation, index) => pointing.snapToControl(target, observation, index),
    clearView: () => views.push("cleared"), onCall: () => false, missionDone: (id) => missions.push(id), info: (line) => lines.push(line),
    annotationWindows: () => (annotations ? [annotations] : []),
  });
  async function call(name: string, ...args: unknown[]): Promise<any> {
    const entry = registered.get(name)!;
    const running = Promise.resolve(entry.fn(...args));
    running.catch(() => {});
    for (let i = 0; i < 50 && state.captureBusy; i += 1) { clock.advance(SETTLE_MS); await settle(); }
    return running;
  }
  /** The page loads (once) and reports every record pushed to it since, as a page that painted it would. */
  async function paint(): Promise<Array<unknown>> {
    const answers: unknown[] = [];
    const report = async () => {
      for (const push of pushes.splice(0)) {
        if (push.type === "screen-annotations" && push.revision >= 1) answers.push(await registered.get("screen-annotations-painted")!.fn(annotations, { revision: push.revision }));
      }
    };
    // What came before the page finished loading is painted while the window is still hidden.
    await report();
    if (annotations && !loaded) { loaded = true; annotations.page.emitEvent("did-finish-load"); }
    await report();
    return answers;
  }
  async function shot() {
    home.hide();
    const taken = await call("capture-screen", { question: "show me" });
    return taken as { id: string; width: number; height: number };
  }
  const dispose = () => { channels.dispose(); drawing.dispose(); pointing.dispose(); capture.dispose(); };
  return { platform, clock, state, preferences, call, paint, shot, pushes, stopped, views, missions, lines, registered, dispose, window: () => annotations, home, drawing };
}

const box = (label: string, x = 0.3, y = 0.3) => ({ kind: "box", label, points: [{ x, y }, { x: x + 0.05, y: y + 0.03 }] });
const STEP = { index: 0, total: 2, title: "Open File", narration: "Click File at the top left." };

describe("drawing on the screen through the request channels", () => {
  it("shows a step once the page painted it after the window showed, then appends, pauses, captions, finishes and clears", async () => {
    const t = setUp();
    const { id } = await t.shot();
    const shown = t.call("show-screen-annotations", { captureId: id, marks: [box("File")], step: STEP });
    await settle();
    // The first record went while the window was hidden; the one after it showed is the one that counts.
    expect(await t.paint()).toEqual([{ accepted: false }, { accepted: true }]);
    const first = await shown;
    expect(first).toEqual({ visible: true, revision: t.drawing.annotationRevision(), marks: [{ id: "m1", kind: "box", label: "File", color: expect.any(String) }] });
    const r = first.revision;
    expect(t.window()!.isVisible()).toBe(true);
    expect(t.window()!.ignoreMouse).toBe(true);
    expect(t.window()!.shape!.length).toBeGreaterThan(0);
    expect(t.views).toEqual(["cleared"]);
    expect(t.missions).toEqual(["walkthrough"]);
    expect(t.drawing.annotationState().step).toMatchObject({ ...STEP, revealMs: expect.any(Number) });

    const second = t.call("show-screen-annotations", { captureId: id, marks: [box("Margins", 0.5, 0.5)], append: true, step: { ...STEP, index: 1, title: "Margins" }, edits: [{ op: "recolor", id: "m1", color: "#FFFFFF" }] });
    await settle();
    await t.paint();
    expect((await second).marks.map((m: { id: string }) => m.id)).toEqual(["m1", "m2"]);

    expect(await t.call("pause-screen-annotations", { paused: true })).toEqual({ paused: true, present: true, revision: r + 1 });
    expect(await t.call("screen-annotation-caption", { revision: r, text: "Click", shown: 1, final: false })).toEqual({ accepted: false });
    expect(await t.call("screen-annotation-caption", { revision: r + 1, text: "Margins are", shown: 2, final: true })).toEqual({ accepted: true });
    expect(t.pushes.slice(-2).map((p) => p.type)).toEqual(["screen-annotation-control", "screen-annotation-caption"]);

    const finished = await t.call("finish-screen-annotations");
    expect(finished).toMatchObject({ revision: r + 2, marks: [{ id: "m1" }, { id: "m2" }] });
    expect(t.drawing.annotationState()).toMatchObject({ settled: true, animate: false });
    expect(t.drawing.annotationState().step).toBeUndefined();
    t.clock.advance(ANNOTATION_LINGER_MS);
    expect(t.drawing.annotationVisible()).toBe(false);
    expect(t.window()!.isVisible()).toBe(false);
    expect(await t.call("pause-screen-annotations", { paused: false })).toEqual({ paused: false, present: false, revision: r + 3 });
    t.dispose();
  });

  it("changes the drawing on screen by mark id and says so when nothing is there to change", async () => {
    const t = setUp();
    await expect(t.call("edit-screen-annotations", { edits: [{ op: "erase", id: "m1" }] })).rejects.toThrow("There is no drawing on screen to change. Capture the screen and draw first.");
    const { id } = await t.shot();
    const shown = t.call("show-screen-annotations", { captureId: id, marks: [box("Save"), box("Open", 0.6, 0.6)] });
    await settle();
    await t.paint();
    const { revision } = await shown;
    const edited = t.call("edit-screen-annotations", { edits: [{ op: "erase", id: "m2" }] });
    await settle();
    await t.paint();
    expect(await edited).toMatchObject({ visible: true, revision: revision + 1, marks: [{ id: "m1" }] });
    expect(t.drawing.annotationState()).toMatchObject({ settled: true, erased: [{ id: "m2" }] });
    expect(await t.call("edit-screen-annotations", { edits: [] })).toMatchObject({ visible: true, revision: revision + 1, marks: [{ id: "m1" }] });
    t.dispose();
  });

  it.each([
    ["right after launch, before any capture", false, { captureId: "shot-none", marks: [box("Save")] }, /^Capture the screen again before drawing/],
    ["with captions given as text", true, { marks: [box("Save")], captions: "yes" }, ANNOTATION_SENTENCES.captions],
    ["of another capture", true, { captureId: "shot-old", marks: [box("Save")] }, MARK_SENTENCES.stale],
    ["of nothing", true, { marks: [] }, "Draw or change at least one mark."],
  ])("refuses a show %s, with nothing drawn", async (_name, captured, request, sentence) => {
    const t = setUp();
    const id = captured ? (await t.shot()).id : undefined;
    await expect(t.call("show-screen-annotations", { captureId: id, ...request })).rejects.toThrow(sentence);
    expect(t.window()).toBeNull();
    t.dispose();
  });

  it("refuses a show once screen access is off, and after a screen change with the change's own reason", async () => {
    const t = setUp();
    const { id } = await t.shot();
    t.platform.emitScreenContext({ type: "screen-context-changed", reason: "window" });
    const reason = await t.call("show-screen-annotations", { captureId: id, marks: [box("Save")] }).catch((e: Error) => e.message);
    expect(reason).not.toBe("");
    expect(t.window()).toBeNull();
    t.preferences.allowScreen = false;
    await expect(t.call("show-screen-annotations", { captureId: id, marks: [box("Save")] })).rejects.toThrow(ANNOTATION_SENTENCES.accessOff);
    t.dispose();
  });

  it("a drawing that never paints is refused after 5 s with its sentence, and a step left alone expires after 120 s, stopping its voice", async () => {
    const t = setUp();
    const { id } = await t.shot();
    const never = t.call("show-screen-annotations", { captureId: id, marks: [box("Save")], step: STEP });
    await settle();
    t.clock.advance(PAINT_WAIT_MS);
    await expect(never).rejects.toThrow(DRAWING_SENTENCES.noPaint);
    const shown = t.call("show-screen-annotations", { captureId: id, marks: [box("Save")], step: STEP });
    await settle();
    await t.paint();
    await shown;
    t.clock.advance(STEP_EXPIRY_MS);
    expect(t.drawing.annotationVisible()).toBe(false);
    expect(t.stopped).toEqual([{}]);
    t.dispose();
  });

  it("a screen change clears a shown step, stopping the voice and telling the person; an acknowledgment of revision 0 is refused", async () => {
    const t = setUp();
    const { id } = await t.shot();
    const shown = t.call("show-screen-annotations", { captureId: id, marks: [box("Save")], step: STEP });
    await settle();
    await t.paint();
    const { revision } = await shown;
    t.platform.emitScreenContext({ type: "screen-context-changed", reason: "window" });
    expect(t.drawing.annotationVisible()).toBe(false);
    expect(t.stopped).toHaveLength(1);
    expect(t.stopped[0].reason).toEqual(expect.any(String));
    await expect(t.call("screen-annotations-painted", t.window(), { revision: 0 })).rejects.toThrow(ANNOTATION_SENTENCES.acknowledgment);
    expect(await t.call("screen-annotations")).toEqual({ revision: revision + 1, marks: [], animate: false });
    t.dispose();
  });

  it("leaves no channel, window, listener or timer behind", async () => {
    const t = setUp();
    const { id } = await t.shot();
    const shown = t.call("show-screen-annotations", { captureId: id, marks: [box("Save")] });
    await settle();
    await t.paint();
    await shown;
    t.dispose();
    t.home.destroy();
    expectNothingLeft(t.platform, { clock: t.clock, also: { channels: t.registered } });
  });
});

describe("grounding marks on named controls", () => {
  const observation = { id: "shot-1", at: 0, width: 1440, height: 900, displayId: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1, rotation: 0, excludedRegions: [] };
  const save = { x: 400, y: 300, width: 60, height: 24, role: "push button", label: "Save" };

  it.each([
    ["a box takes the control's frame grown by 4 points", { kind: "box", label: "Save", points: [{ x: 0.25, y: 0.3 }, { x: 0.3, y: 0.35 }] }, save,
      [{ x: 366 / 1440, y: 284 / 900 }, { x: 434 / 1440, y: 316 / 900 }], "placed"],
    ["a band drawn right to left spans the control right to left at its middle", { kind: "highlighter", label: "Save", points: [{ x: 0.4, y: 0.5 }, { x: 0.2, y: 0.5 }] }, save,
      [{ x: 430 / 1440, y: 300 / 900 }, { x: 370 / 1440, y: 300 / 900 }], "placed"],
    ["an outline is shifted onto the control's centre", { kind: "outline", label: "Save", points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }] }, save,
      [{ x: 0.1 + (400 - 216) / 1440, y: 0.1 + (300 - 135) / 900 }, { x: 0.2 + (400 - 216) / 1440, y: 0.2 + (300 - 135) / 900 }], "placed"],
    ["a control labelled otherwise stays where the model put it", { kind: "box", label: "Send button", points: [{ x: 0.25, y: 0.3 }, { x: 0.3, y: 0.35 }] }, { ...save, label: "Submit" }, null, "label-mismatch"],
    ["single letters match nothing", { kind: "box", label: "A B", points: [{ x: 0.25, y: 0.3 }, { x: 0.3, y: 0.35 }] }, { ...save, label: "A B" }, null, "label-mismatch"],
    ["an arrow is never moved", { kind: "arrow", label: "Save", points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }] }, save, null, "kind-bypass"],
    ["an outline pushed past the edge stays", { kind: "outline", label: "Save", points: [{ x: 0, y: 0.1 }, { x: 0.9, y: 0.2 }] }, { ...save, x: 1400 }, null, "outside-display"],
    ["no name, no snap", { kind: "box", points: [{ x: 0.25, y: 0.3 }, { x: 0.3, y: 0.35 }] }, save, null, "unnamed"],
  ])("%s", async (_name, mark, found, points, outcome) => {
    const outcomes: string[] = [];
    const snap = async () => ({ ...found });
    const result = await groundMarks({ captureId: "shot-1", marks: [mark] }, observation as never, snap, { outcome: (_o, _i, _m, _p, out) => outcomes.push(out) }) as { marks: Array<{ points: unknown }> };
    expect(outcomes).toEqual([outcome]);
    if (points) {
      const got = result.marks[0].points as Array<{ x: number; y: number }>;
      got.forEach((p, i) => { expect(p.x).toBeCloseTo(points[i].x, 9); expect(p.y).toBeCloseTo(points[i].y, 9); });
    } else {
      expect(result.marks[0]).toEqual(mark);
    }
  });

  it("leaves a request of nine marks untouched, and logs geometry only, under the observation's own id", async () => {
    const nine = { captureId: "shot-1", marks: Array.from({ length: 9 }, () => box("Save")) };
    expect(await groundMarks(nine, observation as never, async () => save)).toBe(nine);
    const lines: string[] = [];
    await groundMarks({ captureId: "page-made <id>", marks: [{ ...box("Secret Payroll"), target: "Payroll" }] }, observation as never, async () => ({ ...save, label: "Payroll" }), { info: (line) => lines.push(line) });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Wendle\] Explain screen marks \{"captureId":"shot-1"/);
    expect(lines[0]).not.toContain("Payroll");
    expect(lines[0]).not.toContain("page-made");
  });
});
