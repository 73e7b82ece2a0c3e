// Varera rado's host: at most one open quiz, run from the deck, the window,
// the settings, the quiet signals and the clock. Questions are built from the
// drawings' own specs and marked here; the window only ever sees neutral ids
// and never an answer.
import { act } from "./actions.js";
import { observeCard } from "./collect.js";
import { command } from "./requests.js";
import { tick } from "./routine.js";
import { createQuizHostState, offered, type QuizHost, type QuizHostDeps } from "./state.js";
import { close, status, view } from "./view.js";

export {
  CLOSING, OFFER_MS, TICK_MS,
  type OpenCardSummary, type QuietSignals, type QuizFeedback, type QuizHost, type QuizHostDeps, type QuizSettings,
} from "./state.js";

export function createQuizHost(deps: QuizHostDeps): QuizHost {
  const state = createQuizHostState();
  return {
    action: (value) => act(state, deps, value),
    command: (name, value) => command(state, deps, name, value),
    observeCard: (record) => observeCard(deps, record),
    tick: () => tick(state, deps),
    view: () => view(state, deps),
    summary: () => status(state, deps),
    forget() {
      try {
        if (state.quiz) close(state, deps);
      } catch {
        state.quiz = null;
        deps.onError("The quiz could not be closed.");
      }
      deps.deck.reset();
    },
    windowGone() {
      if (state.quiz?.phase === "offer") offered(deps);
      state.quiz = null;
    },
    dispose() {
      state.disposed = true;
      state.quiz = null;
    },
  };
}
