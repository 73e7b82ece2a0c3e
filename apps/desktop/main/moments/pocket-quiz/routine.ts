// The weekday routine, run on each tick: the saved drawings brought in once,
// then an offer at the person's time when the deck has questions due, taken
// away when the context turns quiet or after a while unanswered.
import { weekdayOfferDue } from "../pocket-quiz.js";
import { importSaved } from "./collect.js";
import { OFFER_MS, clockOf, length, newId, offered, prefs, signals, type QuizHostDeps, type QuizHostState } from "./state.js";
import { close, show } from "./view.js";

export function tick(state: QuizHostState, deps: QuizHostDeps): void {
  if (state.disposed) return;
  const { deck } = deps;
  const p = prefs(deps);
  if (p.pocketQuizCollect !== false && !deck.meta().imported) {
    importSaved(deps);
    deck.setMeta({ imported: true });
  }
  if (deps.settings().onboarded !== true) return;
  const { quiet } = signals(deps);
  const quiz = state.quiz;
  if (quiz?.phase === "offer") {
    if (quiet) {
      close(state, deps);
    } else if (deps.now() - quiz.shownAt >= OFFER_MS) {
      offered(deps);
      close(state, deps);
    }
    return;
  }
  if (quiz || !weekdayOfferDue(p, clockOf(deps)(deps.now()), deck.meta().offeredOn)) return;
  if (quiet || deps.busy()) return;
  const ready = deck.ready(length(deps));
  if (ready === 0) {
    offered(deps);
    return;
  }
  state.quiz = { phase: "offer", id: newId(state), routine: true, ready, shownAt: deps.now() };
  show(state, deps);
}
