// The gesture glue of the main process: the gesture router and
// `voiceCommand`, the hotkey watcher child and the dispatch of its events, the
// optional accelerators and Paste last words on the desktop's accelerator
// service, and shortcut-recording mode. Boot builds it after Home exists and
// starts the watcher last.
import { defaultCoreShortcuts, serializeCoreShortcuts, validateCoreShortcuts, type CoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import { PORTAL_GESTURES, portalShortcuts, type PortalShortcutId } from "../../shared/shortcuts/portal-triggers.js";
import { validateShortcuts, type AdditionalShortcuts, type ShortcutAction } from "../../shared/shortcuts/accelerators.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { LaunchAction } from "../../shared/launch-action.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { AcceleratorPort, DesktopShortcutsPort } from "../platform/port.js";
import type { Log } from "../platform/log.js";
import type { ShellState } from "../core/shell-state.js";
import {
  createGestureRouter, createVoiceCommand, desktopActionAvailable, dictationIsLive, drivingNotice, idleDesktopActionAvailable, launchPress, voiceLive,
  type DesktopState, type GesturePermissions, type GestureRouter, type VoiceCommand,
} from "./gestures.js";
import { createHotkeyWatcher, frontAppOf, quietOffered, type FrontApp, type HotkeyWatcher, type HotkeyWatcherDeps, type ShortcutStatus, type WatcherEvent } from "./hotkey-watcher.js";
import { microphoneApps } from "../../shared/moments/microphone-apps.js";
import { APP_WINDOW_CLASS } from "../../shared/screen/app-windows.js";
import { createPasteLastShortcut, createShortcutRegistrar, type PasteLastShortcut, type ShortcutRegistrar } from "./shortcut-registrar.js";
import type { Handle } from "../core/request-gate.js";

export const RECORDING = Object.freeze({
  invalid: "Invalid shortcut recording state.",
  unfocused: "Keep the workspace focused while recording a shortcut.",
});
/** The sentence shown after Paste last words put the words in. */
export function pasteLastNotice(result: unknown): string {
  const r = typeof result === "object" && result !== null ? result as Record<string, unknown> : {};
  if (r.method !== "paste") return "Your last words are in.";
  if (r.confirmed === false) return "Pasted your last words. Ondrel couldn’t see them arrive, so check the field.";
  return "Pasted your last words. Your clipboard comes back in a moment.";
}

export interface GestureWiringDeps {
  handle: Handle;
  /** The pointer traced while the talk keys are held: begun after the router took the start, read before it hears the end. */
  trace?: { holdStarted(): void; holdEnded(handOn: () => void): boolean };
  /** The drawing shortcut opens Draw and ask; a refusal goes where the person sees it. */
  startDrawing: () => Promise<unknown>;
  drawAndAskRefused?: (error: unknown) => void;
  command(type: string, fields?: Record<string, unknown>): void;
  allCommand(type: string, fields?: Record<string, unknown>): void;
  state: ShellState;
  preferences(): { onboarded?: unknown; onboardingStep?: unknown; hasApiKey?: unknown; coreShortcuts?: unknown; shortcuts?: unknown; pasteLastShortcut?: unknown; allowScreen?: unknown };
  permissions(): Promise<GesturePermissions>;
  home: { show(): void; reveal(): void; showText(): void; putAway(): void; visible(): boolean; focused(): boolean; ready(): boolean };
  showNotch(): void;
  showGuide(): void;
  guideVisible(): boolean;
  drawingOpen(): boolean;
  stopDriving(): void;
  abortVoiceKey(): void;
  closeDrawing(): void;
  /** The desktop's accelerator service; none where it cannot register keys. */
  accelerators: Pick<AcceleratorPort, "register" | "unregister"> | null;
  /** The watcher child; none where this build has no watcher for the desktop. */
  watcher: Pick<HotkeyWatcherDeps, "executable" | "spawn" | "env"> | null;
  /** The status to keep when there is no watcher, and the accelerators' sentence when there is no service. */
  noWatcherStatus: ShortcutStatus;
  noAcceleratorsMessage: string;
  /**
   * Where the session keeps global keys from the app (a Wayland session: XWayland
   * hears keys only while one of its own windows has the keyboard), the sentence
   * every shortcut status says; the watcher still runs for what else it reports.
   */
  keysWithheld?: string | null;
  /**
   * Where the session withholds keys but the desktop binds shortcuts for the app
   * (a Wayland desktop's shortcut portal): the port, and the sentences the
   * shortcut status says once they are bound or when the dialog binds none.
   */
  desktopShortcuts?: { port: Pick<DesktopShortcutsPort, "bind" | "onShortcut" | "bound" | "onEnded">; setInDesktop: string; refused: string } | null;
  /** Where the desktop binds no keys for the app (GNOME without the shortcut portal): its own custom shortcuts, which run the launcher. */
  desktopKeys?: { state(): Promise<{ added: boolean }>; add(): Promise<{ added: boolean }>; sentence: string } | null;
  clock: HotkeyWatcherDeps["clock"];
  log: Log;
  platform: string;
  /** Screen changes from the watcher, for the screen-sight subsystem. */
  onScreenContext?(event: WatcherEvent): void;
  /** Forgets the pointer shake under way: recording keys starts and ends a fresh one. */
  resetShake?(): void;
  /** Every voice gesture as it is dispatched, for the resting pointer of screen sight. */
  onVoiceGesture?(type: string): void;
  /** The app's own identifiers, left out of the apps holding the microphone. */
  ownApps?: Iterable<string>;
  /** A feature that takes a voice gesture first (the debrief's talk keys); true: nothing else acts on it. */
  takesGesture?(type: string): boolean;
  /** After each microphone-activity and quiet-context report is stored. */
  onMicrophoneChange?(): void;
  /** Each window that came to the front, as the watcher named it (null: none). */
  onAppChange?(app: FrontApp | null): void;
  /** The person left the computer (the screen locked, it went to sleep, or the hands stayed off), or came back. */
  onPresence?(notice: "leave" | "back", reason: string | null): void;
  /** Every presence line's reason for being away (null while the person is here), changed or not. */
  onPresenceReport?(away: string | null): void;
  /** The system is shutting down (logind said so): nothing may be started for after the quit. */
  onShutdown?(): void;
  /** Paste last words: the dictation action that pastes them, and whether words may go into other apps here. */
  pasteLast?: { run(): Promise<unknown>; mayInsert(): Promise<boolean> };
}

export interface GestureWiring {
  voiceCommand: VoiceCommand;
  router: GestureRouter;
  watcher: HotkeyWatcher | null;
  /** The save hooks: the accelerators of a save go through the registrar, core changes restart the watcher. */
  applyShortcuts(shortcuts: unknown, persist: (shortcuts: AdditionalShortcuts) => unknown): Promise<unknown>;
  restartWatcher(coreShortcuts: unknown): void;
  /** Whether the desktop holds keys for the app (false: accelerators are only saved). */
  holdsKeys(): boolean;
  setScreenContextEnabled(value: boolean): void;
  applyPasteLastShortcut(): Promise<void>;
  /** Paste last words, for the menu-bar item and the accelerator. */
  pasteLastWords(): Promise<void>;
  /** Binds the shortcuts through the desktop's dialog again (Settings' button); refuses with one sentence where there is none. */
  openDesktopShortcuts(): Promise<{ bound: boolean }>;
  /** A desktop key that ran the launcher asked for talk, type or Voice edit: the gesture it stands for (Home's state picks Voice edit's start or end), as a key would. */
  launchAction(action: LaunchAction): void;
  /** The last boot steps: the accelerators, then the watcher. */
  start(): Promise<void>;
  clearShortcutRecording(options: { strict: boolean }): Promise<void>;
  /** Releases every key this app holds and stops the watcher (quit). */
  dispose(): Promise<void>;
}

/** Where the desktop holds talk, dictation and paste for the app, but gives no way to hold more. */
export const ONLY_DESKTOP_KEYS = "In this Wayland session the desktop holds only Ondrel's push to talk, dictation and Paste last words keys; other shortcuts are not available here.";

/** The gesture a press or release of one of the desktop's shortcuts stands for; none for a shortcut the app never bound. */
function portalGesture(id: string, down: boolean) {
  const gestures = Object.hasOwn(PORTAL_GESTURES, id) ? PORTAL_GESTURES[id as PortalShortcutId] : null;
  return gestures ? (down ? gestures.down : gestures.up) : null;
}

function savedCoreOf(deps: Pick<GestureWiringDeps, "preferences" | "platform">): CoreShortcuts {
  try { return validateCoreShortcuts(deps.preferences().coreShortcuts, deps.platform); } catch { return defaultCoreShortcuts(deps.platform); }
}

export function wireGestures(deps: GestureWiringDeps): GestureWiring {
  const { state, log } = deps;
  const store = createDisposableStore();
  let permissions: GesturePermissions = { microphone: "granted", accessibility: false };

  const desktop = (): DesktopState => ({
    quitting: state.quitting, shortcutRecording: state.shortcutRecording, captureBusy: state.captureBusy,
    drawingOpening: state.drawingBusy, drawingOpen: deps.drawingOpen(), keyChange: state.keyChange, homeCrashed: state.homeCrashed,
    homeReady: deps.home.ready(), onboarded: deps.preferences().onboarded === true, guideVisible: deps.guideVisible(),
    pendingProviderRequests: state.pendingProviderRequests, resident: state.resident, activeTasks: 0,
  });

  const router = createGestureRouter({
    preferences: () => deps.preferences(), permissions: () => permissions, voice: () => state.resident,
    showHome: () => deps.home.show(), revealHome: () => deps.home.reveal(), showText: () => deps.home.showText(),
    showNotch: () => deps.showNotch(), showGuide: () => deps.showGuide(), command: deps.command, platform: deps.platform,
  });
  const dispatchVoice = createVoiceCommand({
    desktop, router, command: deps.command, preferences: () => deps.preferences(), permissions: () => permissions,
    takeover: () => state.takeoverState, stopDriving: () => deps.stopDriving(), abortVoiceKey: () => deps.abortVoiceKey(),
    closeDrawing: () => deps.closeDrawing(), showNotch: () => deps.showNotch(), showGuide: () => deps.showGuide(), revealHome: () => deps.home.reveal(),
  });
  const voiceCommand: VoiceCommand = (type) => {
    let taken = false;
    try { taken = deps.takesGesture?.(type) === true; } catch { taken = false; }
    if (taken) return;
    try { deps.onVoiceGesture?.(type); } catch { /* a listener never holds a gesture back */ }
    // A traced gesture reads its path first and hands the hold's end on when it is done.
    if (type === "voice-hold-end" && deps.trace) {
      let owned = false;
      try { owned = deps.trace.holdEnded(() => dispatchVoice(type)); } catch { owned = false; }
      if (owned) return;
    }
    dispatchVoice(type);
    if (type === "voice-hold-start") {
      try { deps.trace?.holdStarted(); } catch { /* a trace that cannot start leaves the hold as it is */ }
    }
  };

  // Gestures act at once on the last permission status read; each one reads it again for the next, so a
  // key is never held back by the question (a first gesture before any answer waits for it).
  let permissionsRead: Promise<void> | null = null;
  const refreshPermissions = () => {
    permissionsRead ??= deps.permissions().then((p) => { permissions = p; }, () => {}).finally(() => { permissionsRead = null; });
    return permissionsRead;
  };
  let permissionsKnown = false;
  let gestureQueue: Promise<void> = Promise.resolve();
  function gesture(action: string): void {
    const act = () => {
      if (!state.shortcutRecording) voiceCommand(action);
      void refreshPermissions();
    };
    if (permissionsKnown) { gestureQueue = gestureQueue.then(act); return; }
    gestureQueue = gestureQueue.then(async () => { await refreshPermissions(); permissionsKnown = true; act(); });
  }

  // The keys the desktop's shortcut portal holds for the app: bound, refused, or never asked.
  let portalKeys: "unasked" | "bound" | "refused" = "unasked";
  // Whether the desktop's own custom shortcuts for the app are in place (read at start, set by Settings' button).
  let customKeys = false;
  /** What the shortcut status says where the session withholds keys; null where the watcher's own report stands. */
  function withheldStatus(): ShortcutStatus | null {
    if (!deps.keysWithheld) return null;
    const desktop = deps.desktopShortcuts;
    if (desktop && portalKeys === "bound") return { available: true, message: "", desktopDialog: desktop.setInDesktop };
    if (desktop && portalKeys === "refused") return { available: false, message: desktop.refused, desktopDialog: desktop.setInDesktop };
    const custom = deps.desktopKeys;
    if (custom && customKeys) return { available: true, message: "", desktopKeys: custom.sentence };
    return { available: false, message: deps.keysWithheld, ...(custom ? { desktopKeysOffer: true } : {}) };
  }
  let lastReported: ShortcutStatus | null = null;
  function setShortcutStatus(reported: ShortcutStatus): void {
    lastReported = reported;
    const status = withheldStatus() ?? reported;
    state.shortcutStatus = { ...status };
    deps.allCommand("shortcuts-changed", { status: { ...status } });
  }

  const LEAVE_REASONS: ReadonlySet<unknown> = new Set(["locked", "sleep", "screensaver", "idle"]);
  let away: string | null = null;

  function microphoneChanged(): void {
    try { deps.onMicrophoneChange?.(); } catch { /* the listener's own */ }
  }

  function dispatch(event: WatcherEvent): void {
    switch (event.type) {
      case "hotkey":
        if (typeof event.action === "string" && !state.shortcutRecording) gesture(event.action);
        return;
      case "audio-output": {
        const level = event.outputLevel;
        state.audioOutputState = {
          available: event.available === true, headphones: event.headphones === true,
          ...(typeof level === "number" && Number.isFinite(level) && level >= 0 && level <= 1 ? { outputLevel: level } : {}),
        };
        router.audioOutput(state.audioOutputState);
        return;
      }
      case "microphone-activity":
        state.microphoneActivity = { inUse: typeof event.inUse === "boolean" ? event.inUse : null };
        microphoneChanged();
        return;
      case "quiet-context":
        state.quietContext = {
          screenSharing: typeof event.screenSharing === "boolean" ? event.screenSharing : null,
          focus: typeof event.focus === "boolean" ? event.focus : null,
          fullScreen: typeof event.fullScreen === "boolean" ? event.fullScreen : null,
        };
        const offered = quietOffered(event.offered);
        if (offered) state.quietContext.offered = offered;
        state.microphoneApps = microphoneApps(event.microphoneApps, { ownApps: deps.ownApps });
        deps.allCommand("quiet-context", { state: { ...state.quietContext } });
        microphoneChanged();
        return;
      case "app-change": {
        const app = frontAppOf(event.app);
        // The app's own windows all carry its window class.
        const own = app !== null && app.className.split(".").includes(APP_WINDOW_CLASS);
        const bundleId = app ? app.className || app.name : "";
        state.lastActivation = { activated: app ? { bundleId, own } : null, at: deps.clock.now() };
        if (app && !own) state.lastOutsideApp = bundleId;
        try { deps.onAppChange?.(app); } catch { /* the listener's own */ }
        return;
      }
      case "presence": {
        // Only a lock the watcher is sure of holds input back; an unknown one is no lock.
        state.screenLockedByEvent = event.locked === true;
        const now = LEAVE_REASONS.has(event.away) ? event.away as string : null;
        const before = away;
        away = now;
        try {
          if (now !== null && before === null) deps.onPresence?.("leave", now);
          else if (now === null && before !== null) deps.onPresence?.("back", null);
        } catch { /* the listener's own */ }
        try { deps.onPresenceReport?.(now); } catch { /* the listener's own */ }
        if (event.shuttingDown === true) { try { deps.onShutdown?.(); } catch { /* the listener's own */ } }
        return;
      }
      case "click-shield":
        state.diagnostics.clickShield = typeof event.clickShield === "object" && event.clickShield !== null && !Array.isArray(event.clickShield)
          ? { ...(event.clickShield as Record<string, unknown>) } : null;
        return;
      case "screen-context-changed":
        deps.onScreenContext?.(event);
        return;
    }
  }

  const watcher: HotkeyWatcher | null = deps.watcher ? createHotkeyWatcher({
    ...deps.watcher,
    onEvent: dispatch,
    onStatus: setShortcutStatus,
    onStop: () => {
      // A key that was down may never be reported up: live voice and dictation end. Nothing else is
      // stopped for a watcher that merely restarts (a driving helper keeps driving).
      const r = state.resident;
      if (voiceLive(r) || dictationIsLive(r) || r.voiceConnected === true) voiceCommand("voice-stop");
      state.audioOutputState = { available: false, headphones: false };
      router.audioOutput(state.audioOutputState);
    },
    clock: deps.clock,
    log,
  }) : null;

  // The accelerators: where the desktop can register none, their status says so.
  const setAdditional = (available: boolean, message: string) => { state.additionalShortcutStatus = { available, message: available ? "" : message }; };
  let registrar: ShortcutRegistrar | null = null;
  let paste: PasteLastShortcut | null = null;
  if (deps.accelerators && !deps.keysWithheld) {
    registrar = createShortcutRegistrar(deps.accelerators, additionalShortcutAction, (sentence) => {
      setAdditional(false, sentence);
      deps.command("runtime-error", { message: sentence });
    }, deps.platform);
    paste = createPasteLastShortcut(deps.accelerators, pasteLastWords, (sentence) => deps.command("dictation-notice", { message: sentence }));
  }

  function additionalShortcutAction(action: ShortcutAction): void {
    // Draw and ask runs its own checks and says why it did not open.
    if (action === "drawing") {
      const refused = deps.drawAndAskRefused ?? (() => {});
      try {
        void deps.startDrawing().catch(refused);
      } catch (error) {
        refused(error);
      }
      return;
    }
    const now = desktop();
    if (!desktopActionAvailable(now)) return;
    if (action === "workspace") {
      if (deps.home.visible()) { deps.home.putAway(); deps.showNotch(); } else deps.home.show();
      return;
    }
    const dictationState = now.resident.dictationState;
    if (dictationState === "starting" || dictationState === "transcribing" || dictationState === "inserting") return;
    if (dictationState !== "recording" && !idleDesktopActionAvailable(now, false, { alongsideJobs: true })) return;
    const notice = dictationState === "recording" ? "" : drivingNotice("dictation-toggle", { driving: state.takeoverState.active, name: state.takeoverState.name, dictationState });
    if (notice) { deps.command("dictation-notice", { message: notice }); return; }
    deps.command("dictation-toggle");
  }

  let pasting = false;
  async function pasteLastWords(): Promise<void> {
    const now = desktop();
    if (!deps.pasteLast || pasting || !desktopActionAvailable(now) || state.shortcutRecording || dictationIsLive(now.resident)) return;
    pasting = true;
    try {
      if (!(await deps.pasteLast.mayInsert())) { deps.showGuide(); return; }
      const result = await deps.pasteLast.run();
      deps.command("dictation-notice", { message: pasteLastNotice(result) });
    } catch (error) {
      deps.command("dictation-notice", { message: error instanceof Error ? error.message : "Your last words could not be pasted." });
    } finally {
      pasting = false;
    }
  }

  async function applyPasteLastShortcut(): Promise<void> {
    if (!paste) return;
    const saved = deps.preferences().pasteLastShortcut;
    const answer = await paste.apply(typeof saved === "string" ? saved : "");
    if (!answer.ok && answer.message) deps.command("dictation-notice", { message: answer.message });
  }

  const serialized = (core: unknown) => serializeCoreShortcuts(core, deps.platform);

  async function clearShortcutRecording(options: { strict: boolean }): Promise<void> {
    state.shortcutRecording = false;
    deps.resetShake?.();
    let failure: unknown = null;
    if (!state.quitting && registrar) {
      try {
        const { resumed } = await registrar.suspend(false);
        if (resumed && JSON.stringify(registrar.current()) === JSON.stringify(savedShortcuts())) setAdditional(true, "");
      } catch (error) {
        failure = error;
        setAdditional(false, error instanceof Error ? error.message : String(error));
      }
    }
    if (!state.quitting) {
      watcher?.suspend(false);
      await paste?.suspend(false);
    }
    if (options.strict && failure) throw failure;
  }

  function savedShortcuts(): AdditionalShortcuts | null {
    try { return validateShortcuts(deps.preferences().shortcuts, deps.platform); } catch { return null; }
  }

  async function setRecording(value: unknown): Promise<{ ok: true }> {
    if (typeof value !== "boolean") throw new WendleError(RECORDING.invalid);
    if (!value) {
      await clearShortcutRecording({ strict: true });
      return { ok: true };
    }
    if (!deps.home.visible() || !deps.home.focused()) throw new WendleError(RECORDING.unfocused);
    voiceCommand("voice-stop");
    deps.command("dictation-cancel");
    try {
      await registrar?.suspend(true);
      await paste?.suspend(true);
      state.shortcutRecording = true;
      watcher?.suspend(true);
      deps.resetShake?.();
    } catch (error) {
      await clearShortcutRecording({ strict: false });
      throw error;
    }
    return { ok: true };
  }
  store.add(deps.handle("shortcut-recording", ((value: unknown) => setRecording(value)) as never, true));

  if (!watcher) state.shortcutStatus = { ...(withheldStatus() ?? deps.noWatcherStatus) };
  else if (deps.keysWithheld) state.shortcutStatus = { ...withheldStatus()! };

  // The desktop's shortcuts: a press and release of each stands for the gesture the watcher would report under X.
  const desktopShortcuts = deps.keysWithheld ? deps.desktopShortcuts ?? null : null;
  if (desktopShortcuts) {
    store.add(desktopShortcuts.port.onShortcut((id, down) => {
      const action = portalGesture(id, down);
      if (!action || state.shortcutRecording) return;
      if (action === "paste-last-words") void pasteLastWords();
      else gesture(action);
    }));
    // The desktop ended the binding: the status says the session's sentence again until a new bind.
    store.add(desktopShortcuts.port.onEnded(() => {
      portalKeys = "unasked";
      setShortcutStatus(lastReported ?? deps.noWatcherStatus);
      if (!registrar) setAdditional(false, deps.keysWithheld!);
    }));
  }
  const savedCore = () => savedCoreOf(deps);
  async function bindDesktopShortcuts(): Promise<{ bound: boolean }> {
    if (!desktopShortcuts) throw new WendleError(deps.keysWithheld || deps.noAcceleratorsMessage);
    const saved = deps.preferences().pasteLastShortcut;
    const answer = await desktopShortcuts.port.bind(portalShortcuts(savedCore(), typeof saved === "string" ? saved : ""));
    // A desktop that lost its portal meanwhile, or whose portal binds none, leaves the session's own sentence.
    portalKeys = answer.kind === "bound" ? "bound" : answer.kind === "refused" ? "refused" : "unasked";
    setShortcutStatus(lastReported ?? deps.noWatcherStatus);
    // Where the desktop holds the main keys, the others are what it does not give.
    if (!registrar) setAdditional(false, portalKeys === "bound" ? ONLY_DESKTOP_KEYS : deps.keysWithheld!);
    if (answer.kind === "missing" || answer.kind === "unbound") throw new WendleError(deps.keysWithheld!);
    return { bound: answer.kind === "bound" };
  }
  store.add(deps.handle("open-desktop-shortcuts", (() => bindDesktopShortcuts()) as never, true));
  async function addDesktopKeys(): Promise<{ added: boolean }> {
    const custom = deps.keysWithheld ? deps.desktopKeys ?? null : null;
    if (!custom) throw new WendleError(deps.keysWithheld || deps.noAcceleratorsMessage);
    const answer = await custom.add();
    customKeys = answer.added;
    setShortcutStatus(lastReported ?? deps.noWatcherStatus);
    return answer;
  }
  store.add(deps.handle("add-desktop-keys", (() => addDesktopKeys()) as never, true));
  if (!registrar) setAdditional(false, deps.keysWithheld || deps.noAcceleratorsMessage);

  return {
    voiceCommand,
    router,
    watcher,
    async applyShortcuts(shortcuts, persist) {
      if (!registrar) return persist(validateShortcuts(shortcuts, deps.platform));
      let saved: unknown;
      await registrar.apply(shortcuts, async (normalized) => { saved = await persist(normalized); });
      setAdditional(true, "");
      return saved;
    },
    holdsKeys: () => registrar !== null,
    restartWatcher(core) {
      try { watcher?.start(serialized(core)); } catch { /* a refused profile never reached the store */ }
    },
    setScreenContextEnabled: (value) => watcher?.setScreenContextEnabled(value),
    applyPasteLastShortcut,
    pasteLastWords,
    openDesktopShortcuts: bindDesktopShortcuts,
    launchAction(action) {
      if (!state.shortcutRecording) launchPress(action, state.resident, { gesture, notice: (message) => deps.command("dictation-notice", { message }) });
    },
    async start() {
      await applyPasteLastShortcut().catch(() => {});
      // The desktop's dialog may wait on the person: start goes on without it.
      if (desktopShortcuts) void bindDesktopShortcuts().catch(() => {});
      if (deps.keysWithheld && deps.desktopKeys) {
        void deps.desktopKeys.state().then((read) => {
          if (read.added === customKeys) return;
          customKeys = read.added;
          setShortcutStatus(lastReported ?? deps.noWatcherStatus);
        }, () => {});
      }
      const shortcuts = savedShortcuts();
      if (registrar && shortcuts) {
        await registrar.apply(shortcuts, () => {}).then(() => setAdditional(true, ""), (error: unknown) => setAdditional(false, error instanceof Error ? error.message : String(error)));
      }
      if (watcher) {
        watcher.setScreenContextEnabled(deps.preferences().allowScreen === true);
        try {
          watcher.start(serialized(deps.preferences().coreShortcuts));
        } catch (error) {
          setShortcutStatus({ available: false, message: error instanceof Error ? error.message : "The keyboard gestures could not be read." });
        }
      }
    },
    clearShortcutRecording,
    async dispose() {
      await clearShortcutRecording({ strict: false }).catch(() => {});
      store.dispose();
      await registrar?.dispose().catch(() => {});
      await paste?.dispose().catch(() => {});
      watcher?.dispose();
    },
  };
}
