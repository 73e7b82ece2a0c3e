// The voice gestures, asked before their usual handling: while a debrief is
// on show, holding to talk records a take instead, and a capture of another
// kind is held off while a take records.
import { close } from "./session.js";
import { CAPTURE_STARTS, isBusy, type DebriefHostDeps, type DebriefHostState } from "./state.js";
import { cancelTake, released, startTake } from "./takes.js";

/** Whether the debrief took the gesture. */
export function hotkey(state: DebriefHostState, deps: DebriefHostDeps, type: string): boolean {
  const s = state.session;
  if (state.disposed || !s || s.hidden) return false;
  if (s.phase === "recording" && CAPTURE_STARTS.has(type)) return true;
  if (type === "voice-hold-start") {
    if (s.phase === "recording" || s.phase === "working") { state.keysDown = true; return true; }
    if (s.phase === "offer" && isBusy(deps)) return false;
    if (startTake(state, deps, "keys")) { state.keysDown = true; return true; }
    return false;
  }
  if (type === "voice-hold-end") {
    if (!state.keysDown) return false;
    state.keysDown = false;
    released(state, deps, "keys");
    return true;
  }
  if (type === "voice-stop") {
    if (state.asking) { state.asking = null; state.keysDown = false; return true; }
    if (s.phase === "recording") { cancelTake(state, deps); state.keysDown = false; return true; }
    if (s.phase === "offer") close(state, deps);
    return false;
  }
  return false;
}
