import { describe, expect, it } from "vitest";
import { applySketchEdits, layoutSketch, parseSketch, parseSketchEdit, type SketchPlaybackState } from "../../shared/sketch/index.js";
import { revealWords as revealLine } from "../../shared/ink/annotation-playback.js";
import {
  approachProgress, holdInk, inkItems, inkTarget, layoutChange, planSketchInk, scheduleBeatInk, sketchInkDuration, type InkItem,
} from "./sketch-ink.js";

const stroke = (element: string, index: number, length: number, beat = 0): InkItem => ({
  kind: "stroke", key: `${element}:${index}`, points: [{ x: 0, y: 0 }, { x: length, y: 0 }], width: 2, color: "#000", element, beat, seed: 0,
});
const text = (element: string, index: number, width: number, beat = 0): InkItem => ({
  kind: "text", key: `${element}:${index}:w`, x: 0, y: 0, text: "w", size: 17, weight: "normal", font: "hand", color: "#000", anchor: "start", width, element, beat, seed: 0,
});
const wash = (element: string, index: number, beat = 0): InkItem => ({
  kind: "fill", key: `${element}:${index}`, shape: "rect", x: 0, y: 0, w: 40, h: 20, color: "#eee", opacity: 1, element, beat, seed: 0,
});

describe("ink timing", () => {
  it.each([
    ["a 200 px stroke", stroke("a", 0, 200), 250],
    ["an 80 px stroke (clamped up)", stroke("a", 0, 80), 110],
    ["a 2,000 px stroke (clamped down)", stroke("a", 0, 2_000), 1_000],
    ["a text line 40 wide", text("a", 0, 40), 200],
    ["a text line 400 wide (clamped)", text("a", 0, 400), 1_300],
    ["a wash", wash("a", 0), 180],
    ["a highlight laid out empty", { ...wash("a", 0), w: 0, marker: true } as InkItem, 180],
    ["a photo", { kind: "photo", key: "p:0", x: 0, y: 0, w: 100, h: 80, subject: "Owl", element: "p", beat: 0, seed: 0 } as InkItem, 520],
  ])("%s takes its time", (_name, item, ms) => {
    expect(sketchInkDuration(item)).toBe(ms);
  });

  it("lays one element's strokes 40 ms apart and starts an outline together with its wash", () => {
    // Budget chosen so the factor is exactly 1 (natural 400 ms × 1 ÷ 0.88 ≈ 454.5).
    expect(scheduleBeatInk([stroke("a", 0, 200), stroke("a", 1, 80)], 400 / 0.88)).toEqual([{ start: 0, length: 250 }, { start: 290, length: 110 }]);
    const slots = scheduleBeatInk([wash("b", 0), stroke("b", 1, 200), stroke("c", 0, 200)], 1e9);
    // Stretched at most 1.5 times; the outline starts with the wash, the next element 120 ms after the outline.
    expect(slots.map((slot) => slot.start)).toEqual([0, 0, Math.round(370 * 1.5)]);
  });

  it.each([
    ["squeezed to 880 ms over a 1,000 ms line", 1_000, 880],
    ["stretched only to 3,000 ms over a 10,000 ms line", 10_000, 3_000],
  ])("a beat drawing 2,000 ms is %s", (_name, budget, end) => {
    // 1,000 ms of stroke, 40 ms apart, then 960 ms of writing: 2,000 ms in all.
    const slots = scheduleBeatInk([stroke("a", 0, 800), text("a", 1, 192)], budget);
    expect(Math.max(...slots.map((slot) => slot.start + slot.length))).toBe(end);
  });

  it("keeps a squeezed item at 60 ms at least", () => {
    const [slot] = scheduleBeatInk([stroke("a", 0, 80)], 1);
    expect(slot.length).toBe(60);
  });
});

const SKETCH = parseSketch({
  title: "Cache",
  beats: [
    { say: "The app asks the cache first before anything else happens.", draw: [{ id: "app", type: "box", label: "App" }] },
    { say: "On a miss it reads the database and fills the cache.", draw: [{ id: "db", type: "box", label: "Database", at: { right_of: "app" } }, { id: "a1", type: "arrow", from: "app", to: "db" }] },
  ],
});

