// The sketch player's timing: how long each piece of ink takes, how a beat's
// ink is spread over the time its line is spoken, where each item stands at
// a moment of playback, and what an edit animates. Pure: the player feeds it
// the layout, the playback state and the clock.
import { pathLength } from "../../shared/ink/stroke-paths.js";
import {
  autoTimeline, beatDurationMs, hash, markBounds,
  type SketchBox, type SketchLayout, type SketchMark, type SketchPlaybackState,
} from "../../shared/sketch/index.js";

export const SKETCH_INK = Object.freeze({
  penPxPerMs: 0.8,
  writePxPerMs: 0.2,
  minStroke: 110,
  maxStroke: 1000,
  minText: 160,
  maxText: 1300,
  fillMs: 180,
  photoMs: 520,
  markGap: 40,
  elementGap: 120,
  stretch: 1.5,
  squeeze: 0.4,
  share: 0.88,
  rushMs: 260,
  eraseMs: 380,
  editPace: 0.7,
  moveMs: 450,
});

/** Elements that slide to a new place when an edit moves them; connectors and marks are redrawn where they now are. */
export const MOVABLE_TYPES: ReadonlySet<string> = new Set(["text", "box", "row", "column", "chips", "array", "table", "plot", "path", "photo", "callout"]);

const MIN_SLOT_MS = 60;
const SHOWN = 0.001;

export type InkItem = SketchMark & { element: string; beat: number; seed: number; edit?: number; erased?: boolean };
export interface InkSlot { start: number; length: number }
export interface PlanSlot extends InkSlot { from: number }
export interface InkPlan { origin: number; slots: Map<string, PlanSlot>; end: number }
export type InkProgress = ReadonlyMap<string, number>;
type Beats = readonly { say: string }[];

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** One item per mark of every laid element, in element order and drawing order. */
export function inkItems(layout: SketchLayout): InkItem[] {
  const items: InkItem[] = [];
  for (const element of layout.elements) {
    const base = hash(element.id);
    element.marks.forEach((mark, index) => {
      const item: InkItem = { ...mark, element: element.id, beat: element.beat, seed: (base + 7 * index) % 997 };
      if (element.edit !== undefined) item.edit = element.edit;
      if (element.erased) item.erased = true;
      items.push(item);
    });
  }
  return items;
}

const isWash = (item: SketchMark) => item.kind === "fill" && item.marker !== true;

export function sketchInkDuration(item: SketchMark): number {
  switch (item.kind) {
    case "stroke": return clamp(pathLength(item.points) / SKETCH_INK.penPxPerMs, SKETCH_INK.minStroke, SKETCH_INK.maxStroke);
    case "text": return clamp(item.width / SKETCH_INK.writePxPerMs, SKETCH_INK.minText, SKETCH_INK.maxText);
    case "photo": return SKETCH_INK.photoMs;
    case "fill": return item.marker ? Math.max(SKETCH_INK.fillMs, item.w / SKETCH_INK.penPxPerMs) : SKETCH_INK.fillMs;
    default: return SKETCH_INK.fillMs;
  }
}

/** One beat's items laid one after another, then fitted to 88 % of the budget within the stretch bounds. */
export function scheduleBeatInk(items: readonly InkItem[], budgetMs: number): InkSlot[] {
  let cursor = 0;
  let natural = 0;
  const slots = items.map((item, i) => {
    if (i > 0) cursor += item.element === items[i - 1].element ? SKETCH_INK.markGap : SKETCH_INK.elementGap;
    const slot = { start: cursor, length: sketchInkDuration(item) };
    natural = Math.max(natural, slot.start + slot.length);
    // A wash fades in under what follows: the next item of its element starts with it.
    cursor = isWash(item) ? slot.start - SKETCH_INK.markGap : slot.start + slot.length;
    return slot;
  });
  if (natural <= 0) return slots;
  const factor = clamp((budgetMs * SKETCH_INK.share) / natural, SKETCH_INK.squeeze, SKETCH_INK.stretch);
  return slots.map((slot) => ({ start: Math.round(slot.start * factor), length: Math.round(Math.max(MIN_SLOT_MS, slot.length * factor)) }));
}

