// What the card and the requests are told: the open quiz as the card draws
// it (neutral ids, never an answer), and the deck's standing.
import type { QuizWindow } from "../pocket-quiz-window.js";
import { length, prefs, signals, today, type QuizHostDeps, type QuizHostState } from "./state.js";

export function view(state: QuizHostState, deps: QuizHostDeps): Record<string, unknown> | null {
  const quiz = state.quiz;
  if (!quiz) return null;
  const base = { id: quiz.id, phase: quiz.phase, sound: signals(deps).sound, routine: quiz.routine };
  if (quiz.phase === "offer") return { ...base, offer: { ready: quiz.ready } };
  if (quiz.phase === "empty") return { ...base, empty: { reason: quiz.reason, drawings: deps.deck.sources().length } };
  if (quiz.phase === "done") return { ...base, done: { ...quiz.summary, today: today(deps) } };
  const open = quiz.open!;
  const shown: Record<string, unknown> = {
    ...base,
    index: quiz.position + 1,
    total: quiz.queue.length,
    retry: quiz.retrying,
    practice: quiz.practice,
    question: open.view,
    tries: open.tries,
    hinted: open.hinted,
    choices: open.choices,
    feedback: open.feedback,
  };
  if (open.view.kind === "pick") {
    const wanted = deps.settings().drawing3d;
    shown.quality = wanted === "simple" || wanted === "off" ? wanted : "auto";
  }
  return shown;
}

export function show(state: QuizHostState, deps: QuizHostDeps): Record<string, unknown> | null {
  const shown = view(state, deps);
  if (shown) deps.window.show(shown as Parameters<QuizWindow["show"]>[0]);
  return shown;
}

export function close(state: QuizHostState, deps: QuizHostDeps): void {
  state.quiz = null;
  deps.window.hide();
}

export function status(state: QuizHostState, deps: QuizHostDeps): Record<string, unknown> {
  const p = prefs(deps);
  const { deck } = deps;
  return {
    ready: deck.ready(length(deps)),
    questions: deck.items().length,
    drawings: deck.sources().length,
    nextDue: deck.nextDue(),
    today: today(deps),
    open: state.quiz?.phase ?? null,
    collecting: p.pocketQuizCollect !== false,
    weekday: p.pocketQuizWeekday === true,
    time: p.pocketQuizTime,
    length: length(deps),
  };
}
