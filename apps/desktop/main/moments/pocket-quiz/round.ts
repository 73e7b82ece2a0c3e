// A round from the deck: planned, each question built from its drawing's
// own spec as it comes up, the missed ones asked once more, then summed up.
import { buildQuestion, parseItemId, planRound } from "../pocket-quiz.js";
import { length, newId, randomOf, today, type QuizHostDeps, type QuizHostState, type Running } from "./state.js";

/** Opens the question at the round's position; one its drawing no longer offers leaves the deck. False when none is left. */
export function load(state: QuizHostState, deps: QuizHostDeps, running: Running): boolean {
  while (running.position < running.queue.length) {
    const id = running.queue[running.position];
    const { cardId } = parseItemId(id);
    try {
      const built = buildQuestion(deps.deck.source(cardId), id, randomOf(deps));
      let token = running.tokens.get(id);
      if (!token) {
        token = `q${++state.counts.tokens}`;
        running.tokens.set(id, token);
      }
      running.open = {
        itemId: id, cardId, view: { ...built.view, itemId: token }, answer: built.answer, tries: 0, hinted: false, final: false,
        loadedAt: deps.now(), choices: null, feedback: null, placed: 0,
      };
      return true;
    } catch {
      // A question its drawing no longer offers leaves the deck quietly.
      deps.deck.forget(id);
      running.queue.splice(running.position, 1);
    }
  }
  running.open = null;
  return false;
}

export function begin(state: QuizHostState, deps: QuizHostDeps, routine: boolean): void {
  const id = newId(state);
  const { deck } = deps;
  if (deck.items().length === 0) {
    state.quiz = { phase: "empty", id, routine, reason: deck.sources().length > 0 ? "none" : "deck" };
    return;
  }
  const plan = planRound(deck.items(), today(deps), length(deps));
  if (plan.ids.length === 0) {
    state.quiz = { phase: "empty", id, routine, reason: "rested" };
    return;
  }
  const running: Running = {
    phase: "question", id, routine, practice: plan.practice, queue: [...plan.ids], position: 0, results: [], missed: [], retrying: false,
    tokens: new Map(), open: null,
  };
  state.quiz = load(state, deps, running) ? running : { phase: "empty", id, routine, reason: "none" };
}

function finish(deps: QuizHostDeps, running: Running): void {
  const right = running.results.filter((result) => result.grade >= 3).length;
  running.phase = "done";
  running.open = null;
  running.summary = {
    asked: running.results.length, right, missed: running.results.length - right, practice: running.practice,
    nextDue: deps.deck.nextDue(), more: deps.deck.ready(length(deps)) > 0,
  };
}

export function advance(state: QuizHostState, deps: QuizHostDeps, running: Running): void {
  running.position += 1;
  if (load(state, deps, running)) return;
  if (!running.retrying && running.missed.length > 0) {
    running.retrying = true;
    running.queue = [...new Set(running.missed)];
    running.position = 0;
    if (load(state, deps, running)) return;
  }
  finish(deps, running);
}

/** The open question's drawing leaves the deck, and the round asks nothing more of it. */
export function forgetDrawing(state: QuizHostState, deps: QuizHostDeps, running: Running): void {
  const cardId = running.open!.cardId;
  deps.deck.remove(cardId);
  const ownCard = (id: string) => id.split("|")[0] === cardId;
  running.queue = [...running.queue.slice(0, running.position + 1), ...running.queue.slice(running.position + 1).filter((id) => !ownCard(id))];
  running.missed = running.missed.filter((id) => !ownCard(id));
  advance(state, deps, running);
}
