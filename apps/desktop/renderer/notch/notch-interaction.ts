// The notch's hover and focus rules as one pure step: hovering opens the peek
// (or Home) after a short delay, leaving closes it, keyboard focus inside
// keeps it, and live voice or dictation blocks it. Kept outside the drawing
// state so every event sees the latest value.

export interface NotchInteraction {
  inside: boolean;
  focusWithin: boolean;
  expanded: boolean;
  hoverOpensPeek: boolean;
  suppressedUntilLeave: boolean;
  blocked: boolean;
  pending: { kind: "enter" | "leave"; at: number } | null;
}

export type NotchEvent =
  | { type: "enter" }
  | { type: "leave" }
  | { type: "focus"; pointerPress: boolean }
  | { type: "pointer"; inside: boolean }
  | { type: "blur" }
  | { type: "collapse"; pointerInside?: boolean }
  | { type: "preference"; hoverOpensPeek: boolean }
  | { type: "block"; blocked: boolean }
  | { type: "tick" };

export type NotchEffect = "open-home";

export const NOTCH_DELAYS = Object.freeze({ enterMs: 180, leaveMs: 100 });

export const initialNotchInteraction: Readonly<NotchInteraction> = Object.freeze({
  inside: false, focusWithin: false, expanded: false, hoverOpensPeek: true, suppressedUntilLeave: false, blocked: false, pending: null,
});

export function reduceNotchInteraction(state: NotchInteraction, event: NotchEvent, now: number): { state: NotchInteraction; effect?: NotchEffect } {
  const leave = (at: number) => ({ kind: "leave" as const, at: at + NOTCH_DELAYS.leaveMs });
  switch (event.type) {
    case "enter":
      if (state.inside) return { state };
      return { state: { ...state, inside: true, pending: !state.expanded && !state.suppressedUntilLeave && !state.blocked ? { kind: "enter", at: now + NOTCH_DELAYS.enterMs } : null } };
    case "leave":
      if (!state.inside) return { state };
      return { state: { ...state, inside: false, suppressedUntilLeave: false, pending: state.expanded && !state.focusWithin ? leave(now) : null } };
    case "focus":
      if (event.pointerPress) return { state };
      return { state: { ...state, focusWithin: true, pending: state.pending?.kind === "leave" ? null : state.pending } };
    case "pointer":
      if (event.inside) return { state };
      return { state: { ...state, inside: false, focusWithin: false, suppressedUntilLeave: false, pending: state.expanded ? leave(now) : null } };
    case "blur":
      return { state: { ...state, focusWithin: false, pending: state.expanded && !state.inside ? leave(now) : state.pending } };
    case "collapse": {
      const inside = event.pointerInside === false ? false : state.inside;
      return { state: { ...state, expanded: false, focusWithin: false, pending: null, inside, suppressedUntilLeave: inside } };
    }
    case "preference":
      if (event.hoverOpensPeek === state.hoverOpensPeek) return { state };
      return { state: { ...state, hoverOpensPeek: event.hoverOpensPeek, expanded: false, focusWithin: false, pending: null, suppressedUntilLeave: state.inside } };
    case "block":
      if (event.blocked === state.blocked) return { state };
      if (event.blocked) return { state: { ...state, blocked: true, expanded: false, focusWithin: false, pending: null } };
      return { state: { ...state, blocked: false, pending: null, suppressedUntilLeave: state.inside } };
    case "tick": {
      const pending = state.pending;
      if (!pending || now < pending.at) return { state };
      const next = { ...state, pending: null };
      if (pending.kind === "leave") return { state: !next.inside && !next.focusWithin ? { ...next, expanded: false } : next };
      if (!next.inside || next.suppressedUntilLeave || next.blocked) return { state: next };
      if (next.hoverOpensPeek) return { state: { ...next, expanded: true, focusWithin: false } };
      return { state: { ...next, suppressedUntilLeave: true }, effect: "open-home" };
    }
  }
}

/** Live voice or dictation: the peek is closed and hovering waits. */
export function liveActivity(state: { dictationState?: unknown; microphoneOn?: unknown; voiceState?: unknown }): boolean {
  const d = state.dictationState;
  const v = state.voiceState;
  return d === "starting" || d === "recording" || d === "transcribing" || d === "inserting" || state.microphoneOn === true
    || v === "connecting" || v === "listening" || v === "thinking" || v === "speaking";
}
