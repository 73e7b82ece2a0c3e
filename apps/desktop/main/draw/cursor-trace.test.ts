import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createCursorTrace, TRACE_SENTENCES, type CursorTraceDeps } from "./cursor-trace.js";
import type { DrawingSource } from "./draw-and-ask.js";

const DISPLAY = { id: 4, bounds: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 1, rotation: 0 };
const CAPTURE: DrawingSource = { id: "shot-1", displayId: 4, width: 2000, height: 1600, dataUrl: "data:image/jpeg;base64,/9j/4AAQ", bytes: 6 };

function setup(overrides: Partial<CursorTraceDeps> = {}) {
  const clock = createFakeClock(0);
  let pointer = { x: 500, y: 400 };
  const pushes: Array<[string, Record<string, any> | undefined]> = [];
  const presented: unknown[][] = [];
  const resting: unknown[] = [];
  let cleared = 0;
  let capture: () => Promise<DrawingSource> = async () => CAPTURE;
  const onboarding = { step: "completed", onboarded: true };
  const trace = createCursorTrace({
    clock,
    pointer: () => pointer,
    displays: () => [DISPLAY],
    mayTrace: () => true,
    onboarding: () => ({ ...onboarding }),
    keepsDrawing: () => false,
    present: (marks) => { presented.push(marks); },
    clearDrawing: () => { cleared += 1; },
    captureTraced: () => capture(),
    images: { decode: async () => ({ width: 2000, height: 1600, cropJpeg: async () => new Uint8Array([1, 2, 3]) }) },
    homeFrame: () => null,
    setRestingPointer: (samples) => { resting.push(samples); },
    missionDone: () => {},
    command: (type, extra) => { pushes.push([type, extra]); },
    ...overrides,
  });
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  /** Begins a hold, lets its start settle, then moves the pointer along the path one sample at a time. */
  async function hold(path: Array<[number, number]>) {
    if (path[0]) pointer = { x: path[0][0], y: path[0][1] };
    trace.beginCursorTrace();
    await flush();
    for (const [x, y] of path) { pointer = { x, y }; clock.advance(32); }
  }
  const circle = Array.from({ length: 40 }, (_, i) => [500 + 60 * Math.cos((i / 39) * 2 * Math.PI), 400 + 60 * Math.sin((i / 39) * 2 * Math.PI)] as [number, number]);
  return {
    clock, trace, pushes, presented, resting, hold, flush, circle, onboarding,
    cleared: () => cleared,
    setCapture: (fn: () => Promise<DrawingSource>) => { capture = fn; },
    types: () => pushes.map(([type]) => type),
    /** After dispose, no timer of the trace is left. */
    nothingLeft: () => expectNothingLeft(null, { clock }),
  };
}

