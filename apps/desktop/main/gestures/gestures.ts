// Every gesture that starts or stops voice, dictation or Voice edit passes
// through `voiceCommand`, whatever produced it: the hotkey watcher, the notch,
// the floating cursor, or the main process ending voice. Its gates run in a
// fixed order; voice gestures go on to the gesture router, which keeps the
// start preflight in one place and owns the rule that hands-free voice runs
// only through headphones. A desktop's own key, which reports only its press,
// becomes its gesture here too: for Voice edit, a start or the end of the
// take that records.
import { DESKTOP_KEY_LABELS, LAUNCH_GESTURES, type LaunchAction } from "../../shared/launch-action.js";

export const DICTATION_STARTS: ReadonlySet<string> = new Set(["dictation-hold-start", "dictation-toggle", "voice-edit-hold-start"]);
const LIVE_DICTATION: ReadonlySet<string> = new Set(["starting", "recording", "transcribing", "inserting"]);
const LIVE_VOICE: ReadonlySet<string> = new Set(["connecting", "listening", "thinking", "speaking"]);
const TUTORIAL_INPUT: ReadonlySet<string> = new Set(["firstWords", "interview", "penShowcase", "circleToAsk", "draftReply"]);
const TUTORIAL_NARRATION: ReadonlySet<string> = new Set([
  "speaker", "firstWords", "interview", "penShowcase", "circleToAsk", "typeInstead", "draftReply", "dictation", "drive", "finale", "reveal",
]);

export const VOICE_REFUSALS = Object.freeze({
  mode: "Invalid voice mode.",
  setup: "Voice is not available at this setup step.",
  microphone: "Microphone access is needed to start voice.",
  headphones: "Hands-free listening only runs through headphones. Plug them in first.",
});

export interface GesturePreferences { onboarded?: unknown; onboardingStep?: unknown; hasApiKey?: unknown }
export interface GestureResident { voiceState?: unknown; voiceConnected?: unknown; microphoneOn?: unknown; dictationState?: unknown; dictationKind?: unknown }
export interface GesturePermissions { microphone?: unknown; accessibility?: unknown }

export type Push = (type: string, fields?: Record<string, unknown>) => void;

export interface GestureRouterDeps {
  preferences(): GesturePreferences;
  permissions(): GesturePermissions;
  voice(): GestureResident;
  showHome(): void;
  revealHome(): void;
  showText(): void;
  showNotch(): void;
  showGuide(): void;
  command: Push;
  platform: string;
}

export interface GestureRouter {
  handle(action: string): void;
  audioOutput(value: { available?: unknown; headphones?: unknown }): void;
  state(resident: GestureResident): void;
  validateVoice(mode: unknown): void;
  beginVoice(mode: unknown): void;
}

/** The printed name of Control on the platform. */
export const controlName = (platform: string) => (platform === "darwin" ? "Control" : "Ctrl");

const granted = (permissions: GesturePermissions) => permissions.microphone === "granted" || permissions.microphone === true;
const tutorialInputAvailable = (p: GesturePreferences) => typeof p.onboardingStep === "string" && TUTORIAL_INPUT.has(p.onboardingStep);
const tutorialNarrationAvailable = (p: GesturePreferences) => typeof p.onboardingStep === "string" && TUTORIAL_NARRATION.has(p.onboardingStep);

