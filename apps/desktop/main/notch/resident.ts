// The main process's side of the resident state: Home publishes, the one
// checked copy is kept, fanned out to every notch window as "resident-state"
// and answered on pulls; and the resident actions that the notch's (and
// Home's) buttons send are carried out here.
import { WendleError } from "../../shared/wendle-error.js";
import type { AppWindow } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import { dictationLive, liveVoice, type ShellState } from "../core/shell-state.js";
import { residentState, type ResidentRecord } from "./resident-state.js";
import { createDisposableStore } from "../platform/disposable.js";

export const RESIDENT_ACTIONS = [
  "home", "home-overview", "settings", "apps", "help", "chat", "voice-toggle", "voice-stop", "dictation-toggle", "draw", "real-check", "red-pen",
] as const;
export type ResidentAction = (typeof RESIDENT_ACTIONS)[number];

export const RESIDENT_ACTION_SENTENCES = Object.freeze({
  unknown: "Unknown wendle action.",
  setup: "Finish setup before dictating into another app.",
  debrief: "Finish the debrief recording first.",
  starting: "Ondrel is still starting.",
});

/** Actions that show Home and then push Home the command that opens a view. */
const HOME_VIEWS: Partial<Record<ResidentAction, string>> = {
  "home-overview": "open-home",
  settings: "show-settings",
  apps: "open-apps",
  help: "open-help",
  chat: "open-chat",
};

export interface ResidentDeps {
  handle: Gate["handle"];
  state: Pick<ShellState, "resident" | "diagnostics">;
  clock: { now(): number };
  home: () => AppWindow | null;
  /** Every notch window the app made. */
  notchWindows: () => Iterable<AppWindow>;
  /** Whether a window's page has loaded and takes pushes; a page still loading pulls instead. */
  isReady?: (window: AppWindow) => boolean;
  commandTo: (window: AppWindow, type: string, extra?: Record<string, unknown>) => void;
  /** Pushes one command to Home. */
  command: (type: string, extra?: Record<string, unknown>) => void;
  /** Shows Home with the keyboard, placed for the asking window's display. */
  showHome: (asking: AppWindow) => void;
  /** The voice key channels: a "connecting" record that fell back to rest. */
  voiceStateChanged?: (previous: unknown, next: unknown) => void;
  /** The gesture dispatcher's voice gestures; without one Home is told directly. */
  voiceGesture?: (gesture: "voice-toggle" | "voice-stop") => void;
  onboarded: () => boolean;
  debriefRecording?: () => boolean;
  /** Told the time a surface toggled dictation, so the dictation unit can tell who finished it. */
  dictationToggled?: (at: number) => void;
  draw?: () => Promise<unknown>;
  realCheck?: (source: "notch") => Promise<unknown>;
  redPen?: (source: "notch") => Promise<unknown>;
  /** Closes every open notch peek; the strip with the live controls shows instead. */
  closePeeks?: (source: "dictation" | "voice") => void;
  /** After every accepted publish (gesture router, notch panel sync, waiting Draw and ask). */
  published?: (record: ResidentRecord) => void;
  /** One window-diagnostics sample before an action. */
  sampleDiagnostics?: () => void;
}

export interface ResidentHandle {
  /** Checks and keeps one published record, and fans it out. */
  publish(value: unknown): ResidentRecord;
  act(window: AppWindow, action: unknown): Promise<unknown>;
  dispose(): void;
}

export function wireResident(deps: ResidentDeps): ResidentHandle {
  const store = createDisposableStore();
  const notches = () => [...deps.notchWindows()].filter((window) => !window.isDestroyed() && (deps.isReady?.(window) ?? true));

  function publish(value: unknown): ResidentRecord {
    const previous = deps.state.resident;
    const record = residentState(value);
    const wasDictating = dictationLive(previous);
    const wasLive = liveVoice(previous);
    const kept = deps.state.resident = { ...record };
    if (!wasDictating && dictationLive(kept)) deps.closePeeks?.("dictation");
    else if (!wasLive && liveVoice(kept)) deps.closePeeks?.("voice");
    deps.voiceStateChanged?.(previous.voiceState, record.voiceState);
    deps.published?.(record);
    for (const window of notches()) deps.commandTo(window, "resident-state", { state: record });
    return record;
  }

  async function act(window: AppWindow, action: unknown): Promise<unknown> {
    const known = typeof action === "string" && (RESIDENT_ACTIONS as readonly string[]).includes(action) ? (action as ResidentAction) : null;
    deps.state.diagnostics.lastResidentAction = { action: known ?? "unknown", at: deps.clock.now() };
    try { deps.sampleDiagnostics?.(); } catch { /* diagnostics never stop an action */ }
    switch (known) {
      case null:
        throw new WendleError(RESIDENT_ACTION_SENTENCES.unknown);
      case "home":
        deps.showHome(window);
        return undefined;
      case "voice-toggle":
      case "voice-stop":
        if (deps.voiceGesture) deps.voiceGesture(known);
        else deps.command(known);
        return undefined;
      case "dictation-toggle":
        if (!deps.onboarded()) throw new WendleError(RESIDENT_ACTION_SENTENCES.setup);
        if (deps.debriefRecording?.() === true) throw new WendleError(RESIDENT_ACTION_SENTENCES.debrief);
        deps.dictationToggled?.(deps.clock.now());
        deps.command("dictation-toggle");
        return undefined;
      case "draw":
        if (!deps.draw) throw new WendleError(RESIDENT_ACTION_SENTENCES.starting);
        return deps.draw();
      case "real-check":
      case "red-pen": {
        const run = known === "real-check" ? deps.realCheck : deps.redPen;
        if (!run) throw new WendleError(RESIDENT_ACTION_SENTENCES.starting);
        await run("notch");
        return { ok: true };
      }
      default: {
        deps.showHome(window);
        const view = HOME_VIEWS[known];
        if (view) deps.command(view);
        return undefined;
      }
    }
  }

  // Home and every notch window may pull and act; only Home publishes.
  const residentSurfaces = () => [deps.home(), ...deps.notchWindows()];
  store.add(deps.handle("publish-resident-state", (value: unknown) => { publish(value); return { ok: true }; }, true));
  store.add(deps.handle("resident-state", () => deps.state.resident, false, residentSurfaces));
  store.add(deps.handle("resident-action", (window: AppWindow, action: unknown) => act(window, action), false, residentSurfaces, true));

  return {
    publish,
    act,
    dispose() {
      store.dispose();
    },
  };
}
