// The card's actions: its size and drag, closing or putting off, starting a
// round, and what is done with the open question (checked against its id,
// so an action for one that moved on is refused).
import { advance, begin, forgetDrawing } from "./round.js";
import { answer, choices, reveal } from "./marking.js";
import { CLOSING, isRecord, offered, refuse, type QuizHostDeps, type QuizHostState, type Running } from "./state.js";
import { close, show } from "./view.js";

export function act(state: QuizHostState, deps: QuizHostDeps, value: unknown): unknown {
  if (state.disposed) refuse(CLOSING);
  if (!isRecord(value) || typeof value.type !== "string") refuse("Invalid quiz action.");
  const action = value as Record<string, unknown> & { type: string };
  if (action.type === "resize") return deps.window.resize(action.height);
  if (action.type === "drag") return deps.window.drag(action);
  if (!state.quiz) refuse("This quiz has closed.");
  const current = state.quiz!;
  if (action.type === "close" || action.type === "later") {
    if (action.type === "later" || current.phase === "offer") offered(deps);
    close(state, deps);
    return { closed: true };
  }
  if (action.type === "start" || action.type === "more") {
    if (current.phase !== "offer" && current.phase !== "done") refuse("A quiz is already going.");
    if (current.phase === "offer") offered(deps);
    begin(state, deps, current.routine);
    return show(state, deps);
  }
  if (current.phase !== "question") refuse("There is no question open.");
  const running = current as Running;
  if (action.itemId !== running.open!.view.itemId) refuse("That question has moved on.");
  switch (action.type) {
    case "answer": answer(deps, running, action); break;
    case "choices": choices(deps, running); break;
    case "show": reveal(deps, running); break;
    case "next": advance(state, deps, running); break;
    case "forget": forgetDrawing(state, deps, running); break;
    default: refuse("Unknown quiz action.");
  }
  return show(state, deps);
}