const firstDrawing = (item: InkItem) => !item.erased && item.edit === undefined;

export function planSketchInk(items: readonly InkItem[], playback: SketchPlaybackState, beats: Beats, speed: number, progress: InkProgress): InkPlan {
  const plan: InkPlan = { origin: playback.startedAt ?? 0, slots: new Map(), end: 0 };
  const add = (beat: number, offset: number, budget: number) => {
    const waiting = items.filter((item) => item.beat === beat && firstDrawing(item) && (progress.get(item.key) ?? 0) < 1);
    scheduleBeatInk(waiting, budget).forEach((slot, i) => {
      const planned = { start: offset + slot.start, length: slot.length, from: progress.get(waiting[i].key) ?? 0 };
      plan.slots.set(waiting[i].key, planned);
      plan.end = Math.max(plan.end, planned.start + planned.length);
    });
  };
  if (playback.status === "playing") add(playback.beat, 0, playback.durationMs ?? beatDurationMs(beats[playback.beat]?.say, speed));
  if (playback.status === "auto") {
    autoTimeline(beats, speed, playback.beat).forEach((slot, beat) => {
      if (beat >= playback.beat) add(beat, slot.startMs, slot.durationMs);
    });
  }
  return plan;
}

/** While halted: the halted beat's ink already under way completes and nothing new starts. */
export function holdInk(items: readonly InkItem[], playback: SketchPlaybackState, beats: Beats, speed: number, progress: InkProgress): Map<string, 0 | 1> {
  const hold = new Map<string, 0 | 1>();
  if (playback.status !== "paused" && playback.status !== "stopped") return hold;
  const halted = items.filter((item) => item.beat === playback.beat && firstDrawing(item));
  if (halted.some((item) => (progress.get(item.key) ?? 0) > SHOWN)) {
    for (const item of halted) hold.set(item.key, (progress.get(item.key) ?? 0) > SHOWN ? 1 : 0);
    return hold;
  }
  // Nothing drawn yet (a player shown halted): everything whose slot had begun by the halt shows.
  const slots = scheduleBeatInk(halted, beatDurationMs(beats[playback.beat]?.say, speed));
  let at = playback.atMs ?? 0;
  const inside = slots.find((slot) => slot.start < at && at < slot.start + slot.length);
  if (inside) at = inside.start + inside.length;
  halted.forEach((item, i) => hold.set(item.key, slots[i].start < at ? 1 : 0));
  return hold;
}

export function inkTarget(
  item: InkItem, now: number, playback: SketchPlaybackState, plan: InkPlan, hold: ReadonlyMap<string, number>, editSlots: ReadonlyMap<string, InkSlot>,
): number {
  if (item.erased) return 0;
  const edit = editSlots.get(item.key);
  if (edit) return clamp((now - edit.start) / edit.length, 0, 1);
  if (item.edit !== undefined) return 1;
  if (playback.status === "done" || item.beat < playback.beat) return 1;
  if (playback.status === "paused" || playback.status === "stopped") return item.beat === playback.beat ? hold.get(item.key) ?? 0 : 0;
  const slot = plan.slots.get(item.key);
  if (slot) return slot.from + (1 - slot.from) * clamp((now - plan.origin - slot.start) / slot.length, 0, 1);
  if (playback.status === "playing") return item.beat === playback.beat ? 1 : 0;
  return playback.status === "auto" ? 1 : 0;
}

/** Unscheduled ink rushes in over 260 ms and fades out over 380 ms, never past its target. */
export function approachProgress(shown: number, target: number, frameMs: number, scheduled: boolean): number {
  if (scheduled || shown === target) return target;
  if (target > shown) return Math.min(target, shown + frameMs / SKETCH_INK.rushMs);
  return Math.max(target, shown - frameMs / SKETCH_INK.eraseMs);
}

