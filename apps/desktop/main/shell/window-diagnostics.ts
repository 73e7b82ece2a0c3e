// An opt-in report of the app's window state for someone chasing window
// trouble. It is written only when a launch names an absolute report path; a
// normal start neither reads window state for it nor touches the disk. Every
// value passes the whitelist below, so the report holds flags, enumerations,
// counts, times, geometry and surface names only — never titles, addresses,
// words or error text. Diagnostics never break the app: every failure is
// swallowed, unlogged, leaving the previous report in place.
import { isAbsolute } from "node:path";
import { nodeStoredFileSystem, replaceFile, tempNameFor, type StoredFileSystem } from "../core/stored-file.js";
import { isSurfaceName, SURFACES, type SurfaceName } from "../core/surfaces.js";

export { SURFACES };

export const COLLAPSE_SOURCES = Object.freeze([
  "external-dismissal", "show-notch", "show-overlay", "permissions", "settings", "renderer", "hide", "dictation",
  "voice", "pointer-left", "other",
] as const);
export const RESIDENT_ACTIONS = Object.freeze([
  "home", "home-overview", "settings", "apps", "help", "chat", "voice-toggle", "voice-stop", "dictation-toggle",
  "draw", "real-check", "red-pen", "unknown",
] as const);
export const RELEASE_RESULTS = Object.freeze(["released", "refused"] as const);
export const DISMISSAL_SOURCES = Object.freeze(["blur", "app-change", "space-change", "resign-active"] as const);
export const DISMISSAL_RESULTS = Object.freeze(["kept", "hidden"] as const);
export const TRAY_EVENTS = Object.freeze([
  "mouse-down", "mouse-up", "click", "right-click", "menu-will-show", "menu-will-close", "menu-forced",
] as const);
export const SHIELD_PHASES = Object.freeze(["down", "drag", "up"] as const);
export const ANNOUNCEMENT_KINDS = Object.freeze(["start", "finish", "failed", "needs-you"] as const);
export const SUPPRESSED_BY = Object.freeze(["call", "sit", "focus", "full-screen", "prefs", "voice"] as const);
export const CALL_REASONS = Object.freeze([
  "screen sharing", "a calling app is using the microphone", "another app is using the microphone",
  "the microphone is in use",
] as const);
export const TURN_DROPS = Object.freeze(["meter", "transcript", "early-empty"] as const);
export const CHAT_FOCUS_STAGES = Object.freeze([
  "requested", "immediate", "dispatch", "activated", "unstuck", "expired",
] as const);
export const TASK_ID = /^[A-Za-z0-9_-]{1,160}$/;

const CHIMES = ["launch", "done", "needs-you"] as const;
const PRESENTATIONS = ["notch", "overlay"] as const;
const FOCUS_SOURCES = ["open", "click"] as const;
const FOCUS_RESULTS = ["pending", "focused", "expired", "cancelled"] as const;
const UNSTICK_KINDS = ["hand-back", "unstick"] as const;
const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,159}$/;
const NATIVE_WINDOW_TEXT = /^window:(\d{1,10}):/;
const MAX_WINDOWS = 32;
const MAX_DISPLAYS = 16;
const MAX_RECENT = 8;
const MAX_HISTORY = 32;
const REWRITE_MS = 5_000;

export type ResidentAction = (typeof RESIDENT_ACTIONS)[number];

export interface Rectangle { x: number; y: number; width: number; height: number }

