// The takes: started and stopped at Home's recorder by the keys or the
// panel's button, the microphone permission read again before each, and the
// recording Home reports back handed on to be written up.
import { MAX_LIST, MAX_TAKE_MS, MIN_TAKE_MS, NO_AI } from "../debrief.js";
import { extractTake } from "./extract.js";
import { HOST_SENTENCES } from "./sentences.js";
import { fail, idleAfter } from "./session.js";
import { AUDIO_WAIT_MS, READY_MS, clearTimer, isBusy, prefs, setTimer, type DebriefHostDeps, type DebriefHostState, type Session } from "./state.js";
import { push } from "./view.js";

/** Whether the keys or button were taken for a take: it started, waits for the permission, or failed with a sentence. */
export function startTake(state: DebriefHostState, deps: DebriefHostDeps, by: "keys" | "button", microphone?: string): boolean {
  const s = state.session;
  if (!s || s.hidden || !["offer", "ready", "review", "error"].includes(s.phase)) return false;
  if (state.asking?.s === s) return true;
  s.note = "";
  s.error = "";
  const failed = (sentence: string) => { fail(state, deps, sentence); return true; };
  if (prefs(deps).hasApiKey !== true) return failed(NO_AI);
  if (microphone === undefined && deps.readMicrophone) { askMicrophone(state, deps, s, by, deps.readMicrophone); return true; }
  if ((microphone ?? deps.microphone()) !== "granted") return failed(HOST_SENTENCES.microphone);
  if (deps.homeReady?.() === false) return failed(HOST_SENTENCES.reconnecting);
  if (isBusy(deps)) return failed(HOST_SENTENCES.busy);
  if (state.watch.active()) return failed(HOST_SENTENCES.onCall);
  if (s.items.length >= MAX_LIST) { s.note = HOST_SENTENCES.full; push(state, deps); return true; }
  if (deps.voiceConnected?.() === true) deps.stopVoice();
  clearTimer(state, deps, "offer");
  clearTimer(state, deps, "idle");
  s.expiresAt = 0;
  s.paused = false;
  state.counters.takes += 1;
  const from: "ready" | "review" = s.phase === "error" ? (s.items.length > 0 ? "review" : "ready") : s.phase === "offer" ? "ready" : (s.phase as "ready" | "review");
  s.take = { id: state.counters.takes, startedAt: deps.now(), from, by, listening: false };
  s.phase = "recording";
  deps.record("start", { take: s.take.id, deviceId: typeof prefs(deps).microphoneDeviceId === "string" ? prefs(deps).microphoneDeviceId : "", maxMs: MAX_TAKE_MS });
  setTimer(state, deps, "take", MAX_TAKE_MS, () => stopTake(state, deps));
  push(state, deps);
  return true;
}

/** Back to where the take was started from, with a note. */
function backTo(state: DebriefHostState, deps: DebriefHostDeps, s: Session, note: string): void {
  const take = s.take!;
  s.phase = take.from;
  s.take = null;
  s.working = "";
  s.note = note;
  if (s.phase === "ready") idleAfter(state, deps, READY_MS);
  push(state, deps);
}

function askMicrophone(state: DebriefHostState, deps: DebriefHostDeps, s: Session, by: "keys" | "button", read: () => Promise<string>): void {
  const asked = { s, by, released: false };
  state.asking = asked;
  const answered = (status: string) => {
    if (state.disposed || state.asking !== asked) return;
    state.asking = null;
    if (state.session !== s) return;
    // Let go before the answer came: too short a recap to record.
    if (asked.released) { s.note = HOST_SENTENCES.short; push(state, deps); return; }
    startTake(state, deps, by, status);
  };
  read().then((status) => answered(String(status)), () => answered(deps.microphone()));
}

/** The keys or the button let go; a take still waiting for the permission is not started. */
export function released(state: DebriefHostState, deps: DebriefHostDeps, by: "keys" | "button"): void {
  if (state.asking?.by === by) state.asking.released = true;
  else if (state.session?.take?.by === by) stopTake(state, deps);
}

export function stopTake(state: DebriefHostState, deps: DebriefHostDeps): void {
  const s = state.session;
  if (!s || s.phase !== "recording" || !s.take) return;
  clearTimer(state, deps, "take");
  const take = s.take;
  if (deps.now() - take.startedAt < MIN_TAKE_MS) {
    deps.record("cancel", { take: take.id });
    backTo(state, deps, s, HOST_SENTENCES.short);
    return;
  }
  deps.record("stop", { take: take.id });
  s.phase = "working";
  s.working = "Listening back\u2026";
  setTimer(state, deps, "audio", AUDIO_WAIT_MS, () => {
    if (state.session === s && s.take === take && s.phase === "working") fail(state, deps, HOST_SENTENCES.noAudio);
  });
  push(state, deps);
}

export function cancelTake(state: DebriefHostState, deps: DebriefHostDeps): void {
  const s = state.session;
  if (!s || s.phase !== "recording" || !s.take) return;
  clearTimer(state, deps, "take");
  deps.record("cancel", { take: s.take.id });
  backTo(state, deps, s, HOST_SENTENCES.stopped);
}

/** Home's report on the take it records: that it listens, that it failed, or the recording itself. */
export function audio(state: DebriefHostState, deps: DebriefHostDeps, report: unknown): { accepted: boolean } {
  const s = state.session;
  if (state.disposed || !s || !s.take || typeof report !== "object" || report === null || (report as { take?: unknown }).take !== s.take.id) return { accepted: false };
  const r = report as Record<string, unknown>;
  const take = s.take;
  if (r.started === true) {
    if (s.phase === "recording") { take.listening = true; push(state, deps); }
    return { accepted: true };
  }
  if (typeof r.error === "string") {
    clearTimer(state, deps, "take");
    fail(state, deps, r.error.slice(0, 300) || HOST_SENTENCES.micStopped);
    return { accepted: true };
  }
  if (s.phase === "recording") {
    clearTimer(state, deps, "take");
    deps.record("stop", { take: take.id });
  }
  clearTimer(state, deps, "audio");
  if (typeof r.durationMs !== "number" || !Number.isFinite(r.durationMs) || r.durationMs < MIN_TAKE_MS) {
    backTo(state, deps, s, HOST_SENTENCES.short);
    return { accepted: true };
  }
  void extractTake(state, deps, s, take, r);
  return { accepted: true };
}
