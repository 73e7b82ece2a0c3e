import { act, cleanup, render, screen } from "@testing-library/react";
import { installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { applyPresentation, emptyPlayback, pausePlayback, type AnnotationPresentation } from "../../shared/ink/annotation-playback.js";
import { planSounds, ScreenAnnotations } from "./ScreenAnnotations.js";
import { badgeScale, inkHalo, markSeed, sameMarkDrawing } from "./ScreenInk.js";

const STEP = { index: 0, total: 2, title: "Open File", narration: "Click File at the top left.", revealMs: 1200 };
const record = (over: Partial<AnnotationPresentation> = {}): AnnotationPresentation => ({
  revision: 3,
  marks: [
    { id: "m1", kind: "box", label: "File", color: "#3C8BFF", points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.15 }] },
    { id: "m2", kind: "arrow", label: "", color: "#3C8BFF", points: [{ x: 0.5, y: 0.5 }, { x: 0.3, y: 0.2 }] },
  ],
  actions: [{ type: "draw", id: "m1" }, { type: "draw", id: "m2" }],
  erased: [],
  animate: true,
  sound: true,
  paused: false,
  ...over,
});

function reducedMotion(on: boolean) {
  window.matchMedia = ((query: string) => ({ matches: on && query.includes("reduce"), addEventListener() {}, removeEventListener() {} })) as never;
}