export interface WindowState {
  applicationActive: boolean | null;
  appIsActive: boolean | null;
  homePanelOpen: boolean | null;
  compactText: boolean | null;
  pendingDismissal: boolean | null;
  screenContextEpoch: number | null;
  screenSpaceEpoch: number | null;
  captureBusy: boolean | null;
  hasObservation: boolean | null;
  announcing: boolean | null;
  annotationCount: number | null;
  traceActive: boolean | null;
  presentation: (typeof PRESENTATIONS)[number] | null;
  lastNotchCollapse: {
    source: (typeof COLLAPSE_SOURCES)[number]; focused: boolean | null; kept: boolean | null; at: number | null;
  } | null;
  lastResidentAction: { action: ResidentAction; at: number | null } | null;
  lastKeyboardRelease: { result: (typeof RELEASE_RESULTS)[number]; surfaces: SurfaceName[]; at: number | null } | null;
  lastHomeDismissal: {
    source: (typeof DISMISSAL_SOURCES)[number];
    result: (typeof DISMISSAL_RESULTS)[number];
    pointerOnHome: boolean | null;
    at: number | null;
    activatedBundleId?: string;
    activatedOwn?: boolean;
  } | null;
  trayEvents: Array<{ event: (typeof TRAY_EVENTS)[number]; homeVisible: boolean | null; at: number | null }>;
  clickShield: {
    consumed: number;
    last: {
      at: number | null; phase: (typeof SHIELD_PHASES)[number]; voiceHoldActive: boolean | null;
      chordDown: boolean | null; modifiers: number | null;
    } | null;
  } | null;
  keyWindow: SurfaceName | null;
  lastAnnouncement: {
    kind: (typeof ANNOUNCEMENT_KINDS)[number];
    taskId?: string;
    speech: boolean | null;
    note: boolean | null;
    chime: (typeof CHIMES)[number] | null;
    suppressedBy: (typeof SUPPRESSED_BY)[number] | null;
    callReason: (typeof CALL_REASONS)[number] | null;
    noteRevision: number | null;
    at: number | null;
  } | null;
  lastTurnDrop: {
    reason: (typeof TURN_DROPS)[number]; voicedMs: number | null; peakDb: number | null; floorDb: number | null;
    at: number | null;
  } | null;
  lastCaptureKeyboard: { surface: SurfaceName; at: number | null } | null;
  home: { shownAt: number | null; hiddenAt: number | null; reorderedAt: number | null } | null;
  chatFocus: FocusHandOff | null;
  postcardFocus: FocusHandOff | null;
  lastUnstick: { kind: (typeof UNSTICK_KINDS)[number]; at: number | null } | null;
  windows: DiagnosticWindow[];
  displays: Array<{ id: number | null; bounds: Rectangle | null; workArea: Rectangle | null }>;
}

export interface FocusHandOff {
  source: (typeof FOCUS_SOURCES)[number];
  result: (typeof FOCUS_RESULTS)[number];
  requestedAt: number | null;
  finishedAt: number | null;
  steps: Array<{ stage: (typeof CHAT_FOCUS_STAGES)[number]; active: boolean | null; focused: boolean | null; at: number | null }>;
}

export interface DiagnosticWindow {
  id: number | null;
  surface: SurfaceName;
  visible: boolean | null;
  focused: boolean | null;
  focusable: boolean | null;
  bounds: Rectangle | null;
  alwaysOnTop?: boolean;
  nativeId?: number;
}

export interface WindowDiagnosticsReport {
  schema: 1;
  pid: number;
  startedAt: string;
  checkedAt: string;
  status: "running" | "closed";
  sequence: number;
  state: WindowState;
  history: Array<{ sequence: number; at: string; state: WindowState }>;
}

// ---- value rules ----

type Raw = Record<string, unknown>;

function record(value: unknown): Raw | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Raw) : null;
}

const bool = (value: unknown): boolean | null => (value === true || value === false ? value : null);
const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
const identifier = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
const time = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
const level = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= 1000 ? Math.round(value * 10) / 10 : null;
const surface = (value: unknown): SurfaceName | null => (isSurfaceName(value) ? value : null);

function rectangle(value: unknown): Rectangle | null {
  const r = record(value);
  if (!r) return null;
  const { x, y, width, height } = r;
  const finite = [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n));
  return finite ? { x: x as number, y: y as number, width: width as number, height: height as number } : null;
}

function oneOf<T extends string>(members: readonly T[]): (value: unknown) => T | null {
  const set: ReadonlySet<unknown> = new Set(members);
  return (value) => (set.has(value) ? (value as T) : null);
}

