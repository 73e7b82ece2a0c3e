// The kept form of a card: its contract data, never a picture. The library
// stores these and the card manager reopens them; both check them here.
import { WendleError } from "../wendle-error.js";
import { SKETCH_LIMITS, layoutSketch, type SketchSpec } from "../sketch/index.js";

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

/**
 * Checks a kept sketch before it is drawn again. A kept sketch may carry what
 * edits added (edit numbers, erased marks, up to twice the element bound), so
 * it is checked in its stored form and by laying it out, not parsed afresh.
 */
export function restoredSketch(spec: unknown): SketchSpec {
  const fail = (): never => { throw new WendleError(SKETCH_NOT_RESTORED, { code: "sketch-restore" }); };
  if (!plainObject(spec) || spec.kind !== "sketch" || typeof spec.title !== "string") return fail();
  const beats = spec.beats;
  if (!Array.isArray(beats) || beats.length < 1 || beats.length > SKETCH_LIMITS.beats) return fail();
  if (!beats.every((beat) => plainObject(beat) && typeof beat.say === "string")) return fail();
  const elements = spec.elements;
  if (!Array.isArray(elements) || elements.length > SKETCH_LIMITS.elements * 2) return fail();
  if (!elements.every(plainObject)) return fail();
  const sketch = { narrated: true, ...spec } as unknown as SketchSpec;
  try {
    layoutSketch(sketch);
  } catch {
    return fail();
  }
  return sketch;
}
