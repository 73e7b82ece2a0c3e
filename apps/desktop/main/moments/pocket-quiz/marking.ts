// Marking the open question: each answer checked against the answer kept
// here, two tries, choices as a hint for a fill-in, the answer shown on
// asking; a final outcome grades the item in the deck (not while retrying).
import { blankWords, checkText, choicesFor, quality, type QuizAnswer, type QuizKind } from "../pocket-quiz.js";
import { quoted, randomOf, refuse, type QuizFeedback, type QuizHostDeps, type Running } from "./state.js";

const OTHER_WORDS = 12;
const TEXT_MAX = 80;

function finalize(deps: QuizHostDeps, running: Running, outcome: QuizFeedback["outcome"], details: Partial<QuizFeedback> & { note: string }): void {
  const open = running.open!;
  open.final = true;
  open.feedback = { outcome, final: true, ...details };
  if (running.retrying || outcome === "hint") return;
  const kind = open.view.kind as QuizKind;
  const total = kind === "order" ? (open.answer as Extract<QuizAnswer, { kind: "order" }>).order.length : undefined;
  const grade = quality(kind, {
    outcome, tries: open.tries, ms: deps.now() - open.loadedAt, hinted: open.hinted, placed: open.placed, total,
  });
  running.results.push({ id: open.itemId, grade });
  if (grade < 3) running.missed.push(open.itemId);
  deps.deck.grade(open.itemId, grade, running.practice);
}

export function answer(deps: QuizHostDeps, running: Running, value: Record<string, unknown>): void {
  const open = running.open!;
  if (open.final) return;
  const given = open.answer;
  if (given.kind === "pick") {
    const partId = value.partId;
    if (typeof partId !== "string" || !Object.hasOwn(given.labels, partId)) refuse("That is not a part of this model.");
    open.tries += 1;
    const picked = partId as string;
    const names = { ...given.labels };
    if (picked === given.partId) return finalize(deps, running, "right", { note: `Yes, that\u2019s ${quoted(given.label)}.`, picked, target: picked, names });
    const name = given.labels[picked];
    if (open.tries >= 2) {
      return finalize(deps, running, "wrong", { note: `That\u2019s ${quoted(name)}. ${quoted(given.label)} is lit up now.`, picked, target: given.partId, names });
    }
    open.feedback = { outcome: "wrong", final: false, note: `That\u2019s ${quoted(name)}. Try once more.`, picked };
    return;
  }
  if (given.kind === "blank") {
    const text = typeof value.text === "string" ? value.text.slice(0, TEXT_MAX) : "";
    const check = checkText(given.text, text);
    if (check === "empty") refuse("Type an answer first.");
    open.tries += 1;
    if (check === "exact") return finalize(deps, running, "right", { note: `Right: ${quoted(given.text)}.`, answer: given.text });
    if (check === "close") return finalize(deps, running, "close", { note: `Close enough. It\u2019s spelled ${quoted(given.text)}.`, answer: given.text });
    if (open.tries >= 2) return finalize(deps, running, "wrong", { note: `It\u2019s ${quoted(given.text)}.`, answer: given.text });
    open.feedback = { outcome: "wrong", final: false, note: open.choices ? "Not that one. One more try." : "Not quite. Try again, or show some choices." };
    return;
  }
  const order = Array.isArray(value.order) ? value.order.filter((key): key is string => typeof key === "string") : [];
  const keys = given.order;
  if (order.length !== keys.length || new Set(order).size !== keys.length || !order.every((key) => keys.includes(key))) {
    refuse("Every step needs a place before checking.");
  }
  open.tries += 1;
  const placed = order.map((key, index) => key === keys[index]);
  const n = placed.filter(Boolean).length;
  open.placed = n;
  if (n === keys.length) return finalize(deps, running, "right", { note: "All in order.", placed });
  if (open.tries >= 2) {
    return finalize(deps, running, "wrong", { note: `${n} of ${keys.length} ${n === 1 ? "was" : "were"} in place. Here is the order.`, placed, correct: [...keys] });
  }
  open.feedback = { outcome: "wrong", final: false, note: `${n} of ${keys.length} ${n === 1 ? "is" : "are"} in the right place. Move the others and check again.`, placed };
}

/** Words of the other drawings, for a fill-in's wrong choices. */
function otherWords(deps: QuizHostDeps, cardId: string): string[] {
  const words: string[] = [];
  for (const entry of deps.deck.sources()) {
    if (words.length >= OTHER_WORDS) break;
    if (entry.cardId === cardId) continue;
    words.push(...blankWords(deps.deck.source(entry.cardId)));
  }
  return words.slice(0, OTHER_WORDS);
}

export function choices(deps: QuizHostDeps, running: Running): void {
  const open = running.open!;
  if (open.view.kind !== "blank" || open.final) refuse("Choices are only for fill-in questions.");
  if (open.choices) return;
  open.hinted = true;
  const list = choicesFor(open.answer as Extract<QuizAnswer, { kind: "blank" }>, otherWords(deps, open.cardId), randomOf(deps));
  if (list) {
    open.choices = list;
    open.feedback = null;
  } else {
    open.feedback = { outcome: "hint", final: false, note: "There are no other words to choose from for this one." };
  }
}

export function reveal(deps: QuizHostDeps, running: Running): void {
  const open = running.open!;
  if (open.final) return;
  const given = open.answer;
  if (given.kind === "order") return finalize(deps, running, "shown", { note: "Here is the order.", correct: [...given.order] });
  if (given.kind === "pick") return finalize(deps, running, "shown", { note: `${quoted(given.label)} is lit up now.`, target: given.partId, names: { ...given.labels } });
  finalize(deps, running, "shown", { note: `It\u2019s ${quoted(given.text)}.`, answer: given.text });
}