const collapseSource = oneOf(COLLAPSE_SOURCES);
const residentAction = oneOf(RESIDENT_ACTIONS);
const releaseResult = oneOf(RELEASE_RESULTS);
const dismissalSource = oneOf(DISMISSAL_SOURCES);
const dismissalResult = oneOf(DISMISSAL_RESULTS);
const trayEvent = oneOf(TRAY_EVENTS);
const shieldPhase = oneOf(SHIELD_PHASES);
const announcementKind = oneOf(ANNOUNCEMENT_KINDS);
const suppressedBy = oneOf(SUPPRESSED_BY);
const callReason = oneOf(CALL_REASONS);
const turnDrop = oneOf(TURN_DROPS);
const focusStage = oneOf(CHAT_FOCUS_STAGES);
const chime = oneOf(CHIMES);
const presentation = oneOf(PRESENTATIONS);
const focusSource = oneOf(FOCUS_SOURCES);
const focusResult = oneOf(FOCUS_RESULTS);
const unstickKind = oneOf(UNSTICK_KINDS);

function bundleId(value: unknown): string | undefined {
  return typeof value === "string" && BUNDLE_ID.test(value) ? value : undefined;
}

function nativeWindowId(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") {
    const match = NATIVE_WINDOW_TEXT.exec(value);
    if (match) n = Number(match[1]);
  }
  return n !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

const firstEntries = (value: unknown, max: number): unknown[] => (Array.isArray(value) ? value.slice(0, max) : []);
const lastEntries = (value: unknown, max: number): unknown[] => (Array.isArray(value) ? value.slice(-max) : []);

/** Entries that `pick` accepts; `pick` gives null for the ones to drop. */
function keep<T>(entries: unknown[], pick: (entry: Raw) => T | null): T[] {
  const kept: T[] = [];
  for (const entry of entries) {
    const r = record(entry);
    const picked = r && pick(r);
    if (picked) kept.push(picked);
  }
  return kept;
}

// ---- the window state ----

function notchCollapse(value: unknown): WindowState["lastNotchCollapse"] {
  const r = record(value);
  const source = collapseSource(r?.source);
  return r && source ? { source, focused: bool(r.focused), kept: bool(r.kept), at: time(r.at) } : null;
}

function lastResidentAction(value: unknown): WindowState["lastResidentAction"] {
  const r = record(value);
  const action = residentAction(r?.action);
  return r && action ? { action, at: time(r.at) } : null;
}

function keyboardRelease(value: unknown): WindowState["lastKeyboardRelease"] {
  const r = record(value);
  const result = releaseResult(r?.result);
  if (!r || !result) return null;
  const surfaces = (Array.isArray(r.surfaces) ? r.surfaces : []).filter(isSurfaceName).slice(0, MAX_RECENT);
  return { result, surfaces, at: time(r.at) };
}

function homeDismissal(value: unknown): WindowState["lastHomeDismissal"] {
  const r = record(value);
  const source = dismissalSource(r?.source);
  const result = dismissalResult(r?.result);
  if (!r || !source || !result) return null;
  const out: NonNullable<WindowState["lastHomeDismissal"]> = {
    source, result, pointerOnHome: bool(r.pointerOnHome), at: time(r.at),
  };
  const activatedBundleId = bundleId(r.activatedBundleId);
  if (activatedBundleId !== undefined) out.activatedBundleId = activatedBundleId;
  const activatedOwn = bool(r.activatedOwn);
  if (activatedOwn !== null) out.activatedOwn = activatedOwn;
  return out;
}

function trayEvents(value: unknown): WindowState["trayEvents"] {
  return keep(lastEntries(value, MAX_RECENT), (r) => {
    const event = trayEvent(r.event);
    return event && { event, homeVisible: bool(r.homeVisible), at: time(r.at) };
  });
}

