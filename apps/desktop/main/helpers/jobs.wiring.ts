// Boot's wiring of the job-driven shell: the job-list poll and what it feeds
// (take-over overlay, announcements), the due-routine check, call detection,
// the tour glue, the workspace erase and the `save-settings` channel. Kept
// beside boot so boot itself only hands over what it built.
import { join } from "node:path";
import type { AppWindow } from "../platform/port.js";
import type { ShellContext } from "../shell/exports.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow, WindowRegistry } from "../core/window-factory.js";
import type { SurfaceHelpers } from "../shell/exports.js";
import { followTaskbarSetting, type HomePresentation } from "../shell/exports.js";
import type { ProviderSession } from "../runtime/exports.js";
import type { WendleClient } from "../runtime/exports.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { createJobRefresh, type HelperFolderCopy, type JobCards } from "./job-refresh.js";
import { createRoutinesDue } from "./routines-due.js";
import { wireTakeover } from "./takeover.js";
import type { ListedRecord } from "./job-list.js";
import { callDetector } from "../moments/exports.js";
import { createAnnouncements, type AnnouncementSit } from "../moments/exports.js";
import { registerCelebrations } from "../moments/exports.js";
import { CAPTURE_SENTENCES, displayNearest } from "../screen/exports.js";
import { CELEBRATIONS_FILE } from "../moments/exports.js";
import { dictationLive, liveVoice } from "../core/shell-state.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { wireTourGlue, type TourStore } from "../guided/exports.js";
import { wireSaveSettings } from "../settings/exports.js";
import { residentAvailable } from "../settings/exports.js";
import { createWorkspaceErase, type WorkspaceErase } from "../settings/exports.js";
import { createDisposableStore, storeWith } from "../platform/disposable.js";
import { defineWiring } from "../core/wiring.js";
import { voiceCaptionsOnly } from "../accounts/exports.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "boot-jobs": BootJobs;
  }
}

export interface BootJobsPieces {
  ctx: ShellContext;
  gate: Gate;
  registry: WindowRegistry;
  makeWindow: MakeWindow;
  settings: { read(): Preferences; save(patch: unknown): Preferences };
  provider: ProviderSession<WendleClient>;
  runtime: { readonly client: WendleClient | undefined; stop(): Promise<void> };
  surfaces: SurfaceHelpers;
  captionsOnly: (prefs: Preferences) => boolean;
  /** The job-card manager, once one exists. */
  cards?: () => JobCards | null;
  /** Drive pause, once it exists: the take-over overlay stays down for a paused drive. */
  drive?: () => { paused(taskId: string): boolean; state(): { drives: unknown[] } } | null;
  /** The usable agent folder ("" for none), and the mirror of helpers' files in it. */
  agentFolder?: () => string;
  mirror?: () => HelperFolderCopy | null;
  /** The mission store, once one exists. */
  tour?: () => TourStore | null;
  /** Home's presentation once boot has made it: a save's layout changes go through it. */
  presentation?: () => Pick<HomePresentation, "layoutTutorial" | "layoutAnchoredHome"> | null;
  /** What a save hands the keyboard gestures: the accelerators' registrar and the screen-context switch. */
  shortcutHooks?: Pick<Parameters<typeof wireSaveSettings>[0], "registrar" | "hotkeys">;
  /** What a save that changes screen or control access drops: the latest observation, the cursor's motion, the trace and the screen drawing. */
  screenHooks?: Pick<Parameters<typeof wireSaveSettings>[0], "clearObservation" | "cancelOverlayMotion" | "clearTrace" | "clearAnnotations">;
  /** Features wired later that forget their local data after the account is deleted (read at erase time). */
  forgetOnErase?: Array<() => unknown>;
  /** Vor Urev Ez, once wired: a running sit holds job news. */
  sit?: () => AnnouncementSit | null;
  /** While you were away, once wired: it keeps the latest jobs. */
  observeAway?: (agents: ListedRecord[], current: () => boolean) => void;
}

export interface BootJobs {
  onCall: () => boolean;
  missionDone: (id: string) => void;
  refreshAgentHud: () => Promise<void>;
  stopDriving: () => Promise<void>;
  erase: WorkspaceErase["erase"];
  /** Starts the poll and the routine check; run once the first runtime start has settled. */
  startTimers: () => void;
  /** Applies the hold reasons to the job cards now, not at the next poll: Home shown or hidden, the permission guide asked for or put away. */
  syncAgentHudVisibility: () => void;
  dispose: () => void;
}

