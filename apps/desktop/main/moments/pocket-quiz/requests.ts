// The requests Home and the notch make: the deck's standing, starting a quiz
// by hand, and adding, importing, listing and removing its drawings.
import { addOpen, importSaved } from "./collect.js";
import { begin } from "./round.js";
import { CLOSING, isRecord, offered, refuse, type QuizHostDeps, type QuizHostState } from "./state.js";
import { close, show, status } from "./view.js";

const REQUESTS = new Set(["state", "start", "add", "import", "sources", "remove", "clear"]);

export function command(state: QuizHostState, deps: QuizHostDeps, name: unknown, value?: unknown): unknown {
  if (state.disposed) refuse(CLOSING);
  if (typeof name !== "string" || !REQUESTS.has(name)) refuse("Unknown quiz request.");
  const { deck } = deps;
  switch (name) {
    case "state": return status(state, deps);
    case "start": return start(state, deps);
    case "add": return addOpen(deps);
    case "import": return { added: importSaved(deps), drawings: deck.sources().length, questions: deck.items().length };
    case "sources": return deck.sources().reverse();
    case "remove": {
      const cardId = isRecord(value) ? value.cardId : value;
      if (typeof cardId !== "string" || !deck.remove(cardId)) refuse("That drawing is not in the quiz.");
      const quiz = state.quiz;
      if (quiz && quiz.phase === "question" && quiz.open?.cardId === cardId) close(state, deps);
      return status(state, deps);
    }
    default:
      deck.clear();
      if (state.quiz) close(state, deps);
      return status(state, deps);
  }
}

/** A quiz by hand: a round going on stays; an offer is spent and any other card gives way to a new round. */
function start(state: QuizHostState, deps: QuizHostDeps): Record<string, unknown> {
  if (deps.settings().onboarded !== true) refuse("Finish setup before starting a quiz.");
  if (state.quiz?.phase === "offer") offered(deps);
  if (!state.quiz || state.quiz.phase !== "question") begin(state, deps, false);
  const shown = show(state, deps)!;
  const reply: Record<string, unknown> = {
    opened: true, phase: shown.phase, questions: shown.phase === "question" ? shown.total : 0, practice: shown.practice === true,
  };
  if (shown.phase === "empty") reply.reason = (shown.empty as { reason: string }).reason;
  return reply;
}
