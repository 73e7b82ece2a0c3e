import { describe, expect, it } from "vitest";
import { CONSTANTS, createOverlayMotion, easing, flightFrame, makeFlight, springAxis, type MotionFrame } from "./overlay-motion.js";

const DISPLAY: MotionFrame = { x: 0, y: 0, width: 1920, height: 1080 };

function motion(options: { random?: number; start?: number } = {}) {
  let now = options.start ?? 1_000;
  const m = createOverlayMotion({ pointer: { x: 100, y: 100 }, display: DISPLAY, now: () => now, random: () => options.random ?? 0 });
  return { m, at: (t: number) => { now = t; }, get now() { return now; } };
}

describe("flights", () => {
  it.each([
    ["a short hop", 100, 36],
    ["480 points", 480, 36],
    ["600 points", 600, 45],
    ["1120 points", 1120, 84],
    ["far across", 3000, 84],
  ])("%s flies the bounded number of frames", (_name, distance, frames) => {
    const flight = makeFlight({ x: 0, y: 500 }, { x: distance, y: 500 }, 0);
    expect(flight.frames).toBe(frames);
    expect(flight.completesAt).toBeCloseTo((frames + 1) * (1000 / 60), 9);
  });

  it.each([[100, 20], [400, 80], [1000, 80]])("the arc over %i points lifts %i points", (distance, lift) => {
    const flight = makeFlight({ x: 0, y: 500 }, { x: distance, y: 500 }, 0);
    expect(500 - flight.control.y).toBeCloseTo(lift, 9);
  });

  it("eases along the arc, pulses the scale at mid-flight and ends on the target", () => {
    const flight = makeFlight({ x: 0, y: 500 }, { x: 400, y: 500 }, 0);
    const mid = flightFrame(flight, flight.frames / 2);
    expect(mid.position.x).toBeCloseTo(200, 6);
    expect(mid.position.y).toBeCloseTo(460, 6);
    expect(mid.scale).toBeCloseTo(1.3, 9);
    // At the top of the arc the tangent runs level: a rightward flight points 90° from up.
    expect(mid.angle).toBeCloseTo(90, 6);
    const end = flightFrame(flight, flight.frames);
    expect(end.position).toEqual({ x: 400, y: 500 });
    expect(end.scale).toBeCloseTo(1, 9);
  });
});

describe("springs and timing curves", () => {
  it("lands exactly on the target after a long gap instead of overshooting", () => {
    const { position, velocity } = springAxis(0, 0, 100, 10, CONSTANTS.followResponse);
    expect(position).toBeCloseTo(100, 9);
    expect(velocity).toBeCloseTo(0, 9);
  });

  it("is the same over one long step as over many short ones", () => {
    let state = { position: 0, velocity: 0 };
    for (let i = 0; i < 10; i += 1) state = springAxis(state.position, state.velocity, 100, 0.016, 0.2);
    const once = springAxis(0, 0, 100, 0.16, 0.2);
    expect(state.position).toBeCloseTo(once.position, 9);
    expect(state.velocity).toBeCloseTo(once.velocity, 6);
  });

  it.each([
    [0, 0], [1, 1], [-1, 0], [2, 1],
    [0.5, 0.5],
  ])("the ease-in-out curve at %f is %f", (progress, expected) => {
    expect(easing(progress, 0.42, 0, 0.58, 1)).toBeCloseTo(expected, 5);
  });

  it("the ease-out curve runs ahead of linear time", () => {
    expect(easing(0.25, 0, 0, 0.58, 1)).toBeGreaterThan(0.25);
  });
});