function clickShield(value: unknown): WindowState["clickShield"] {
  const r = record(value);
  const consumed = count(r?.consumed);
  if (!r || consumed === null) return null;
  const last = record(r.last);
  const phase = shieldPhase(last?.phase);
  return {
    consumed,
    last: last && phase
      ? { at: time(last.at), phase, voiceHoldActive: bool(last.voiceHoldActive), chordDown: bool(last.chordDown), modifiers: count(last.modifiers) }
      : null,
  };
}

function announcement(value: unknown): WindowState["lastAnnouncement"] {
  const r = record(value);
  const kind = announcementKind(r?.kind);
  if (!r || !kind) return null;
  const taskId = typeof r.taskId === "string" && TASK_ID.test(r.taskId) ? r.taskId : undefined;
  return {
    kind,
    ...(taskId === undefined ? {} : { taskId }),
    speech: bool(r.speech),
    note: bool(r.note),
    chime: chime(r.chime),
    suppressedBy: suppressedBy(r.suppressedBy),
    callReason: callReason(r.callReason),
    noteRevision: count(r.noteRevision),
    at: time(r.at),
  };
}

function turnDropRecord(value: unknown): WindowState["lastTurnDrop"] {
  const r = record(value);
  const reason = turnDrop(r?.reason);
  if (!r || !reason) return null;
  const voicedMs = typeof r.voicedMs === "number" ? count(Math.round(r.voicedMs)) : null;
  return { reason, voicedMs, peakDb: level(r.peakDb), floorDb: level(r.floorDb), at: time(r.at) };
}

function captureKeyboard(value: unknown): WindowState["lastCaptureKeyboard"] {
  const r = record(value);
  const name = surface(r?.surface);
  return r && name ? { surface: name, at: time(r.at) } : null;
}

function homeRecord(value: unknown): WindowState["home"] {
  const r = record(value);
  return r ? { shownAt: time(r.shownAt), hiddenAt: time(r.hiddenAt), reorderedAt: time(r.reorderedAt) } : null;
}

function focusHandOff(value: unknown): FocusHandOff | null {
  const r = record(value);
  const source = focusSource(r?.source);
  const result = focusResult(r?.result);
  if (!r || !source || !result) return null;
  const steps = keep(lastEntries(r.steps, MAX_RECENT), (step) => {
    const stage = focusStage(step.stage);
    return stage && { stage, active: bool(step.active), focused: bool(step.focused), at: time(step.at) };
  });
  return { source, result, requestedAt: time(r.requestedAt), finishedAt: time(r.finishedAt), steps };
}

function unstick(value: unknown): WindowState["lastUnstick"] {
  const r = record(value);
  const kind = unstickKind(r?.kind);
  return r && kind ? { kind, at: time(r.at) } : null;
}

function windows(value: unknown): DiagnosticWindow[] {
  return keep(firstEntries(value, MAX_WINDOWS), (r) => {
    const name = surface(r.surface);
    if (!name) return null;
    const out: DiagnosticWindow = {
      id: identifier(r.id), surface: name, visible: bool(r.visible), focused: bool(r.focused),
      focusable: bool(r.focusable), bounds: rectangle(r.bounds),
    };
    const alwaysOnTop = bool(r.alwaysOnTop);
    if (alwaysOnTop !== null) out.alwaysOnTop = alwaysOnTop;
    const nativeId = nativeWindowId(r.nativeId);
    if (nativeId !== undefined) out.nativeId = nativeId;
    return out;
  });
}

function displays(value: unknown): WindowState["displays"] {
  return firstEntries(value, MAX_DISPLAYS).map((entry) => {
    const r = record(entry) ?? {};
    return { id: identifier(r.id), bounds: rectangle(r.bounds), workArea: rectangle(r.workArea) };
  });
}

