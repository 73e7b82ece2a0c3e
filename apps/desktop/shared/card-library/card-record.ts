// The kept form of a card: its contract data, never a picture. The library
// stores these and the card manager reopens them; both check them here.
import { WendleError } from "../wendle-error.js";
import { SKETCH_LIMITS, layoutSketch, numberCallouts, parseElement, references, sketchColor, splitRef } from "../sketch/index.js";
import type { SketchElement, SketchSpec } from "../sketch/index.js";
import { textOf } from "../sketch/sketch-read.js";
import { parseCard, type CardSpec } from "../cards/card-spec.js";
import { parseModel, type ModelSpec } from "../cards/model-spec.js";

export type CardKind = "card" | "model" | "sketch";
export const CARD_KINDS: readonly CardKind[] = Object.freeze(["card", "model", "sketch"]);

export interface CardRecord {
  id: string;
  kind: CardKind;
  title: string;
  spec: Record<string, unknown>;
  pinned: boolean;
  open: boolean;
  savedAt: number;
  [extra: string]: unknown;
}

export const CARD_LIBRARY_LIMIT = 40;
export const CARD_TITLE_MAX = 200;
const CARD_ID = /^card-[A-Za-z0-9-]{1,60}$/;

export function isCardId(value: unknown): value is string {
  return typeof value === "string" && CARD_ID.test(value);
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a stored or reported record follows the kept-card rules. */
export function validRecord(value: unknown): value is CardRecord {
  if (!plainObject(value)) return false;
  return isCardId(value.id)
    && typeof value.kind === "string" && (CARD_KINDS as readonly string[]).includes(value.kind)
    && typeof value.title === "string" && value.title.length <= CARD_TITLE_MAX
    && plainObject(value.spec)
    && typeof value.savedAt === "number" && Number.isFinite(value.savedAt)
    && typeof value.pinned === "boolean" && typeof value.open === "boolean";
}

export const SKETCH_NOT_RESTORED = "That sketch could not be restored.";

// What sketch edits add to an element: the edit that made it, the erased flag,
// a nudge summed over moves, a fill set by a recolor.
const KEPT_EDIT_MAX = 1_000_000;
const KEPT_NUDGE_MAX = SKETCH_LIMITS.coordinate * SKETCH_LIMITS.history;
const RELATIONS = ["right_of", "left_of", "above", "below"];

/** A kept placement in the form the contract reads ({ right_of: "a" } rather than { rel, ref }). */
function contractPlacement(at: unknown): unknown {
  if (!plainObject(at) || !("rel" in at)) return at;
  if (typeof at.rel !== "string" || !RELATIONS.includes(at.rel)) throw new WendleError(SKETCH_NOT_RESTORED);
  return { [at.rel]: at.ref, align: at.align, gap: at.gap };
}

function keptExtras(raw: Record<string, unknown>, element: SketchElement): SketchElement {
  const out = element as SketchElement & Record<string, unknown>;
  if (raw.edit !== undefined) {
    if (!Number.isInteger(raw.edit) || (raw.edit as number) < 1 || (raw.edit as number) > KEPT_EDIT_MAX) throw new WendleError(SKETCH_NOT_RESTORED);
    out.edit = raw.edit as number;
  }
  if (raw.erased !== undefined) {
    if (raw.erased !== true) throw new WendleError(SKETCH_NOT_RESTORED);
    out.erased = true;
  }
  if (raw.nudge !== undefined) {
    const nudge = raw.nudge;
    const within = (n: unknown) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= KEPT_NUDGE_MAX;
    if (!plainObject(nudge) || !within(nudge.dx) || !within(nudge.dy)) throw new WendleError(SKETCH_NOT_RESTORED);
    out.nudge = { dx: nudge.dx as number, dy: nudge.dy as number };
  }
  if (raw.fill !== undefined && raw.fill !== null) out.fill = sketchColor(raw.fill, "grey");
  return out;
}

/**
 * Checks a kept sketch before it is drawn again, with the same element reader
 * that checks what the voice model sends: a kept sketch is data read back from
 * disk and may be damaged. It may also carry what edits added (edit numbers,
 * erased marks, nudges, up to twice the element bound, anchors on any element),
 * so it is read in its stored form, element by element, and then laid out.
 */
export function restoredSketch(spec: unknown): SketchSpec {
  const fail = (): never => { throw new WendleError(SKETCH_NOT_RESTORED, { code: "sketch-restore" }); };
  if (!plainObject(spec) || spec.kind !== "sketch") return fail();
  try {
    const title = textOf(spec.title, SKETCH_LIMITS.title);
    const beatsRaw = spec.beats;
    if (!title || !Array.isArray(beatsRaw) || beatsRaw.length < 1 || beatsRaw.length > SKETCH_LIMITS.beats) return fail();
    const beats = beatsRaw.map((beat) => {
      const say = plainObject(beat) ? textOf(beat.say, SKETCH_LIMITS.say) : "";
      return say ? { say } : fail();
    });
    const elementsRaw = spec.elements;
    if (!Array.isArray(elementsRaw) || elementsRaw.length > SKETCH_LIMITS.elements * 2) return fail();
    const used = new Set<string>();
    const reserved = new Set<string>();
    const checked = elementsRaw.map((raw, index) => {
      if (!plainObject(raw) || typeof raw.id !== "string" || !Number.isInteger(raw.beat)) return fail();
      const beat = raw.beat as number;
      if (beat < 0 || beat >= beats.length) return fail();
      const element = parseElement({ ...raw, at: contractPlacement(raw.at) }, { name: `Element ${index + 1}`, beat, used, reserved });
      if (element.id !== raw.id.trim()) return fail();
      return keptExtras(raw, element);
    });
    const elements = numberCallouts(checked);
    const ids = new Set(elements.map((element) => element.id));
    for (const element of elements) {
      for (const { ref } of references(element)) {
        const named = splitRef(ref)?.id;
        if (named === undefined || !ids.has(named)) return fail();
      }
    }
    if (elements.filter((element) => element.type === "photo").length > SKETCH_LIMITS.photos) return fail();
    const sketch: SketchSpec = { kind: "sketch", title, beats, elements, narrated: spec.narrated !== false };
    const caption = textOf(spec.caption, SKETCH_LIMITS.caption);
    if (caption) sketch.caption = caption;
    layoutSketch(sketch);
    return sketch;
  } catch {
    return fail();
  }
}

/**
 * Checks a kept card's contract data again with its kind's contract, as it
 * would be checked had the voice model just sent it; answers the checked copy.
 */
export function keptSpec(kind: CardKind, spec: unknown): CardSpec | ModelSpec | SketchSpec {
  if (kind === "sketch") return restoredSketch(spec);
  if (kind === "model") return parseModel(spec);
  return parseCard(spec);
}
