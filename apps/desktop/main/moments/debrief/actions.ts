// The panel's actions, each checked and answered: the offer's hover, the
// take's button, putting the debrief away, and the list's edits and confirms.
import { WendleError } from "../../../shared/wendle-error.js";
import { copyAll, confirm, edit, nextToConfirm, skip } from "./items.js";
import { HOST_SENTENCES } from "./sentences.js";
import { close, idleAfter, settledFor } from "./session.js";
import { AFTER_HOVER_MS, KEEP_MS, READY_MS, clearTimer, setTimer, type DebriefHostDeps, type DebriefHostState, type Session } from "./state.js";
import { cancelTake, released, startTake, stopTake } from "./takes.js";
import { push } from "./view.js";

export async function act(state: DebriefHostState, deps: DebriefHostDeps, value: unknown): Promise<{ ok: boolean }> {
  const type = typeof value === "string" ? value : typeof value === "object" && value !== null ? (value as { type?: unknown }).type : undefined;
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  if (type === "size") {
    const height = v.height;
    if (typeof height !== "number" || !Number.isFinite(height)) throw new WendleError(HOST_SENTENCES.size);
    deps.window.resize(height);
    return { ok: true };
  }
  const s = state.session;
  if (!s || state.disposed) return { ok: false };
  const done = (shown = true) => { if (shown) push(state, deps); return { ok: true }; };
  switch (type) {
    case "hover": return done(hover(state, deps, s, v.inside === true));
    case "hold-start": startTake(state, deps, "button"); return done(false);
    case "hold-end": released(state, deps, "button"); return done(false);
    case "stop-take": if (state.asking) state.asking.released = true; else stopTake(state, deps); return done(false);
    case "cancel-take": if (state.asking) state.asking = null; else cancelTake(state, deps); return done(false);
    case "dismiss":
    case "close":
      settledFor(state, s);
      close(state, deps);
      return done(false);
    case "later":
      if (s.phase === "recording" || s.phase === "working") throw new WendleError(HOST_SENTENCES.later);
      s.hidden = true;
      clearTimer(state, deps, "offer");
      deps.window.hide();
      idleAfter(state, deps, KEEP_MS);
      return done(false);
    case "edit": edit(s, v.id, v.field, v.value); return done();
    case "review":
      s.confirming = nextToConfirm(s);
      s.note = s.confirming === null ? HOST_SENTENCES.checkOne : "";
      return done();
    case "back": s.confirming = null; return done();
    case "confirm": await confirm(state, deps, s, v.id); return done(false);
    case "skip": skip(s, v.id); return done();
    case "copy-all": copyAll(deps, s); return done();
    case "retry":
      if (s.phase !== "error") return done(false);
      s.phase = s.items.length > 0 ? "review" : "ready";
      s.error = "";
      if (s.phase === "ready") idleAfter(state, deps, READY_MS);
      return done();
    case "open-apps": deps.openApps(); return done(false);
    default: throw new WendleError(HOST_SENTENCES.unknown);
  }
}

/** The pointer over an offer holds it; leaving gives it a little while more. Whether the panel is to be told. */
function hover(state: DebriefHostState, deps: DebriefHostDeps, s: Session, inside: boolean): boolean {
  if (s.phase !== "offer") return false;
  if (inside) {
    clearTimer(state, deps, "offer");
    s.paused = true;
    s.expiresAt = 0;
  } else if (s.paused) {
    s.paused = false;
    s.expiresAt = deps.now() + AFTER_HOVER_MS;
    setTimer(state, deps, "offer", AFTER_HOVER_MS, () => { if (state.session === s && s.phase === "offer") close(state, deps); });
  }
  return true;
}
