import type { AnnotationMark } from "./annotation-marks.js";
import {
  acknowledgePaint,
  actionSounds,
  actionTool,
  annotationFrame,
  applyCaption,
  applyPresentation,
  captionText,
  emptyPlayback,
  pausePlayback,
  penEase,
  playbackTime,
  readyToAcknowledge,
  resumePlayback,
  revealWords,
  rushPlayback,
  type AnnotationPresentation,
} from "./annotation-playback.js";

// 1000 × 1000 px, so fractions read as thousandths of a pixel length.
const viewport = { width: 1000, height: 1000 };
const line = (id: string, px: number, y = 0.1, extra: Partial<AnnotationMark> = {}): AnnotationMark => ({
  kind: "stroke",
  id,
  label: "",
  color: "#FF6A3D",
  points: [{ x: 0.1, y }, { x: 0.1 + px / 1000, y }],
  ...extra,
});
const step = (revealMs: number) => ({ index: 0, total: 1, title: "Look", narration: "one two three four five six", revealMs });
const T0 = 50_000; // page time when the revision arrives

function play(presentation: Partial<AnnotationPresentation>, now = T0) {
  return applyPresentation(emptyPlayback(), { revision: 1, marks: [], animate: true, ...presentation }, now, viewport);
}

describe("applyPresentation timings", () => {
  it("stretches a paced step of two 300 px strokes to 80 % of its reveal time", () => {
    const state = play({ marks: [line("a", 300), line("b", 300, 0.2)], step: step(4000) });
    const [first, second] = state.actions;
    expect(first.duration).toBeCloseTo(1476.92, 1);
    expect(second.start).toBeCloseTo(1723.08, 1);
    expect(state.duration).toBeCloseTo(3200, 6);
    expect(state.strokes[1]).toMatchObject({ start: second.start, duration: second.duration });
  });

  it("squeezes three unpaced 2000 px strokes into 1.5 s", () => {
    const long = (id: string, y: number): AnnotationMark => ({ ...line(id, 0), points: [{ x: 0, y }, { x: 1, y }, { x: 1, y: y + 0.5 }, { x: 0.5, y: y + 0.5 }] });
    const state = play({ marks: [long("a", 0), long("b", 0.1), long("c", 0.2)] });
    expect(state.actions[0].duration).toBeCloseTo((1200 * 1500) / 3720, 6);
    expect(state.actions[1].start - state.actions[0].duration).toBeCloseTo((60 * 1500) / 3720, 6);
    expect(state.duration).toBeCloseTo(1500, 6);
  });

  it("times an unpaced move then recolor at their natural ticks with one tick between", () => {
    const state = play({
      marks: [line("a", 300)],
      actions: [{ type: "move", id: "a", dx: 0.1, dy: 0 }, { type: "recolor", id: "a", from: "#000000" }],
    });
    expect(state.actions.map((a) => [a.start, a.duration])).toEqual([[0, 360], [420, 300]]);
  });

  it.each([
    ["a 300 ms reveal as 600", 300, 480],
    ["a 30 s reveal as 20 s", 30_000, 16_000],
  ])("paces %s", (_name, reveal, end) => {
    expect(play({ marks: [line("a", 300), line("b", 300, 0.2)], step: step(reveal) }).duration).toBeCloseTo(end, 6);
  });

  it("never draws an edit out more than twofold in a paced step, the spare time going into gaps", () => {
    const state = play({
      marks: [line("a", 300)],
      step: step(10_000),
      actions: [{ type: "move", id: "a", dx: 0.1, dy: 0 }, { type: "highlight", id: "a" }],
    });
    expect(state.actions[0].duration).toBe(720);
    expect(state.actions[1].start).toBeCloseTo(8000 - 840, 6);
  });

  it("drops an action naming an unknown id, and an empty action list animates nothing", () => {
    const dropped = play({ marks: [line("a", 300)], actions: [{ type: "draw", id: "zz" }, { type: "draw", id: "a" }] });
    expect(dropped.actions.map((a) => a.id)).toEqual(["a"]);
    expect(dropped.actions[0].start).toBe(0);
    const still = play({ marks: [line("a", 300)], actions: [] });
    const frame = annotationFrame(still, T0);
    expect(frame.complete).toBe(true);
    expect(frame.marks[0].progress).toBe(1);
  });

  it("ignores a revision that is not newer, even with other marks", () => {
    const state = play({ marks: [line("a", 300)] });
    expect(applyPresentation(state, { revision: 1, marks: [line("b", 50)] }, T0 + 5, viewport)).toBe(state);
    expect(applyPresentation(state, { revision: 1.5, marks: [] }, T0 + 5, viewport)).toBe(state);
    expect(applyPresentation(state, null as never, T0 + 5, viewport)).toBe(state);
  });

  it("times an unknown action type at five ticks, even one named like an object built-in", () => {
    const state = play({ marks: [line("a", 300)], actions: [{ type: "constructor" as never, id: "a" }] });
    expect(state.actions.map((a) => a.duration)).toEqual([300]);
  });

  it("keeps a private copy of the presentation", () => {
    const marks = [line("a", 300)];
    const state = play({ marks, captions: "yes" as unknown as boolean, erased: [] });
    marks[0].points[0].x = 0.9;
    expect(state.presentation.marks[0].points[0].x).toBe(0.1);
    expect(state.presentation.captions).toBeUndefined();
    expect("erased" in state.presentation).toBe(false);
  });
});