/** The whitelisted window state from any raw input; an absent input counts as an empty record. */
export function safeWindowState(input?: unknown): WindowState {
  const r = record(input) ?? {};
  return {
    applicationActive: bool(r.applicationActive),
    appIsActive: bool(r.appIsActive),
    homePanelOpen: bool(r.homePanelOpen),
    compactText: bool(r.compactText),
    pendingDismissal: bool(r.pendingDismissal),
    screenContextEpoch: count(r.screenContextEpoch),
    screenSpaceEpoch: count(r.screenSpaceEpoch),
    captureBusy: bool(r.captureBusy),
    hasObservation: bool(r.hasObservation),
    announcing: bool(r.announcing),
    annotationCount: count(r.annotationCount),
    traceActive: bool(r.traceActive),
    presentation: presentation(r.presentation),
    lastNotchCollapse: notchCollapse(r.lastNotchCollapse),
    lastResidentAction: lastResidentAction(r.lastResidentAction),
    lastKeyboardRelease: keyboardRelease(r.lastKeyboardRelease),
    lastHomeDismissal: homeDismissal(r.lastHomeDismissal),
    trayEvents: trayEvents(r.trayEvents),
    clickShield: clickShield(r.clickShield),
    keyWindow: surface(r.keyWindow),
    lastAnnouncement: announcement(r.lastAnnouncement),
    lastTurnDrop: turnDropRecord(r.lastTurnDrop),
    lastCaptureKeyboard: captureKeyboard(r.lastCaptureKeyboard),
    home: homeRecord(r.home),
    chatFocus: focusHandOff(r.chatFocus),
    postcardFocus: focusHandOff(r.postcardFocus),
    lastUnstick: unstick(r.lastUnstick),
    windows: windows(r.windows),
    displays: displays(r.displays),
  };
}

// ---- sampling and writing ----

export interface WindowDiagnosticsOptions {
  /** The report path; diagnostics stay inert unless it is absolute. */
  filePath: string | undefined;
  /** The raw window state; anything it gives is whitelisted. */
  readState: () => unknown;
  pid?: number;
  now: () => number;
  fileSystem?: StoredFileSystem;
}

export interface WindowDiagnostics {
  sample(): void;
  /** Writes the last report, marked "closed", and stops sampling. */
  close(): void;
}

const INERT: WindowDiagnostics = Object.freeze({ sample() {}, close() {} });

export function createWindowDiagnostics(options: WindowDiagnosticsOptions): WindowDiagnostics {
  const { filePath, readState } = options;
  if (typeof filePath !== "string" || filePath.includes("\0") || !isAbsolute(filePath)) return INERT;
  const reportPath = filePath;
  const pid = options.pid ?? process.pid;
  const { now } = options;
  const fileSystem = options.fileSystem ?? nodeStoredFileSystem;
  const temp = tempNameFor(reportPath, pid);

  let startedAt: string | undefined;
  let sequence = 0;
  const history: WindowDiagnosticsReport["history"] = [];
  let previousText: string | undefined;
  let writtenText: string | undefined;
  let writtenAt = 0;
  let closed = false;

  function take(final: boolean): void {
    if (closed) return;
    try {
      const at = now();
      const checkedAt = new Date(at).toISOString();
      startedAt ??= checkedAt;
      const state = safeWindowState(readState());
      const text = JSON.stringify(state);
      if (text !== previousText) {
        previousText = text;
        sequence += 1;
        history.push({ sequence, at: checkedAt, state });
        if (history.length > MAX_HISTORY) history.splice(0, history.length - MAX_HISTORY);
      }
      if (!final && text === writtenText && at - writtenAt < REWRITE_MS) return;
      const report: WindowDiagnosticsReport = {
        schema: 1, pid, startedAt, checkedAt, status: final ? "closed" : "running", sequence, state, history,
      };
      replaceFile(fileSystem, reportPath, temp, `${JSON.stringify(report, null, 2)}\n`);
      writtenText = text;
      writtenAt = at;
    } catch {
      // replaceFile has removed the temp file; the previous report stays.
    }
  }

  try {
    startedAt = new Date(now()).toISOString();
  } catch {
    // A clock that cannot be read: the first sample that can read it starts the report.
  }
  take(false);

  return {
    sample: () => take(false),
    close() {
      take(true);
      closed = true;
    },
  };
}
