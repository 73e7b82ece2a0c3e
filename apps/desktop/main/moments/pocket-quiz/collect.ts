// The deck's drawings: each 3D model or sketch card seen is kept while the
// person collects (or already has it), the saved ones brought in once, and
// the ones on screen added on asking.
import type { CardRecord } from "../../../shared/card-library/card-record.js";
import { isRecord, prefs, refuse, type QuizHostDeps } from "./state.js";

const drawn = (kind: unknown) => kind === "model" || kind === "sketch";

export function observeCard(deps: QuizHostDeps, record: CardRecord): void {
  try {
    if (!isRecord(record) || !drawn(record.kind)) return;
    if (prefs(deps).pocketQuizCollect !== false || deps.deck.has(record.id)) deps.deck.put(record);
  } catch {
    deps.onError("A drawing could not be kept for the quiz.");
  }
}

/** The saved drawings not yet in the deck; how many gave questions. */
export function importSaved(deps: QuizHostDeps): number {
  let added = 0;
  for (const record of deps.savedCards()) {
    if (!drawn(record.kind) || deps.deck.has(record.id)) continue;
    if (deps.deck.put(record) > 0) added += 1;
  }
  return added;
}

/** The drawings open on screen, even while collecting is off. */
export function addOpen(deps: QuizHostDeps): { added: number; titles: string[]; questions: number } {
  const titles: string[] = [];
  for (const card of deps.openCards()) {
    if (!drawn(card.kind)) continue;
    const record = deps.savedCard(card.card_id);
    if (record && deps.deck.put(record, true) > 0) titles.push(deps.deck.source(record.id)?.title ?? record.title);
  }
  if (titles.length === 0) {
    refuse("There is no 3D model or sketch on screen that can become questions. Drawings need at least three named parts, labels or steps.");
  }
  return { added: titles.length, titles, questions: deps.deck.items().length };
}
