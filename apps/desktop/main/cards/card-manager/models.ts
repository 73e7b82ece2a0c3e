// 3D model cards: a preview drawn while the model is written, the finished
// model taking that card over, and the voice's edits of it with their undo.
import { SCENE_LIMITS, parseModel, type ModelSpec } from "../../../shared/cards/model-spec.js";
import { buildScene, type SceneSpec } from "../../../shared/cards/scene.js";
import { applyModelEdits, parseModelEdit } from "../../../shared/cards/model-edit.js";
import { sceneInventory } from "../../../shared/cards/scene-describe.js";
import { beatDurationMs } from "../../../shared/sketch/index.js";
import { CARD_SIZES, fail, plainObject, speedOf } from "./records.js";
import { boundsOf, setBounds } from "./bounds.js";
import { findCard } from "./lookup.js";
import { modelDisplay, modelDisplayWithoutLive } from "./model-display.js";
import { bump } from "./page-state.js";
import { MOVING, beatsOf, playbackAnswer, position, resumeBlock } from "./playback.js";
import { live, report, type CardEntry, type CardManagerState, type ModelSnapshot } from "./state.js";
import { close, openCard } from "./windows.js";

function finishPreview(state: CardManagerState, entry: CardEntry, spec: ModelSpec, input: Record<string, unknown>): void {
  entry.spec = spec;
  entry.scene = buildScene(spec);
  entry.preview = false;
  entry.live = undefined;
  entry.modelHistory = [];
  entry.speed = speedOf(input.speed);
  if (spec.beats.length > 0) entry.playback = input.selfPaced === true ? { status: "auto", beat: 0, startedAt: state.now() } : { status: "waiting", beat: 0 };
  else entry.playback = undefined;
  const bounds = boundsOf(entry);
  if (spec.beats.length > 0 && bounds.height < CARD_SIZES.model.narratedHeight) setBounds(state, entry, { ...bounds, height: CARD_SIZES.model.narratedHeight });
  bump(state, entry);
}

/** Opens a model card, or finishes the preview it names; a model that does not parse closes its preview. */
export function presentModel(state: CardManagerState, input: unknown, sound: boolean, speed: unknown, kept?: { id: string }): CardEntry {
  const value = plainObject(input) ? input : {};
  const previewId = value.previewCardId;
  const preview = typeof previewId === "string" ? live(state).find((entry) => entry.id === previewId && entry.preview) : undefined;
  if (preview && !kept) {
    let spec: ModelSpec;
    try {
      spec = parseModel(input);
    } catch (error) {
      close(state, preview);
      throw error;
    }
    finishPreview(state, preview, spec, { ...value, speed });
    return preview;
  }
  const spec = parseModel(input);
  const scene = buildScene(spec);
  const beats = spec.beats.length;
  const entry = openCard(state, { kind: "model", spec, scene, sound, size: { height: beats > 0 ? CARD_SIZES.model.narratedHeight : undefined }, id: kept?.id });
  entry.speed = speedOf(speed);
  if (beats > 0) {
    if (kept) entry.playback = { status: "done", beat: beats - 1 };
    else if (value.selfPaced === true) entry.playback = { status: "auto", beat: 0, startedAt: state.now() };
    else entry.playback = { status: "waiting", beat: 0 };
  }
  return entry;
}

export function modelAnswer(entry: CardEntry): Record<string, unknown> {
  const spec = entry.spec as ModelSpec;
  const answer: Record<string, unknown> = { shown: true, card_id: entry.id, parts: spec.parts.length };
  if (spec.beats.length > 0) answer.beats = spec.beats.length;
  answer.elements = sceneInventory(spec, 30);
  return answer;
}