beforeEach(() => {
  Object.assign(window, { innerWidth: 1440, innerHeight: 900 });
  reducedMotion(true);
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe("the annotations page", () => {
  it("shows a revision at once with reduced motion, its step panel and name pill, and reports it painted once", async () => {
    const painted: unknown[] = [];
    const fake = installFakeBridge({ screenAnnotations: async () => ({ revision: 0, marks: [], animate: false }), screenAnnotationsPainted: async (v: unknown) => { painted.push(v); return { accepted: true }; }, screenAnnotationsDrawn: async () => ({ accepted: true }) });
    const view = render(<ScreenAnnotations />);
    await act(async () => { fake.push({ type: "screen-annotations", ...record({ step: STEP, captions: true }) }); });
    expect(view.container.querySelector(".wendle-annotations")?.getAttribute("data-revision")).toBe("3");
    expect(screen.getByText("Step 1 of 2")).toBeTruthy();
    expect(screen.getByText("Open File")).toBeTruthy();
    // Reduced motion: the whole narration shows until spoken progress arrives.
    expect(screen.getByText(STEP.narration)).toBeTruthy();
    expect(screen.getByText("File")).toBeTruthy();
    expect(view.container.querySelectorAll(".wendle-screen-ink path").length).toBeGreaterThan(0);
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 80)); });
    expect(painted).toEqual([{ revision: 3 }]);

    // A pause says Listening…; caption progress replaces the narration with the spoken words.
    await act(async () => { fake.push({ type: "screen-annotation-control", revision: 3, paused: true }); });
    expect(screen.getByText("Listening…")).toBeTruthy();
    await act(async () => { fake.push({ type: "screen-annotation-caption", revision: 3, text: "Click File at", shown: 2, final: false }); });
    expect(screen.getByText("Click File")).toBeTruthy();
    // An older revision never replaces what shows; a clear empties the screen.
    await act(async () => { fake.push({ type: "screen-annotations", ...record({ revision: 2, marks: [] }) }); });
    expect(screen.getByText("File")).toBeTruthy();
    await act(async () => { fake.push({ type: "screen-annotations", revision: 4, marks: [], animate: false }); });
    expect(screen.queryByText("File")).toBeNull();
    expect(view.container.querySelectorAll(".wendle-screen-ink path").length).toBe(0);
  });

  it.each([
    ["captions off: a pill with the counter, also for one step", { step: { ...STEP, total: 1 }, captions: false }, "Step 1 of 1"],
    ["a settled drawing", { settled: true }, "Esc to clear"],
  ])("%s", async (_name, over, text) => {
    const fake = installFakeBridge({ screenAnnotations: async () => ({ revision: 0, marks: [], animate: false }), screenAnnotationsPainted: async () => ({ accepted: true }), screenAnnotationsDrawn: async () => ({ accepted: true }) });
    render(<ScreenAnnotations />);
    await act(async () => { fake.push({ type: "screen-annotations", ...record(over) }); });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("pen and cue sounds", () => {
  function timers() {
    const planned: Array<{ fn: () => void; ms: number; live: boolean }> = [];
    return { planned, set: (fn: () => void, ms: number) => { const t = { fn, ms, live: true }; planned.push(t); return t; }, clear: (t: unknown) => { (t as { live: boolean }).live = false; } };
  }

  it("plans a pen sound per stroke for as long as it draws, the arrow's tip cue, and stops everything when planned again", () => {
    const state = applyPresentation(emptyPlayback(), record(), 0, { width: 1440, height: 900 });
    const played: string[] = [];
    const stops: string[] = [];
    const t = timers();
    const cancel = planSounds(state, 0, { tool: (kind, ms) => { played.push(`${kind} ${Math.round(ms)}`); return () => stops.push(kind); }, cue: (name) => played.push(name) }, t);
    for (const timer of [...t.planned].sort((a, b) => a.ms - b.ms)) timer.fn();
    const [first, second] = state.actions;
    expect(played).toContain(`pen ${first.duration}`);
    expect(played).toContain(`pen ${second.duration}`);
    expect(played).toContain("label-bloom");
    expect(played).toContain("arrow-tip");
    cancel();
    expect(t.planned.every((timer) => !timer.live)).toBe(true);
    expect(stops).toEqual(["pen", "pen"]);
  });

  it("plans nothing already over, and shortens the pen that is under way", () => {
    const state = applyPresentation(emptyPlayback(), record(), 0, { width: 1440, height: 900 });
    const [first] = state.actions;
    const later = pausePlayback(state, first.start + first.duration / 2);
    const lengths: number[] = [];
    const t = timers();
    planSounds(later, 0, { tool: (_k, ms) => { lengths.push(ms); return () => {}; }, cue: () => {} }, t);
    for (const timer of t.planned) timer.fn();
    expect(lengths[0]).toBeCloseTo(first.duration / 2, 6);
  });
});

describe("the ink's own rules", () => {
  it.each([["#FFFFFF", { color: "#1B0E25", opacity: 0.5 }], ["#1b0e25", { color: "#FFF4E6", opacity: 0.8 }], ["#E4572E", null]])("the halo of %s", (ink, halo) => {
    expect(inkHalo(ink)).toEqual(halo);
  });

  it("gives stable, different seeds by id and the index's seed without one; a badge pops and settles", () => {
    expect(markSeed({ id: "m1" }, 0)).not.toBe(markSeed({ id: "m2" }, 0));
    expect(markSeed({ id: "m1" }, 5)).toBe(markSeed({ id: "m1" }, 0));
    expect(markSeed({}, 0)).toBe(1);
    expect(badgeScale(0)).toBe(0);
    expect(badgeScale(0.64)).toBeGreaterThan(1);
    expect(badgeScale(1)).toBe(1);
  });
});

describe("drawing a mark again", () => {
  const viewport = { width: 1280, height: 800 };
  const mark = { index: 0, kind: "outline" as const, id: "save", label: "Save", color: "#FF5A1F", progress: 1, complete: true, points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.1 }, { x: 0.2, y: 0.2 }] };
  it.each([
    ["the same settled mark in a new frame, its points copied", { mark: { ...mark, points: mark.points.map((p) => ({ ...p })) } }, true],
    ["more of it drawn", { mark: { ...mark, progress: 0.5, complete: false } }, false],
    ["one point moved", { mark: { ...mark, points: [...mark.points.slice(0, 2), { x: 0.21, y: 0.2 }] } }, false],
    ["its colour changed", { mark: { ...mark, color: "#58A6FF" } }, false],
    ["being erased", { mark: { ...mark, erasing: true as const } }, false],
    ["a resized window", { viewport: { width: 1000, height: 800 } }, false],
    ["its glow layer instead of its line", { glow: true }, false],
  ])("is skipped only when nothing it draws changed: %s", (_name, change, same) => {
    const before = { mark, viewport, glow: false };
    expect(sameMarkDrawing(before, { ...before, ...change })).toBe(same);
  });
});
