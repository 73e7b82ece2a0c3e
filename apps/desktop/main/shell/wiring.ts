// The shell's wirings: the host platform, the waits of start-up, the page
// session, the windows and the gate, the shell's own channels, Home's
// presentation and Home itself, and what runs once the runtime's first start
// has settled.
import { statSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow } from "../platform/port.js";
import { defineWiring } from "../core/wiring.js";
import { createWindowFactory, createWindowRegistry, type WindowFactory, type WindowRegistry } from "../core/window-factory.js";
import { createGate, type Gate } from "../core/request-gate.js";
import { APP_IDENTITY } from "../core/app-identity.js";
import { nativeApplicationActive } from "../core/shell-state.js";
import { writeStoredFileAsync } from "../core/stored-file.js";
import { setHostPlatform } from "../../shared/host-platform.js";
import { errorSentence } from "../../shared/wendle-error.js";
import { readDesktopSession, type DesktopSession } from "../../shared/desktop-session.js";
import { inkCSS } from "../../shared/ink/ink-palette.js";
import { DEFAULT_REALTIME_ORIGIN, realtimeOrigin } from "../voice/exports.js";
import { createInkSheets, type InkSheets, type InkSheetWindow } from "../screen/exports.js";
import { runtimeEnvironment } from "../runtime/exports.js";
import { residentAvailable } from "../settings/exports.js";
import { contentSecurityPolicy, installPageSession, PAGE_PARTITION } from "./page-session.js";
import { createHomeLife } from "./home-life.js";
import { createShellUnstick } from "./activation.js";
import { createSurfaceHelpers, type SurfaceHelpers } from "./surface-helpers.js";
import { chainLifecycle, wirePresentation, type PresentationWiring } from "./presentation-wiring.js";
import { schedulePinnedCardRestore } from "./pinned-cards.js";
import { chooserBounds, wireSaveChooser } from "./save-chooser.js";
import { displayNearest } from "./home-presentation.js";
import { createReplyFromCard } from "./task-submission.js";
import { registerWindowChannels } from "./window-channels.js";
import { registerTutorialExercise, TUTORIAL_EXERCISE_CHANNELS } from "./tutorial-exercise.js";
import { registerUnavailableChannels } from "./unavailable-channels.js";
import { createWindowDiagnostics } from "./window-diagnostics.js";
import { diagnosticWindowState } from "./diagnostic-state.js";
import { runSmokeReport, smokePath, smokeSettings } from "./smoke-report.js";

export interface BootWindows {
  registry: WindowRegistry;
  factory: WindowFactory;
  unstick: ReturnType<typeof createShellUnstick>;
  /** Without a screen neither the notch nor the floating cursor reaches anybody. */
  notchShowable: boolean;
  inkSheets: InkSheets;
  sheetTarget: (window: AppWindow) => InkSheetWindow;
}

declare module "../core/wiring.js" {
  interface WiringHandles {
    "host-platform": void;
    "shell-ready": void;
    "page-session": { voiceOrigin: string; desktopSession: DesktopSession | undefined };
    windows: BootWindows;
    surfaces: SurfaceHelpers;
    gate: Gate;
    "app-info": void;
    "pinned-cards": void;
    "save-chooser": void;
    "reply-from-card": ReturnType<typeof createReplyFromCard>;
    "window-channels": void;
    "tutorial-exercise": void;
    presentation: PresentationWiring;
    home: AppWindow;
    "unavailable-channels": void;
    "first-start": void;
    "start-timers": void;
    "window-diagnostics": void;
    "surface-recovery": void;
    "boot-finished": void;
    "smoke-report": void;
  }
}

// Shortcut, preference and credential rules default to the host's platform.
export const hostPlatformWiring = defineWiring({
  name: "host-platform", phase: "before-home", needs: [],
  wire: ({ ctx }) => { ctx.quit.add("last", "host-platform", setHostPlatform(ctx.platform.platform)); },
});

// Chromium starts meanwhile; nothing after this runs before it is up, and a quit asked for before then leaves nothing more to boot.
export const shellReadyWiring = defineWiring({
  name: "shell-ready", phase: "before-home", needs: [], waits: true,
  haltWhen: ({ ctx }) => ctx.state.quitting,
  wire: ({ shellReady }) => shellReady,
});