export function createGestureRouter(deps: GestureRouterDeps): GestureRouter {
  let output = { available: false, headphones: false };
  let requested = false;
  let started = false;
  const headphones = () => output.available && output.headphones;
  const control = controlName(deps.platform);

  function stop(): void {
    requested = false;
    started = false;
    deps.command("voice-stop");
  }

  function validateVoice(mode: unknown): void {
    if (mode !== "hold" && mode !== "continuous" && mode !== "narration") throw new Error(VOICE_REFUSALS.mode);
    const preferences = deps.preferences();
    if (preferences.onboarded !== true) {
      if (mode === "continuous" || (mode === "narration" && !tutorialNarrationAvailable(preferences)) || (mode === "hold" && !tutorialInputAvailable(preferences))) {
        throw new Error(VOICE_REFUSALS.setup);
      }
    }
    if (mode !== "narration" && !granted(deps.permissions())) throw new Error(VOICE_REFUSALS.microphone);
    if (mode === "continuous" && !headphones()) throw new Error(VOICE_REFUSALS.headphones);
  }

  return {
    handle(action) {
      if (action === "voice-stop") { stop(); return; }
      if (action === "voice-hold-end") { deps.command("voice-hold-end"); return; }
      const preferences = deps.preferences();
      if (action === "text-trigger") {
        if (preferences.onboarded === true || preferences.onboardingStep === "typeInstead") deps.showText();
        else deps.showHome();
        deps.command("text-trigger");
        return;
      }
      if (action !== "voice-hold-start" && action !== "voice-toggle" && action !== "voice-always-on") return;
      const handsFree = requested || started;
      // Neither a hold nor its release touches a hands-free voice.
      if (action === "voice-hold-start" && handsFree) return;
      if (handsFree) { stop(); return; }
      if (preferences.onboarded !== true) {
        if (!tutorialInputAvailable(preferences) || action === "voice-always-on") { deps.revealHome(); return; }
      }
      const resident = deps.voice();
      if (action === "voice-toggle" && (resident.voiceConnected === true || resident.voiceState === "connecting")) { deps.command(action); return; }
      if (preferences.hasApiKey !== true) { deps.revealHome(); deps.command("show-settings"); return; }
      if (!granted(deps.permissions())) { deps.showGuide(); return; }
      if (action === "voice-always-on" && !headphones()) {
        deps.command("voice-unavailable", {
          message: `Hands-free listening needs headphones, so Ondrel never hears itself. Connect a pair, then tap ${control} three times.`,
        });
        deps.showNotch();
        return;
      }
      requested = action === "voice-always-on";
      started = false;
      // Home hears the key first; the resident follows.
      deps.command(action);
      deps.showNotch();
    },

    audioOutput(value) {
      output = { available: value.available === true, headphones: value.headphones === true };
      if ((requested || started) && !headphones()) {
        stop();
        deps.command("voice-unavailable", {
          message: `Hands-free listening stopped because sound left your headphones. Reconnect them, then tap ${control} three times to resume.`,
        });
      }
    },

    state(resident) {
      if (requested && (resident.voiceState === "connecting" || resident.voiceConnected === true)) started = true;
      if (resident.voiceState === "error" || (started && resident.voiceState === "idle" && resident.voiceConnected !== true)) {
        requested = false;
        started = false;
      }
    },

    validateVoice,

    beginVoice(mode) {
      validateVoice(mode);
      requested = started = mode === "continuous";
    },
  };
}

/** The notice a driving helper shows against a dictation start, or "". */
export function drivingNotice(type: string, state: { driving?: unknown; name?: unknown; dictationState?: unknown } = {}): string {
  if (!DICTATION_STARTS.has(type) || state.driving !== true) return "";
  if (type === "dictation-toggle" && (state.dictationState === "starting" || state.dictationState === "recording")) return "";
  const name = typeof state.name === "string" && state.name.trim() ? state.name.trim().slice(0, 60) : "A helper";
  return `${name} is using your computer. Press Esc to take over, then ${type === "voice-edit-hold-start" ? "use Voice edit" : "dictate"}.`;
}

/** What a Voice edit key that reports only its press says where the press can do nothing. */
export const VOICE_EDIT_PRESS = Object.freeze({
  rewriting: "Ondrel is still rewriting your selection. It goes in as soon as it is ready.",
  dictating: (key: string) => `A dictation is under way. Press ${key} for Voice edit once it is done.`,
});

export type VoiceEditPress = { gesture: "voice-edit-hold-start" | "voice-edit-hold-end" } | { notice: string };

/**
 * A press of a Voice edit key with no release (a desktop's own custom shortcut), decided on Home's last
 * published state: it starts a take, ends the Voice edit take that is recording (or still opening the
 * microphone, as keys let go early do), or says why it can do neither.
 */
export function voiceEditPress(resident: GestureResident, key: string): VoiceEditPress {
  const dictationState = String(resident.dictationState ?? "idle");
  if (!LIVE_DICTATION.has(dictationState)) return { gesture: "voice-edit-hold-start" };
  if (resident.dictationKind !== "edit") return { notice: VOICE_EDIT_PRESS.dictating(key) };
  if (dictationState === "starting" || dictationState === "recording") return { gesture: "voice-edit-hold-end" };
  return { notice: VOICE_EDIT_PRESS.rewriting };
}

/** Where a launch's press goes: the gesture it stands for, or the one line that says why it does nothing. */
export interface LaunchPressTo { gesture(type: string): void; notice(message: string): void }

