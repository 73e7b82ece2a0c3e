// A debrief host's state record with fakes for every capability: the panel
// keeps what it was shown, Home's recorder what it was told, and time is the
// fake clock's.
import { createFakeClock, type FakeClock } from "../../platform/clock.js";
import { readItem, type DebriefItem, type DebriefKind } from "../debrief.js";
import { begin, endHost } from "./session.js";
import { createDebriefHostState, type DebriefHostDeps, type DebriefPhase, type DebriefSignals, type DebriefState } from "./state.js";

const open: Array<() => FakeClock> = [];

/** Ends every host a test made, as the app would, and hands back their clocks for the leak check. */
export function endHosts(): FakeClock[] {
  return open.splice(0).map((end) => end());
}

export function hostFixture(overrides: Partial<DebriefHostDeps> = {}, prefs: Record<string, unknown> = {}) {
  const clock = createFakeClock(new Date(2026, 10, 20, 9, 0).getTime());
  const shown: DebriefState[] = [];
  const panel = { visible: false, disposed: false, heights: [] as unknown[] };
  const records: Array<[string, Record<string, unknown>]> = [];
  const copied: string[] = [];
  const jobs: unknown[] = [];
  const errors: string[] = [];
  const signals: DebriefSignals = { microphoneApps: null, microphoneInUse: null, focus: null, screenSharing: null, ownCapture: false };
  const settings: Record<string, unknown> = { onboarded: true, hasApiKey: true, debriefAfterCalls: true, debriefMinMinutes: 3, ...prefs };
  const deps: DebriefHostDeps = {
    window: {
      show: (state) => { shown.push(state); panel.visible = true; },
      hide: () => { panel.visible = false; },
      resize: (height) => panel.heights.push(height),
      dispose: () => { panel.disposed = true; },
    },
    settings: () => settings, signals: () => signals, microphone: () => "granted", stopVoice: () => {},
    record: (action, detail) => records.push([action, detail]),
    extract: async () => ({}), accounts: async () => ({ accounts: [] }),
    startJob: async (task) => { jobs.push(task); return { id: "job-1" }; },
    copy: (text) => copied.push(text), openApps: () => {},
    timers: clock, now: () => clock.now(), onError: (text) => errors.push(text),
    ...overrides,
  };
  const state = createDebriefHostState();
  /** A session already in `phase`, with the items named. */
  const session = (phase: DebriefPhase = "ready", items: Array<Partial<DebriefItem> & { kind: DebriefKind; title: string }> = []) => {
    const s = begin(state, phase, null);
    s.items = items.map((raw, i) => ({ ...readItem(raw, `item-${i + 1}`)!, include: true, status: "open", note: "", chosen: false, destination: "copy", ...raw }));
    return s;
  };
  open.push(() => { endHost(state, deps); return clock; });
  return { clock, deps, state, settings, signals, shown, panel, records, copied, jobs, errors, session, last: () => shown.at(-1) };
}

/** Lets the promises already settled run their callbacks. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
