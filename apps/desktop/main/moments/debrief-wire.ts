// The debrief in the running app: its window and host built once at start-up
// with the services it may use, and its four request channels. Boot calls
// `observe` on every microphone and quiet-context event and asks `hotkey`
// for every voice gesture before its usual handling.
import type { AppWindow, PageContents, WorkspaceOptions } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Gate, Handle } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import { WendleError } from "../../shared/wendle-error.js";
import { createDebriefHost, type DebriefHost, type DebriefHostDeps, type DebriefSignals } from "./debrief/index.js";
import { createDebriefWindow } from "./debrief-window.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export * from "./debrief/index.js";

export const UNKNOWN_REQUEST = "Unknown debrief request.";

export interface DebriefDeps {
  handle: Handle;
  registerOwner: Gate["registerOwner"];
  makeWindow: MakeWindow;
  /** Cuts the panel to what its page draws, as tall as its page. */
  layer?: SurfaceAdopter;
  workspaceOptions?: () => WorkspaceOptions;
  isLoaded?: (window: AppWindow) => boolean;
  /** The display nearest the pointer. */
  display: () => unknown;
  settings: () => Record<string, unknown>;
  talkKeysHeld: () => boolean;
  copy: (text: string) => void;
  /** Pushes one command to Home. */
  command: (type: string, fields: Record<string, unknown>) => void;
  signals: () => DebriefSignals;
  microphone: () => string;
  readMicrophone?: () => Promise<string>;
  busy: () => boolean;
  voiceConnected: () => boolean;
  stopVoice: () => void;
  homeReady: () => boolean;
  /** The runtime's extraction, through a provider-ready client and the provider request guard. */
  extract: (body: unknown) => Promise<unknown>;
  connectorAccounts: () => Promise<unknown>;
  startJob: DebriefHostDeps["startJob"];
  openApps: () => void;
  /** Home and the notch windows, which may ask "debrief". */
  surfaces: () => Iterable<AppWindow | null | undefined>;
  clock: Clock;
  onError: (text: string) => void;
}

export interface DebriefHandle {
  observe(): void;
  hotkey(type: string): boolean;
  recording(): boolean;
  owns(sender: PageContents): boolean;
  windows(): AppWindow[];
  host: DebriefHost;
  dispose(): void;
}

export function wireDebrief(deps: DebriefDeps): DebriefHandle {
  const store = createDisposableStore();
  let host: DebriefHost | undefined;
  const log = (text: string) => deps.onError(text);
  const window = createDebriefWindow({
    makeWindow: deps.makeWindow, layer: deps.layer, workspaceOptions: deps.workspaceOptions, isLoaded: deps.isLoaded, onError: log,
    onGone: () => host?.close(),
  });
  const running = host = createDebriefHost({
    window, settings: deps.settings, talkKeysHeld: deps.talkKeysHeld, signals: deps.signals, microphone: deps.microphone, readMicrophone: deps.readMicrophone, busy: deps.busy, voiceConnected: deps.voiceConnected,
    stopVoice: deps.stopVoice, record: (action, detail) => deps.command("debrief-record", { action, ...detail }), homeReady: deps.homeReady,
    extract: deps.extract, accounts: deps.connectorAccounts, startJob: deps.startJob, copy: deps.copy, openApps: deps.openApps,
    display: deps.display, timers: deps.clock, now: () => deps.clock.now(), onError: log,
  });
  store.add(() => running.dispose());
  const debriefWindows = () => window.windows();
  store.add(deps.registerOwner("debrief", (page) => window.windows().some((made) => made.page === page)));
  store.add(deps.handle("debrief", (value: unknown) => {
    const type = typeof value === "string" ? value : typeof value === "object" && value !== null ? (value as { type?: unknown }).type : undefined;
    if (type === "open") return running.open();
    if (type === "state") return running.summary();
    throw new WendleError(UNKNOWN_REQUEST);
  }, false, deps.surfaces));
  store.add(deps.handle("debrief-state", (owner: AppWindow) => window.stateFor(owner), false, debriefWindows, true));
  store.add(deps.handle("debrief-action", (value: unknown) => running.action(value), false, debriefWindows));
  store.add(deps.handle("debrief-audio", (value: unknown) => running.audio(value), true));
  return {
    observe: () => running.observe(),
    hotkey: (type) => running.hotkey(type),
    recording: () => running.recording(),
    owns: (page) => window.windows().some((made) => made.page === page),
    windows: () => window.windows(),
    host: running,
    dispose: () => store.dispose(),
  };
}
