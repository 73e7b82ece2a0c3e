// The open cards as the voice is told of them: each one's id, kind and title,
// and for a sketch or model what is drawn on it, at most thirty lines.
import type { ModelSpec } from "../../../shared/cards/model-spec.js";
import { sceneInventory } from "../../../shared/cards/scene-describe.js";
import { sketchInventory, type SketchSpec } from "../../../shared/sketch/index.js";
import type { CardSummary } from "./records.js";
import { modelNow } from "./model-display.js";
import { live, titleOf, type CardManagerState } from "./state.js";

export function summary(state: CardManagerState): CardSummary[] {
  return live(state).map((entry) => {
    const item: CardSummary = { card_id: entry.id, kind: entry.kind, title: titleOf(entry) };
    if (entry.pinned) item.pinned = true;
    if (entry.kind === "sketch") item.elements = sketchInventory(entry.spec as SketchSpec).slice(0, 30);
    if (entry.kind === "model") item.elements = [...sceneInventory(entry.spec as ModelSpec, 29).slice(0, 29), modelNow(state, entry)];
    return item;
  });
}
