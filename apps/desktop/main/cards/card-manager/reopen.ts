// A kept card from the library opened again under its own id: a sketch drawn
// in full, a model at its last step; one still open is only brought forward.
import { parseCard } from "../../../shared/cards/card-spec.js";
import { restoredSketch } from "../../../shared/card-library/card-record.js";
import { NOT_KEPT, fail, plainObject } from "./records.js";
import { presentModel } from "./models.js";
import { attachPhoto } from "./photos.js";
import { presentSketch } from "./sketches.js";
import { live, report, requireOpen, type CardEntry, type CardManagerState } from "./state.js";
import { openCard } from "./windows.js";

export function reopen(state: CardManagerState, value: unknown): Record<string, unknown> {
  requireOpen(state);
  const kept = value as Record<string, unknown> | null | undefined;
  const already = plainObject(kept) ? live(state).find((entry) => entry.id === kept.id) : undefined;
  if (already) {
    already.window.showInactive();
    already.window.moveTop?.();
    return { reopened: true, card_id: already.id };
  }
  if (!plainObject(kept) || typeof kept.id !== "string" || !["card", "model", "sketch"].includes(kept.kind as string)) return fail(NOT_KEPT);
  let entry: CardEntry;
  if (kept.kind === "sketch") entry = presentSketch(state, { kept: restoredSketch(kept.spec) }, false, 1, kept.id).entry;
  else if (kept.kind === "model") entry = presentModel(state, kept.spec, false, 1, { id: kept.id });
  else {
    const spec = parseCard(kept.spec);
    entry = openCard(state, { kind: "card", spec, sound: false, id: kept.id });
    attachPhoto(state, entry);
  }
  entry.pinned = kept.pinned === true;
  report(state, entry);
  return { reopened: true, card_id: entry.id };
}
