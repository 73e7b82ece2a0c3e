// A session's life: begun by an offer or by opening, failed with a sentence,
// closed (dropping its words) by the person or after it sat idle, or ended
// with the host.
import { READY_MS, clearTimer, copyOnly, minutesOf, setTimer, type DebriefHostDeps, type DebriefHostState, type DebriefPhase, type RecentCall, type Session } from "./state.js";
import { push } from "./view.js";

export function begin(state: DebriefHostState, phase: DebriefPhase, call: RecentCall | null): Session {
  state.counters.sessions += 1;
  state.session = {
    id: `debrief-${state.counters.sessions}`, phase, call: call ? { app: call.app, minutes: minutesOf(call.durationMs) } : null, callRef: call,
    transcripts: [], summary: "", items: [], destinations: copyOnly(), accounts: [], accountsLoaded: false, accountsAsked: false, appsNote: "",
    confirming: null, take: null, hidden: false, expiresAt: 0, paused: false, working: "", note: "", error: "",
  };
  return state.session;
}

/** The call a session was offered for is no longer offered once the session gave words for it or was put away. */
export function settledFor(state: DebriefHostState, s: Session): void {
  if (s.callRef && state.recent === s.callRef) state.recent = null;
}

export function close(state: DebriefHostState, deps: DebriefHostDeps): void {
  const s = state.session;
  if (s?.phase === "recording" && s.take) deps.record("cancel", { take: s.take.id });
  state.session = null;
  state.keysDown = false;
  state.asking = null;
  for (const name of ["offer", "take", "audio", "idle"] as const) clearTimer(state, deps, name);
  deps.window.hide();
}

/** Closes the session once it has sat for `ms`, unless it is recording or working by then. */
export function idleAfter(state: DebriefHostState, deps: DebriefHostDeps, ms: number): void {
  const s = state.session;
  setTimer(state, deps, "idle", ms, () => {
    if (state.session !== s || !s || s.phase === "recording" || s.phase === "working") return;
    close(state, deps);
  });
}

export function fail(state: DebriefHostState, deps: DebriefHostDeps, sentence: string): void {
  const s = state.session;
  if (!s) return;
  s.phase = "error";
  s.error = sentence;
  s.working = "";
  s.take = null;
  clearTimer(state, deps, "take");
  clearTimer(state, deps, "audio");
  if (s.items.length === 0) idleAfter(state, deps, READY_MS);
  push(state, deps);
}

/** The host's end: a take recording is cancelled at Home, no timer is left, and the panel goes. */
export function endHost(state: DebriefHostState, deps: DebriefHostDeps): void {
  if (state.disposed) return;
  const s = state.session;
  if (s?.phase === "recording" && s.take) deps.record("cancel", { take: s.take.id });
  state.disposed = true;
  state.session = null;
  for (const name of [...state.timers.keys()]) clearTimer(state, deps, name);
  deps.window.dispose();
}