export function wireBootJobs(pieces: BootJobsPieces): BootJobs {
  const { ctx, gate, registry, settings, provider, runtime, surfaces } = pieces;
  const { state, clock, log, platform } = ctx;
  const prefs = () => settings.read();
  const setupFinished = () => prefs().onboarded === true;
  const visible = (window: AppWindow | null) => window !== null && !window.isDestroyed() && window.isVisible();
  const onCall = callDetector(state);
  const store = createDisposableStore();

  const tour = wireTourGlue({
    state, clock, platform: platform.platform, handle: gate.handle,
    command: (type, extra) => gate.command(type, extra),
    settings: prefs,
    tour: pieces.tour ?? (() => null),
    setupFinished,
    onCall,
    screenGranted: () => platform.platform === "linux" || platform.permissions.getMediaAccessStatus("screen") === "granted",
    residentAvailable,
    homeDisplay: () => platform.screen.getPrimaryDisplay(),
    captionsOnly: pieces.captionsOnly,
    providerReady: () => provider.ready() !== undefined,
    unlockProvider: () => gate.providerRequest(() => provider.ensure()),
  });
  store.add(() => tour.dispose());

  // A finished job's celebration beside the pointer and the person's own done tune.
  const celebrations = registerCelebrations({
    handle: gate.handle, registerOwner: gate.registerOwner,
    commandTo: (window, type, extra) => gate.commandTo(window, type, extra),
    makeWindow: pieces.makeWindow,
    settings,
    screen: {
      getCursorScreenPoint: () => platform.screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point) => displayNearest(platform.screen.getAllDisplays(), point),
    },
    idleSeconds: () => (platform.power.systemIdleSeconds ? platform.power.systemIdleSeconds() : platform.power.getSystemIdleTime()),
    file: join(ctx.userData, CELEBRATIONS_FILE),
    quiet: () => state.quietContext,
    onCall,
    voiceActive: () => liveVoice(state.resident) || dictationLive(state.resident),
    appFocused: () => state.lastActivation?.activated?.own === true
      || [...registry.windows].some((window) => !window.isDestroyed() && window.isVisible() && window.isFocused()),
    onError: (text) => log.warn(`[Wendle] Celebrations: ${text}`),
    clock,
    workspace: globalWorkspaceOptions(platform.platform),
    isReady: (window) => registry.ready.has(window),
  });
  store.add(() => celebrations.dispose());

  const announcements = createAnnouncements({
    state, clock, settings: prefs, onCall, setupFinished,
    celebrations: () => celebrations,
    homeFocused: () => visible(state.home) && state.home?.isFocused() === true,
    cursorNote: ctx.services.cursorNote,
    command: (type, extra) => gate.command(type, extra),
    homeReady: (window) => registry.ready.has(window),
    ...(pieces.sit ? { sit: pieces.sit } : {}),
  });

  let jobs: ReturnType<typeof createJobRefresh<WendleClient>> | null = null;
  const takeover = wireTakeover({
    state, handle: gate.handle,
    commandTo: (window, type, extra) => gate.commandTo(window, type, extra),
    makeWindow: pieces.makeWindow,
    displays: () => platform.screen.getAllDisplays(),
    onDisplaysChanged: (listener) => {
      const offs = storeWith((["display-added", "display-removed", "display-metrics-changed"] as const).map((event) => platform.screen.on(event, listener)));
      return () => offs.dispose();
    },
    pausesOnInput: () => prefs().drivePauseOnInput !== false,
    drivePaused: (taskId) => pieces.drive?.()?.paused(taskId) === true,
    driveReported: () => (pieces.drive?.()?.state().drives.length ?? 0) > 0,
    missionDone: (id) => tour.missionDone(id),
    onDriveStarted: () => pieces.cards?.()?.closeOpenCards?.(),
    stopDrivingRuntime: async () => (await provider.local()).stopDriving(),
    refresh: () => jobs?.refresh(),
  });
  store.add(() => takeover.dispose());

  jobs = createJobRefresh<WendleClient>({
    clock, log,
    quitting: () => state.quitting,
    local: () => provider.local(),
    current: () => runtime.client,
    cards: pieces.cards ?? (() => null),
    holds: () => ({
      setup: !setupFinished(),
      "permission-guide": state.guideRequested,
      drawing: state.drawingBusy || (state.drawing !== null && !state.drawing.isDestroyed()),
      home: visible(state.home),
      capture: state.captureBusy,
    }),
    deliverAnnouncements: (agents: ListedRecord[], helpers: ListedRecord[], changed: boolean) => announcements.deliver(agents, helpers, changed),
    ...(pieces.observeAway ? { observeAway: pieces.observeAway } : {}),
    updateTakeover: (agents, helpers) => takeover.update(agents, helpers),
    // Only a folder the rules accept is told to the runtime or mirrored into.
    agentFolder: pieces.agentFolder ?? (() => ""),
    ...(pieces.mirror ? { mirror: pieces.mirror } : {}),
    changed: () => gate.command("jobs-changed"),
  });
  const liveJobs = jobs;
  store.add(() => liveJobs.dispose());

  const routines = createRoutinesDue({
    clock, log,
    quitting: () => state.quitting,
    providerReady: () => provider.ready() !== undefined,
    setupFinished,
    hasApiKey: () => prefs().hasApiKey === true,
    local: () => provider.local(),
    unlock: () => provider.ensure(),
    unlockAt: state,
  });
  store.add(() => routines.dispose());

  const workspace = createWorkspaceErase({
    userData: ctx.userData,
    trash: (path) => platform.trash.moveToTrash(path),
    command: (type, extra) => gate.command(type, extra),
    allCommand: (type, extra) => gate.allCommand(type, extra),
    stopRuntime: () => runtime.stop(),
    restartRuntime: () => provider.initialize(),
    refresh: () => liveJobs.refresh(),
    // The app log forgets this run's lines and the done tune starts over; the quiz deck and the features wired after this join through `forgetOnErase`.
    onErased: [() => ctx.appLog.clear(), () => celebrations.forget(), () => Promise.all((pieces.forgetOnErase ?? []).map(async (forget) => forget()))],
  });

  store.add(wireSaveSettings({
    settings, state, log,
    surfaceOf: (window) => registry.windowSurfaces.get(window),
    windows: () => registry.windows,
    allCommand: (type, extra) => gate.allCommand(type, extra),
    expireCapture: () => gate.expireCapture("screen-access-off"),
    cancelRevoked: (before, next) => gate.cancelRevoked(before, next),
    stopRuntime: () => runtime.stop(),
    residentAvailable,
    homeVisible: () => visible(state.home),
    guideVisible: () => visible(state.guide),
    syncAgentHudVisibility: () => liveJobs.syncVisibility(),
    closeDrawing: () => { if (state.drawing && !state.drawing.isDestroyed()) state.drawing.close(); },
    setDockVisible: (shown) => {
      if (platform.platform === "darwin") platform.app.dockVisible?.(shown);
      else followTaskbarSetting(state.home, platform.platform, shown);
    },
    collapseNotch: (source) => surfaces.collapseNotch(source),
    showNotch: () => surfaces.showNotch(),
    showPreferredResident: () => surfaces.showPreferredResident(),
    hideResident: () => {
      for (const window of registry.windows) if (!window.isDestroyed() && registry.windowSurfaces.get(window) === "notch") window.hide();
      if (state.overlay && !state.overlay.isDestroyed()) state.overlay.hide();
    },
    layoutTutorial: () => pieces.presentation?.()?.layoutTutorial(),
    layoutAnchoredHome: () => pieces.presentation?.()?.layoutAnchoredHome(),
    ...pieces.shortcutHooks,
    ...pieces.screenHooks,
  }, gate.handle));

  return {
    onCall,
    missionDone: (id) => tour.missionDone(id),
    refreshAgentHud: () => liveJobs.refresh(),
    stopDriving: () => takeover.stopDriving(),
    erase: () => workspace.erase(),
    syncAgentHudVisibility: () => liveJobs.syncVisibility(),
    startTimers() {
      liveJobs.syncVisibility();
      liveJobs.start();
      routines.start();
    },
    dispose() {
      store.dispose();
    },
  };
}

