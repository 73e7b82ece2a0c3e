import { describe, expect, it } from "vitest";
import { buildScene, parseModel, type DisplayState } from "../../shared/cards/index.js";
import { angleDelta, approach, beatPosition, blendPose, cameraBlendMs, displayStateAt, motionTransform, motionsByPart, visibleAnnotations } from "./scene-player.js";
import { arrowPath, boxOverlap, clampBox, labelBoxSize, layoutLabels } from "./scene-annotations.js";
import { sceneFallbackSvg } from "./scene-fallback-svg.js";

const cart = buildScene(parseModel({
  title: "Cart",
  parts: [
    { id: "body", label: "Body", primitive: "box", position: [0, 1, 0], size: [3, 1, 1.5] },
    { id: "wheel", label: "Wheel", primitive: "cylinder", position: [1, -0.6, 0.8], radius: 0.4, height: 0.2, rotation: [90, 0, 0], parent: "body", group: "wheels" },
    { id: "wheel2", label: "Back wheel", primitive: "cylinder", position: [-1, -0.6, 0.8], radius: 0.4, height: 0.2, rotation: [90, 0, 0], parent: "body", group: "wheels" },
  ],
  labels: [{ part: "wheels", text: "Wheels" }, { part: "body" }],
  arrows: [{ from: "body", to: "wheel", label: "drives", kind: "force" }, { from_point: [5, 0, 0], to: "wheel2" }],
  motions: [{ part: "wheel", type: "spin", axis: "y", amount: 20 }, { part: "body", type: "slide", axis: "x", amount: 0.2 }],
  beats: [
    { say: "The body carries the load and holds everything on the cart together.", labels: ["label2"], arrows: [] },
    { say: "The wheels turn under the body so the whole cart can roll along.", show: ["wheels"], labels: ["label1", "label2"], arrows: ["arrow1", "arrow2"] },
  ],
}));
const state = (beat: number, extra: Partial<DisplayState> = {}): DisplayState => ({ ...cart.states[beat], ...extra });

describe("the scene player", () => {
  it.each([
    ["no playback", undefined, 0, { beat: 1, atMs: 0, durationMs: 0, done: true }],
    ["playing past its length", { status: "playing", beat: 0, startedAt: 1_000, durationMs: 500 }, 3_000, { beat: 0, atMs: 2_000, durationMs: 500, done: false }],
    ["paused", { status: "paused", beat: 1, atMs: 300 }, 9_999, { beat: 1, atMs: 300, done: false }],
    ["waiting", { status: "waiting", beat: 1 }, 9_999, { beat: 1, atMs: 0, done: false }],
    ["done", { status: "done", beat: 0 }, 0, { beat: 1, atMs: 0, done: true }],
  ] as const)("places %s", (_name, playback, now, expected) => {
    expect(beatPosition(cart, playback as never, 1, now)).toMatchObject(expected);
  });

  it("shows the live edit while halted or on its own beat, and the beat's own state once narration moves on", () => {
    const live = { ...state(1), beat: 0, explode: 1 };
    const playing = { status: "playing" as const, beat: 1, startedAt: 0, durationMs: 2_000 };
    expect(displayStateAt(cart, beatPosition(cart, playing, 1, 10), playing, live)).toBe(cart.states[1]);
    const paused = { status: "paused" as const, beat: 1, atMs: 0 };
    expect(displayStateAt(cart, beatPosition(cart, paused), paused, live)).toBe(live);
    const onBeat = { status: "playing" as const, beat: 0, startedAt: 0 };
    expect(displayStateAt(cart, beatPosition(cart, onBeat, 1, 10), onBeat, live)).toBe(live);
  });

  it.each([[500, false, 240], [900, false, 315], [16_000, false, 700], [0, false, 650], [900, true, 0]])("blends the camera over %i ms (reduced %s) in %i ms", (duration, reduced, ms) => {
    expect(cameraBlendMs(duration, reduced)).toBe(ms);
  });

  it("turns the short way, eases and snaps", () => {
    expect(angleDelta(350, 10)).toBe(20);
    expect(angleDelta(10, 190)).toBe(180);
    const half = blendPose({ target: [0, 0, 0], distance: 1, azimuth: 350, elevation: 0 }, { target: [0, 0, 0], distance: 1, azimuth: 10, elevation: 0 }, 0.5);
    expect(half.azimuth).toBeCloseTo(360);
    expect(approach(0, 1, 16)).toBeCloseTo(0.135, 3);
    expect(approach(0.9985, 1, 0)).toBe(1);
  });

  it("moves parts by their motions' formulas, the deepest motion first", () => {
    expect(motionTransform({ type: "pulse", amount: 1.08, period: 2, phase: 0 }, 0)).toEqual({ kind: "scale", factor: 1 });
    expect((motionTransform({ type: "pulse", amount: 1.08, period: 2, phase: 0 }, 1) as { factor: number }).factor).toBeCloseTo(1.08);
    expect((motionTransform({ type: "spin", amount: 20, period: 2, phase: 0 }, 3) as { angle: number }).angle).toBeCloseTo(2 * Math.PI);
    expect(motionsByPart(cart).get("wheel")!.map((motion) => motion.part)).toEqual(["wheel", "body"]);
  });

  it("shows a group's label once one member shows, and no arrow to a hidden part", () => {
    expect(visibleAnnotations(cart, state(0, { labels: ["label1", "label2"], arrows: ["arrow2"] }))).toEqual({ labels: [cart.labels[1]], arrows: [] });
    expect(visibleAnnotations(cart, state(1)).arrows.map((arrow) => arrow.id)).toEqual(["arrow1", "arrow2"]);
  });
});

