// Sketch cards: a sketch or a diagram made into one, sized from its drawing,
// and the voice's edits of it with their undo.
import {
  SKETCH_LIMITS, applySketchEdits, diagramToSketch, fitSketch, layoutSketch, parseSketch, parseSketchEdit, sketchCardWidth, sketchInventory,
  type SketchSpec,
} from "../../../shared/sketch/index.js";
import { MAX_HEIGHT, SKETCH_CHROME, fail, plainObject, speedOf } from "./records.js";
import { boundsOf, setBounds } from "./bounds.js";
import { findCard } from "./lookup.js";
import { bump } from "./page-state.js";
import { attachPhoto } from "./photos.js";
import { playbackAnswer, resumeBlock } from "./playback.js";
import { report, type CardEntry, type CardManagerState } from "./state.js";
import { openCard } from "./windows.js";

const DIAGRAM_PHOTO_ROOM = 160;
const WIDEN_SLACK = 8;

export interface SketchSource { diagram?: unknown; sketch?: unknown; kept?: SketchSpec }

/** Opens a sketch card: a kept one drawn in full, a narrated one waiting for the voice, else playing by itself. */
export function presentSketch(state: CardManagerState, source: SketchSource, sound: boolean, speed: unknown, id?: string): { entry: CardEntry; boxes?: number; warnings: string[] } {
  let spec: SketchSpec;
  let subject: string | undefined;
  let boxes: number | undefined;
  if (source.kept) spec = source.kept;
  else if (source.diagram !== undefined) {
    const made = diagramToSketch(source.diagram);
    spec = made.spec; subject = made.photoSubject; boxes = made.boxes;
  } else spec = parseSketch(source.sketch);
  const layout = layoutSketch(spec);
  const width = sketchCardWidth(layout.viewBox);
  const board = fitSketch(layout.viewBox, width - SKETCH_CHROME.width);
  const height = Math.min(MAX_HEIGHT, board.height + SKETCH_CHROME.height + (boxes !== undefined && subject ? DIAGRAM_PHOTO_ROOM : 0));
  if (!subject) {
    const photo = spec.elements.find((element) => element.type === "photo") as { subject?: string } | undefined;
    subject = photo?.subject;
  }
  const entry = openCard(state, { kind: "sketch", spec, sound, size: { width, height }, id, photoSubject: subject });
  entry.speed = speedOf(speed);
  const last = Math.max(0, spec.beats.length - 1);
  if (source.kept) entry.playback = { status: "done", beat: last };
  else if (spec.narrated) entry.playback = { status: "waiting", beat: 0 };
  else entry.playback = { status: "auto", beat: 0, startedAt: state.now() };
  if (subject) attachPhoto(state, entry);
  return { entry, boxes, warnings: layout.warnings };
}

/** Applies the voice's edits to a sketch (or undoes the last), widening the card when the drawing grew. */
export function sketchEdit(state: CardManagerState, value: unknown): Record<string, unknown> {
  if (!plainObject(value)) return fail("Invalid sketch edit.");
  const entry = findCard(state, value, "sketch");
  const request = parseSketchEdit(value);
  const before = entry.spec as SketchSpec;
  let changed: string[] = [];
  let added: string[] = [];
  let warnings: string[] = [];
  if (request.ops.length > 0 && request.ops[0].op === "undo") {
    const previous = entry.sketchHistory.pop();
    if (!previous) return fail("There is nothing to undo on this sketch.");
    entry.spec = previous;
  } else if (request.ops.length > 0) {
    const outcome = applySketchEdits(before, request.ops, { seq: entry.edits + 1 });
    entry.edits += 1;
    entry.sketchHistory.push(before);
    while (entry.sketchHistory.length > SKETCH_LIMITS.history) entry.sketchHistory.shift();
    entry.spec = outcome.spec;
    ({ changed, added, warnings } = outcome);
  }
  if (request.ops.length > 0) {
    const layout = layoutSketch(entry.spec as SketchSpec);
    warnings = [...warnings, ...layout.warnings];
    const width = sketchCardWidth(layout.viewBox);
    const bounds = boundsOf(entry);
    if (width > bounds.width + WIDEN_SLACK) setBounds(state, entry, { ...bounds, x: bounds.x - (width - bounds.width), width });
    bump(state, entry);
    report(state, entry);
  }
  const spec = entry.spec as SketchSpec;
  const answer: Record<string, unknown> = { applied: request.ops.length, card_id: entry.id };
  if (changed.length) answer.changed = changed;
  if (added.length) answer.added = added;
  if (warnings.length) answer.warnings = warnings.slice(0, 6);
  answer.elements = sketchInventory(spec);
  const { beats: _beats, ...playback } = playbackAnswer(state, entry);
  answer.playback = { ...playback, beats: spec.beats.length };
  if (request.resume) answer.resume = resumeBlock(state, entry);
  return answer;
}