// Job news, take-over, due routines, the tour, the workspace erase and save-settings (through the wrapped store).
export const bootJobsWiring = defineWiring({
  name: "boot-jobs", phase: "before-home",
  needs: ["windows", "gate", "settings", "provider", "runtime", "surfaces", "tour-store", "agent-folder"],
  later: ["ambient", "rails", "agent-hud", "gestures", "presentation", "pocket-quiz", "park-it", "screen-capture", "pointing", "cursor-trace", "drawing"],
  wire: ({ ctx, store }, needs, later) => {
    const { windows: { registry, factory }, gate, settings: { settings }, provider: { provider }, runtime: { runtime }, surfaces } = needs;
    const { rules: agentFolders, mirror } = needs["agent-folder"];
    const tourStore = needs["tour-store"];
    return store.add(wireBootJobs({ ctx, gate, registry, makeWindow: factory.makeWindow, settings, provider, runtime, surfaces, captionsOnly: voiceCaptionsOnly, tour: () => tourStore,
      // The quiz deck and Park It forget their local data after the account is deleted.
      forgetOnErase: [() => later["pocket-quiz"]()?.forget(), () => later["park-it"]()?.reset()],
      sit: () => later.ambient()?.sit ?? null,
      observeAway: (agents, current) => later.ambient()?.observe(agents, current),
      drive: () => later.rails()?.drive ?? null,
      cards: () => later["agent-hud"]()?.manager ?? null,
      agentFolder: () => agentFolders.agentFolder(),
      mirror: () => mirror,
      shortcutHooks: {
        registrar: {
          apply: async (shortcuts, persist) => {
            const gestures = later.gestures();
            return gestures
              ? gestures.applyShortcuts(shortcuts, (normalized) => persist(normalized)) as Promise<Preferences>
              : persist(shortcuts);
          },
          holdsKeys: () => later.gestures()?.holdsKeys() ?? false,
        },
        hotkeys: {
          setScreenContextEnabled: (on) => later.gestures()?.setScreenContextEnabled(on),
        },
      },
      presentation: () => later.presentation()?.presentation ?? null,
      screenHooks: {
        clearObservation: () => later["screen-capture"]()?.observations.retire(CAPTURE_SENTENCES.retired),
        cancelOverlayMotion: () => later.pointing()?.cancel(),
        clearTrace: () => later["cursor-trace"]()?.abandon(),
        clearAnnotations: (reason) => later.drawing()?.drawing.clearAnnotations(reason, { stopVoice: true }),
      },
    }));
  },
});
