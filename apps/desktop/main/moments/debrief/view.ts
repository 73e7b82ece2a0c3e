// What the panel and the notch are told of the debrief: copies of the
// session, pushed to the panel after each change while it is on show.
import { KINDS, MAX_TAKE_MS, OFFER_MS, confirmLabel, type DebriefDestination, type DebriefKind } from "../debrief.js";
import { RECENT_MS, minutesOf, prefs, type DebriefHostDeps, type DebriefHostState, type DebriefState, type DebriefSummary } from "./state.js";

export function view(state: DebriefHostState, deps: DebriefHostDeps): DebriefState | null {
  const s = state.session;
  if (!s) return null;
  // A take records while the keys are held: where no held key reaches the app, the panel names only its button.
  const coreShortcuts = deps.talkKeysHeld?.() === false ? undefined : prefs(deps).coreShortcuts as { talk?: unknown } | undefined;
  return {
    id: s.id, phase: s.phase, call: s.call ? { ...s.call } : null, expiresAt: s.expiresAt || 0, offerMs: OFFER_MS, paused: s.paused,
    take: s.take ? { startedAt: s.take.startedAt, maxMs: MAX_TAKE_MS, listening: s.take.listening } : null,
    working: s.working, note: s.note, error: s.error, transcript: s.transcripts.join("\n\n"), summary: s.summary,
    items: s.items.map((item) => ({ ...item, people: [...item.people], confirmLabel: confirmLabel(item, s.destinations[item.kind].find((d) => d.id === item.destination)) })),
    destinations: Object.fromEntries(KINDS.map((kind) => [kind, s.destinations[kind].map((d) => ({ ...d }))])) as Record<DebriefKind, DebriefDestination[]>,
    appsNote: s.appsNote, accountsLoaded: s.accountsLoaded, confirming: s.confirming,
    talk: typeof coreShortcuts === "object" && coreShortcuts !== null && coreShortcuts.talk !== undefined ? coreShortcuts.talk : null,
  };
}

/** Shows the session's state in the panel, unless it was put away for later; on the pointer's display when it first shows. */
export function push(state: DebriefHostState, deps: DebriefHostDeps, withDisplay = false): void {
  if (!state.session || state.session.hidden || state.disposed) return;
  const shown = view(state, deps)!;
  if (withDisplay) deps.window.show(shown, deps.display?.());
  else deps.window.show(shown);
}

/** What the notch offers: the session, or a call that ended lately and may still be debriefed. */
export function summary(state: DebriefHostState, deps: DebriefHostDeps): DebriefSummary {
  const s = state.session;
  if (s) return { available: true, phase: s.phase, hidden: s.hidden, items: s.items.filter((item) => item.status === "open").length, call: s.call ? { ...s.call } : null };
  const p = prefs(deps);
  const recent = state.recent;
  if (recent && deps.now() - recent.endedAt <= RECENT_MS && p.debriefAfterCalls !== false && p.hasApiKey === true) {
    return { available: true, phase: "none", hidden: false, items: 0, call: { app: recent.app, minutes: minutesOf(recent.durationMs) } };
  }
  return { available: false };
}
