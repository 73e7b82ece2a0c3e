// The debrief host's one state record: the session on show (at most one),
// the last call that ended, the keys held, a take waiting for the microphone
// permission, and the timers by name. Every other file of the host reads and
// changes this record with the capabilities it was given.
import type { Clock, TimerId } from "../../platform/clock.js";
import {
  COPY, createCallWatch, localNow,
  type CallWatch, type DebriefDestination, type DebriefItem, type DebriefKind, type LocalNow,
} from "../debrief.js";

export const AFTER_HOVER_MS = 10_000;
export const READY_MS = 120_000;
export const KEEP_MS = 1_800_000;
export const RECENT_MS = 1_800_000;
export const AUDIO_WAIT_MS = 15_000;
export const CAPTURE_STARTS: ReadonlySet<string> = new Set(["voice-always-on", "voice-toggle", "voice-start", "dictation-hold-start", "dictation-toggle", "voice-edit-hold-start"]);

export type DebriefPhase = "offer" | "ready" | "recording" | "working" | "review" | "error";

export interface DebriefSignals {
  microphoneApps: unknown;
  microphoneInUse: boolean | null;
  focus: boolean | null;
  screenSharing: boolean | null;
  ownCapture: boolean;
}

export interface DebriefWindowPort {
  show(state: DebriefState, display?: unknown): void;
  hide(): void;
  resize(height: unknown): unknown;
  dispose(): void;
}

export interface DebriefHostDeps {
  window: DebriefWindowPort;
  settings: () => Record<string, unknown> | null | undefined;
  /** Whether the person's talk keys, held, reach the app in this session (the desktop's own shortcuts report only a press); true when not given. */
  talkKeysHeld?: () => boolean;
  signals: () => DebriefSignals;
  /** The microphone permission as last read, for offers. */
  microphone: () => string;
  /** Reads the permission again: asked before each take, since it may have changed since it was last read. */
  readMicrophone?: () => Promise<string>;
  busy?: () => boolean;
  voiceConnected?: () => boolean;
  stopVoice: () => void;
  record: (action: "start" | "stop" | "cancel", detail: Record<string, unknown>) => void;
  homeReady?: () => boolean;
  extract: (body: unknown) => Promise<unknown>;
  accounts: () => Promise<unknown>;
  startJob: (task: { prompt: string; mode: "agent"; allowScreen: false; allowControl: false }) => Promise<unknown>;
  copy: (text: string) => void;
  openApps: () => void;
  display?: () => unknown;
  timers: Pick<Clock, "setTimeout" | "clearTimeout">;
  now: () => number;
  clock?: () => LocalNow;
  onError: (text: string) => void;
}

/** What the panel is shown: a copy, so the page never holds the host's own record. */
export interface DebriefState {
  id: string;
  phase: DebriefPhase;
  call: { app: string; minutes: number } | null;
  expiresAt: number;
  offerMs: number;
  paused: boolean;
  take: { startedAt: number; maxMs: number; listening: boolean } | null;
  working: string;
  note: string;
  error: string;
  transcript: string;
  summary: string;
  items: Array<DebriefItem & { confirmLabel: string }>;
  destinations: Record<DebriefKind, DebriefDestination[]>;
  appsNote: string;
  accountsLoaded: boolean;
  confirming: string | null;
  talk: unknown;
}

export type DebriefSummary =
  | { available: true; phase: DebriefPhase | "none"; hidden: boolean; items: number; call: { app: string; minutes: number } | null }
  | { available: false };

export interface DebriefHost {
  observe(): void;
  settle(): void;
  audio(report: unknown): { accepted: boolean };
  action(value: unknown): Promise<{ ok: boolean }>;
  view(): DebriefState | null;
  recording(): boolean;
  hotkey(type: string): boolean;
  open(): { opened: true; phase: DebriefPhase; items: number; call?: { app: string; minutes: number } | null };
  summary(): DebriefSummary;
  close(): void;
  dispose(): void;
}

export interface RecentCall { app: string; durationMs: number; endedAt: number }
export interface Take { id: number; startedAt: number; from: "ready" | "review"; by: "keys" | "button"; listening: boolean }
export interface Session {
  id: string;
  phase: DebriefPhase;
  call: { app: string; minutes: number } | null;
  callRef: RecentCall | null;
  transcripts: string[];
  summary: string;
  items: DebriefItem[];
  destinations: Record<DebriefKind, DebriefDestination[]>;
  accounts: unknown[];
  accountsLoaded: boolean;
  accountsAsked: boolean;
  appsNote: string;
  confirming: string | null;
  take: Take | null;
  hidden: boolean;
  expiresAt: number;
  paused: boolean;
  working: string;
  note: string;
  error: string;
}

export type TimerName = "grace" | "offer" | "take" | "audio" | "idle";

/** A take asked for while the permission is read again; `released` when its keys or button let go meanwhile. */
export interface Asking { s: Session; by: "keys" | "button"; released: boolean }

export interface DebriefHostState {
  readonly watch: CallWatch;
  readonly timers: Map<TimerName, TimerId>;
  readonly counters: { sessions: number; takes: number; items: number };
  session: Session | null;
  recent: RecentCall | null;
  keysDown: boolean;
  disposed: boolean;
  asking: Asking | null;
}

export function createDebriefHostState(): DebriefHostState {
  return { watch: createCallWatch(), timers: new Map(), counters: { sessions: 0, takes: 0, items: 0 }, session: null, recent: null, keysDown: false, disposed: false, asking: null };
}

export const prefs = (deps: DebriefHostDeps): Record<string, unknown> => deps.settings() ?? {};
export const isBusy = (deps: DebriefHostDeps): boolean => deps.busy?.() === true;
// The local day and time come from the injected clock, so "Friday" is read against the same now the timers keep.
export const localClock = (deps: DebriefHostDeps): LocalNow => deps.clock?.() ?? localNow(new Date(deps.now()));

export const minutesOf = (durationMs: number): number => Math.max(1, Math.floor(durationMs / 60_000 + 0.5));
export const copyOnly = (): Record<DebriefKind, DebriefDestination[]> => ({ task: [{ ...COPY }], decision: [{ ...COPY }], followup: [{ ...COPY }], hold: [{ ...COPY }] });
export const hasOpen = (s: Session): boolean => s.items.some((item) => item.status === "open");

/** One timer per name: setting it again replaces it, and none runs once the host is disposed. */
export function setTimer(state: DebriefHostState, deps: DebriefHostDeps, name: TimerName, ms: number, fn: () => void): void {
  clearTimer(state, deps, name);
  state.timers.set(name, deps.timers.setTimeout(() => {
    state.timers.delete(name);
    if (!state.disposed) fn();
  }, ms));
}

export function clearTimer(state: DebriefHostState, deps: DebriefHostDeps, name: TimerName): void {
  const id = state.timers.get(name);
  if (id !== undefined) deps.timers.clearTimeout(id);
  state.timers.delete(name);
}