describe("the playback clock", () => {
  const state = play({ marks: [line("a", 2000, 0.1)], step: step(5000) });

  it("pauses at 800 and, resumed ten seconds later, continues at 800", () => {
    const paused = pausePlayback(state, T0 + 800);
    expect(pausePlayback(paused, T0 + 900)).toBe(paused);
    expect(playbackTime(paused, T0 + 10_800)).toBe(800);
    const resumed = resumePlayback(paused, T0 + 10_800);
    expect(playbackTime(resumed, T0 + 10_900)).toBe(900);
    expect(resumePlayback(resumed, T0 + 11_000)).toBe(resumed);
  });

  it("starts paused when the presentation says so, and reads a non-finite time as the offset", () => {
    const held = play({ marks: [line("a", 300)], paused: true });
    expect(playbackTime(held, T0 + 5000)).toBe(0);
    expect(playbackTime(state, Number.NaN)).toBe(0);
    expect(playbackTime(state, T0 - 100)).toBe(0);
  });

  it("rushes 2000 ms of drawing left into 400 ms, and leaves 300 ms left alone", () => {
    // The stroke ends at 4000 ms of playback.
    const rushed = rushPlayback(state, T0 + 2000);
    expect(rushed.clock.rate).toBeCloseTo(5, 6);
    expect(annotationFrame(rushed, T0 + 2400).complete).toBe(true);
    expect(annotationFrame(rushed, T0 + 2390).complete).toBe(false);
    expect(rushPlayback(state, T0 + 3700)).toBe(state);
    expect(rushPlayback(state, T0, 0)).toBe(state);
  });
});

describe("captions", () => {
  const state = play({ marks: [line("a", 300)], step: step(3000) });

  it("never takes words back while the transcript grows, and shows all once final", () => {
    const two = applyCaption(state, { revision: 1, text: "one two", shown: 2 });
    const longer = applyCaption(two, { revision: 1, text: "one two three four", shown: 1 });
    expect(captionText(longer, T0)).toBe("one two");
    const final = applyCaption(longer, { revision: 1, text: "one two three four", shown: 1, final: true });
    expect(captionText(final, T0)).toBe("one two three four");
    expect(applyCaption(final, { revision: 1, text: "one two three four", shown: 2, final: true })).toBe(final);
  });

  it.each([
    ["another revision", { revision: 2, text: "x", shown: 1 }],
    ["a fractional count", { revision: 1, text: "x", shown: 1.5 }],
    ["a negative count", { revision: 1, text: "x", shown: -1 }],
    ["text that is not text", { revision: 1, text: 5 as unknown as string, shown: 1 }],
  ])("drops progress with %s", (_name, progress) => {
    expect(applyCaption(state, progress)).toBe(state);
  });

  it("reveals the narration with the playback clock until progress arrives, all at once with reduced motion", () => {
    expect(captionText(state, T0 + 1)).toBe("one");
    expect(captionText(state, T0 + 1500)).toBe("one two three");
    expect(captionText(state, T0 + 1, true)).toBe("one two three four five six");
    expect(captionText(play({ marks: [] }), T0)).toBe("");
  });

  it.each([
    [1, "one"],
    [1500, "one two three"],
    [3000, "one two three four five six"],
    [-50, "one"],
  ])("revealWords at %i ms of 3000", (elapsed, text) => {
    expect(revealWords("  one two three four five six ", elapsed, 3000)).toBe(text);
  });
});