describe("the annotations", () => {
  it("sizes label boxes and measures their overlap with a 4-pixel allowance", () => {
    expect(labelBoxSize("abcdefghij")).toEqual({ width: 91, height: 24 });
    expect(labelBoxSize("abcdefghij", 2)).toEqual({ width: 111, height: 24 });
    const a = { left: 0, top: 0, width: 50, height: 24 };
    expect(boxOverlap(a, { ...a, left: 53 })).toBeGreaterThan(0);
    expect(boxOverlap(a, { ...a, left: 55 })).toBe(0);
    expect(clampBox({ left: 50, top: 50, width: 100, height: 24 }, { width: 90, height: 200 }).left).toBe(4);
  });

  it("places every label once inside the view, apart from each other, its leader ending on its box", () => {
    const anchors = Array.from({ length: 5 }, (_, i) => ({ id: `l${i}`, x: 200, y: 140, text: `Label number ${i}`, side: "auto", hot: false }));
    const placed = layoutLabels(anchors, { width: 400, height: 280 }, { x: 200, y: 140 });
    expect(placed.map((label) => label.id)).toEqual(anchors.map((anchor) => anchor.id));
    for (const label of placed) {
      expect(label.left).toBeGreaterThanOrEqual(4);
      expect(label.left + label.width).toBeLessThanOrEqual(396);
      expect(label.lineTo.x).toBeGreaterThanOrEqual(label.left);
      expect(label.lineTo.x).toBeLessThanOrEqual(label.left + label.width);
    }
    const overlaps = placed.flatMap((a, i) => placed.slice(i + 1).map((b) => boxOverlap(a, b)));
    expect(overlaps.filter((v) => v > 0)).toEqual([]);
  });

  it("draws no arrow between ends 11 pixels apart, and puts a straight arrow's label 12 pixels below its middle", () => {
    expect(arrowPath("a", { x: 0, y: 0, r: 0 }, { x: 11, y: 0, r: 0 }, undefined, "link", 0)).toBeUndefined();
    const arrow = arrowPath("a", { x: 0, y: 0, r: 0 }, { x: 100, y: 0, r: 0 }, "push", "link", 0)!;
    expect(arrow.d).toBe("M0 0 Q49 0 90 0");
    expect(arrow.head).toBe("M98 0 L90 4.4 L90 -4.4 Z");
    expect(arrow.labelAt).toEqual({ x: 49, y: 12 });
  });

  it("draws a flat model's labels and arrows once their parts show", () => {
    expect(sceneFallbackSvg(cart, state(0), 400, 280).arrows).toEqual([]);
    const drawing = sceneFallbackSvg(cart, state(1), 400, 280);
    expect(drawing.labels.map((label) => label.text).sort()).toEqual(["Body", "Wheels"]);
    expect(drawing.arrows.map((arrow) => [arrow.id, arrow.kind, arrow.label])).toEqual([["arrow1", "force", "drives"], ["arrow2", "link", undefined]]);
  });
});
