// How a debrief comes to be: the call watch follows the microphone until a
// call has been quiet long enough, then the panel offers for a while; or the
// person opens one (from the notch or Home), for the call that ended lately.
import { WendleError } from "../../../shared/wendle-error.js";
import { GRACE_MS, LATE_MS, NO_AI, OFFER_MS, callSignal, offerBlock } from "../debrief.js";
import { HOST_SENTENCES } from "./sentences.js";
import { begin, close, idleAfter } from "./session.js";
import {
  READY_MS, RECENT_MS, clearTimer, hasOpen, isBusy, prefs, setTimer,
  type DebriefHostDeps, type DebriefHostState, type DebriefPhase, type RecentCall,
} from "./state.js";
import { push } from "./view.js";

/** Offers a debrief for the call that ended; the reason it did not, or "". */
export function offer(state: DebriefHostState, deps: DebriefHostDeps, ended: RecentCall): string {
  state.recent = ended;
  const signals = deps.signals();
  const session = state.session;
  const block = offerBlock({
    prefs: prefs(deps), focus: signals.focus, sharing: signals.screenSharing, microphone: deps.microphone(), busy: isBusy(deps),
    open: session !== null && (!session.hidden || hasOpen(session)),
  });
  if (block) return block;
  if (session) close(state, deps);
  const s = begin(state, "offer", ended);
  s.expiresAt = deps.now() + OFFER_MS;
  setTimer(state, deps, "offer", OFFER_MS, () => { if (state.session === s && s.phase === "offer") close(state, deps); });
  push(state, deps, true);
  return "";
}

/** One reading of the microphone: a call starting takes an offer away; a quiet one is settled after the grace. */
export function observe(state: DebriefHostState, deps: DebriefHostDeps): void {
  if (state.disposed) return;
  const signals = deps.signals();
  const own = signals.ownCapture === true || state.session?.phase === "recording";
  const result = state.watch.observe(callSignal({ microphoneApps: signals.microphoneApps, microphoneInUse: signals.microphoneInUse, ownCapture: own }), deps.now());
  if (!result) return;
  if (result.type === "started" && state.session?.phase === "offer") close(state, deps);
  else if (result.type === "quiet") setTimer(state, deps, "grace", GRACE_MS + 50, () => settle(state, deps));
  else if (result.type === "resumed") clearTimer(state, deps, "grace");
}

export function settle(state: DebriefHostState, deps: DebriefHostDeps): void {
  if (state.disposed) return;
  const minutes = Number(prefs(deps).debriefMinMinutes);
  const minMs = (Number.isFinite(minutes) && minutes > 0 ? minutes : 3) * 60_000;
  const outcome = state.watch.settle(deps.now(), { minMs, graceMs: GRACE_MS, lateMs: LATE_MS });
  if (outcome?.type !== "ended") return;
  const block = offer(state, deps, { app: outcome.app, durationMs: outcome.durationMs, endedAt: outcome.endedAt });
  if (block && block !== "off") deps.onError(`Debrief not offered after a call (${block}).`);
}

/** Shows the session again (an offer becomes ready), or begins one for the call that ended lately. */
export function open(state: DebriefHostState, deps: DebriefHostDeps): { opened: true; phase: DebriefPhase; items: number; call?: { app: string; minutes: number } | null } {
  if (state.disposed) throw new WendleError(HOST_SENTENCES.closing);
  const p = prefs(deps);
  if (p.onboarded !== true) throw new WendleError(HOST_SENTENCES.tour);
  if (!state.session && p.hasApiKey !== true) throw new WendleError(NO_AI);
  const s = state.session;
  if (s) {
    s.hidden = false;
    clearTimer(state, deps, "offer");
    if (s.phase === "offer") { s.phase = "ready"; s.expiresAt = 0; s.paused = false; idleAfter(state, deps, READY_MS); }
    else if (s.phase === "ready") idleAfter(state, deps, READY_MS);
    else if (s.phase === "review" || s.phase === "error") clearTimer(state, deps, "idle");
    push(state, deps, true);
    return { opened: true, phase: s.phase, items: s.items.length };
  }
  const recent = state.recent;
  const made = begin(state, "ready", recent && deps.now() - recent.endedAt <= RECENT_MS ? recent : null);
  idleAfter(state, deps, READY_MS);
  push(state, deps, true);
  return { opened: true, phase: "ready", items: 0, call: made.call ? { ...made.call } : null };
}