describe("the plan, the hold and each item's target", () => {
  const layout = layoutSketch(SKETCH);
  const items = inkItems(layout);
  const beats = SKETCH.beats;

  it("gives each item its element, beat and seed from the element id", () => {
    const first = items.find((item) => item.element === "db")!;
    expect(first.beat).toBe(1);
    expect(items.filter((item) => item.element === "db").map((item) => item.seed)).toEqual(
      items.filter((item) => item.element === "db").map((_, i) => (first.seed + 7 * i) % 997),
    );
  });

  it("draws a playing beat within 88 % of its line and leaves later beats undrawn", () => {
    const playback: SketchPlaybackState = { status: "playing", beat: 0, startedAt: 10_000, durationMs: 3_000 };
    const plan = planSketchInk(items, playback, beats, 1, new Map());
    expect(plan.end).toBeLessThanOrEqual(3_000 * 0.88 + 1);
    const app = items.filter((item) => item.beat === 0);
    expect(app.every((item) => plan.slots.has(item.key))).toBe(true);
    expect(items.some((item) => item.beat === 1 && plan.slots.has(item.key))).toBe(false);
    const hold = new Map<string, number>();
    expect(app.map((item) => inkTarget(item, 10_000, playback, plan, hold, new Map()))).toEqual(app.map(() => 0));
    expect(app.map((item) => inkTarget(item, 10_000 + plan.end, playback, plan, hold, new Map()))).toEqual(app.map(() => 1));
    expect(items.filter((item) => item.beat === 1).every((item) => inkTarget(item, 20_000, playback, plan, hold, new Map()) === 0)).toBe(true);
  });

  it("plans every beat of a self-paced run on its timeline", () => {
    const plan = planSketchInk(items, { status: "auto", beat: 0, startedAt: 0 }, beats, 1, new Map());
    expect(items.every((item) => plan.slots.has(item.key))).toBe(true);
    const second = Math.min(...items.filter((item) => item.beat === 1).map((item) => plan.slots.get(item.key)!.start));
    expect(second).toBeGreaterThanOrEqual(3_000);
  });

  it("completes the ink under way when paused and starts nothing new", () => {
    const beat0 = items.filter((item) => item.beat === 0);
    const progress = new Map([[beat0[0].key, 0.4]]);
    const hold = holdInk(items, { status: "paused", beat: 0, atMs: 500 }, beats, 1, progress);
    expect(beat0.map((item) => hold.get(item.key))).toEqual(beat0.map((_, i) => (i === 0 ? 1 : 0)));
  });

  it("shows, for a player first shown paused inside an item, every item begun by that item's end", () => {
    const beat1 = items.filter((item) => item.beat === 1);
    const slots = scheduleBeatInk(beat1, 3_950);
    const inside = slots[1].start + 1;
    const hold = holdInk(items, { status: "paused", beat: 1, atMs: inside }, beats, 1, new Map());
    const end = slots[1].start + slots[1].length;
    expect(beat1.map((item) => hold.get(item.key))).toEqual(slots.map((slot) => (slot.start < end ? 1 : 0)));
  });

  it("lets unscheduled ink rush in over 260 ms and fade over 380 ms", () => {
    expect(approachProgress(0, 1, 130, false)).toBeCloseTo(0.5);
    expect(approachProgress(1, 0, 190, false)).toBeCloseTo(0.5);
    expect(approachProgress(0.9, 1, 64, false)).toBe(1);
    expect(approachProgress(0.2, 0.7, 16, true)).toBe(0.7);
  });

  it("reveals a caption's words in step with the line", () => {
    const line = "one two three four five six seven eight nine ten";
    expect(revealLine(line, 1_000, 4_000 * 0.92).split(" ")).toHaveLength(3);
    expect(revealLine(line, 3_680, 4_000 * 0.92).split(" ")).toHaveLength(10);
  });
});

describe("edits", () => {
  const editOf = (ops: unknown[]) => applySketchEdits(SKETCH, parseSketchEdit({ ops }).ops, { seq: 1 });
  const layout = layoutSketch(SKETCH);
  const items = inkItems(layout);
  const drawn = new Map(items.map((item) => [item.key, 1]));

  it("writes only a relabelled box's new label, at 0.7 of its pace, and leaves the box itself", () => {
    const edited = editOf([{ op: "relabel", id: "app", text: "Phone" }]).spec;
    const next = layoutSketch(edited);
    const nextItems = inkItems(next);
    const change = layoutChange(layout, next, items, nextItems, { progress: drawn, ghosts: [], editSlots: new Map(), now: 5_000 });
    const slotted = [...change.editSlots.keys()];
    expect(slotted).toHaveLength(1);
    expect(slotted[0]).toContain("Phone");
    const label = nextItems.find((item) => item.key === slotted[0])!;
    expect(change.editSlots.get(slotted[0])).toEqual({ start: 5_000, length: sketchInkDuration(label) * 0.7 });
    // The old label is gone from the layout and fades out as a ghost.
    expect(change.ghosts).toEqual([]);
  });

  it("draws ink an edit adds at once, whatever beat plays, and fades erased ink with the erase scratch", () => {
    const added = editOf([{ op: "add", elements: [{ id: "note", type: "text", text: "fast" }] }]).spec;
    const next = layoutSketch(added);
    const nextItems = inkItems(next);
    const change = layoutChange(layout, next, items, nextItems, { progress: new Map(), ghosts: [], editSlots: new Map(), now: 0 });
    const note = nextItems.filter((item) => item.element === "note");
    expect(note.every((item) => change.editSlots.has(item.key))).toBe(true);
    const waiting: SketchPlaybackState = { status: "waiting", beat: 0 };
    const plan = planSketchInk(nextItems, waiting, added.beats, 1, new Map());
    expect(inkTarget(note[0], 10_000, waiting, plan, new Map(), change.editSlots)).toBe(1);

    const erased = editOf([{ op: "erase", id: "db" }]).spec;
    const gone = layoutSketch(erased);
    const goneChange = layoutChange(layout, gone, items, inkItems(gone), { progress: drawn, ghosts: [], editSlots: new Map(), now: 0 });
    expect(goneChange.erased).toBe(true);
    const dbItem = inkItems(gone).find((item) => item.element === "db")!;
    expect(inkTarget(dbItem, 0, { status: "done", beat: 1 }, plan, new Map(), new Map())).toBe(0);
  });

  it("slides a moved box and tweens the frame of a widened drawing", () => {
    const edited = editOf([{ op: "move", id: "db", dx: 200, dy: 0 }]).spec;
    const next = layoutSketch(edited);
    const change = layoutChange(layout, next, items, inkItems(next), { progress: drawn, ghosts: [], editSlots: new Map(), now: 7 });
    expect(change.moves.get("db")).toEqual({ dx: -200, dy: 0, start: 7 });
    expect(change.moves.has("a1")).toBe(false);
    expect(change.reframe).toBe(true);
  });
});