describe("createOverlayMotion", () => {
  it("starts following, offset from the pointer, at rest", () => {
    const { m } = motion();
    const frame = m.snapshot();
    expect(frame).toMatchObject({ mode: "follow", position: { x: 135, y: 125 }, rotationDegrees: -35, scale: 1, visible: true, navigationCompleted: 0 });
  });

  it("clamps a corner target 20 points inside both edges", () => {
    const t = motion();
    t.m.navigate({ target: { x: 1919, y: 1079 }, text: "" });
    t.at(t.now + 3_000);
    const frame = t.m.tick();
    expect(frame.mode).toBe("point");
    expect(frame.position).toEqual({ x: 1900, y: 1060 });
  });

  it("types a 12-character text on the Part's schedule with the random source at 0", () => {
    const t = motion({ random: 0 });
    const start = t.now;
    t.m.navigate({ target: { x: 400, y: 100 }, text: "Export here!" });
    const flight = makeFlight({ x: 135, y: 125 }, { x: 405, y: 107 }, start);
    const pointing = flight.completesAt;
    t.at(pointing);
    expect(t.m.tick().bubble).toMatchObject({ text: "E", visible: true, opacity: 1 });
    t.at(pointing + 11 * 30 - 1);
    expect(t.m.tick().bubble.text).toBe("Export here");
    t.at(pointing + 11 * 30);
    expect(t.m.tick().bubble.text).toBe("Export here!");
    const hold = pointing + 12 * 30;
    t.at(hold + 3000 + 499);
    const fading = t.m.tick();
    expect(fading.mode).toBe("point");
    expect(fading.bubble.opacity).toBeGreaterThan(0);
    expect(fading.bubble.opacity).toBeLessThan(0.05);
    t.at(hold + 3000 + 500);
    expect(t.m.tick().mode).toBe("return");
  });

  it("takes every transition due in one late step, in order", () => {
    const t = motion({ random: 0 });
    t.m.navigate({ target: { x: 400, y: 100 }, text: "ok" });
    t.at(t.now + 2_000);
    const frame = t.m.tick();
    expect(frame.mode).toBe("point");
    expect(frame.bubble.text).toBe("ok");
    t.at(t.now + 60_000);
    const back = t.m.tick();
    expect(back.mode).toBe("follow");
    expect(back.navigationCompleted).toBe(1);
  });

  it("shows no bubble for an empty text and still waits, fades and returns", () => {
    const t = motion();
    const start = t.now;
    t.m.navigate({ target: { x: 400, y: 100 }, text: "" });
    const pointing = makeFlight({ x: 135, y: 125 }, { x: 405, y: 107 }, start).completesAt;
    for (const at of [pointing, pointing + 1500, pointing + 3200]) {
      t.at(at);
      const frame = t.m.tick();
      expect(frame.mode).toBe("point");
      expect(frame.bubble.visible).toBe(false);
    }
    t.at(pointing + 3500);
    expect(t.m.tick().mode).toBe("return");
  });

  it("uses a phrase when the navigation carries no text", () => {
    const t = motion({ random: 0.99 });
    t.m.navigate({ target: { x: 400, y: 100 } });
    t.at(t.now + 2_000);
    expect(t.m.tick().bubble.text).toBe("found it!");
  });

  it.each([
    ["101 points abandons the return at once", 101, "follow"],
    ["99 points lets it complete", 99, "return"],
  ])("moving the pointer %s", (_name, distance, mode) => {
    const t = motion();
    t.m.navigate({ target: { x: 400, y: 100 }, text: "" });
    t.at(t.now + 1_000 + 3_500);
    expect(t.m.tick().mode).toBe("return");
    const before = t.m.snapshot().position;
    t.at(t.now + 1);
    const frame = t.m.tick({ pointer: { x: 100 + distance, y: 100 } });
    expect(frame.mode).toBe(mode);
    if (mode === "follow") {
      expect(frame.navigationCompleted).toBe(1);
      expect(frame.position).toEqual(before);
    }
  });

  it("a second navigation flies from wherever the dart is", () => {
    const t = motion();
    t.m.navigate({ target: { x: 1000, y: 100 }, text: "" });
    t.at(t.now + 300);
    const mid = t.m.tick().position;
    t.m.navigate({ target: { x: 100, y: 800 }, text: "" });
    t.at(t.now + 1000 / 60);
    const next = t.m.tick();
    expect(next.mode).toBe("fly");
    expect(Math.hypot(next.position.x - mid.x, next.position.y - mid.y)).toBeLessThan(5);
    expect(next.navigationCompleted).toBe(0);
  });

  it("cancel resumes following and counts the navigation", () => {
    const t = motion();
    t.m.navigate({ target: { x: 400, y: 100 }, text: "" });
    t.at(t.now + 100);
    expect(t.m.cancel()).toMatchObject({ mode: "follow", navigationCompleted: 1 });
  });

  it.each([
    ["a backwards clock", (t: ReturnType<typeof motion>) => { t.at(t.now - 1); t.m.tick(); }, "Overlay clock moved backwards."],
    ["a non-finite point", (t: ReturnType<typeof motion>) => t.m.navigate({ target: { x: NaN, y: 0 } }), "Expected a finite screen point."],
    ["a flat display", (t: ReturnType<typeof motion>) => t.m.navigate({ target: { x: 1, y: 1 }, display: { x: 0, y: 0, width: 0, height: 5 } }), "Expected finite display bounds."],
    ["a long text", (t: ReturnType<typeof motion>) => t.m.navigate({ target: { x: 1, y: 1 }, text: "x".repeat(4001) }), "Expected pointing text of at most 4000 characters."],
  ])("refuses %s and changes nothing", (_name, act, sentence) => {
    const t = motion();
    const before = t.m.snapshot();
    expect(() => act(t)).toThrow(sentence);
    expect(t.m.snapshot()).toEqual(before);
  });

  it("refuses a random source outside [0, 1] and a clock that is not finite", () => {
    const t = motion({ random: 2 });
    t.m.navigate({ target: { x: 400, y: 100 } });
    t.at(t.now + 2_000);
    expect(() => t.m.tick()).toThrow("Expected random in [0, 1].");
    expect(() => createOverlayMotion({ pointer: { x: 0, y: 0 }, display: DISPLAY, now: () => NaN })).toThrow("Expected a finite monotonic clock.");
  });

  it("types an accented letter or an emoji as one step", () => {
    const t = motion({ random: 0 });
    t.m.navigate({ target: { x: 400, y: 100 }, text: "e\u0301👍🏽" });
    const pointing = makeFlight({ x: 135, y: 125 }, { x: 405, y: 107 }, t.now).completesAt;
    t.at(pointing);
    expect(t.m.tick().bubble.text).toBe("e\u0301");
    t.at(pointing + 30);
    expect(t.m.tick().bubble.text).toBe("e\u0301👍🏽");
  });

  it("is not visible while following a pointer off its display", () => {
    const t = motion();
    t.at(t.now + 16);
    expect(t.m.tick({ pointer: { x: 1920, y: 10 } }).visible).toBe(false);
  });
});
