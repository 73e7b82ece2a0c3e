// The debrief host: at most one debrief at a time, decided with the
// capabilities it is given so that it runs without any window or platform.
// A call that ends is offered; takes are started and stopped at Home's
// recorder; each take goes once to the runtime; the list is kept, edited and
// confirmed one item at a time (Copy, or exactly one helper job). Nothing of
// a debrief is written anywhere: closing it drops the words.
import { act } from "./actions.js";
import { hotkey } from "./keys.js";
import { observe, open, settle } from "./offer.js";
import { close, endHost } from "./session.js";
import { createDebriefHostState, type DebriefHost, type DebriefHostDeps } from "./state.js";
import { audio } from "./takes.js";
import { summary, view } from "./view.js";

export { HOST_SENTENCES, message } from "./sentences.js";
export {
  AFTER_HOVER_MS, AUDIO_WAIT_MS, CAPTURE_STARTS, KEEP_MS, READY_MS, RECENT_MS,
  type DebriefHost, type DebriefHostDeps, type DebriefPhase, type DebriefSignals, type DebriefState, type DebriefSummary, type DebriefWindowPort,
} from "./state.js";

export function createDebriefHost(deps: DebriefHostDeps): DebriefHost {
  const state = createDebriefHostState();
  return {
    observe: () => observe(state, deps),
    settle: () => settle(state, deps),
    audio: (report) => audio(state, deps, report),
    action: (value) => act(state, deps, value),
    view: () => view(state, deps),
    recording: () => !state.disposed && state.session?.phase === "recording",
    hotkey: (type) => hotkey(state, deps, type),
    open: () => open(state, deps),
    summary: () => summary(state, deps),
    close: () => { if (!state.disposed) close(state, deps); },
    dispose: () => endHost(state, deps),
  };
}