// The owned page session, before any window exists. Pages set up realtime calls with this origin only; a setting that is not allowed keeps the provider's.
export const pageSessionWiring = defineWiring({
  name: "page-session", phase: "before-home", needs: [],
  wire: ({ ctx }) => {
    const { platform, state, log } = ctx;
    let voiceOrigin = DEFAULT_REALTIME_ORIGIN;
    try { voiceOrigin = realtimeOrigin(ctx.env); } catch (error) { log.warn(`[Wendle] ${errorSentence(error, "The realtime origin setting was refused.")} Using the provider's origin.`); }
    installPageSession({ session: platform.session(PAGE_PARTITION), documentUrl: ctx.documentUrl, home: () => state.home, csp: contentSecurityPolicy(voiceOrigin) });
    // Linux's graphical session, X11 or Wayland: what it gives the app and what it keeps from it.
    const desktopSession = platform.platform === "linux" ? readDesktopSession(ctx.env) : undefined;
    return { voiceOrigin, desktopSession };
  },
});

// The window registry and factory: every page in the person's ink, Home's page life, the hand-back of the keyboard.
export const windowsWiring = defineWiring({
  name: "windows", phase: "before-home", needs: ["credentials", "settings"], later: ["voice-keys", "gate", "chat", "notch", "surfaces", "presentation", "gestures", "drawing"],
  wire: ({ ctx }, { credentials: { credentials }, settings: { settings } }, later) => {
    const { platform, state, clock, log } = ctx;
    const registry = createWindowRegistry();
    // Every page draws in the person's ink; the sheet is inserted at each load.
    const inkSheets: InkSheets = createInkSheets({ css: () => inkCSS(settings.read().cursorColor) });
    const sheetTarget = inkSheetTargets();
    // Home's page life: a reload or crash ends what was running against the old page.
    const homeLife = createHomeLife({
      state, log,
      abortVoiceKey: () => later["voice-keys"]()?.abortPending(),
      allCommand: (type, extra) => later.gate()?.allCommand(type, extra),
      homeLoaded: (window) => { later.gate()?.commandTo(window, "credential-access", { ...credentials.status() }); later.chat()?.homeLoaded(window); },
      homeLoadStarted: () => later.chat()?.homeReloading(),
      syncNotch: () => later.notch()?.sync(),
      // The keys a recording held come back (none at quit); a drawing on screen goes with the page that asked for it.
      endShortcutRecording: () => { void later.gestures()?.clearShortcutRecording({ strict: false }).catch(() => {}); },
      clearDrawing: (reason) => later.drawing()?.drawing.clearAnnotations(reason),
    });
    const notchShowable = platform.headless !== true;
    if (!notchShowable) platform.unsupported.note("notch");
    const factory = createWindowFactory({
      platform,
      registry,
      documentUrl: ctx.documentUrl,
      bridgeScript: join(platform.app.appRoot, "dist", "bridge", "bridge.js"),
      partition: PAGE_PARTITION,
      clock,
      onBlocked: (kind, target) => log.warn(`[Wendle] Kept a window on Ondrel’s page: ${kind} to ${target} was refused.`),
      onLoadFailed: (surface, reason) => log.error(`[Wendle] The ${surface} window's page could not be loaded: ${reason}`),
      showInScreenRecordings: () => settings.read().showInScreenRecordings !== false,
      nativeApplicationActive: () => nativeApplicationActive(() => platform.app.isActive()),
      applicationActive: () => state.applicationActive,
      quitting: () => state.quitting,
      applyInk: (window, fresh) => {
        if (fresh) inkSheets.reset(sheetTarget(window));
        later.surfaces()?.applyInk(window);
      },
      lifecycle: chainLifecycle(homeLife.lifecycle, () => later.presentation()?.lifecycle ?? null),
      handBack: () => unstick.handBack(),
    });
    // Its listeners go with each window; the windows outlive the registrations until the quit destroys them.
    ctx.quit.add("last", "window-factory", () => factory.dispose());
    const unstick = createShellUnstick({ platform, state, windows: registry.windows, clock });
    ctx.isReady = (window) => registry.ready.has(window);
    ctx.surfaceOf = (window) => registry.windowSurfaces.get(window);
    return { registry, factory, unstick, notchShowable, inkSheets, sheetTarget };
  },
});