describe("the traced pointer gesture", () => {
  it("draws the path live and, when the hold ends on a circle, hands Home the capture with its close-up and words, then the hold's end", async () => {
    const t = setup();
    await t.hold(t.circle);
    expect(t.presented.length).toBeGreaterThan(3);
    const handOn = vi.fn();
    expect(t.trace.endCursorTrace(handOn)).toBe(true);
    expect(t.types()).toEqual(["voice-hold-pause"]);
    await vi.waitFor(() => expect(handOn).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const [, fields] = t.pushes.find(([type]) => type === "drawing-capture")!;
    expect(fields!.capture).toMatchObject({ id: "shot-1", annotationContext: "desktop", focusImages: [{ width: expect.any(Number), dataUrl: "data:image/jpeg;base64,AQID" }] });
    const lines = fields!.capture.annotationDescription.split("\n");
    expect(lines[1]).toMatch(/^1\. pen: bounds \(/);
    expect(lines[2]).toMatch(/^The user made a circle gesture from \(1120, 800\) to /);
    expect(lines.some((line: string) => line.startsWith("The additional images are tight close-up crops"))).toBe(true);
    // The gesture stays drawn on screen.
    expect(t.presented.at(-1)).toEqual([expect.objectContaining({ kind: "stroke", color: "#FF575D" })]);
    // Sampling stopped with the hold.
    const before = t.presented.length;
    t.clock.advance(320);
    expect(t.presented.length).toBe(before);
    t.trace.dispose();
    t.nothingLeft();
  });

  it("reads a resting pointer as the referent of this: no capture, the hint set, the hold's end handed on at once", async () => {
    const t = setup();
    await t.hold(Array.from({ length: 20 }, () => [500, 400] as [number, number]));
    const handOn = vi.fn();
    t.trace.endCursorTrace(handOn);
    await t.flush();
    expect(handOn).toHaveBeenCalledTimes(1);
    expect(t.types()).toEqual(["voice-hold-pause"]);
    expect(t.resting.at(-1)).toHaveLength(21);
    expect(t.resting[0]).toBeNull();
    expect(t.presented).toEqual([]);
    t.trace.dispose();
    t.nothingLeft();
  });

  it("abandons the trace at once when the pointer leaves the display, and clears its live ink", async () => {
    const t = setup();
    await t.hold([[500, 400], [560, 400], [620, 400], [700, 400], [1100, 400]]);
    expect(t.presented.length).toBeGreaterThan(0);
    expect(t.cleared()).toBe(1);
    expect(t.trace.active).toBe(false);
    expect(t.trace.endCursorTrace(() => {})).toBe(false);
    t.trace.dispose();
    t.nothingLeft();
  });

  it("keeps an explanation on screen through a hold that moves less than the least travel", async () => {
    const t = setup({ keepsDrawing: () => true });
    await t.hold([[505, 400], [510, 404], [512, 400]]);
    expect(t.presented).toEqual([]);
    const handOn = vi.fn();
    t.trace.endCursorTrace(handOn);
    await t.flush();
    expect(t.cleared()).toBe(0);
    expect(handOn).toHaveBeenCalledTimes(1);
    t.trace.dispose();
    t.nothingLeft();
  });

  it.each([
    ["superseded while its capture ran: nothing is sent and the hold's end is left to the newer hold", (t: ReturnType<typeof setup>) => t.trace.abandon(), [], 0],
    ["finding the onboarding step moved: nothing is sent, the hold's end goes on", (t: ReturnType<typeof setup>) => { t.onboarding.step = "typeInstead"; }, [], 1],
  ])("drops a gesture %s", async (_name, meanwhile, extra, handed) => {
    const t = setup();
    let release: (capture: DrawingSource) => void = () => {};
    t.setCapture(() => new Promise((resolve) => { release = resolve; }));
    await t.hold(t.circle);
    const handOn = vi.fn();
    t.trace.endCursorTrace(handOn);
    await t.flush();
    meanwhile(t);
    release(CAPTURE);
    await t.flush();
    await t.flush();
    expect(t.types()).toEqual(["voice-hold-pause", ...extra]);
    expect(handOn).toHaveBeenCalledTimes(handed);
    t.trace.dispose();
    t.nothingLeft();
  });

  it.each([
    ["a capture of another display", async () => ({ ...CAPTURE, displayId: 9 }), TRACE_SENTENCES.displayChanged],
    ["a capture that failed", async () => { throw new Error("Screen sharing is disabled."); }, "Screen sharing is disabled."],
  ])("tells Home why after %s and hands the hold's end on", async (_name, capture, sentence) => {
    const t = setup();
    t.setCapture(capture);
    await t.hold(t.circle);
    const handOn = vi.fn();
    t.trace.endCursorTrace(handOn);
    await vi.waitFor(() => expect(handOn).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(t.pushes.filter(([type]) => type === "voice-unavailable").map(([, fields]) => fields!.message)).toEqual([sentence]);
    expect(t.types()).not.toContain("drawing-capture");
    t.trace.dispose();
    t.nothingLeft();
  });

  it("traces nothing when it may not, and a hold that ends before the permission read never starts one", async () => {
    const t = setup({ mayTrace: () => false });
    await t.hold(t.circle);
    expect(t.trace.active).toBe(false);
    let answer: (value: boolean) => void = () => {};
    const late = setup({ mayTrace: () => new Promise<boolean>((resolve) => { answer = resolve; }) });
    late.trace.beginCursorTrace();
    expect(late.trace.endCursorTrace(() => {})).toBe(false);
    answer(true);
    await late.flush();
    expect(late.trace.active).toBe(false);
    t.trace.dispose();
    t.nothingLeft();
    late.trace.dispose();
    late.nothingLeft();
  });

  it("leaves no timer behind once disposed mid-trace", async () => {
    const t = setup();
    await t.hold(t.circle.slice(0, 5));
    t.trace.dispose();
    expect(t.clock.pending()).toBe(0);
    t.nothingLeft();
  });
});