/** Opens, redraws or closes the preview of a model still being written. */
export function previewModel(state: CardManagerState, value: unknown, sound: boolean): Record<string, unknown> {
  if (!plainObject(value)) return fail("Invalid model preview.");
  const named = typeof value.cardId === "string" ? live(state).find((entry) => entry.id === value.cardId) : undefined;
  if (value.close === true) {
    if (named && named.preview) { close(state, named); return { closed: true }; }
    return { closed: false };
  }
  const spec = parseModel({ title: value.title, parts: value.parts });
  if (typeof value.cardId === "string") {
    if (!named || !named.preview || named.kind !== "model") return fail("That model preview is no longer open.");
    named.spec = spec;
    named.scene = buildScene(spec);
    bump(state, named);
    return { card_id: named.id, parts: spec.parts.length };
  }
  const entry = openCard(state, { kind: "model", spec, scene: buildScene(spec), sound });
  entry.preview = true;
  return { card_id: entry.id, parts: spec.parts.length };
}

function rememberModel(entry: CardEntry, snapshot: ModelSnapshot): void {
  entry.modelHistory.push(snapshot);
  while (entry.modelHistory.length > SCENE_LIMITS.history) entry.modelHistory.shift();
}

/** Applies the voice's edits to a model: undo, a step, or view and part changes; only a changed spec is reported. */
export function modelEdit(state: CardManagerState, value: unknown): Record<string, unknown> {
  if (!plainObject(value)) return fail("Invalid model edit.");
  const entry = findCard(state, value, "model");
  const request = parseModelEdit(value);
  const spec = entry.spec as ModelSpec;
  const snapshot: ModelSnapshot = { spec, scene: entry.scene as SceneSpec, live: entry.live };
  let changed: string[] = [];
  let warnings: string[] = [];
  let specChanged = false;
  const first = request.ops[0];
  if (first?.op === "undo") {
    const previous = entry.modelHistory.pop();
    if (!previous) return fail("There is nothing to undo on this model.");
    specChanged = previous.spec !== spec;
    entry.spec = previous.spec; entry.scene = previous.scene; entry.live = previous.live;
  } else if (first?.op === "step") {
    const beats = spec.beats.length;
    if (beats === 0) return fail("This model has no numbered steps.");
    const n = Math.min(beats, Math.max(1, Math.floor(first.step ?? 1)));
    rememberModel(entry, snapshot);
    entry.live = undefined;
    entry.playback = { status: "paused", beat: n - 1, atMs: beatDurationMs(spec.beats[n - 1].say, entry.speed) };
  } else if (first) {
    const resetFirst = first.op === "reset";
    const ops = resetFirst ? request.ops.slice(1) : request.ops;
    const start = resetFirst ? { ...modelDisplayWithoutLive(state, entry) } : modelDisplay(state, entry);
    if (ops.length > 0) {
      const result = applyModelEdits(spec, start, ops);
      rememberModel(entry, snapshot);
      entry.live = result.display;
      changed = result.changed; warnings = result.warnings;
      if (result.spec !== spec) {
        entry.spec = result.spec;
        entry.scene = buildScene(result.spec);
        specChanged = true;
      }
      const playback = entry.playback;
      if (playback && MOVING.includes(playback.status) && !position(state, entry).done) {
        const at = position(state, entry);
        entry.playback = { status: "paused", beat: at.beat, atMs: Math.round(at.atMs) };
      }
    } else {
      rememberModel(entry, snapshot);
      entry.live = undefined;
    }
  }
  if (request.ops.length > 0) {
    bump(state, entry);
    if (specChanged) report(state, entry);
  }
  const answer: Record<string, unknown> = { applied: request.ops.length, card_id: entry.id };
  if (changed.length) answer.changed = changed;
  if (warnings.length) answer.warnings = warnings;
  answer.elements = sceneInventory(entry.spec as ModelSpec);
  if (beatsOf(entry).length > 0) {
    const { beats: _beats, ...playback } = playbackAnswer(state, entry);
    answer.playback = { ...playback, beats: beatsOf(entry).length };
    if (request.resume) answer.resume = resumeBlock(state, entry);
  }
  return answer;
}