/** One ink-sheet target per window, made on first use. */
function inkSheetTargets(): (window: AppWindow) => InkSheetWindow {
  const sheetTargets = new WeakMap<AppWindow, InkSheetWindow>();
  return (window) => {
    let target = sheetTargets.get(window);
    if (!target) {
      target = {
        isDestroyed: () => window.isDestroyed(),
        insertCSS: (css) => window.page.insertCSS(css),
        removeInsertedCSS: (key) => window.page.removeInsertedCSS(String(key)),
      };
      sheetTargets.set(window, target);
    }
    return target;
  };
}

export const surfacesWiring = defineWiring({
  name: "surfaces", phase: "before-home", needs: ["windows", "settings"], later: ["overlay", "notch", "detached-click", "gate", "boot-jobs"],
  wire: ({ ctx }, { windows, settings: { settings } }, later) => {
    const { state, clock } = ctx;
    const { notchShowable, inkSheets, sheetTarget } = windows;
    return createSurfaceHelpers({
      state,
      overlay: () => (notchShowable ? later.overlay()?.window ?? null : null),
      notch: () => (notchShowable ? later.notch() : null),
      detached: () => (later["detached-click"]() ? { endDetach: () => {}, hide: () => later["detached-click"]()?.hide() } : null),
      residentMayShow: () => true,
      followCursor: () => settings.read().followCursor === true,
      saveFollowCursor: async (followCursor) => settings.save({ followCursor }),
      isReady: ctx.isReady,
      allCommand: (type, extra) => later.gate()?.allCommand(type, extra),
      command: (type, extra) => later.gate()?.command(type, extra),
      guide: () => state.guide,
      insertInk: (window) => { void inkSheets.apply(sheetTarget(window)); },
      now: () => clock.now(),
      // The guide gone, the job cards may show again at once.
      updateJobCardVisibility: () => later["boot-jobs"]()?.syncAgentHudVisibility(),
    });
  },
});

export const gateWiring = defineWiring({
  name: "gate", phase: "before-home", needs: ["windows", "runtime", "provider", "credentials"],
  wire: ({ ctx }, { windows: { registry }, runtime: { runtime }, provider: { provider }, credentials: { cloud } }) => {
    const gate = createGate({
      platform: ctx.platform,
      registry,
      documentUrl: ctx.documentUrl,
      home: () => ctx.state.home,
      log: ctx.log,
      currentClient: () => runtime.client ?? null,
      stopRuntime: () => runtime.stop(),
      localClient: () => provider.local(),
      allowanceExhausted: () => cloud.allowanceExhausted(),
    });
    ctx.command = (type, extra) => gate.command(type, extra);
    return gate;
  },
});

// The shell's own channels.
export const appInfoWiring = defineWiring({
  name: "app-info", phase: "before-home", needs: ["gate", "page-session"],
  wire: ({ ctx, options, store }, { gate, "page-session": { voiceOrigin } }) => {
    store.add(gate.handle("app-info", async () => ({
      name: APP_IDENTITY.appName, version: options.version, engineVersion: await ctx.platform.app.engineVersion().catch(() => ""), realtimeOrigin: voiceOrigin,
      // Whether the windows reach a screen: pages skip what only an eye would see when none does.
      screen: ctx.platform.headless !== true,
    }), true));
  },
});

// Pinned cards open at the last quit come back.
export const pinnedCardsWiring = defineWiring({
  name: "pinned-cards", phase: "before-home", needs: ["cards", "settings"],
  wire: ({ ctx, store }, { cards, settings: { settings } }) => {
    store.add(schedulePinnedCardRestore({
      cards: () => ({ restorable: () => cards.library.restorable(), reopen: (record) => cards.manager.reopen(record) }),
      onboarded: () => settings.read().onboarded === true, quitting: () => ctx.state.quitting, clock: ctx.clock, log: ctx.log,
    }));
  },
});

