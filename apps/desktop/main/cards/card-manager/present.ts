// The voice asks for a card: a text card, a sketch, a diagram or a model,
// opened and reported to the library, answered with what the voice may refer to.
import { parseCard } from "../../../shared/cards/card-spec.js";
import { sketchInventory, type SketchSpec } from "../../../shared/sketch/index.js";
import { fail } from "./records.js";
import { modelAnswer, presentModel } from "./models.js";
import { attachPhoto } from "./photos.js";
import { presentSketch } from "./sketches.js";
import { report, requireOpen, type CardManagerState } from "./state.js";
import { openCard } from "./windows.js";

export function present(state: CardManagerState, kind: string, input: unknown, sound: boolean, speed: unknown): Record<string, unknown> {
  requireOpen(state);
  if (kind === "sketch" || kind === "diagram") {
    const made = presentSketch(state, kind === "diagram" ? { diagram: input } : { sketch: input }, sound, speed);
    report(state, made.entry);
    const spec = made.entry.spec as SketchSpec;
    const loading = made.entry.photo.status === "loading";
    if (kind === "diagram") return { shown: true, card_id: made.entry.id, photo: loading ? "loading" : "none", boxes: made.boxes ?? 0 };
    const answer: Record<string, unknown> = { shown: true, card_id: made.entry.id, beats: spec.beats.length, elements: sketchInventory(spec) };
    if (loading) answer.photo = "loading";
    if (made.warnings.length) answer.warnings = made.warnings.slice(0, 6);
    return answer;
  }
  if (kind === "model") {
    const entry = presentModel(state, input, sound, speed);
    report(state, entry);
    return modelAnswer(entry);
  }
  if (kind !== "card") return fail("Unknown card kind.");
  const spec = parseCard(input);
  const entry = openCard(state, { kind: "card", spec, sound });
  attachPhoto(state, entry);
  report(state, entry);
  return { shown: true, card_id: entry.id, photo: entry.photo.status === "loading" ? "loading" : "none" };
}
