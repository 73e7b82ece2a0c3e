// The main process's one body of shared state: process flags, what Home last
// said about voice and dictation, what the OS last said about audio, calls and
// quiet, activity flags that keep actions from overlapping, and the epochs
// that deferred steps compare before they act. Reset only by process start.
import type { AppWindow, PlatformName, Rectangle } from "../platform/port.js";
import { errorSentence, WendleError } from "../../shared/wendle-error.js";
import { BUNDLE_ID } from "./app-identity.js";

export const LIVE_DICTATION: ReadonlySet<string> = new Set(["starting", "recording", "transcribing", "inserting"]);
export const LIVE_VOICE: ReadonlySet<string> = new Set(["connecting", "listening", "thinking", "speaking"]);
// Tall enough for the guide's longest step with its error line and progress marks.
export const GUIDE_SIZE = Object.freeze({ width: 440, height: 420 });
export const BLUR_ACTIVATOR_MS = 400;
export const HOME_REORDER = Object.freeze({ quickMs: 400, settleMs: 300 });
export const TRAY_ORPHAN_MS = 150;
/** The development shell's own bundle identifier: a source build runs inside it. */
export const DEV_SHELL_BUNDLE_ID = "org.chromium.Chromium";

/** The app identifiers that name this app itself in app-change reports (`OWN_APPS`). */
export function ownApps(isPackaged: boolean): ReadonlySet<string> {
  return new Set(isPackaged ? [BUNDLE_ID] : [BUNDLE_ID, DEV_SHELL_BUNDLE_ID]);
}