// Where the desktop has no file dialog, the app's own chooser opens in a window of its own, inside the home folder.
export const saveChooserWiring = defineWiring({
  name: "save-chooser", phase: "before-home", needs: ["gate", "windows"],
  wire: ({ ctx, store }, { gate, windows: { factory, registry } }) => {
    const { platform, clock } = ctx;
    const saveChooser = wireSaveChooser({
      handle: gate.handle, makeWindow: factory.makeWindow, isLoaded: (window) => registry.ready.has(window), clock,
      place: () => {
        const displays = platform.screen.getAllDisplays();
        if (displays.length === 0) return null;
        return chooserBounds(displayNearest(displays, platform.screen.getCursorScreenPoint(), platform.screen.getPrimaryDisplay()));
      },
      homeFolder: platform.app.getPath("home"),
    });
    store.add(saveChooser);
    const offSaveChooser = platform.dialog.useSaveChooser?.((options) => saveChooser.choose(options));
    if (offSaveChooser) store.add(offSaveChooser);
    const offOpenChooser = platform.dialog.useOpenChooser?.((options) => saveChooser.chooseOpen(options));
    if (offOpenChooser) store.add(offOpenChooser);
  },
});

export const replyFromCardWiring = defineWiring({
  name: "reply-from-card", phase: "before-home", needs: ["gate", "provider", "settings", "runtime-channels", "boot-jobs"],
  wire: ({ ctx }, { gate, provider: { provider }, settings: { settings }, "runtime-channels": runtimeChannels, "boot-jobs": bootJobs }) => (
    ctx.state.replyFromCard = createReplyFromCard({
      getAgent: async (id) => (await provider.local()).getAgent(id), submitTask: runtimeChannels.submitTask,
      providerRequest: (op) => gate.providerRequest(op), settings: () => settings.read(), refresh: () => { void bootJobs.refreshAgentHud(); },
    })
  ),
});

export const windowChannelsWiring = defineWiring({
  name: "window-channels", phase: "before-home", needs: ["gate", "boot-jobs", "provider", "settings", "permission-guide"], later: ["red-pen", "real-check"],
  wire: ({ ctx, store }, { gate, "boot-jobs": bootJobs, provider: { provider }, settings: { settings }, "permission-guide": permissionGuide }, later) => {
    const { platform, state, clock } = ctx;
    store.add(registerWindowChannels({
      handle: gate.handle, clock, quit: () => platform.app.quit(), writeClipboard: (text) => platform.clipboard.writeText(text),
      audioOutput: () => state.audioOutputState, quiet: () => state.quietContext, onCall: () => bootJobs.onCall(),
      canRequestFocus: platform.app.isPackaged && platform.platform === "darwin",
      screenChecks: () => [later["red-pen"](), later["real-check"]()?.check ?? null],
      providerRequest: (op) => gate.providerRequest(op), unlock: () => provider.ensure(), settings: () => settings.read(),
      microphone: async () => (await permissionGuide.nativePermissions()).microphone,
    }));
  },
});

// The walkthrough's practice exercises, asked only on their steps of the first run or from the compact text: made on the first one.
export const tutorialExerciseWiring = defineWiring({
  name: "tutorial-exercise", phase: "first-use", needs: ["gate", "provider", "settings", "permission-guide"], channels: TUTORIAL_EXERCISE_CHANNELS,
  wire: ({ ctx, store }, { gate, provider: { provider }, settings: { settings }, "permission-guide": permissionGuide }) => {
    store.add(registerTutorialExercise({
      handle: gate.handle, providerRequest: (op) => gate.providerRequest(op), unlock: () => provider.ensure(), settings: () => settings.read(),
      permissionEpoch: () => ctx.state.permissionEpoch, screenPermission: async () => (await permissionGuide.nativePermissions()).screen,
      cancelAccepted: (client, task) => gate.cancelAccepted(client, task),
    }));
  },
});