describe("annotationFrame at chosen times", () => {
  it("leaves out marks not yet started and reveals strokes along the pen curve", () => {
    const state = play({ marks: [line("a", 300), line("b", 300, 0.2)], step: step(4000) });
    const early = annotationFrame(state, T0 + 700);
    expect(early.marks.map((m) => m.id)).toEqual(["a"]);
    const a = early.marks[0];
    expect(a.progress).toBeCloseTo(700 / state.actions[0].duration, 6);
    const drawnTo = a.points[a.points.length - 1].x;
    expect(drawnTo).toBeCloseTo(0.1 + 0.3 * penEase(a.progress), 6);
    expect(early.tip).toMatchObject({ color: "#FF6A3D", moving: true });
    expect(early.tip!.point.x).toBeCloseTo(drawnTo, 6);
    const later = annotationFrame(state, T0 + 2000);
    expect(later.marks.map((m) => m.id)).toEqual(["a", "b"]);
    expect(later.marks[0].complete).toBe(true);
    const done = annotationFrame(state, T0 + 3200);
    expect(done.complete).toBe(true);
    expect(done.tip).toMatchObject({ point: { x: 0.4, y: 0.2 }, moving: false });
  });

  it("draws everything at once with reduced motion or without animation, with no pen", () => {
    const state = play({ marks: [line("a", 300)], step: step(4000) });
    const frame = annotationFrame(state, T0, true);
    expect(frame.complete).toBe(true);
    expect(frame.marks[0].points).toEqual(state.presentation.marks[0].points);
    const still = play({ marks: [line("a", 300)], animate: false });
    expect(annotationFrame(still, T0).tip).toBeUndefined();
  });

  it("slides a moved mark from where it was and mixes a recolour", () => {
    const state = play({
      marks: [line("a", 300, 0.5, { color: "#FFFFFF" })],
      actions: [{ type: "move", id: "a", dx: 0.2, dy: 0 }, { type: "recolor", id: "a", from: "#000000" }],
    });
    const start = annotationFrame(state, T0).marks[0];
    expect(start.points[0].x).toBeCloseTo(-0.1, 6);
    expect(start.color).toBe("#000000");
    const half = annotationFrame(state, T0 + 180).marks[0];
    expect(half.points[0].x).toBeCloseTo(0, 6);
    const mid = annotationFrame(state, T0 + 420 + 150).marks[0];
    expect(mid.color).toBe("#808080");
  });

  it("runs an erased mark's ink back and leaves it out once gone or when it has no erase", () => {
    const gone = line("g", 300);
    const state = play({ marks: [], erased: [gone, line("h", 300)], actions: [{ type: "erase", id: "g" }] });
    const erase = state.actions[0];
    expect(erase.duration).toBe(180); // 6 ticks halved, at least 3
    const mid = annotationFrame(state, T0 + 90);
    expect(mid.marks).toHaveLength(1);
    expect(mid.marks[0]).toMatchObject({ id: "g", erasing: true, complete: false, index: 0 });
    expect(mid.marks[0].progress).toBeCloseTo(0.5, 6);
    expect(mid.marks[0].points[1].x).toBeCloseTo(0.25, 6);
    expect(mid.tip).toMatchObject({ moving: true });
    expect(annotationFrame(state, T0 + 180).marks).toEqual([]);
  });

  it("shows no resting pen after a finished arrow", () => {
    const arrow = line("a", 300, 0.3, { kind: "arrow" });
    const state = play({ marks: [line("s", 300), arrow] });
    const end = annotationFrame(state, T0 + state.duration);
    expect(end.tip).toBeUndefined();
    const stroke = play({ marks: [arrow, line("s", 300)] });
    expect(annotationFrame(stroke, T0 + stroke.duration).tip).toBeDefined();
  });

  it("moves a box's pen from its first corner toward the second", () => {
    const box: AnnotationMark = { kind: "box", id: "b", label: "", color: "#FF6A3D", points: [{ x: 0.1, y: 0.1 }, { x: 0.3, y: 0.3 }] };
    const state = play({ marks: [box] });
    expect(state.actions[0].duration).toBe(360);
    const tip = annotationFrame(state, T0 + 180).tip!;
    expect(tip.point.x).toBeCloseTo(0.1 + 0.2 * (1 - 0.5 ** 3), 6);
  });
});