/** The fields of Home's published state that the shell reads. */
export interface ResidentState {
  voiceConnected?: boolean;
  voiceState?: string;
  microphoneOn?: boolean;
  wakeListening?: boolean;
  dictationState?: string;
  activeTasks?: number;
  announcing?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** Home's state at rest. */
export const IDLE: Readonly<ResidentState> = Object.freeze({
  voiceState: "idle",
  voiceConnected: false,
  microphoneOn: false,
  wakeListening: false,
  dictationState: "idle",
  activeTasks: 0,
});

export const HOME_RECONNECT = "Wendle needs to reconnect. Reopen the workspace.";

export type ResidentPresentation = "notch" | "overlay" | "permissions";

export const REPLY_FROM_CARD_UNAVAILABLE = "Replying from the card is unavailable.";

/** An app the OS named in an app-change report. */
export interface AppRecord { bundleId: string; own?: boolean }

/** Postcard files opened before the postcard wiring existed. */
export interface PostcardOpens {
  /** Hands the kept files to `handler` in order, and every later one straight away. */
  ready(handler: (path: string) => void): void;
  dispose(): void;
}

/** Which quiet signals the desktop gives: do not disturb (Focus), screen sharing and full screen. */
export interface QuietOffered { focus: boolean; screenSharing: boolean; fullScreen: boolean }

export interface ShellState {
  quitting: boolean;
  startupError: string;
  applicationActive: boolean;
  /** The provider key is being changed; provider work waits. */
  keyChange: boolean;
  pendingProviderRequests: number;
  resident: ResidentState;
  residentPresentation: ResidentPresentation;
  surfaceEpoch: number;
  returnToNotch: boolean;
  detachedAnchor: { x: number; y: number } | null;
  guideRequested: boolean;
  homeCrashed: boolean;
  compactText: boolean;
  homePanelOpen: boolean;
  homeDisplayId: number | null;
  homeSheets: number;
  homeMinimum: { width: number; height: number };
  captureBusy: boolean;
  drawingBusy: boolean;
  drawingGeneration: number;
  shortcutRecording: boolean;
  audioOutputState: { available: boolean; headphones: boolean; outputLevel?: number };
  microphoneActivity: { inUse: boolean | null };
  /** Each quiet signal as the desktop last told it (null: not read); `offered` says which ones this desktop gives at all. */
  quietContext: { screenSharing: boolean | null; focus: boolean | null; fullScreen?: boolean | null; offered?: QuietOffered };
  microphoneApps: { calls: string[]; recorders: string[]; others: string[] } | null;
  screenLockedByEvent: boolean;
  permissionEpoch: number;
  requestedPermissions: Set<string>;
  takeoverState: { active: boolean; name: string; pauses?: boolean };
  shortcutStatus: { available: boolean; message: string; desktopDialog?: string; desktopKeys?: string; desktopKeysOffer?: boolean };
  additionalShortcutStatus: { available: boolean; message: string };
  routineUnlockAt: number;
  tourSpeechAt: number;
  /** Plain records only window diagnostics read, set where the event happens. */
  diagnostics: {
    lastResidentAction: { action: string; at: number } | null;
    trayEvents: Array<{ event: string; homeVisible: boolean; at: number }>;
    home: { shownAt: number | null; hiddenAt: number | null; reorderedAt: number | null };
    lastKeyboardRelease: { result: string; surfaces: string[]; at: number } | null;
    lastAnnouncement: Record<string, unknown> | null;
    lastCaptureKeyboard: { surface: string; at: number } | null;
    clickShield: Record<string, unknown> | null;
    lastUnstick: { kind: string; at: number } | null;
    lastHomeDismissal: Record<string, unknown> | null;
    /** The last notch collapse asked for, with its source. */
    lastNotchCollapse: { source: string; focused: boolean | null; kept: boolean | null; at: number } | null;
    /** Marks the screen drawing shows now; the drawing keeps it current. */
    annotationCount: number;
  };
  workspaceBounds: Rectangle | null;
  /** A job card's reply route; boot puts the real one in place. */
  replyFromCard: (taskId: string, text: string) => Promise<unknown>;
  postcardOpens: PostcardOpens | null;
  /** The app the last app-activation report named, and when. */
  lastActivation: { activated: AppRecord | null; at: number } | null;
  /** The last app other than this one that came forward (a bundle id). */
  lastOutsideApp: string | null;
  /** Asks the OS which app is in front; boot gives the platform's answer. */
  frontApplication: () => Promise<AppRecord | null>;
  screenContextEpoch: number;
  screenSpaceEpoch: number;
  // The named windows, each made by its own feature.
  home: AppWindow | null;
  overlay: AppWindow | null;
  guide: AppWindow | null;
  annotations: AppWindow | null;
  drawing: AppWindow | null;
  /** The take-over windows by display id. */
  takeovers: Map<number, AppWindow>;
  tray: { destroy(): void } | null;
}

export function createShellState(): ShellState {
  return {
    quitting: false,
    startupError: "",
    applicationActive: false,
    keyChange: false,
    pendingProviderRequests: 0,
    resident: { ...IDLE },
    residentPresentation: "notch",
    surfaceEpoch: 0,
    returnToNotch: false,
    detachedAnchor: null,
    guideRequested: false,
    homeCrashed: false,
    compactText: false,
    homePanelOpen: false,
    homeDisplayId: null,
    homeSheets: 0,
    homeMinimum: { width: 800, height: 600 },
    captureBusy: false,
    drawingBusy: false,
    drawingGeneration: 0,
    shortcutRecording: false,
    audioOutputState: { available: false, headphones: false },
    microphoneActivity: { inUse: null },
    quietContext: { screenSharing: null, focus: null, fullScreen: null },
    microphoneApps: null,
    screenLockedByEvent: false,
    permissionEpoch: 0,
    requestedPermissions: new Set(),
    takeoverState: { active: false, name: "" },
    shortcutStatus: { available: false, message: "Global shortcuts are starting." },
    additionalShortcutStatus: { available: true, message: "" },
    routineUnlockAt: 0,
    tourSpeechAt: 0,
    diagnostics: {
      lastResidentAction: null,
      trayEvents: [],
      home: { shownAt: null, hiddenAt: null, reorderedAt: null },
      lastKeyboardRelease: null,
      lastAnnouncement: null,
      lastCaptureKeyboard: null,
      clickShield: null,
      lastUnstick: null,
      lastHomeDismissal: null,
      lastNotchCollapse: null,
      annotationCount: 0,
    },
    workspaceBounds: null,
    replyFromCard: () => Promise.reject(new WendleError(REPLY_FROM_CARD_UNAVAILABLE)),
    postcardOpens: null,
    lastActivation: null,
    lastOutsideApp: null,
    frontApplication: () => Promise.resolve(null),
    screenContextEpoch: 0,
    screenSpaceEpoch: 0,
    home: null,
    overlay: null,
    guide: null,
    annotations: null,
    drawing: null,
    takeovers: new Map(),
    tray: null,
  };
}

/** The take-over windows still alive. */
export function takeoverWindows(state: ShellState): AppWindow[] {
  return [...state.takeovers.values()].filter((window) => !window.isDestroyed());
}

// ---------------------------------------------------------------------------
// Activity tests

/** The microphone is open or a turn is under way; a warm idle session is not live. */
export function liveVoice(state: ResidentState): boolean {
  return state.microphoneOn === true || LIVE_VOICE.has(String(state.voiceState ?? "idle"));
}

/** Voice counts as active where a warm session matters (the notch's voice status). */
export function voiceStatusActive(state: ResidentState): boolean {
  return state.voiceConnected === true || liveVoice(state);
}

export function dictationLive(state: ResidentState): boolean {
  return LIVE_DICTATION.has(String(state.dictationState ?? "idle"));
}

export interface ActivityContext {
  state: ShellState;
  pendingProviderRequests: () => number;
  /** Whether a desktop action may start now (gestures, Draw and ask). */
  desktopActionAvailable: (allowPendingDrawing: boolean, options: { ignoreGuide?: boolean }) => boolean;
  jobActive: () => boolean;
}

export function shakeEligible(ctx: ActivityContext): boolean {
  const r = ctx.state.resident;
  return (
    ctx.desktopActionAvailable(false, {}) &&
    ctx.pendingProviderRequests() === 0 &&
    r.microphoneOn !== true &&
    (r.voiceState ?? "idle") === "idle" &&
    !dictationLive(r) &&
    !ctx.jobActive()
  );
}

export function drawingActionAvailable(ctx: ActivityContext, options: { ignoreGuide?: boolean } = {}): boolean {
  return (
    ctx.desktopActionAvailable(false, { ignoreGuide: options.ignoreGuide }) &&
    !ctx.state.drawingBusy &&
    ctx.pendingProviderRequests() === 0 &&
    !ctx.jobActive() &&
    !dictationLive(ctx.state.resident)
  );
}

export function audioStopped(state: ResidentState): boolean {
  const voice = String(state.voiceState ?? "idle");
  return state.voiceConnected !== true && state.microphoneOn !== true && voice !== "connecting" && voice !== "thinking" && voice !== "speaking";
}

/** Whether the floating overlay cursor may show now. */
export function overlayEligible(ctx: { state: ShellState; residentMayShow: () => boolean; drawingOpen: () => boolean }): boolean {
  const { state } = ctx;
  return (
    !state.quitting &&
    state.residentPresentation === "overlay" &&
    ctx.residentMayShow() &&
    !state.captureBusy &&
    !state.drawingBusy &&
    !ctx.drawingOpen() &&
    !state.guideRequested &&
    !state.compactText
  );
}

/** The OS's own reading of whether the app is active; null when it cannot say or fails. */
export function nativeApplicationActive(isActive: () => boolean | null): boolean | null {
  try {
    const value = isActive();
    return typeof value === "boolean" ? value : null;
  } catch {
    return null;
  }
}

export function dictationApplicationActive(platform: PlatformName, isActive: (() => boolean | null) | null, applicationActive: boolean): boolean {
  if (platform !== "darwin") return true;
  if (!isActive) return applicationActive;
  return nativeApplicationActive(isActive) !== false;
}

export function screenLocked(idleState: () => string, lockedByEvent: boolean): boolean {
  try {
    const value = idleState();
    if (value === "locked") return true;
    if (value === "active" || value === "idle") return false;
  } catch {
    // Fall back to the last lock notice.
  }
  return lockedByEvent;
}

export function ownWindowHasKeyboard(focused: AppWindow | null, windows: ReadonlySet<AppWindow>): boolean {
  return !!focused && windows.has(focused) && !focused.isDestroyed() && focused.isFocused();
}

export function nonactivatingPanel(window: AppWindow, panels: ReadonlySet<AppWindow>): boolean {
  return panels.has(window);
}

const PERMISSION_KINDS = new Set(["microphone", "screen", "accessibility"]);
export function permissionKind(value: unknown): "microphone" | "screen" | "accessibility" {
  if (typeof value !== "string" || !PERMISSION_KINDS.has(value)) throw new WendleError("Invalid permission.");
  return value as "microphone" | "screen" | "accessibility";
}

// ---------------------------------------------------------------------------
// Small helpers

export interface SketchResume { cardId: string; title: string; lines: string[]; beat: number }

/** A paused sketch's Continue: hands the sketch back to a connected voice session. */
export function resumeSketchInVoice(
  ctx: { state: ShellState; homeReady: () => boolean; command: (type: string, extra: Record<string, unknown>) => void },
  sketch: SketchResume,
): boolean {
  const { state } = ctx;
  const home = state.home;
  if (state.quitting || !home || home.isDestroyed() || !ctx.homeReady() || state.homeCrashed || state.resident.voiceConnected !== true) return false;
  ctx.command("sketch-resume", { cardId: sketch.cardId, title: sketch.title, lines: sketch.lines, beat: sketch.beat });
  return true;
}

export interface PasteLastShortcut { apply(accelerator: string): unknown }

/** Applies the saved Paste last words accelerator once that shortcut exists; a refusal is told on Home. */
export async function applyPasteLastShortcut(ctx: {
  pasteLast: () => PasteLastShortcut | null;
  accelerator: () => string | null | undefined;
  command: (type: string, extra: Record<string, unknown>) => void;
}): Promise<void> {
  const shortcut = ctx.pasteLast();
  if (!shortcut) return;
  try {
    await shortcut.apply(ctx.accelerator() ?? "");
  } catch (error) {
    ctx.command("dictation-notice", { message: errorSentence(error, "The Paste last words shortcut could not be set.") });
  }
}

/** Home's page is gone: the person is told through the resident state. */
export function residentAfterHomeCrash(): ResidentState {
  return { ...IDLE, error: HOME_RECONNECT };
}