/** Ease-out over a move or a frame change: 1 − (1 − t)³. */
export function moveEase(elapsedMs: number): number {
  const t = clamp(elapsedMs / SKETCH_INK.moveMs, 0, 1);
  return 1 - (1 - t) ** 3;
}

export interface InkMove { dx: number; dy: number; start: number }
export interface LayoutChange {
  ghosts: InkItem[];
  editSlots: Map<string, InkSlot>;
  moves: Map<string, InkMove>;
  /** Whether the view box moved enough to tween the frame. */
  reframe: boolean;
  /** Whether the edit erased something the person saw (the erase scratch). */
  erased: boolean;
}

const moved = (a: SketchBox, b: SketchBox) => Math.abs(a.x - b.x) > 0.5 || Math.abs(a.y - b.y) > 0.5;
const reframed = (a: SketchBox, b: SketchBox) => moved(a, b) || Math.abs(a.w - b.w) > 0.5 || Math.abs(a.h - b.h) > 0.5;

/** What an edit animates when a new layout replaces the previous one. */
export function layoutChange(
  previous: SketchLayout, next: SketchLayout, previousItems: readonly InkItem[], nextItems: readonly InkItem[],
  state: { progress: InkProgress; ghosts: readonly InkItem[]; editSlots: ReadonlyMap<string, InkSlot>; now: number },
): LayoutChange {
  const nextIds = new Set(next.elements.map((element) => element.id));
  const nextKeys = new Set(nextItems.map((item) => item.key));
  const previousKeys = new Set(previousItems.map((item) => item.key));
  const shown = (key: string) => (state.progress.get(key) ?? 0) > SHOWN;
  const kept = state.ghosts.filter((ghost) => !nextKeys.has(ghost.key));
  const fresh = previousItems.filter((item) => !nextIds.has(item.element) && shown(item.key)).map((item) => ({ ...item, erased: true }));
  const newlyErased = next.elements.some((element) => element.erased && previous.elements.some((old) => old.id === element.id && !old.erased));

  const moves = new Map<string, InkMove>();
  const before = new Map(previous.elements.map((element) => [element.id, element]));
  for (const element of next.elements) {
    const old = before.get(element.id);
    if (old && MOVABLE_TYPES.has(element.type) && moved(old.box, element.box)) {
      moves.set(element.id, { dx: old.box.x - element.box.x, dy: old.box.y - element.box.y, start: state.now });
    }
  }

  const fullyShown = new Set(previousItems.filter((item) => (state.progress.get(item.key) ?? 0) >= 0.999).map((item) => item.element));
  const previousIds = new Set(previous.elements.map((element) => element.id));
  const editSlots = new Map(state.editSlots);
  let cursor = state.now;
  for (const item of nextItems) {
    if (item.erased || previousKeys.has(item.key) || editSlots.has(item.key)) continue;
    const added = item.edit !== undefined && !previousIds.has(item.element);
    if (!added && !fullyShown.has(item.element)) continue;
    const length = sketchInkDuration(item) * SKETCH_INK.editPace;
    editSlots.set(item.key, { start: cursor, length });
    cursor += length + SKETCH_INK.markGap;
  }
  return {
    ghosts: [...kept, ...fresh.filter((item) => !kept.some((ghost) => ghost.key === item.key))],
    editSlots,
    moves,
    reframe: reframed(previous.viewBox, next.viewBox),
    erased: fresh.length > 0 || newlyErased,
  };
}

/** The view box between two frames at an eased fraction. */
export function tweenBox(from: SketchBox, to: SketchBox, ease: number): SketchBox {
  const mix = (a: number, b: number) => a + (b - a) * ease;
  return { x: mix(from.x, to.x), y: mix(from.y, to.y), w: mix(from.w, to.w), h: mix(from.h, to.h) };
}

/** The bounds a text or marker clip grows across. */
export function inkBounds(item: SketchMark): SketchBox {
  return markBounds(item);
}