// Home's presentation and dismissal, the resident recovery tick, the keyboard hand-back and the menus.
export const presentationWiring = defineWiring({
  name: "presentation", phase: "before-home",
  needs: ["windows", "gate", "settings", "surfaces", "permission-guide", "voice-keys", "credentials", "runtime", "drawing", "draw-and-ask", "overlay", "detached-click", "desktop-state", "updates", "boot-jobs"],
  later: ["gestures", "notch", "chat"],
  wire: ({ ctx, store, host }, needs, later) => {
    const { gate, surfaces, "permission-guide": permissionGuide, "voice-keys": keys, drawing: { drawing }, "draw-and-ask": drawAndAsk } = needs;
    const { settings } = needs.settings;
    const { window: overlayWindow } = needs.overlay;
    const { state } = ctx;
    const shown = wirePresentation({
      ctx,
      registry: needs.windows.registry,
      handle: gate.handle,
      command: (type, extra) => gate.command(type, extra),
      preferences: () => settings.read(),
      surfaces,
      residentAvailable: () => residentAvailable(settings.read()),
      residentShowable: () => surfaces.residentShowable(),
      // The first start after an update opens on Home, which says so.
      homeAtStart: () => needs.updates.updatedTo() !== "",
      showGuide: () => permissionGuide.showGuide(),
      pasteLastWords: () => later.gestures()?.pasteLastWords(),
      voiceKeyPending: () => Boolean(keys.pendingRequestId()),
      credentialPending: () => needs.credentials.credentials.status().pending === true,
      runtimeBinary: needs.runtime.runtimeBinary,
      runtimeEnv: runtimeEnvironment(ctx.env),
      fileSize: (path) => statSync(path).size,
      ownPid: host.pid,
      closeDrawing: () => drawing.closeDrawing(),
      startDrawing: () => drawAndAsk.startDrawing(),
      drawAndAskRefused: (error, route) => drawAndAsk.drawAndAskRefused(route === "shortcut" ? "shortcut" : "menu bar", error),
      overlay: {
        show: () => overlayWindow.show(),
        window: () => overlayWindow.window(),
        eligible: needs["desktop-state"].overlayMayShow,
        detach: () => overlayWindow.detach(),
        endDetach: () => { state.detachedAnchor = null; needs["detached-click"].hide(); },
        recheck: () => overlayWindow.recheck(),
        hide: () => overlayWindow.hide(),
      },
      syncNotch: () => later.notch()?.sync(),
      hideNotch: () => later.notch()?.hide(),
      closePeeks: (source) => later.notch()?.collapse({ source, keepInUse: true }),
      syncJobCards: () => needs["boot-jobs"].syncAgentHudVisibility(),
      chatWindow: () => later.chat()?.window() ?? null,
      // A narrated or settled explanation ends as Home or its text box opens, and a step's voice with it.
      stopExplanation: (reason) => { if (drawing.explanationShown()) drawing.clearAnnotations(reason, { stopVoice: true }); },
      endShortcutRecording: () => { if (state.shortcutRecording) void later.gestures()?.clearShortcutRecording({ strict: false }).catch(() => {}); },
    });
    store.add(shown);
    return shown;
  },
});

// Home; its first show follows its first finished load.
export const homeWiring = defineWiring({
  name: "home", phase: "before-home", needs: ["presentation", "windows", "notch"],
  wire: ({ ctx, store }, { presentation: surfacesShown, windows: { factory }, notch }) => {
    const { clock, log } = ctx;
    store.add(surfacesShown.registerChannels());
    store.add(surfacesShown.installMenus());
    surfacesShown.connectActivation(ctx.activation);
    const home = surfacesShown.makeHome(factory.makeWindow, { transparent: false, backgroundColor: "#FFF8F0" });
    // Where a launch waits in the notch, its window is made beside Home's rather than once Home's page loads.
    notch.sync();
    const launchedAt = clock.now();
    const offCommit = store.add(home.page.on("did-navigate", () => {
      store.delete(offCommit);
      log.info(`[Wendle] Home committed its page ${Math.round(clock.now() - launchedAt)} ms after it was made.`);
    }));
    ctx.showHome = () => surfacesShown.presentation.showHome();
    return home;
  },
});

// Last of every registration: features not in this version answer that they are not.
export const unavailableChannelsWiring = defineWiring({
  name: "unavailable-channels", phase: "after-home", needs: ["gate"],
  wire: ({ store }, { gate }) => { store.add(registerUnavailableChannels({ handle: gate.handle, registered: () => gate.channels() })); },
});