describe("the paint acknowledgement", () => {
  const frameAt = (presentation: Partial<AnnotationPresentation>, ms: number) => {
    const state = play(presentation);
    return { frame: annotationFrame(state, T0 + ms), presentation: state.presentation };
  };

  it.each([
    ["a paced step as soon as ink shows", { marks: [line("a", 300)], step: step(4000) }, 10, true],
    ["an unpaced change before it completes", { marks: [line("a", 300)] }, 10, false],
    ["an unpaced change once complete", { marks: [line("a", 300)] }, 5000, true],
    ["an erase-only change once complete", { marks: [], erased: [line("g", 300)], actions: [{ type: "erase" as const, id: "g" }] }, 5000, true],
    ["a clear with nothing erased", { marks: [], animate: false }, 0, false],
  ])("reports %s: %s", (_name, presentation, ms, ready) => {
    const { frame, presentation: shown } = frameAt(presentation, ms);
    expect(readyToAcknowledge(frame, shown)).toBe(ready);
  });

  it("refuses a frame of another revision", () => {
    const { frame, presentation } = frameAt({ marks: [line("a", 300)] }, 5000);
    expect(readyToAcknowledge(frame, { ...presentation, revision: 2 })).toBe(false);
  });

  function frames() {
    const queue = new Map<number, () => void>();
    let next = 1;
    return {
      request: (cb: () => void) => {
        queue.set(next, cb);
        return next++;
      },
      cancel: (handle: unknown) => queue.delete(handle as number),
      step() {
        const [[id, cb]] = [...queue.entries()];
        queue.delete(id);
        cb();
      },
      size: () => queue.size,
    };
  }

  it("sends two frames later, and only while the revision is still current", () => {
    const f = frames();
    const send = vi.fn(() => Promise.reject(new Error("gone")));
    acknowledgePaint(7, f, () => true, send);
    f.step();
    expect(send).not.toHaveBeenCalled();
    f.step();
    expect(send).toHaveBeenCalledWith(7);
    let current = true;
    const stale = vi.fn();
    acknowledgePaint(8, f, () => current, stale);
    f.step();
    current = false;
    f.step();
    expect(stale).not.toHaveBeenCalled();
  });

  it("cancels whichever frame is pending", () => {
    const f = frames();
    const send = vi.fn();
    const cancel = acknowledgePaint(7, f, () => true, send);
    f.step();
    cancel();
    expect(f.size()).toBe(0);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("tools and sounds of the timeline", () => {
  const state = play({
    marks: [
      line("s", 300, 0.1, { label: "Menu" }),
      line("h", 300, 0.2, { kind: "highlighter", label: "Band" }),
      { kind: "badge", id: "b", label: "", text: "1", color: "#FF6A3D", points: [{ x: 0.5, y: 0.5 }] },
      line("a", 300, 0.4, { kind: "arrow" }),
    ],
  });

  it.each([
    [0, "pen", [{ name: "label-bloom", at: 0 }]],
    [1, "highlighter", []],
    [2, "pen", [{ name: "badge-tap", at: 0 }]],
  ])("the draw of mark %i uses the %s", (index, tool, sounds) => {
    expect(actionTool(state, state.actions[index])).toBe(tool);
    expect(actionSounds(state, state.actions[index])).toEqual(sounds);
  });

  it("plays the arrow tip one tick before the arrow's draw ends", () => {
    const arrow = state.actions[3];
    expect(actionSounds(state, arrow)).toEqual([{ name: "arrow-tip", at: arrow.duration - 60 }]);
  });

  it("glides a move and erases silently with the eraser", () => {
    const move = { type: "move", id: "s", mark: 0, erased: false, start: 0, duration: 360 };
    const erase = { type: "erase", id: "s", mark: 0, erased: true, start: 0, duration: 180 };
    expect(actionSounds(state, move)).toEqual([{ name: "glide", at: 0 }]);
    expect(actionTool(state, move)).toBeUndefined();
    expect(actionSounds(state, erase)).toEqual([]);
    expect(actionTool(state, erase)).toBe("eraser");
  });
});