/** A desktop key that ran the launcher: talk and type stand for one gesture each, Voice edit for the toggle's choice. */
export function launchPress(action: LaunchAction, resident: GestureResident, to: LaunchPressTo): void {
  if (!Object.hasOwn(LAUNCH_GESTURES, action)) return;
  const press = action === "edit" ? voiceEditPress(resident, DESKTOP_KEY_LABELS.edit) : { gesture: LAUNCH_GESTURES[action] };
  if ("notice" in press) to.notice(press.notice);
  else to.gesture(press.gesture);
}

/** The main-process state the two desktop-action gates read. */
export interface DesktopState {
  quitting: boolean;
  shortcutRecording: boolean;
  captureBusy: boolean;
  drawingOpening: boolean;
  drawingOpen: boolean;
  keyChange: boolean;
  homeCrashed: boolean;
  homeReady: boolean;
  onboarded: boolean;
  guideVisible: boolean;
  pendingProviderRequests: number;
  resident: GestureResident;
  activeTasks: number;
}

export function desktopActionAvailable(s: DesktopState, allowPendingDrawing = false, options: { ignoreGuide?: boolean } = {}): boolean {
  return !s.quitting && !s.shortcutRecording && !s.captureBusy && (allowPendingDrawing || !s.drawingOpening) && !s.drawingOpen
    && !s.keyChange && !s.homeCrashed && s.homeReady && s.onboarded && (options.ignoreGuide === true || !s.guideVisible);
}

export const voiceLive = (r: GestureResident) => r.microphoneOn === true || LIVE_VOICE.has(String(r.voiceState ?? "idle"));
export const dictationIsLive = (r: GestureResident) => LIVE_DICTATION.has(String(r.dictationState ?? "idle"));

export function idleDesktopActionAvailable(s: DesktopState, allowPendingDrawing = false, options: { alongsideJobs?: boolean } = {}): boolean {
  return desktopActionAvailable(s, allowPendingDrawing) && s.pendingProviderRequests === 0 && !voiceLive(s.resident)
    && !dictationIsLive(s.resident) && (options.alongsideJobs === true || s.activeTasks === 0);
}

export interface VoiceCommandDeps {
  desktop(): DesktopState;
  router: Pick<GestureRouter, "handle">;
  command: Push;
  preferences(): GesturePreferences;
  permissions(): GesturePermissions;
  takeover(): { active: boolean; name: string };
  /** Stops a helper driving the mouse and keyboard, or a paused drive (in the background). */
  stopDriving(): void;
  /** Aborts a voice start still waiting for its provider key. */
  abortVoiceKey(): void;
  /** Closes Draw and ask. */
  closeDrawing(): void;
  showNotch(): void;
  showGuide(): void;
  revealHome(): void;
}

export type VoiceCommand = (type: string) => void;

/** The one main-process entry for voice, dictation and Voice edit gestures. */
export function createVoiceCommand(deps: VoiceCommandDeps): VoiceCommand {
  return (type) => {
    if (type === "voice-stop" || type === "voice-hold-start") deps.stopDriving();
    if (type === "voice-stop") deps.abortVoiceKey();
    const desktop = deps.desktop();
    if (desktop.shortcutRecording && type !== "voice-stop") return;
    if (desktop.drawingOpening || desktop.drawingOpen) {
      if (type === "voice-stop") {
        deps.closeDrawing();
        deps.showNotch();
        deps.command("dictation-cancel");
        deps.router.handle("voice-stop");
      }
      return;
    }
    if (type === "voice-stop") deps.command("dictation-cancel");
    if (type === "dictation-hold-end" || type === "voice-edit-hold-end" || type === "voice-edit-cancel") { deps.command(type); return; }
    const permissions = deps.permissions();
    if (type === "voice-edit-hold-start" && permissions.accessibility !== true) {
      if (desktopActionAvailable(desktop)) deps.showGuide();
      return;
    }
    if (DICTATION_STARTS.has(type)) {
      if (!desktopActionAvailable(desktop)) return;
      const dictationState = desktop.resident.dictationState;
      if (dictationState === "transcribing" || dictationState === "inserting") return;
      if (deps.preferences().hasApiKey !== true) { deps.revealHome(); deps.command("show-settings"); return; }
      if (!granted(permissions)) { deps.showGuide(); return; }
      const takeover = deps.takeover();
      const notice = drivingNotice(type, { driving: takeover.active, name: takeover.name, dictationState });
      if (notice) { deps.command("dictation-notice", { message: notice }); return; }
      deps.command(type);
      return;
    }
    if (type !== "voice-stop" && dictationIsLive(desktop.resident)) return;
    deps.router.handle(type);
  };
}