// Everything the runtime hears before its first job is wired: its start may now count as ready. The runtime started key-less; provider work unlocks the key later.
export const firstStartWiring = defineWiring({
  name: "first-start", phase: "after-home", needs: ["provider"], waits: true,
  // A quit during the first start has already stopped everything.
  haltWhen: ({ ctx }) => ctx.state.quitting,
  wire: async ({ ctx, wired }, { provider: { firstStart } }) => {
    wired();
    const failed = await firstStart;
    if (ctx.state.quitting) return;
    if (failed) {
      ctx.state.startupError = errorSentence(failed.error, "The wendle runtime failed to start.");
      ctx.command?.("runtime-error", { message: ctx.state.startupError });
    } else {
      ctx.state.startupError = "";
    }
  },
});

// The job-list poll, the due routines, the quiz deck, error noticing and Park It's chord start once the runtime's first start has settled.
export const startTimersWiring = defineWiring({
  name: "start-timers", phase: "after-home", needs: ["boot-jobs", "pocket-quiz", "error-whisper", "park-it"],
  wire: (_caps, { "boot-jobs": bootJobs, "pocket-quiz": pocketQuiz, "error-whisper": errorWhisper, "park-it": parkIt }) => {
    bootJobs.startTimers();
    pocketQuiz.start();
    errorWhisper.start();
    parkIt.start();
  },
});

// Opt-in window diagnostics, after the runtime's first start.
export const windowDiagnosticsWiring = defineWiring({
  name: "window-diagnostics", phase: "after-home", needs: ["windows", "presentation", "screen-capture"],
  wire: ({ ctx, store }, { windows: { registry }, presentation: surfacesShown, "screen-capture": screenCapture }) => {
    const { state, platform, clock } = ctx;
    const diagnosticsPath = ctx.env.WENDLE_WINDOW_DIAGNOSTICS_PATH;
    if (!diagnosticsPath) return;
    const diagnostics = createWindowDiagnostics({ filePath: diagnosticsPath, readState: () => diagnosticWindowState({
      state, registry, platform,
      readers: { pendingDismissal: () => surfacesShown.dismissal.pending() !== null, hasObservation: () => screenCapture.observations.current() !== null },
    }), now: () => clock.now() });
    const sampler = clock.setInterval(() => { if (!state.quitting) diagnostics.sample(); }, 500);
    store.add(() => clock.clearInterval(sampler));
    ctx.quit.add("last", "diagnostics", () => diagnostics.close());
  },
});

// The resident's recovery tick, once the runtime's first start has settled.
export const surfaceRecoveryWiring = defineWiring({
  name: "surface-recovery", phase: "after-home", needs: ["presentation"],
  wire: ({ ctx }, { presentation }) => { ctx.quit.add("stop", "surface-recovery", presentation.startRecovery()); },
});

export const bootFinishedWiring = defineWiring({
  name: "boot-finished", phase: "after-home", needs: ["windows", "runtime", "credentials", "settings", "provider", "gate", "home"],
  wire: ({ ctx, options }, { windows: { registry, factory }, runtime: { runtime }, credentials: { credentials }, settings: { settings }, provider: { provider }, gate, home }) => {
    ctx.log.info(`[Wendle] Boot finished with ${registry.windows.size} window${registry.windows.size === 1 ? "" : "s"}.`);
    options.onBooted?.({ runtime, credentials, settings, provider, registry, gate, makeWindow: factory.makeWindow, home });
  },
});

// A packaged build's smoke run: the runtime's health and the app's facts, written, then the quit.
export const smokeReportWiring = defineWiring({
  name: "smoke-report", phase: "after-home", needs: ["windows", "runtime", "settings"], waits: true,
  wire: async ({ ctx, host }, { windows: { registry }, runtime: { runtime, runtimeBinary }, settings: { settings } }) => {
    const { platform, clock, log } = ctx;
    const smokeOutput = ctx.env.WENDLE_SMOKE_OUTPUT;
    if (!smokeOutput) return;
    await runSmokeReport({
      path: smokeOutput, clock, log,
      health: async () => runtime.requireClient().health(),
      facts: () => ({
        packaged: platform.app.isPackaged, executable: smokePath(ctx.userData, host.execPath), runtime: smokePath(ctx.userData, runtimeBinary),
        settings: smokeSettings(settings.read()), windowCount: [...registry.windows].filter((window) => !window.isDestroyed()).length,
      }),
      write: (path, text) => writeStoredFileAsync(path, text),
      quit: () => platform.app.quit(),
      fail: () => platform.app.exit(1),
    });
  },
});
