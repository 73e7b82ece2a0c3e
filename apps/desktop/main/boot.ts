// The second half of the composition root: runs once the desktop shell is
// ready and builds, in order, the page session, the window factory and the
// gate, the shell's own channels and Home. Later subsystems add their steps
// here in boot order.
import { statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { AppWindow } from "./platform/port.js";
import type { ShellContext } from "./shell/startup.js";
import { createWindowFactory, createWindowRegistry, type MakeWindow, type WindowRegistry } from "./core/window-factory.js";
import { createGate, type Gate } from "./core/request-gate.js";
import { wireSaveChooser } from "./shell/save-chooser.js";
import { contentSecurityPolicy, installPageSession, PAGE_PARTITION } from "./shell/page-session.js";
import { dictationLive, liveVoice, nativeApplicationActive, ownApps } from "./core/shell-state.js";
import { APP_IDENTITY } from "./core/app-identity.js";
import { runtimeEnvironment, Sidecar, type SpawnRuntime } from "./runtime/sidecar.js";
import { createWindowDiagnostics } from "./shell/window-diagnostics.js";
import { createHomeLife } from "./shell/home-life.js";
import { createShellUnstick } from "./shell/activation.js";
import { createSurfaceHelpers } from "./shell/surface-helpers.js";
import { wireOverlayWindow, type OverlayWindowHandle } from "./screen/overlay-window.js";
import { overlayEligible, shakeEligible } from "./core/shell-state.js";
import { createDetachedClickManager, globalPanelFrame, PANEL_REFUSED, registerDetachedClickChannels, VOICE_UNAVAILABLE, type DetachedClickManager } from "./screen/detached-click.js";
import { desktopActionAvailable, idleDesktopActionAvailable, type DesktopState } from "./gestures/gestures.js";
import { chainLifecycle, wirePresentation, type PresentationWiring } from "./shell/presentation-wiring.js";
import { createDrawingPresentation, type DrawingPresentation } from "./screen/drawing-presentation.js";
import { runtimeBinaryName } from "./shell/windows-branches.js";
export { workspaceHomeSize } from "./shell/home-presentation.js";
import { residentAvailable } from "./settings/resident-available.js";
import { createSettingsSync, withSaveEffects, type SettingsSync } from "./shell/settings-sync.js";
import type { ShellState } from "./core/shell-state.js";
import { createInkSheets, type InkSheetWindow } from "./screen/ink-sheets.js";
import { inkCSS } from "../shared/ink/ink-palette.js";
import { createCredentialService, type CredentialService } from "./accounts/credential-service.js";
import { runtimeCredential, voiceCaptionsOnly, withHostedAi, type HostedSettings } from "./accounts/hosted-ai.js";
import { createAppCloud, wireAccounts } from "./accounts/wire-accounts.js";
import { createSettings } from "./settings/preferences-store.js";
import { registerSettingsChannels } from "./settings/settings-channels.js";
import { wireBootJobs } from "./boot-jobs.js";
import { createConnectors } from "./connectors/wire-connectors.js";
import { wirePermissionGuide } from "./settings/permission-guide.js";
import { wireScreenCapture, type ScreenCaptureHandle } from "./screen/capture-channels.js";
import { wirePointing, type PointingHandle } from "./screen/pointing.js";
import { displayNearest } from "./screen/observation.js";
import { wireDebrief, type DebriefHandle } from "./moments/debrief-wire.js";
import { quietSignals } from "./moments/call-detection.js";
import { wireScreenAnnotations } from "./screen/screen-annotations.js";
import { annotationShape } from "./screen/annotation-shape.js";
import { createPointerCloseUp } from "./screen/pointer-close-up.js";
import { loadSharp } from "./core/sharp-lazy.js";
import { createDrawingSessionStore } from "./draw/drawing-session.js";
import { sharpImages } from "./draw/drawing-focus.js";
import { sharpImages as featureImages } from "./core/feature-picture.js";
import { wireRedPen, type RedPenHandle } from "./guided/red-pen.js";
import { registerRealCheck, type RealCheckHandle } from "./guided/real-check.js";
import { realCheckGlue } from "./guided/real-check-glue.js";
import { registerMarginNotes } from "./guided/margin-notes.js";
import { CAPTURE as ERROR_CAPTURE, wireErrorWhisper } from "./guided/error-whisper.js";
import { cropPicture } from "./core/feature-picture.js";
import { writeArtifactCopy } from "./files/artifact-copy.js";
import { wirePostcards, OWN_PANELS } from "./guided/postcards.js";
import { wireChalkClips, type ChalkClipsHandle } from "./guided/chalk-clips.js";
import { installPostcardFileType } from "./guided/postcard-file-type.js";
import { wireDrawAndAsk, type DrawAndAsk } from "./draw/draw-and-ask.js";
import { wireInkVerbs } from "./ink-verbs/wire-ink-verbs.js";
import { createCursorTrace, type CursorTrace } from "./draw/cursor-trace.js";
import { pointerHintFromTrace } from "../shared/screen/pointing.js";
import { audioStopped, drawingActionAvailable } from "./core/shell-state.js";
import { setHostPlatform } from "../shared/host-platform.js";
import { repairAgentFolder, systemPersonalFolders } from "./shell/agent-folder.js";
import { createProviderSession, registerConfigureKey, type ProviderSession } from "./runtime/provider-session.js";
import { wireVoiceKeys, type VoiceKeys } from "./voice/voice-keys.js";
import { createWakeStore, wireWakeStore } from "./voice/wake-store.js";
import { DEFAULT_REALTIME_ORIGIN, realtimeOrigin } from "./voice/realtime-origin.js";
import { RESIDENT_ACTION_SENTENCES, wireResident } from "./notch/resident.js";
import { createNotchWindows, type NotchWindows } from "./notch/notch-windows.js";
import { registerNotchChannels } from "./notch/notch-channels.js";
import { registerBixMoods } from "./notch/bix-moods.js";
import { registerCompactTextResize } from "./notch/compact-text-channel.js";
import { notchStatusVisible } from "./notch/resident-state.js";
import { globalWorkspaceOptions, PASSIVE_OVERLAY_OPTIONS } from "./core/surfaces.js";
import type { WendleClient } from "./runtime/wendle-client.js";
import { errorSentence, WendleError } from "../shared/wendle-error.js";
import { localeEnvSource, registerSystemLanguages } from "./settings/system-languages.js";
import { registerHelpCenter } from "./help/help-center.js";
import { downloadsFolder, runTool } from "./help/downloads-folder.js";
import { SUPPORT_EMAIL } from "./core/app-identity.js";
import { redactLogText } from "./shell/redaction.js";
import { createTour } from "./guided/tour-state.js";
import { registerRuntimeChannels } from "./runtime/runtime-channels.js";
import { registerWindowChannels } from "./shell/window-channels.js";
import { registerUnavailableChannels, unavailableSentence } from "./shell/unavailable-channels.js";
import { schedulePinnedCardRestore } from "./shell/pinned-cards.js";
import { wireCards } from "./cards/wire-cards.js";
import { wirePocketQuiz, type PocketQuizHandle } from "./moments/pocket-quiz-wire.js";
import { wireYourTurn, type YourTurnHandle } from "./moments/your-turn-wire.js";
import { cursorHex } from "../shared/ink/ink-palette.js";
import { pointingTarget } from "../shared/screen/pointing.js";
import { INTERACTIVE_SURFACES } from "../shared/screen/screen-context.js";
import { wireUpdates } from "./boot-updates.js";
import { wireAmbientMoments, type Ambient } from "./boot-ambient.js";
import { wireParkIt } from "./moments/park-it-wire.js";
import { wirePingMe } from "./moments/ping-me-wire.js";
import { wireChatWindows, type ChatWindowsHandle } from "./chat/chat-windows.js";
import { runSmokeReport, smokePath, smokeSettings } from "./shell/smoke-report.js";
import { agentFolderRefusal, createAgentFolderRules } from "./shell/agent-folder.js";
import { registerFileChannels } from "./files/file-channels.js";
import { copyErrorCode, createAgentFolderMirror } from "./files/agent-folder-mirror.js";
import { withFileBytes } from "./files/artifact-copy.js";
import { pictureThumbnail } from "./files/thumbnails.js";
import { writeStoredFileAsync } from "./core/stored-file.js";
import { pageLive } from "./core/window-factory.js";
import { ADDITIONAL_SHORTCUTS_UNAVAILABLE, gestureStatusWithoutWatcher } from "./shell/gesture-status.js";
import { wireGestures, type GestureWiring } from "./gestures/wire-gestures.js";
import { spawnWatcher } from "./gestures/watcher-spawn.js";
import { registerDictationIpc } from "./dictation/dictation-actions.js";
import { createDictationDestination } from "./dictation/dictation-destination.js";
import { registerDictationExport } from "./dictation/dictation-export.js";
import type { SpawnWatcher } from "./gestures/hotkey-watcher.js";
import type { Preferences } from "../shared/settings/preferences.js";
import { createProviderReadyHook } from "./shell/provider-ready.js";
import { createReplyFromCard } from "./shell/task-submission.js";
import { createControlRoom } from "./shell/control-room.js";
import { readDesktopSession, withheldSentence } from "../shared/desktop-session.js";
import { registerTutorialExercise } from "./shell/tutorial-exercise.js";
import type { StartOptions } from "./runtime/provider-session.js";
import { existsSync } from "node:fs";
import { wireAgentHud, type AgentHudWiring } from "./helpers/wire-agent-hud.js";
import { createOpenTask } from "./helpers/open-task.js";
import { wireRails, type Rails } from "./rails/wire-rails.js";

export interface Booted {
  runtime: Sidecar;
  credentials: CredentialService;
  settings: HostedSettings;
  provider: ProviderSession<WendleClient>;
  registry: WindowRegistry;
  gate: Gate;
  makeWindow: MakeWindow;
  home: AppWindow;
}

export interface BootOptions {
  version: string;
  /** The app's main entry, which a credential helper child runs again. */
  mainEntry?: string;
  /** Another runtime executable or spawner (tests). */
  runtime?: { binary?: string; spawn?: SpawnRuntime };
  /** Called with what boot built, for the composition root and tests. */
  onBooted?: (booted: Booted) => void;
}

/** What the diagnostics read of modules that keep their own state. */
export interface DiagnosticReaders {
  /** Home's dismissal has a request waiting. */
  pendingDismissal?: () => boolean;
  /** A screen observation is current. */
  hasObservation?: () => boolean;
}

/** The raw window state the diagnostics whitelist; values pass `safeWindowState` before they are kept. */
export function diagnosticWindowState(ctx: { state: ShellState; registry: WindowRegistry; platform: ShellContext["platform"]; readers?: DiagnosticReaders }): Record<string, unknown> {
  const { state, registry, platform } = ctx;
  const read = (reader: (() => boolean) | undefined): boolean | null => {
    try {
      return reader ? reader() : null;
    } catch {
      return null;
    }
  };
  const focused = platform.windows.focused();
  return {
    applicationActive: state.applicationActive,
    appIsActive: nativeApplicationActive(() => platform.app.isActive()),
    homePanelOpen: state.homePanelOpen,
    compactText: state.compactText,
    pendingDismissal: read(ctx.readers?.pendingDismissal),
    screenContextEpoch: state.screenContextEpoch,
    screenSpaceEpoch: state.screenSpaceEpoch,
    captureBusy: state.captureBusy,
    hasObservation: read(ctx.readers?.hasObservation),
    announcing: state.resident.announcing === true,
    annotationCount: state.diagnostics.annotationCount,
    traceActive: state.drawingBusy,
    presentation: state.residentPresentation,
    lastNotchCollapse: state.diagnostics.lastNotchCollapse,
    lastResidentAction: state.diagnostics.lastResidentAction,
    lastKeyboardRelease: state.diagnostics.lastKeyboardRelease,
    lastHomeDismissal: state.diagnostics.lastHomeDismissal,
    trayEvents: state.diagnostics.trayEvents,
    clickShield: state.diagnostics.clickShield,
    keyWindow: focused && registry.windows.has(focused) ? registry.windowSurfaces.get(focused) ?? null : null,
    lastAnnouncement: state.diagnostics.lastAnnouncement,
    lastTurnDrop: state.resident.lastTurnDrop ?? null,
    lastCaptureKeyboard: state.diagnostics.lastCaptureKeyboard,
    home: state.diagnostics.home,
    chatFocus: null,
    postcardFocus: null,
    lastUnstick: state.diagnostics.lastUnstick,
    windows: [...registry.windows].filter((w) => !w.isDestroyed()).map((w) => ({
      id: w.id,
      surface: registry.windowSurfaces.get(w),
      visible: w.isVisible(),
      focused: w.isFocused(),
      focusable: w.isFocusable(),
      alwaysOnTop: w.isAlwaysOnTop(),
      nativeId: w.getMediaSourceId(),
      bounds: w.getBounds(),
    })),
    displays: platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea })),
  };
}

export function createBoot(options: BootOptions) {
  return async function boot(ctx: ShellContext, shellReady: Promise<void> = Promise.resolve()): Promise<void> {
    // The runtime may be up before Chromium is: it counts as ready only once boot
    // has wired what it must hear first, or once boot has ended however it ended.
    let wired: () => void = () => {};
    const wiring = new Promise<void>((resolve) => { wired = resolve; });
    try {
      await bootApp(ctx, shellReady, wiring, () => wired());
    } finally {
      wired();
    }
  };

  async function bootApp(ctx: ShellContext, shellReady: Promise<void>, wiring: Promise<void>, wired: () => void): Promise<void> {
    const { platform, state, clock, log, disposables } = ctx;
    // Shortcut, preference and credential rules default to the host's platform.
    ctx.quit.add("last", "host-platform", setHostPlatform(platform.platform));
    const registry = createWindowRegistry();
    let gate: Gate | null = null;
    // The keyboard gestures, built once Home exists; saves and the notch reach them through this.
    let gestures: GestureWiring | null = null;
    let voiceKeys: VoiceKeys | null = null;
    // Draw and ask, wired once the screen drawing's presentation exists; saves and the notch reach it through these.
    let drawAndAskLate: DrawAndAsk | null = null;
    let closeDrawingLate: (() => void) | null = null;
    // The pointer traced during a voice hold; the capture and the drawing's access watch end it through this.
    let cursorTraceLate: CursorTrace | null = null;

    // Every secret is sealed and opened by a short-lived helper child.
    const credentials = createCredentialService({
      execPath: process.execPath,
      appPath: options.mainEntry ?? join(platform.app.appRoot, "dist", "main", "main.js"),
      execArgv: process.execArgv,
      userData: ctx.userData,
      isPackaged: platform.app.isPackaged,
      platform: platform.platform,
      clock,
      onProgress: (progress) => gate?.command("credential-access", { ...progress, requestId: voiceKeys?.pendingRequestId() ?? null }),
    });
    // Its helper children end with the other registrations at quit.
    disposables.add(credentials);

    // The hosted account, folded into the preferences below.
    const cloud = createAppCloud({ userData: ctx.userData, credentials, platform, clock, version: options.version, command: (type, extra) => gate?.command(type, extra), allCommand: (type, extra) => gate?.allCommand(type, extra) });
    // The preferences, with the hosted account folded in.
    // Every save that goes through keeps the runtime and the open windows in step.
    let settingsSync: SettingsSync | null = null;
    // The overlay's 16 ms loop reads the preferences several times a step; it keeps a copy that every save
    // (and, for anything folded in from elsewhere, a quarter of a second) renews.
    let loopPreferences: { at: number; value: Preferences } | null = null;
    const loopSettings = {
      read(): Preferences {
        const now = clock.now();
        if (!loopPreferences || now < loopPreferences.at || now - loopPreferences.at >= 250) loopPreferences = { at: now, value: settings.read() };
        return loopPreferences.value;
      },
    };
    const settings = withSaveEffects(
      withHostedAi(createSettings(ctx.userData, credentials, { env: ctx.env, platform: platform.platform, log, now: () => clock.now() }), cloud),
      (before: Preferences, next: Preferences) => {
        loopPreferences = null;
        settingsSync?.afterSave(before, next);
        if (before.shakeToDetachEnabled !== next.shakeToDetachEnabled) overlayLate?.shakeChanged();
        // Turning screen access off takes Draw and ask down with it.
        if (before.allowScreen === true && next.allowScreen !== true) closeDrawingLate?.();
        if (before.allowScreen !== next.allowScreen || before.onboardingStep !== next.onboardingStep) cursorTraceLate?.abandon();
      },
    );
    repairAgentFolder({ settings, personalFolders: () => systemPersonalFolders((name) => platform.app.getPath(name)), log, platform: platform.platform });
    // The Dock icon follows its preference from the start (macOS; other platforms have none).
    if (platform.platform === "darwin") platform.app.dockVisible?.(settings.read().showInDock !== false);

    // The agent runtime: the development build folder in a source build.
    const runtimeBinary = options.runtime?.binary ?? join(platform.app.appRoot, "dist", "runtime", runtimeBinaryName(platform.platform));
    const runtime: Sidecar = new Sidecar(
      runtimeBinary,
      join(ctx.userData, "runtime"),
      (message) => {
        state.startupError = message;
        ctx.command?.("runtime-error", { message });
      },
      platform.platform,
      { desktopInput: true, clock, log, env: ctx.env, restart: () => restartRuntime(), spawn: options.runtime?.spawn, credential: runtimeCredential },
    );
    // Screen pictures, wired below; the runtime's start hook and the saves reach its Never Show sync through this.
    // The safety rails, wired below; a runtime started with the provider key hears the drive pause choice first.
    let railsLate: Rails<WendleClient> | null = null;
    let screenCaptureLate: ScreenCaptureHandle | null = null;
    let pointingLate: PointingHandle | null = null;
    // Connected apps and MCP servers reach every provider-ready runtime before it counts as ready.
    const connectors = createConnectors<WendleClient>({ userData: ctx.userData, credentials, platform, clock, local: () => provider.local(), stopRuntime: () => runtime.stop() });
    const readyHook = createProviderReadyHook<WendleClient, StartOptions>({
      ensureConnectors: (client: WendleClient, started: StartOptions) => connectors.session.ensure(client, started),
      clearStartupError: () => { state.startupError = ""; },
      pushVoiceSettings: (client) => settingsSync?.providerReady(client),
      // Every runtime that runs jobs hears the Never Show apps before its first job.
      beforeJobs: [async (client) => screenCaptureLate?.look.syncNeverShow(client), async (client) => railsLate?.drive.push(client)],
    });
    const provider: ProviderSession<WendleClient> = createProviderSession<WendleClient>({
      runtime, settings, clock, platform: platform.platform, quitting: () => state.quitting,
      onReady: async (client, started) => { await wiring; await readyHook(client, started); },
    });
    ctx.local = () => provider.local();
    settingsSync = createSettingsSync({
      read: () => settings.read(),
      ready: () => provider.ready(),
      applyInkToAll: () => { for (const window of registry.ready) surfaces.applyInk(window); },
    });
    // After the runtime stopped on its own: start it again key-less and tell every page.
    async function restartRuntime(): Promise<void> {
      if (state.quitting) return;
      await provider.initialize();
      if (state.quitting) return;
      state.startupError = "";
      gate?.allCommand("permissions-changed");
      gate?.allCommand("runtime-ready");
      void bootJobs.refreshAgentHud();
    }
    ctx.quit.add("runtime", "runtime", () => runtime.stop());
    // The key-less runtime starts now, so it gets ready while Chromium starts
    // and Home's page loads rather than after; its outcome is taken in once Home is made.
    const firstStart = provider.initialize().then(() => null, (error: unknown) => ({ error }));
    // Chromium starts meanwhile; nothing below runs before it is up.
    await shellReady;
    // A quit asked for before the shell was ready leaves nothing more to boot.
    if (state.quitting) return;

    // The owned page session, before any window exists.
    // Pages set up realtime calls with this origin only; a setting that is not allowed keeps the provider's.
    let voiceOrigin = DEFAULT_REALTIME_ORIGIN;
    try { voiceOrigin = realtimeOrigin(ctx.env); } catch (error) { log.warn(`[Wendle] ${errorSentence(error, "The realtime origin setting was refused.")} Using the provider's origin.`); }
    installPageSession({ session: platform.session(PAGE_PARTITION), documentUrl: ctx.documentUrl, home: () => state.home, csp: contentSecurityPolicy(voiceOrigin) });

    // Every page draws in the person's ink; the sheet is inserted at each load.
    const inkSheets = createInkSheets({ css: () => inkCSS(settings.read().cursorColor) });
    const sheetTargets = new WeakMap<AppWindow, InkSheetWindow>();
    const sheetTarget = (window: AppWindow): InkSheetWindow => {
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

    // Home's page life: a reload or crash ends what was running against the old page.
    const homeLife = createHomeLife({
      state, log,
      abortVoiceKey: () => voiceKeys?.abortPending(),
      allCommand: (type, extra) => gate?.allCommand(type, extra),
      homeLoaded: (window) => { gate?.commandTo(window, "credential-access", { ...credentials.status() }); chatWindows?.homeLoaded(window); },
      homeLoadStarted: () => chatWindows?.homeReloading(),
      syncNotch: () => notchWindows?.sync(),
    });
    // The Ondrel window, made once the gate exists.
    let chatWindows: ChatWindowsHandle | null = null;
    let shown: PresentationWiring | null = null;
    // The notch panels, made once the shell's presentation can say where they may show.
    let notchWindows: NotchWindows | null = null;
    // Without a screen neither the notch nor the floating cursor reaches anybody: Home stays instead of being put away for them.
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
      showInScreenRecordings: () => settings.read().showInScreenRecordings !== false,
      nativeApplicationActive: () => nativeApplicationActive(() => platform.app.isActive()),
      applicationActive: () => state.applicationActive,
      quitting: () => state.quitting,
      applyInk: (window, fresh) => {
        if (fresh) inkSheets.reset(sheetTarget(window));
        surfaces.applyInk(window);
      },
      lifecycle: chainLifecycle(homeLife.lifecycle, () => shown?.lifecycle ?? null),
      handBack: () => unstick.handBack(),
    });
    // Its listeners go with each window; the windows outlive the registrations until the quit destroys them.
    ctx.quit.add("last", "window-factory", () => factory.dispose());
    const unstick = createShellUnstick({ platform, state, windows: registry.windows, clock });
    ctx.isReady = (window) => registry.ready.has(window);
    ctx.surfaceOf = (window) => registry.windowSurfaces.get(window);
    let overlayLate: OverlayWindowHandle | null = null;
    let detachedLate: DetachedClickManager | null = null;
    let updateDetachedLate: (() => void) | null = null;
    const surfaces = createSurfaceHelpers({
      state,
      overlay: () => (notchShowable ? overlayLate : null),
      notch: () => (notchShowable ? notchWindows : null),
      detached: () => (detachedLate ? { endDetach: () => {}, hide: () => detachedLate?.hide() } : null),
      residentMayShow: () => true,
      followCursor: () => settings.read().followCursor === true,
      saveFollowCursor: async (followCursor) => settings.save({ followCursor }),
      isReady: ctx.isReady,
      allCommand: (type, extra) => gate?.allCommand(type, extra),
      command: (type, extra) => gate?.command(type, extra),
      guide: () => state.guide,
      insertInk: (window) => { void inkSheets.apply(sheetTarget(window)); },
      now: () => clock.now(),
    });

    gate = createGate({
      platform,
      registry,
      documentUrl: ctx.documentUrl,
      home: () => state.home,
      log,
      currentClient: () => runtime.client ?? null,
      stopRuntime: () => runtime.stop(),
      localClient: () => provider.local(),
      allowanceExhausted: () => cloud.allowanceExhausted(),
    });
    const liveGate = gate;
    ctx.command = (type, extra) => liveGate.command(type, extra);

    disposables.add(registerConfigureKey({ gate, session: provider, stopVoice: () => liveGate.command("voice-stop") }));
    let bootJobsLate: { onCall(): boolean } | null = null;
    const keys = voiceKeys = wireVoiceKeys({
      handle: (...args) => liveGate.handle(...args), providerRequest: (op) => liveGate.providerRequest(op), command: (type, extra) => liveGate.command(type, extra),
      runtime: provider, credentialStatus: () => credentials.status(), preferences: () => settings.read(), clock,
      captionsOnly: () => voiceCaptionsOnly(settings.read()),
      explicitSpeechAt: () => state.tourSpeechAt,
      // Read late: the job wiring that knows about calls is made below.
      onCall: () => bootJobsLate?.onCall() ?? false,
    });
    ctx.quit.add("stop", "voice-keys", () => keys.abortPending());
    disposables.add(keys);
    // The wake phrase samples live in the runtime's data folder, so erasing the workspace takes them too.
    disposables.add(wireWakeStore({
      handle: gate.handle,
      store: createWakeStore(join(ctx.userData, "runtime"), { now: () => clock.now(), movedAside: () => log.warn("[Wendle] Unreadable wake phrase samples were set aside.") }),
    }));
    const offSettingsChannels = registerSettingsChannels({ handle: gate.handle, settings, local: () => provider.local() });
    disposables.add(offSettingsChannels);
    // Job news, take-over, due routines, the tour, the workspace erase and save-settings (through the wrapped store).
    // The Try it yourself progress; a file that cannot be used is set aside and the tour starts fresh.
    const tourStore = createTour({
      file: join(ctx.userData, "tour.json"), now: () => clock.now(),
      onError: (error) => log.warn(`[Wendle] Could not save Try it yourself progress: ${typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "error"}`),
    });
    // The usable agent folder, judged once per stored value, and the mirror of helpers' files in it.
    const agentFolders = createAgentFolderRules({ stored: () => settings.read().agentFolder, personalFolders: () => systemPersonalFolders((name) => platform.app.getPath(name)), platform: platform.platform });
    const agentFolderMirror = createAgentFolderMirror({
      ledgerFile: join(ctx.userData, "agent-folder.json"), now: () => clock.now(),
      readArtifact: async (taskId, artifactId) => {
        const client = await provider.local();
        return withFileBytes(await client.readArtifact(taskId, artifactId), () => client.artifactFile(taskId, artifactId));
      },
      onError: (error) => log.warn(`[Wendle] Could not copy a helper file to the agent folder: ${copyErrorCode(error)}`),
    });
    // The job card windows, made once their callbacks exist below; the poll feeds them from then on.
    let agentHudLate: AgentHudWiring | null = null;
    const forgetOnErase: Array<() => unknown> = [];
    let ambientLate: Ambient | null = null;
    const bootJobs = bootJobsLate = wireBootJobs({ ctx, gate, registry, makeWindow: factory.makeWindow, settings, provider, runtime, surfaces, captionsOnly: voiceCaptionsOnly, tour: () => tourStore, forgetOnErase,
      sit: () => ambientLate?.sit ?? null,
      observeAway: (agents) => ambientLate?.observe(agents),
      drive: () => railsLate?.drive ?? null,
      cards: () => agentHudLate?.manager ?? null,
      agentFolder: () => agentFolders.agentFolder(),
      mirror: () => agentFolderMirror,
      shortcutHooks: {
        registrar: {
          apply: async (shortcuts, persist) => (gestures
            ? gestures.applyShortcuts(shortcuts, (normalized) => persist(normalized)) as Promise<Preferences>
            : persist(shortcuts)),
          holdsKeys: () => gestures?.holdsKeys() ?? false,
        },
        hotkeys: {
          setScreenContextEnabled: (on) => gestures?.setScreenContextEnabled(on),
          restart: (core) => gestures?.restartWatcher(core),
        },
        applyPasteLastShortcut: () => { void gestures?.applyPasteLastShortcut(); },
      },
      presentation: () => shown?.presentation ?? null,
      syncNeverShow: async () => screenCaptureLate?.look.syncNeverShow(),
    });
    disposables.add(bootJobs);
    disposables.add(connectors.register({ gate, registry, home: () => state.home, quitting: () => state.quitting }));
    disposables.add(wireAccounts({
      gate, cloud, credentials, ownKey: () => settings.read().hasOwnKey === true, ready: () => provider.ready(), runtime, initialize: () => provider.initialize(),
      runtimeBinary, userData: ctx.userData, env: ctx.env, platform, showHome: () => ctx.showHome(), clock,
      eraseWorkspace: bootJobs.erase,
    }));
    // Linux's graphical session, X11 or Wayland: what it gives the app and what it keeps from it.
    const desktopSession = platform.platform === "linux" ? readDesktopSession(ctx.env) : undefined;
    const permissionGuide = wirePermissionGuide({ handle: gate.handle, allCommand: (type, extra) => liveGate.allCommand(type, extra), platform, state, makeWindow: factory.makeWindow, isReady: (window) => registry.ready.has(window), settings, clock, log, session: desktopSession });
    disposables.add(permissionGuide);
    // Screen pictures: Home's capture and front-window reading, veiled before anything else sees them.
    const screenCapture: ScreenCaptureHandle = screenCaptureLate = wireScreenCapture({
      handle: gate.handle, platform, state, settings, local: () => provider.local(), clock, log,
      windows: () => registry.windows, surfaceOf: (window) => registry.windowSurfaces.get(window),
      hooks: {
        command: (type, extra) => liveGate.command(type, extra),
        captured: (observation, capture) => pointingLate?.diagnostics.capture(observation, capture),
        // The click-to-talk panel is never in a picture, and comes back on the dart afterwards.
        hideDetachedClick: () => detachedLate?.hide(),
        updateDetachedClick: () => updateDetachedLate?.(),
        clearAnnotations: (reason) => drawingLate?.clearAnnotations(reason),
        revealAnnotations: () => drawingLate?.revealAnnotations(),
        // After a hold without a drawn gesture, the next capture shows the model where the pointer rested.
        pointerCloseUp: createPointerCloseUp({ hint: () => pointingLate?.pointerHint() ?? null, now: () => clock.now(), missionDone: (id) => bootJobs.missionDone(id) }),
        drawingShown: () => drawingLate?.annotationVisible() === true,
        recordCapture: (capture) => chalkClipsLate?.recorder.capture(capture),
        traceEpoch: () => cursorTraceLate?.epoch ?? 0,
        endTrace: () => cursorTraceLate?.abandon(),
      },
    });
    disposables.add(screenCapture);
    // Pointing on the screen: "point-to", the geometry lines and the overlay cursor's frames.
    let drawingLate: DrawingPresentation | null = null;
    let chalkClipsLate: ChalkClipsHandle | null = null;
    let redPenLate: RedPenHandle | null = null;
    let realCheckLate: RealCheckHandle | null = null;
    let yourTurnLate: YourTurnHandle | null = null;
    const overlayWindows = () => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === "overlay");
    const pointing: PointingHandle = wirePointing({
      handle: gate.handle, platform, state, settings: loopSettings,
      screenPermission: async () => (await permissionGuide.nativePermissions()).screen,
      observations: screenCapture.observations,
      local: () => provider.local(),
      clock, info: (line) => log.info(line),
      windows: () => registry.windows, surfaceOf: (window) => registry.windowSurfaces.get(window),
      pushOverlay: (frame) => { for (const window of overlayWindows()) liveGate.commandTo(window, "overlay-state", { state: frame }); },
      // Who may ask for the overlay's state: its own window and Home.
      overlayWindows: () => [...overlayWindows(), ...(state.home ? [state.home] : [])],
      hooks: {
        clearDrawing: (reason) => drawingLate?.clearAnnotations(reason, { stopVoice: true, tell: true }),
        drawingShown: () => drawingLate?.annotationDrawing() != null,
        observed: (event) => yourTurnLate?.input(event),
        // A flight leaves detached mode and borrows the overlay; a notch resident comes back after it.
        beforeFlight: () => {
          // The target must be visible: once set up, Home, its compact box and the guide go out of the way; during set-up Home stays.
          if (settings.read().onboarded === true) {
            shown?.presentation.leaveCompactText();
            permissionGuide.hideGuide();
            shown?.presentation.putHomeAway();
          }
          const borrowed = state.residentPresentation !== "overlay" || state.returnToNotch;
          state.detachedAnchor = null;
          overlayLate?.show();
          state.returnToNotch = borrowed;
        },
        flightEnded: (returnToNotch) => { if (returnToNotch || state.returnToNotch) surfaces.showNotch(); },
        expireCapture: (reason) => liveGate.expireCapture(reason),
      },
    });
    pointingLate = pointing;
    disposables.add(pointing);
    // The floating overlay cursor's window and its follow loop.
    const drawingWindowOpen = () => Boolean(state.drawing && !state.drawing.isDestroyed());
    const overlayMayShow = () => overlayEligible({ state, residentMayShow: () => residentAvailable(loopSettings.read()), drawingOpen: drawingWindowOpen });
    const homeReady = () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home));
    // Whether a desktop action (detaching, a click on the click-to-talk panel) may start now.
    const desktopState = (): DesktopState => ({
      quitting: state.quitting, shortcutRecording: state.shortcutRecording, captureBusy: state.captureBusy,
      drawingOpening: state.drawingBusy, drawingOpen: drawingWindowOpen(), keyChange: liveGate.keyChange, homeCrashed: state.homeCrashed,
      homeReady: homeReady(), onboarded: loopSettings.read().onboarded === true,
      guideVisible: Boolean(state.guide && !state.guide.isDestroyed() && state.guide.isVisible()),
      pendingProviderRequests: liveGate.pendingProviderRequests, resident: state.resident, activeTasks: state.resident.activeTasks ?? 0,
    });
    const desktopActionMayStart = () => desktopActionAvailable(desktopState());
    // The click-to-talk panel of detached mode: a click toggles or stops voice as the talk keys do.
    const detachedClick = detachedLate = createDetachedClickManager({
      makeWindow: factory.makeWindow,
      onAction: (command, context) => {
        if (!context.isCurrent() || !desktopActionMayStart() || state.compactText || state.detachedAnchor === null) throw new WendleError(PANEL_REFUSED);
        if (!gestures) throw new WendleError(VOICE_UNAVAILABLE);
        gestures.voiceCommand(command);
      },
      onError: (message) => liveGate.command("runtime-error", { message }),
      now: () => clock.now(),
      push: (window, panel) => { liveGate.commandTo(window, "detached-click-state", { state: panel }); },
      workspace: globalWorkspaceOptions(platform.platform),
      isReady: (window) => registry.ready.has(window),
      log,
    });
    disposables.add(detachedClick);
    ctx.quit.add("stop", "detached-click", () => detachedClick.dispose());
    disposables.add(registerDetachedClickChannels({ handle: liveGate.handle, registerOwner: liveGate.registerOwner, manager: detachedClick }));
    const detachedPanelMayShow = () => state.detachedAnchor !== null && !state.quitting && !state.shortcutRecording && !state.captureBusy
      && !state.drawingBusy && !drawingWindowOpen() && !state.guideRequested && !state.compactText && !state.homeCrashed && homeReady()
      && loopSettings.read().onboarded === true && state.residentPresentation === "overlay" && !state.returnToNotch
      && overlayWindow.window()?.isVisible() === true;
    const updateDetachedClick = () => {
      // Outside detached mode there is nothing to place: the panel only hides.
      if (state.detachedAnchor === null) { detachedClick.hide(); return; }
      const frame = overlayWindow.lastFrame();
      const preferences = loopSettings.read();
      detachedClick.update({
        frame: frame ? globalPanelFrame(frame) : null, enabled: detachedPanelMayShow(),
        state: state.resident, style: preferences.style, color: preferences.cursorColor,
      });
    };
    updateDetachedLate = updateDetachedClick;
    const overlayWindow = overlayLate = wireOverlayWindow({
      makeWindow: factory.makeWindow, platform, state, clock, log,
      eligible: overlayMayShow,
      desktopActionAllowed: desktopActionMayStart,
      isReady: (window) => registry.ready.has(window),
      pointing,
      push: (window, frame) => { liveGate.commandTo(window, "overlay-state", { state: frame }); },
      showNotch: () => surfaces.showNotch(),
      collapseNotch: () => surfaces.collapseNotch("show-overlay"),
      syncNotch: () => surfaces.syncNotchVisibility(),
      hideHome: () => shown?.presentation.putHomeAway(),
      updateDetachedClick,
      hideDetachedClick: () => detachedClick.hide(),
      // A wiggle of the mouse calls the assistant out of the notch, where the desktop reads the pointer.
      shake: {
        detector: ctx.services.shake,
        enabled: () => notchShowable && loopSettings.read().shakeToDetachEnabled === true,
        eligible: () => shakeEligible({
          state, pendingProviderRequests: () => liveGate.pendingProviderRequests,
          desktopActionAvailable: () => desktopActionMayStart(), jobActive: () => (state.resident.activeTasks ?? 0) > 0,
        }),
        detach: () => overlayWindow.detach(),
      },
    });
    disposables.add(overlayWindow);
    disposables.add(gate.handle("overlay-drawn", (owner: AppWindow, boxes: unknown) => overlayWindow.drawn(owner, boxes), false, overlayWindows, true));
    ctx.quit.add("stop", "overlay", () => overlayWindow.dispose());
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      disposables.add(platform.screen.on(event, () => overlayWindow.displaysChanged()));
    }
    disposables.add(registerSystemLanguages({ handle: gate.handle, source: localeEnvSource(ctx.env) }));
    // What's new, Report a problem and the acknowledgements. A report's facts are gathered when it is made.
    const homeFolder = platform.app.getPath("home");
    disposables.add(registerHelpCenter({
      handle: gate.handle, version: options.version, platform: platform.platform, userData: ctx.userData, root: platform.app.appRoot,
      settings, now: () => clock.now(), openPath: (path) => platform.shell.openPath(path), warn: (line) => log.warn(line),
      report: {
        email: SUPPORT_EMAIL,
        downloadsDir: () => downloadsFolder({ run: runTool(ctx.env), fallback: () => platform.app.getPath("downloads") }),
        redact: (text) => redactLogText(text, { home: homeFolder }),
        reveal: (path) => platform.shell.revealInFileManager(path),
        // Only the draft the report built, to the build's own support address.
        openMail: (url) => (url.startsWith(`mailto:${SUPPORT_EMAIL}?`) ? platform.shell.openMailDraft(url) : Promise.reject(new WendleError("Only the support draft may be opened."))),
        facts: async () => ({
          app: {
            version: options.version, packaged: platform.app.isPackaged, shellVersion: options.version,
            engineVersion: "", nodeVersion: process.versions.node, locale: localeEnvSource(ctx.env).locale() as string,
          },
          system: { platform: platform.platform, arch: process.arch },
          updates: null,
          quiet: { onCall: bootJobs.onCall(), screenSharing: state.quietContext.screenSharing, focus: state.quietContext.focus, microphoneApps: state.microphoneApps },
          logLines: ctx.appLog.recent(2000),
        }),
      },
    }));

    // The shell's own channels.
    disposables.add(gate.handle("app-info", () => ({ name: APP_IDENTITY.appName, version: options.version, realtimeOrigin: voiceOrigin }), true));
    // The last press of the dictation button on the notch or Home.
    let dictationToggleAt: number | null = null;
    // The debrief after calls, built once the runtime channels exist; the notch and the gestures reach it through this.
    let debriefLate: DebriefHandle | null = null;
    // Home's resident state, fanned out to the notch windows, and the notch's actions.
    const resident = wireResident({
      handle: (...args) => liveGate.handle(...args), state, clock, home: () => state.home,
      notchWindows: () => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === "notch"),
      isReady: (window) => registry.ready.has(window),
      commandTo: (window, type, extra) => { liveGate.commandTo(window, type, extra); },
      command: (type, extra) => liveGate.command(type, extra),
      showHome: (window) => (shown ? shown.presentation.showHome(window) : ctx.showHome()),
      voiceStateChanged: (previous, next) => { keys.voiceStateChanged(previous, next); gestures?.router.state(next as Record<string, unknown>); },
      voiceGesture: (gesture) => { if (gestures) gestures.voiceCommand(gesture); else liveGate.command(gesture); },
      onboarded: () => settings.read().onboarded === true,
      debriefRecording: () => debriefLate?.recording() ?? false,
      dictationToggled: (at) => { dictationToggleAt = at; },
      closePeeks: (source) => notchWindows?.collapse({ source }),
      published: () => { notchWindows?.sync(); updateDetachedClick(); drawingLate?.voicePublished(); },
      // The notch's buttons for features this version lacks say so, rather than that the app is starting.
      draw: async () => {
        if (!drawAndAskLate) throw new WendleError(unavailableSentence("Draw and ask"));
        await drawAndAskLate.startDrawing();
        return { ok: true };
      },
      realCheck: async (source) => {
        if (!realCheckLate) throw new WendleError(RESIDENT_ACTION_SENTENCES.starting);
        return realCheckLate.run({ source });
      },
      redPen: async (source) => {
        if (!redPenLate) throw new WendleError(RESIDENT_ACTION_SENTENCES.starting);
        return redPenLate.run({ source });
      },
    });
    disposables.add(resident);
    // Cards on the screen, the kept-card library and card photos; pinned cards open at the last quit come back.
    let pocketQuizLate: PocketQuizHandle | null = null;
    const cards = wireCards({
      gate, makeWindow: factory.makeWindow, platform, userData: ctx.userData, settings: () => settings.read(), state,
      homeReady: () => state.home !== null && registry.ready.has(state.home), isReady: (window) => registry.ready.has(window), onCall: () => bootJobs.onCall(),
      missionDone: (id) => bootJobs.missionDone(id), clock, log, launchedAt: clock.now(),
      onCardChange: (record) => pocketQuizLate?.observeCard(record),
    });
    disposables.add(cards);
    ctx.quit.add("stop", "cards", () => cards.quit());
    // Varera rado: review questions from the kept models and sketches, its deck and its quiz card.
    const pocketQuiz = pocketQuizLate = wirePocketQuiz({
      handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: factory.makeWindow,
      screen: {
        displays: () => platform.screen.getAllDisplays(),
        pointer: () => platform.screen.getCursorScreenPoint(),
        nearest: (point) => displayNearest(platform.screen.getAllDisplays(), point),
      },
      workspaceOptions: () => globalWorkspaceOptions(platform.platform),
      isLoaded: (window) => registry.ready.has(window),
      settings: () => settings.read(), userData: ctx.userData,
      quiet: () => ({ onCall: bootJobs.onCall(), screenSharing: state.quietContext.screenSharing === true, focus: state.quietContext.focus === true }),
      busy: () => state.captureBusy || state.drawingBusy || state.takeoverState.active || state.resident.voiceConnected === true,
      savedCards: () => cards.library.list(), savedCard: (id) => cards.library.get(id), openCards: () => cards.manager.summary(),
      surfaces: () => [state.home, ...(notchWindows?.windows() ?? [])], clock,
      onError: (sentence) => log.warn(`[Wendle] ${sentence}`),
    });
    disposables.add(pocketQuiz);
    forgetOnErase.push(() => pocketQuiz.forget());
    ctx.quit.add("stop", "pocket-quiz", () => pocketQuiz.dispose());
    // While you were away and Vor Urev Ez: the slip on return after a break, and timed sits.
    const ambient = ambientLate = wireAmbientMoments({
      ctx, gate, registry, makeWindow: factory.makeWindow, settings, provider, onCall: () => bootJobs.onCall(),
      surfaces: () => [state.home, ...(notchWindows?.windows() ?? [])], cards: () => agentHudLate?.manager ?? null,
      refreshJobs: () => { void bootJobs.refreshAgentHud(); }, showHome: () => ctx.showHome(),
    });
    disposables.add(ambient);
    ctx.quit.add("stop", "ambient-moments", () => ambient.dispose());
    // App updates: the signed feed, the staged archive and the installer at quit or while away.
    wireUpdates({ ctx, gate, registry, version: options.version, settings, onCall: () => bootJobs.onCall(), onAutoInstallChange: bootJobs.onAutoInstallChange, notices: ambient.notices });
    // Park It: the runtime sets the windows in front aside and brings them back; Bix shows where the pointer was.
    const parkIt = wireParkIt({
      handle: gate.handle, screen: platform.screen, settings: () => settings.read() as Record<string, unknown>, local: () => provider.local(),
      platform: platform.platform, now: () => clock.now(), sharing: () => state.quietContext.screenSharing === true,
      beforeUnpark: () => { shown?.presentation.putHomeAway(); },
      pointAt: ({ point, display, text }) => pointing.pointAt({ point, display: { id: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor }, text }),
      card: { makeWindow: factory.makeWindow, commandTo: (window, type, extra) => liveGate.commandTo(window, type, extra), registerOwner: gate.registerOwner, clock },
      // The chord is a root key grab under X; a session that keeps keys from the app gets none.
      globalShortcut: (platform.platform !== "linux" || ctx.env.DISPLAY?.trim()) && !(desktopSession && withheldSentence(desktopSession, "keys")) ? platform.accelerators : null,
      onCall: () => bootJobs.onCall(), repeat: clock, surfaces: () => [state.home, ...(notchWindows?.windows() ?? [])],
      onError: (line) => log.warn(`[Wendle] Park It: ${line}`),
    });
    forgetOnErase.push(() => parkIt.reset());
    ctx.quit.add("stop", "park-it", () => parkIt.dispose());
    // Ping Me When: the person picks an area, the runtime watches it, and a chime and a card say when it happened.
    const pingMe = wirePingMe({
      handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: factory.makeWindow,
      commandTo: (window, type, extra) => liveGate.commandTo(window, type, extra), command: (type, extra) => liveGate.command(type, extra),
      screen: platform.screen, settings: () => settings.read() as Record<string, unknown>, local: () => provider.local(),
      onCall: () => bootJobs.onCall() || state.quietContext.screenSharing === true, sharing: () => state.quietContext.screenSharing === true,
      platform: platform.platform, clock,
      beforeSelect: () => { shown?.presentation.putHomeAway(); return false; },
      explicitSpeech: () => { state.tourSpeechAt = clock.now(); },
      onError: (line) => log.warn(`[Wendle] Ping Me When: ${line}`),
    });
    disposables.add(pingMe);
    // The Ondrel window: the conversation in a window of its own, a view of Home's.
    chatWindows = wireChatWindows({
      gate, makeWindow: factory.makeWindow, platform, userData: ctx.userData, clock, log,
      home: () => state.home,
      homeReady: () => state.home !== null && !state.home.isDestroyed() && registry.ready.has(state.home) && !state.homeCrashed,
      isReady: (window) => registry.ready.has(window),
      beforeOpen: () => { if (!state.compactText) shown?.presentation.putHomeAway(); },
      audioOutput: () => state.audioOutputState,
      captionsSetting: () => settings.read().captionsWhileTalking === true,
      // A narrated drawing step shows captions of its own.
      suppressCaptions: () => { const d = drawingLate?.annotationState(); return drawingLate?.annotationVisible() === true && Boolean(d?.step); },
      busy: () => state.captureBusy || state.quitting,
      workspaceOptions: () => globalWorkspaceOptions(platform.platform),
    });
    disposables.add(chatWindows);
    disposables.add(schedulePinnedCardRestore({
      cards: () => ({ restorable: () => cards.library.restorable(), reopen: (record) => cards.manager.reopen(record) }),
      onboarded: () => settings.read().onboarded === true, quitting: () => state.quitting, clock, log,
    }));
    // The channels that pass a page's request to the runtime, and the app's own.
    const runtimeChannels = registerRuntimeChannels({
      handle: gate.handle, providerRequest: (op) => liveGate.providerRequest(op),
      local: () => provider.local(), unlock: () => provider.ensure(), ready: () => provider.ready(), settings: () => settings.read(),
      shellStatus: () => ({ startupError: state.startupError, shortcuts: { ...state.shortcutStatus }, additionalShortcuts: { ...state.additionalShortcutStatus } }),
      permissionEpoch: () => state.permissionEpoch, missionDone: (id) => bootJobs.missionDone(id),
      makeRoomForControl: createControlRoom({
        state, presentation: () => shown?.presentation ?? null,
        showPreferredResident: () => surfaces.showPreferredResident(), residentShowable: () => surfaces.residentShowable(),
        focus: platform.desktopFocus,
      }),
    });
    disposables.add(runtimeChannels);
    // The debrief: a call that ends is offered, the spoken recap becomes items confirmed one at a time.
    let debriefMicrophone = "granted";
    const readDebriefMicrophone = () => { void permissionGuide.nativePermissions().then((p) => { debriefMicrophone = String(p.microphone); }, () => {}); };
    readDebriefMicrophone();
    const debrief = debriefLate = wireDebrief({
      handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: factory.makeWindow,
      workspaceOptions: () => globalWorkspaceOptions(platform.platform), isLoaded: (window) => registry.ready.has(window),
      display: () => displayNearest(platform.screen.getAllDisplays(), platform.screen.getCursorScreenPoint()),
      settings: () => settings.read() as unknown as Record<string, unknown>,
      copy: (text) => platform.clipboard.writeText(text),
      command: (type, fields) => liveGate.command(type, fields),
      signals: () => ({
        microphoneApps: state.microphoneApps, microphoneInUse: state.microphoneActivity.inUse,
        focus: state.quietContext.focus, screenSharing: state.quietContext.screenSharing, ownCapture: quietSignals(state).ownCapture,
      }),
      microphone: () => debriefMicrophone,
      busy: () => state.captureBusy || state.drawingBusy || state.takeoverState.active || Boolean(state.drawing && !state.drawing.isDestroyed())
        || ["starting", "recording", "transcribing", "inserting"].includes(String(state.resident.dictationState ?? "idle")),
      voiceConnected: () => state.resident.voiceConnected === true || state.resident.microphoneOn === true,
      stopVoice: () => liveGate.command("voice-stop"),
      homeReady: () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home) && !state.homeCrashed),
      extract: (body) => liveGate.providerRequest(async () => (await provider.ensure()).debrief(body)),
      connectorAccounts: () => connectors.session.accounts(),
      startJob: async (task) => {
        const job = await liveGate.providerRequest(() => runtimeChannels.submitTask(task));
        void bootJobs.refreshAgentHud();
        return job;
      },
      openApps: () => { if (shown) shown.presentation.showHome(); else ctx.showHome(); liveGate.command("open-apps"); },
      surfaces: () => [state.home, ...(notchWindows?.windows() ?? [])], clock,
      onError: (text) => log.warn(`[Wendle] Debrief: ${text}`),
    });
    disposables.add(debrief);
    ctx.quit.add("stop", "debrief", () => debrief.dispose());
    // Helpers' files: deliverables, work files in the agent folder, and choosing that folder.
    const onHome = <T extends object>(open: (home: AppWindow) => Promise<T>): Promise<T> => {
      const presentation = shown?.presentation;
      return presentation ? presentation.homeSheet(open) : Promise.reject(new WendleError("Open Ondrel's Home window first."));
    };
    disposables.add(registerFileChannels({
      handle: gate.handle, local: () => provider.local(), agentFolder: () => agentFolders.agentFolder(),
      reveal: (path) => platform.shell.showItemInFolder(path), openPath: (path) => platform.shell.openPath(path),
      chooseFile: (options) => onHome(() => platform.dialog.showSaveDialog(options)),
      homeToken: () => {
        const asked = state.home;
        const generation = asked ? registry.generations.get(asked) : undefined;
        return () => !state.quitting && asked !== null && state.home === asked && !asked.isDestroyed() && pageLive(registry, asked)
          && registry.ready.has(asked) && registry.generations.get(asked) === generation;
      },
      thumbnail: pictureThumbnail,
      sheetOpen: () => state.homeSheets > 0,
      chooseFolder: async (start) => {
        const chosen = await onHome(() => platform.dialog.showOpenDialog({ title: "Choose Agent Folder", buttonLabel: "Choose", defaultPath: start, properties: ["openDirectory", "createDirectory"] }));
        return chosen.canceled || !chosen.filePaths[0] ? null : chosen.filePaths[0];
      },
      refusal: (folder) => agentFolderRefusal(folder, agentFolders.personalFolders(), platform.platform),
      dialogStart: (current) => agentFolders.agentFolderDialogStart(current),
      readSettings: () => settings.read() as unknown as Record<string, unknown>,
      saveAgentFolder: (folder) => settings.save({ agentFolder: folder }) as unknown as Record<string, unknown>,
      mirrorStatus: () => agentFolderMirror.status(),
    }));
    // Where the desktop has no save dialog, Home draws the app's own chooser, inside the home folder.
    const saveChooser = wireSaveChooser({
      handle: gate.handle, commandTo: (window, type, extra) => liveGate.commandTo(window, type, extra),
      home: () => (state.home && registry.ready.has(state.home) ? state.home : null), homeFolder: platform.app.getPath("home"),
    });
    disposables.add(saveChooser);
    const offSaveChooser = platform.dialog.useSaveChooser?.((options) => saveChooser.choose(options));
    if (offSaveChooser) disposables.add(offSaveChooser);
    const offFolderChooser = platform.dialog.useFolderChooser?.((options) => saveChooser.chooseFolder(options));
    if (offFolderChooser) disposables.add(offFolderChooser);
    const replyFromCard = state.replyFromCard = createReplyFromCard({
      getAgent: async (id) => (await provider.local()).getAgent(id), submitTask: runtimeChannels.submitTask,
      providerRequest: (op) => liveGate.providerRequest(op), settings: () => settings.read(), refresh: () => { void bootJobs.refreshAgentHud(); },
    });
    // The job cards: one window per display with cards, their presses, and opening a result in Home.
    const homeUsable = () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home) && !state.homeCrashed);
    const agentHud = agentHudLate = wireAgentHud({
      gate, makeWindow: factory.makeWindow, screen: platform.screen, workspaceOptions: globalWorkspaceOptions(platform.platform),
      userData: ctx.userData, isReady: (window) => registry.ready.has(window), now: () => clock.now(), log,
      local: () => provider.local(), refresh: () => { void bootJobs.refreshAgentHud(); },
      onOpenTask: createOpenTask({
        getAgent: async (id) => (await provider.local()).getAgent(id),
        surfaceToken: (contents) => {
          const card = platform.windows.fromPage(contents);
          const generation = card ? registry.generations.get(card) : undefined;
          const home = state.home;
          const homeGeneration = home ? registry.generations.get(home) : undefined;
          const epoch = state.surfaceEpoch;
          return () => !!card && !card.isDestroyed() && registry.ready.has(card) && registry.generations.get(card) === generation
            && state.surfaceEpoch === epoch && state.home === home && !!home && !home.isDestroyed() && registry.generations.get(home) === homeGeneration
            && !state.quitting && !state.captureBusy && !state.drawingBusy && !(state.drawing && !state.drawing.isDestroyed())
            && !state.guideRequested && settings.read().onboarded === true;
        },
        homeUsable,
        showHome: () => (shown ? shown.presentation.showHome() : ctx.showHome()),
        command: (type, extra) => liveGate.command(type, extra),
      }),
      onCopyText: (text) => platform.clipboard.writeText(text),
      onFollowUp: (ids, text) => replyFromCard(ids.taskId, { prompt: text }),
      onAnswer: (ids, answer) => replyFromCard(ids.taskId, { turnId: ids.turnId, questionId: ids.questionId, answer }, "answerAgent"),
    });
    disposables.add(agentHud);
    ctx.quit.add("stop", "agent-hud", () => agentHud.manager.dispose());
    // The one-way door with its lease tags, and drive pause.
    const rails = railsLate = wireRails<WendleClient>({
      gate, makeWindow: factory.makeWindow, screen: platform.screen, isReady: (window) => registry.ready.has(window), home: () => state.home,
      local: () => provider.local(), settings, notchWindows: () => notchWindows?.windows() ?? [],
      refreshJobs: () => { void bootJobs.refreshAgentHud(); },
      platform: platform.platform, workspace: globalWorkspaceOptions(platform.platform), clock, log,
      browserLink: {
        home: platform.app.getPath("home"), configHome: platform.platform === "linux" ? platform.app.getPath("appData") : undefined, binary: runtimeBinary,
        extensionDir: join(platform.app.appRoot, "apps", "browser-extension"),
        // The browser's host finds the app's runtime only in the default data folder.
        customDataDir: ctx.userData !== join(platform.app.getPath("appData"), "WendleDesktop"),
        reveal: (folder) => platform.shell.showItemInFolder(folder),
        client: () => runtime.client ?? null,
        missionDone: (id) => bootJobs.missionDone(id),
      },
    });
    disposables.add(rails);
    ctx.quit.add("stop", "rails", () => rails.dispose());
    disposables.add(registerWindowChannels({
      handle: gate.handle, clock, quit: () => platform.app.quit(), writeClipboard: (text) => platform.clipboard.writeText(text),
      audioOutput: () => state.audioOutputState, quiet: () => state.quietContext, onCall: () => bootJobs.onCall(),
      canRequestFocus: platform.app.isPackaged && platform.platform === "darwin",
      screenChecks: () => [redPenLate, realCheckLate],
      providerRequest: (op) => liveGate.providerRequest(op), unlock: () => provider.ensure(), settings: () => settings.read(),
      microphone: async () => (await permissionGuide.nativePermissions()).microphone,
    }));
    disposables.add(registerTutorialExercise({
      handle: gate.handle, providerRequest: (op) => liveGate.providerRequest(op), unlock: () => provider.ensure(), settings: () => settings.read(),
      permissionEpoch: () => state.permissionEpoch, screenPermission: async () => (await permissionGuide.nativePermissions()).screen,
      cancelAccepted: (client, task) => liveGate.cancelAccepted(client, task),
    }));

    ctx.quit.add("stop", "voice-stop", () => liveGate.command("voice-stop"));
    ctx.quit.add("stop", "dictation-cancel", () => liveGate.command("dictation-cancel"));

    // The screen drawing's presentation record; Home's presentation closes Draw and ask through it.
    // The job cards step aside while a drawing opens or shows; told only of changes, so a close at quit schedules nothing.
    let jobCardsHiddenForDrawing = false;
    const hideJobCardsForDrawing = (hidden: boolean) => {
      if (hidden === jobCardsHiddenForDrawing || state.quitting) return;
      jobCardsHiddenForDrawing = hidden;
      agentHud.manager.setSuppressed("drawing", hidden);
    };
    // Draw and ask's one session store; the drawing's close cancels its session.
    const drawingSessions = createDrawingSessionStore({ now: () => clock.now() });
    const screenAccess = async () => settings.read().allowScreen === true && (await permissionGuide.nativePermissions()).screen === "granted";
    const drawing = createDrawingPresentation({
      state, clock, cursorColor: () => settings.read().cursorColor,
      window: {
        make: (bounds) => factory.makeWindow("annotations", { ...bounds, ...PASSIVE_OVERLAY_OPTIONS }),
        isReady: (window) => registry.ready.has(window),
        push: (window, type, fields) => { liveGate.commandTo(window, type, fields); },
        shape: (presentation, viewport) => annotationShape(presentation, viewport),
      },
      screenAccess,
      warn: (line) => log.warn(line),
      // A step's voice stops with its drawing; told, Home also shows why.
      cleared: (reason, stopVoice, tell) => { if (stopVoice) liveGate.command("voice-stop", tell && reason ? { reason } : {}); },
      cancelSession: () => { drawingSessions.cancel(); },
      abandonTrace: () => cursorTraceLate?.abandon(),
      updateJobCards: () => hideJobCardsForDrawing(state.drawingBusy || drawingWindowOpen()),
      clip: () => chalkClipsLate?.recorder,
    });
    disposables.add(drawing);
    drawingLate = drawing;
    closeDrawingLate = () => drawing.closeDrawing();
    // On Linux the accessibility bus stands for the permission, as the runtime finds it; asked again after 5 s at most.
    let accessibilityBus: { at: number; available: boolean } | null = null;
    const busAccessibility = async () => {
      if (platform.platform !== "linux") return (await permissionGuide.nativePermissions()).accessibility;
      if (!accessibilityBus || clock.now() - accessibilityBus.at >= 5_000) {
        const bus = await provider.local().then((client) => client.controlsStatus()).catch(() => null);
        accessibilityBus = { at: clock.now(), available: (bus as { available?: unknown } | null)?.available === true };
      }
      return accessibilityBus.available;
    };
    // Is this real?: the page in front read for scam signs, one covered picture judged, risky buttons marked, a text card.
    const realCheck = realCheckLate = registerRealCheck(gate.handle, {
      settings: () => settings.read() as unknown as Record<string, unknown>,
      permissions: async () => ({ screen: (await permissionGuide.nativePermissions()).screen, accessibility: await busAccessibility() }),
      local: () => provider.local(),
      unlock: () => liveGate.providerRequest(() => provider.ensure()),
      judge: (body) => liveGate.providerRequest(async () => (await provider.ensure()).realCheckJudge(body)),
      crop: (dataUrl, pixels, covers) => cropPicture(featureImages, dataUrl, pixels, undefined, covers),
      snap: async (point) => (await provider.local()).snapPoint(point),
      ...realCheckGlue({
        captureDesktop: (options) => screenCapture.observations.captureDesktop(options),
        observation: () => screenCapture.observations.current(),
        displays: () => platform.screen.getAllDisplays(), now: () => clock.now(),
        presentDrawing: (next, change, display, options) => drawing.presentDrawing(next, change, display, options),
        clearAnnotations: (reason) => drawing.clearAnnotations(reason),
        beforeDraw: () => { shown?.presentation.leaveCompactText(); permissionGuide.hideGuide(); shown?.presentation.putHomeAway(); },
        onCall: () => bootJobs.onCall(),
        presentCard: (card, options) => cards.manager.present("card", card, options),
        cardWindows: () => cards.manager.windows(),
        voiceSpeed: () => settings.read().voiceSpeed,
      }),
      clock, warn: (line) => log.warn(line),
    });
    disposables.add(realCheck);
    // Red Pen Pass: the draft in front read, checked in one call, marked on screen and listed on its card.
    const redPen = redPenLate = wireRedPen({
      handle: gate.handle, makeWindow: factory.makeWindow, screen: platform.screen, clipboard: platform.clipboard, images: featureImages,
      settings: () => settings.read() as unknown as Record<string, unknown>, userData: ctx.userData,
      permissions: async () => { const native = await permissionGuide.nativePermissions(); return { screen: native.screen, accessibility: native.accessibility }; },
      onCall: () => bootJobs.onCall(),
      local: () => provider.local(),
      unlock: () => liveGate.providerRequest(() => provider.ensure()),
      check: (body) => liveGate.providerRequest(async () => (await provider.ensure()).redPen("/red-pen/check", body)),
      captureDesktop: (options) => screenCapture.observations.captureDesktop(options),
      observation: () => screenCapture.observations.current(),
      presentDrawing: (next, change, display, options) => drawing.presentDrawing(next, change, display, options),
      clearAnnotations: (reason) => drawing.clearAnnotations(reason),
      currentDrawing: () => ({ drawing: drawing.annotationDrawing(), display: drawing.annotationDisplayTarget(), revision: drawing.annotationRevision() }),
      beforeDraw: () => {
        shown?.presentation.leaveCompactText();
        permissionGuide.hideGuide();
        shown?.presentation.putHomeAway();
      },
      neverShow: () => { const list = settings.read().lookNeverShow; return Array.isArray(list) ? list.filter((n): n is string => typeof n === "string") : []; },
      clock, warn: (line) => log.warn(line),
    });
    disposables.add(gate.registerOwner("red-pen", (page) => redPen.owns(page)));
    disposables.add(redPen);
    ctx.quit.add("stop", "red-pen", () => redPen.dispose());
    // Your Turn: lessons done on the person's own screen, each step judged from what the app sees.
    const pointingDisplays = () => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: (d as { rotation?: number }).rotation ?? 0 }));
    const yourTurn = yourTurnLate = wireYourTurn({
      handle: gate.handle, makeWindow: factory.makeWindow,
      screen: { nearest: (point) => displayNearest(platform.screen.getAllDisplays(), point), getCursorScreenPoint: () => platform.screen.getCursorScreenPoint() },
      settings: () => settings.read() as unknown as Record<string, unknown>, userData: ctx.userData,
      command: (type, extra) => liveGate.command(type, extra), onCall: () => bootJobs.onCall(),
      local: () => provider.local(), explicitSpeech: () => voiceKeys?.explicitSpeech(),
      inkAllowed: async () => !state.captureBusy && !state.drawingBusy && !drawingWindowOpen() && await screenAccess(),
      presentAnnotations: (marks, display, options) => drawing.presentAnnotations(marks, display, options),
      clearAnnotations: (reason) => drawing.clearAnnotations(reason),
      annotationRevision: () => drawing.annotationRevision(),
      cursorHex, pointAt: (input) => pointing.pointAt(input),
      toScreen: (screenshotId, x, y, text, target) => pointingTarget({ screenshotId, x, y, text, target }, screenCapture.observations.current(), pointingDisplays(), clock.now()).point,
      ownRegions: () => [...registry.windows].filter((w) => !w.isDestroyed() && w.isVisible() && INTERACTIVE_SURFACES.has(registry.windowSurfaces.get(w) ?? "")).map((w) => w.getBounds()),
      ownFocused: () => { const focused = platform.windows.focused(); return Boolean(focused && registry.windows.has(focused) && !focused.isDestroyed() && focused.isFocused()); },
      voiceState: () => state.resident, home: () => state.home,
      onError: (message) => log.warn(`[Wendle] Your Turn: ${message}`), clock,
    });
    disposables.add(gate.registerOwner("your-turn", (page) => yourTurn.owns(page)));
    disposables.add(yourTurn);
    ctx.quit.add("stop", "your-turn", () => yourTurn.dispose());
    // Another app in front is a window change for a lesson, once the app's own activation has had its turn.
    if (platform.frontApplication) disposables.add(platform.frontApplication.onChanged(() => {
      const timer = clock.setTimeout(() => { if (platform.app.isActive() !== true) yourTurn.appChanged(); }, 0);
      disposables.add(() => clock.clearTimeout(timer));
    }));
    // Margin Notes: the runtime says which notes belong on the front window; their dots go on one cut-out panel.
    const marginNotes = registerMarginNotes({
      handle: gate.handle, makeWindow: factory.makeWindow, screen: platform.screen,
      settings: () => settings.read() as unknown as Record<string, unknown>,
      local: () => provider.local(), quiet: () => state.quietContext, onCall: () => bootJobs.onCall(),
      active: () => !state.quitting, platform: platform.platform,
      notesChanged: () => liveGate.command("margin-notes-changed"),
      clock, warn: (line) => log.warn(line),
    });
    disposables.add(gate.registerOwner("margin-notes", (page) => marginNotes.owns(page)));
    disposables.add(marginNotes);
    ctx.quit.add("stop", "margin-notes", () => marginNotes.stop());
    // Error help: error dialogs of other apps noticed as they appear, explained when asked, their fixes kept.
    const errorWhisper = wireErrorWhisper({
      handle: gate.handle, makeWindow: factory.makeWindow, screen: platform.screen,
      settings: { read: () => settings.read() as unknown as Record<string, unknown>, save: (values) => settings.save(values as never) },
      permissions: async () => { const native = await permissionGuide.nativePermissions(); return { screen: native.screen, accessibility: native.accessibility }; },
      accessibility: busAccessibility,
      platform: platform.platform,
      local: () => provider.local(),
      provider: (work) => liveGate.providerRequest(async () => work(await provider.ensure())),
      capture: async () => {
        const shot = await screenCapture.observations.captureDesktop({ look: ERROR_CAPTURE });
        const seen = screenCapture.observations.current();
        const bounds = seen && seen.id === shot.id ? seen.bounds : platform.screen.getAllDisplays().find((d) => String(d.id) === String(shot.displayId))?.bounds;
        return { dataUrl: shot.dataUrl, width: shot.width, height: shot.height, bounds: bounds ?? null };
      },
      crop: (dataUrl, pixels) => cropPicture(featureImages, dataUrl, pixels),
      presentAnnotations: (marks, display, options) => drawing.presentAnnotations(marks, display, options),
      clearAnnotations: (reason) => drawing.clearAnnotations(reason),
      annotationRevision: () => drawing.annotationRevision(),
      inkAllowed: async () => (await screenAccess()) && !state.captureBusy && !state.drawingBusy,
      onCall: () => bootJobs.onCall(),
      quiet: () => ({ onCall: bootJobs.onCall(), screenSharing: state.quietContext.screenSharing === true, focus: state.quietContext.focus === true }),
      exportDeps: {
        settings: { read: () => settings.read() as unknown as Record<string, unknown> },
        dialog: { showSaveDialog: (options) => onHome(() => platform.dialog.showSaveDialog(options)) },
        documents: () => platform.app.getPath("documents"),
        writeChosen: (path, markdown) => writeArtifactCopy(path, markdown),
      },
      now: () => clock.now(), timers: clock,
      onError: (message) => log.warn(`[Wendle] Error Whisperer: ${message}`),
      settingsChanged: () => gate.allCommand("permissions-changed"),
    });
    disposables.add(gate.registerOwner("error-whisper", (page) => errorWhisper.owns(page)));
    disposables.add(errorWhisper);
    ctx.quit.add("stop", "error-whisper", () => errorWhisper.dispose());
    // Ink Postcards: presses on other apps' controls recorded as steps, and a received postcard played with the person's own clicks.
    const ownPanelRegions = () => [...registry.windows].filter((window) => {
      const surface = registry.windowSurfaces.get(window);
      return surface !== undefined && (INTERACTIVE_SURFACES.has(surface) || OWN_PANELS.has(surface)) && !window.isDestroyed() && window.isVisible();
    }).map((window) => ({ ...window.getBounds() }));
    const neverShowList = () => { const list = settings.read().lookNeverShow; return Array.isArray(list) ? list.filter((n): n is string => typeof n === "string") : []; };
    const postcards = wirePostcards({
      handle: gate.handle, makeWindow: factory.makeWindow, screen: platform.screen, dialog: platform.dialog, shell: platform.shell,
      settings: () => settings.read() as unknown as Record<string, unknown>,
      command: (type, extra) => liveGate.command(type, extra),
      onCall: () => bootJobs.onCall(),
      home: () => state.home,
      hideHome: () => { shown?.presentation.leaveCompactText(); shown?.presentation.putHomeAway(); },
      local: () => provider.local(),
      provider: (body) => liveGate.providerRequest(async () => (await provider.ensure()).postcard("/postcards/phrase", body)),
      inkAllowed: () => settings.read().allowScreen === true && !state.captureBusy && !state.drawingBusy,
      presentAnnotations: (marks, display, options) => drawing.presentAnnotations(marks, display, options),
      clearAnnotations: (reason) => drawing.clearAnnotations(reason),
      annotationRevision: () => drawing.annotationRevision(),
      annotationVisible: () => drawing.annotationVisible(),
      pointAt: (input) => pointing.pointAt({ point: input.point, display: { id: input.display.id, bounds: { ...input.display.bounds }, scaleFactor: input.display.scaleFactor } as never, text: input.text }),
      ownRegions: ownPanelRegions,
      neverShow: neverShowList,
      // The question goes to a live voice session as the person's own turn; without one the card says how to ask.
      ask: async (question) => {
        if (state.resident.voiceConnected !== true) return { asked: false, message: "Hold your voice keys and ask Ondrel where it is." };
        liveGate.command("card-ask", { text: question });
        return { asked: true };
      },
      platform: platform.platform,
      home_folder: () => platform.app.getPath("home"),
      clock, onError: (line) => log.warn(line),
    });
    disposables.add(gate.registerOwner("postcards", (page) => postcards.owns(page)));
    disposables.add(postcards);
    ctx.quit.add("stop", "postcards", () => postcards.dispose());
    if (platform.screenContext) disposables.add(platform.screenContext.onChanged((event) => postcards.input(event)));
    // Chalk Clips: the last drawn explanation kept in memory, blurred in its studio and saved only to a file the person picks.
    const chalkClips = chalkClipsLate = wireChalkClips({
      handle: gate.handle, makeWindow: factory.makeWindow, settings: () => settings.read() as unknown as Record<string, unknown>,
      dialog: platform.dialog, reveal: (path) => platform.shell.revealInFileManager(path), images: featureImages,
      local: () => provider.local(), surfaces: () => [state.home, ...(notchWindows?.windows() ?? [])], home: () => state.home,
      platform: platform.platform, folder: () => platform.app.getPath("documents"), clock, onError: (line) => log.warn(line),
    });
    disposables.add(gate.registerOwner("chalk-clips", (page) => chalkClips.owns(page)));
    disposables.add(chalkClips);
    // The file manager opens postcard files with the app: its type and desktop entry in the person's data folder.
    const launcherScript = join(platform.app.appRoot, "dist", "main", "main.js");
    if (platform.platform === "linux" && existsSync(launcherScript)) {
      const dataHome = ctx.env.XDG_DATA_HOME && isAbsolute(ctx.env.XDG_DATA_HOME) ? ctx.env.XDG_DATA_HOME : join(platform.app.getPath("home"), ".local", "share");
      void installPostcardFileType({ dataHome, launcher: [process.execPath, launcherScript] })
        .then((done) => { if (done === "unsafe-launcher") log.warn("[Wendle] Ink Postcards: the file manager cannot open postcards with this install's path."); })
        .catch(() => log.warn("[Wendle] Ink Postcards: the postcard file type could not be registered."));
    }
    state.postcardOpens?.ready((path) => {
      void postcards.openFile(path).catch((error: unknown) => log.warn(`[Wendle] Postcard file: ${error instanceof Error ? error.message : "not opened"}`));
    });
    // Draw and ask: the one drawing session of the app, its window over the captured display and its close-ups.
    const activity = {
      state, pendingProviderRequests: () => liveGate.pendingProviderRequests, jobActive: () => (state.resident.activeTasks ?? 0) > 0,
      desktopActionAvailable: (allowPendingDrawing: boolean, options: { ignoreGuide?: boolean }) => desktopActionAvailable(desktopState(), allowPendingDrawing, options),
    };
    const drawAndAskDisplays = () => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: (d as { rotation?: number }).rotation ?? 0 }));
    const drawingImages = sharpImages(loadSharp);
    const drawAndAsk = drawAndAskLate = wireDrawAndAsk({
      handle: (...args) => liveGate.handle(...(args as Parameters<Gate["handle"]>)),
      registerOwner: (feature, owns) => liveGate.registerOwner(feature, owns),
      command: (type, extra) => liveGate.command(type, extra),
      commandTo: (window, type, extra) => liveGate.commandTo(window, type, extra),
      notchWindows: () => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === "notch"),
      state,
      settings: () => settings.read(),
      screenPermission: async () => (await permissionGuide.nativePermissions()).screen,
      available: (options) => drawingActionAvailable(activity, options),
      idle: () => idleDesktopActionAvailable(desktopState(), true),
      audioStopped: () => audioStopped(state.resident),
      waitForQuietVoice: (quiet) => drawing.waitForQuietVoice(quiet),
      captureDesktop: () => screenCapture.observations.captureDesktop(),
      displays: drawAndAskDisplays,
      makeWindow: (bounds) => factory.makeWindow("drawing", {
        ...bounds, transparent: true, resizable: false, movable: false, roundedCorners: false, hasShadow: false,
        alwaysOnTop: true, skipTaskbar: true, enableLargerThanScreen: true,
      }),
      isReady: (window) => registry.ready.has(window),
      workspace: globalWorkspaceOptions(platform.platform),
      sessions: drawingSessions,
      images: drawingImages,
      closeDrawing: () => drawing.closeDrawing(),
      presentation: {
        hideHome: () => { shown?.presentation.putHomeAway(); },
        showHome: () => (shown ? shown.presentation.showHome() : ctx.showHome()),
        revealHome: () => shown?.presentation.revealHome(),
        showPreferredResident: () => surfaces.showPreferredResident(),
        hideResidents: () => { notchWindows?.hide(); overlayWindow.hide(); },
        showGuide: () => permissionGuide.showGuide(),
        hideGuide: () => permissionGuide.hideGuide(),
      },
      jobCardsHidden: (hidden) => hideJobCardsForDrawing(hidden),
      syncNotch: () => notchWindows?.sync(),
      clock, log,
    });
    disposables.add(drawAndAsk);
    // Circle to ask: the pointer traced while the talk keys are held, drawn live and read when they are let go.
    const cursorTrace = cursorTraceLate = createCursorTrace({
      clock,
      pointer: () => platform.screen.getCursorScreenPoint(),
      displays: drawAndAskDisplays,
      mayTrace: async () => {
        const preferences = settings.read();
        if (preferences.hasApiKey !== true || preferences.allowScreen !== true) return false;
        if (state.guideRequested || Boolean(state.guide && !state.guide.isDestroyed() && state.guide.isVisible())) return false;
        const resident = state.resident;
        if (resident.voiceMode === "continuous" && (resident.voiceConnected === true || resident.voiceState === "connecting")) return false;
        if (preferences.onboarded !== true && preferences.onboardingStep !== "circleToAsk") return false;
        const permissions = await permissionGuide.nativePermissions();
        return permissions.microphone === "granted" && permissions.screen === "granted";
      },
      onboarding: () => { const p = settings.read(); return { step: String(p.onboardingStep ?? ""), onboarded: p.onboarded === true }; },
      keepsDrawing: () => {
        const shownNow = drawing.annotationState();
        if (!drawing.annotationVisible() || !(shownNow.step || shownNow.settled)) return false;
        // An explanation on screen survives a hold; a settled one lingers its 20 seconds again.
        if (shownNow.settled) drawing.armAnnotationExpiry(20_000, false);
        return true;
      },
      present: (marks, display) => { void drawing.presentAnnotations(marks, display); },
      clearDrawing: () => drawing.clearAnnotations(),
      captureTraced: () => screenCapture.observations.captureDesktop({ traced: true }),
      images: drawingImages,
      homeFrame: () => (state.home && !state.home.isDestroyed() && state.home.isVisible() ? state.home.getBounds() : null),
      setRestingPointer: (samples, display) => {
        pointing.setPointerHint(samples && display ? pointerHintFromTrace({ display: { id: display.id, bounds: { ...display.bounds } }, points: samples }, clock.now()) ?? null : null);
      },
      missionDone: (id) => bootJobs.missionDone(id),
      command: (type, extra) => liveGate.command(type, extra),
    });
    disposables.add(cursorTrace);
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      disposables.add(platform.screen.on(event, () => { cursorTrace.abandon(); drawAndAsk.displaysChanged(); }));
    }
    // Ink Verbs: a tapped glyph's preview on the drawing, planned again here from the session's own marks.
    disposables.add(wireInkVerbs({
      handle: gate.handle, platform, clock, settings: () => settings.read(), sessions: drawingSessions,
      displays: () => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: (d as { rotation?: number }).rotation ?? 0 })),
      drawingWindow: () => state.drawing, permitted: screenAccess,
      local: () => provider.local(), configured: () => provider.ensure(), providerRequest: (op) => liveGate.providerRequest(op),
      submitTask: (task) => runtimeChannels.submitTask(task),
      answer: (taskId, input) => replyFromCard(taskId, input, "answerAgent"),
      showHome: () => (shown ? shown.presentation.showHome() : ctx.showHome()),
      command: (type, extra) => liveGate.command(type, extra),
      explicitSpeech: () => voiceKeys?.explicitSpeech(),
      onCall: () => bootJobs.onCall(), liveVoice: () => liveVoice(state.resident),
      closeDrawing: () => { drawing.closeDrawing(); surfaces.showPreferredResident(); },
      pid: process.pid,
    }));
    disposables.add(wireScreenAnnotations({
      handle: gate.handle, drawing, observations: screenCapture.observations, state, settings,
      screenPermission: async () => (await permissionGuide.nativePermissions()).screen,
      displays: () => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: (d as { rotation?: number }).rotation ?? 0 })),
      clock, runtimeRunning: () => Boolean(runtime.client),
      snapToControl: (target, observation, index) => pointing.snapToControl(target, observation, index),
      clearView: () => {
        shown?.presentation.leaveCompactText();
        permissionGuide.hideGuide();
        shown?.presentation.putHomeAway();
      },
      onCall: () => bootJobs.onCall(),
      missionDone: (id) => bootJobs.missionDone(id),
      markOutcome: (observation, index, mark, placed, outcome) => pointing.diagnostics.mark(observation, index, mark, placed, outcome),
      info: (line) => log.info(line),
      annotationWindows: () => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === "annotations"),
    }));
    // Home's presentation and dismissal, the resident recovery tick, the keyboard hand-back and the menus.
    const surfacesShown = shown = wirePresentation({
      ctx,
      registry,
      handle: liveGate.handle,
      command: (type, extra) => liveGate.command(type, extra),
      preferences: () => settings.read(),
      surfaces,
      residentAvailable: () => residentAvailable(settings.read()),
      residentShowable: () => surfaces.residentShowable(),
      showGuide: () => permissionGuide.showGuide(),
      pasteLastWords: () => gestures?.pasteLastWords(),
      voiceKeyPending: () => Boolean(keys.pendingRequestId()),
      credentialPending: () => credentials.status().pending === true,
      runtimeBinary,
      runtimeEnv: runtimeEnvironment(ctx.env),
      fileSize: (path) => statSync(path).size,
      ownPid: process.pid,
      closeDrawing: () => drawing.closeDrawing(),
      startDrawing: () => drawAndAsk.startDrawing(),
      drawAndAskRefused: (error, route) => drawAndAsk.drawAndAskRefused(route === "shortcut" ? "shortcut" : "menu bar", error),
      overlay: {
        show: () => overlayWindow.show(),
        window: () => overlayWindow.window(),
        eligible: overlayMayShow,
        detach: () => overlayWindow.detach(),
        endDetach: () => { state.detachedAnchor = null; detachedClick.hide(); },
      },
      syncNotch: () => notchWindows?.sync(),
      hideNotch: () => notchWindows?.hide(),
      closePeeks: (source) => notchWindows?.collapse({ source, keepInUse: true }),
    });
    disposables.add(surfacesShown);
    // One notch panel per display, where the shell says the notch may show.
    const windowsPlatform = platform.platform === "win32";
    const notch = notchWindows = createNotchWindows({
      makeWindow: (options) => factory.makeWindow("notch", options),
      screen: platform.screen,
      ready: (window) => registry.ready.has(window),
      shouldShow: (display) => notchShowable && surfacesShown.recovery.notchEligible(display ?? null),
      hoverEnabled: () => settings.read().notchHoverOpensPeek !== false,
      active: () => notchStatusVisible(state.resident),
      workspace: globalWorkspaceOptions(platform.platform),
      clock,
      onError: (text) => log.warn(`[Wendle] ${text}`),
      push: (window, type, extra) => { liveGate.commandTo(window, type, extra); },
      // Windows has one panel, top centre of the primary display's work area, that never takes the keyboard.
      ...(windowsPlatform ? { displays: () => { const primary = platform.screen.getPrimaryDisplay(); return [{ ...primary, bounds: { ...primary.workArea } }]; }, focusableWhenExpanded: false } : {}),
      onResign: () => { void unstick.handBack(); },
      expandBlocked: () => dictationLive(state.resident) || liveVoice(state.resident),
      collapsed: (last) => { state.diagnostics.lastNotchCollapse = last; },
      peekOpened: () => ambient.away.notchOpened(),
    });
    disposables.add(notch);
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) disposables.add(platform.screen.on(event, () => notch.sync()));
    disposables.add(registerNotchChannels({
      handle: liveGate.handle, notch, local: () => provider.local(),
      showHome: (window) => surfacesShown.presentation.showHome(window),
      command: (type, extra) => liveGate.command(type, extra),
      surfaceToken: (asking) => {
        const generation = registry.generations.get(asking);
        const home = state.home;
        const homeGeneration = home ? registry.generations.get(home) : undefined;
        const epoch = state.surfaceEpoch;
        return () => !asking.isDestroyed() && registry.ready.has(asking) && registry.generations.get(asking) === generation
          && state.surfaceEpoch === epoch && state.home === home && !!home && !home.isDestroyed() && registry.ready.has(home)
          && registry.generations.get(home) === homeGeneration && !state.homeCrashed && !state.quitting && !state.captureBusy
          && !state.drawingBusy && !state.guideRequested && settings.read().onboarded === true;
      },
    }));
    disposables.add(registerCompactTextResize({ handle: liveGate.handle, screen: platform.screen, home: () => state.home, compactText: () => state.compactText }));
    disposables.add(registerBixMoods({
      handle: liveGate.handle,
      settings: () => settings.read(),
      idleSeconds: () => (platform.power.systemIdleSeconds ? platform.power.systemIdleSeconds() : platform.power.getSystemIdleTime()),
      quiet: () => state.quietContext,
      ...(platform.power.battery ? { battery: () => platform.power.battery!() } : {}),
      surfaces: () => [state.home, ...notch.windows()],
    }));
    disposables.add(surfacesShown.registerChannels());
    disposables.add(surfacesShown.installMenus());
    surfacesShown.connectActivation(ctx.activation);

    // Home; its first show follows its first finished load.
    const home = surfacesShown.makeHome(factory.makeWindow, { transparent: false, backgroundColor: "#FFF8F0" });
    const launchedAt = clock.now();
    const offCommit = disposables.add(home.page.on("did-navigate", () => {
      disposables.delete(offCommit);
      log.info(`[Wendle] Home committed its page ${Math.round(clock.now() - launchedAt)} ms after it was made.`);
    }));
    ctx.showHome = () => surfacesShown.presentation.showHome();
    // Dictation: where the words go, the dictation actions and Paste last words. Putting words into
    // other apps needs Accessibility on macOS; on X it needs the desktop's keyboard focus and synthetic keys.
    const mayInsert = async () => (await permissionGuide.nativePermissions()).accessibility
      || (platform.platform === "linux" && platform.desktopFocus !== undefined && platform.input !== undefined);
    const destination = createDictationDestination({
      handle: gate.handle, clipboard: platform.clipboard, input: platform.input, focus: platform.desktopFocus,
      providerRequest: (op) => liveGate.providerRequest(op), local: () => provider.local(), ensure: () => provider.ensure(),
      onboarded: () => settings.read().onboarded === true, mayInsert, lastSurfaceToggle: () => dictationToggleAt,
      missionDone: (id) => bootJobs.missionDone(id), clock, log,
      // The watcher's presence lines say when the screen is locked: a paste waits for it to open.
      locked: () => state.screenLockedByEvent,
    });
    disposables.add(destination);
    const dictationActions = registerDictationIpc(gate.handle, {
      providerSession: provider, settings: () => settings.read(),
      permissions: async () => ({ ...(await permissionGuide.nativePermissions()), accessibility: await mayInsert() }),
      providerRequest: (op) => liveGate.providerRequest(op),
      // Off macOS the app is always the active one: its windows never hold the keyboard from another app's field.
      releaseKeyboard: async () => ({ released: 0, restore: () => {} }),
      deliverLastWords: (reply) => destination.deliverLastWords(reply),
    });
    disposables.add(dictationActions);
    disposables.add(registerDictationExport({
      handle: gate.handle, run: dictationActions.run, now: () => clock.now(),
      chooseFile: async (name) => {
        const chosen = await platform.dialog.showSaveDialog({ title: "Export your words", defaultPath: join(platform.app.getPath("downloads"), name), filters: [{ name: "Word list", extensions: ["json"] }] });
        return chosen.canceled || !chosen.filePath ? null : chosen.filePath;
      },
    }));
    // The keyboard gestures: the router and its gates, the watcher child, the accelerators and shortcut recording.
    const display = ctx.env.DISPLAY?.trim();
    const watched = existsSync(runtimeBinary) && (platform.platform === "linux" ? Boolean(display) : platform.platform === "darwin" || platform.platform === "win32");
    const keyGestures = gestures = wireGestures({
      handle: gate.handle as never,
      command: (type, extra) => liveGate.command(type, extra),
      allCommand: (type, extra) => liveGate.allCommand(type, extra),
      state,
      preferences: () => settings.read(),
      // Voice edit asks for the same right as putting words into other apps.
      permissions: async () => ({ ...(await permissionGuide.nativePermissions()), accessibility: await mayInsert() }),
      home: {
        show: () => surfacesShown.presentation.showHome(),
        reveal: () => surfacesShown.presentation.revealHome(),
        showText: () => surfacesShown.presentation.showText(),
        putAway: () => { surfacesShown.presentation.putHomeAway(); },
        visible: () => Boolean(state.home && !state.home.isDestroyed() && state.home.isVisible()),
        focused: () => Boolean(state.home && !state.home.isDestroyed() && state.home.isFocused()),
        ready: () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home)),
      },
      showNotch: () => surfaces.showPreferredResident(),
      showGuide: () => permissionGuide.showGuide(),
      guideVisible: () => Boolean(state.guide && !state.guide.isDestroyed() && state.guide.isVisible()),
      drawingOpen: () => Boolean(state.drawing && !state.drawing.isDestroyed()),
      stopDriving: () => { void bootJobs.stopDriving().catch(() => {}); },
      abortVoiceKey: () => keys.abortPending(),
      closeDrawing: () => drawing.closeDrawing(),
      startDrawing: () => drawAndAsk.startDrawing(),
      drawAndAskRefused: (error) => drawAndAsk.drawAndAskRefused("shortcut", error),
      // Under X the adapter grabs keys on the root window; elsewhere the shell's service, if it has one.
      accelerators: platform.platform !== "linux" || display ? platform.accelerators : null,
      watcher: watched ? { executable: runtimeBinary, spawn: (options.runtime?.spawn as SpawnWatcher | undefined) ?? spawnWatcher, env: runtimeEnvironment(ctx.env) as Record<string, string | undefined> } : null,
      noWatcherStatus: gestureStatusWithoutWatcher(),
      noAcceleratorsMessage: ADDITIONAL_SHORTCUTS_UNAVAILABLE,
      keysWithheld: desktopSession ? withheldSentence(desktopSession, "keys") : null,
      clock, log, platform: platform.platform,
      // Where the watcher reports screen changes itself, they count as the X events do.
      onScreenContext: (event) => pointing.screenContentChanged(event),
      // Recording keys starts and ends with no wiggle under way.
      resetShake: () => ctx.services.shake.reset(),
      trace: { holdStarted: () => cursorTrace.beginCursorTrace(), holdEnded: (handOn) => cursorTrace.endCursorTrace(handOn) },
      onVoiceGesture: (type) => {
        pointing.voiceGesture(type);
        if (type === "voice-stop") cursorTrace.abandon();
        // A stop of voice takes the screen drawing down with it, and stops a check under way whoever started it.
        if (type === "voice-stop") { redPen.cancel(); realCheck.cancel(); drawing.clearAnnotations(); }
      },
      pasteLast: { run: () => dictationActions.run("paste-last"), mayInsert },
      ownApps: ownApps(platform.app.isPackaged),
      onAppChange: () => marginNotes.appChanged(),
      takesGesture: (type) => debrief.hotkey(type),
      onMicrophoneChange: () => { readDebriefMicrophone(); debrief.observe(); },
      onPresence: (notice, reason) => log.info(notice === "leave" ? `[Wendle] The person left the computer (${reason}).` : "[Wendle] The person is back at the computer."),
      onPresenceReport: (reason) => ambient.presence(reason),
    });
    ctx.quit.add("runtime", "gestures", () => keyGestures.dispose());
    // Last of every registration: features not in this version answer that they are not.
    const unavailable = registerUnavailableChannels({ handle: gate.handle, registered: () => liveGate.channels() });
    disposables.add(unavailable);

    // Everything the runtime hears before its first job is wired: its start may now count as ready.
    wired();
    // The runtime started key-less above; provider work unlocks the key later.
    const failed = await firstStart;
    // A quit during the first start has already stopped everything.
    if (state.quitting) return;
    if (failed) {
      state.startupError = errorSentence(failed.error, "The wendle runtime failed to start.");
      ctx.command?.("runtime-error", { message: state.startupError });
    } else {
      state.startupError = "";
    }
    bootJobs.startTimers();
    pocketQuiz.start();
    errorWhisper.start();
    parkIt.start();
    // Opt-in window diagnostics, after the runtime's first start.
    const diagnosticsPath = ctx.env.WENDLE_WINDOW_DIAGNOSTICS_PATH;
    if (diagnosticsPath) {
      const diagnostics = createWindowDiagnostics({ filePath: diagnosticsPath, readState: () => diagnosticWindowState({
        state, registry, platform,
        readers: { pendingDismissal: () => surfacesShown.dismissal.pending() !== null, hasObservation: () => screenCapture.observations.current() !== null },
      }), now: () => clock.now() });
      const sampler = clock.setInterval(() => { if (!state.quitting) diagnostics.sample(); }, 500);
      disposables.add(() => clock.clearInterval(sampler));
      ctx.quit.add("last", "diagnostics", () => diagnostics.close());
    }
    // The resident's recovery tick, once the runtime's first start has settled.
    ctx.quit.add("stop", "surface-recovery", surfacesShown.startRecovery());
    // Last of boot: Paste last words and the accelerators, then the watcher child.
    await keyGestures.start();
    log.info(`[Wendle] Boot finished with ${registry.windows.size} window${registry.windows.size === 1 ? "" : "s"}.`);
    options.onBooted?.({ runtime, credentials, settings, provider, registry, gate, makeWindow: factory.makeWindow, home });
    const smokeOutput = ctx.env.WENDLE_SMOKE_OUTPUT;
    if (smokeOutput) {
      await runSmokeReport({
        path: smokeOutput, clock, log,
        health: async () => runtime.requireClient().health(),
        facts: () => ({
          packaged: platform.app.isPackaged, executable: smokePath(ctx.userData, process.execPath), runtime: smokePath(ctx.userData, runtimeBinary),
          settings: smokeSettings(settings.read()), windowCount: [...registry.windows].filter((window) => !window.isDestroyed()).length,
        }),
        write: (path, text) => writeStoredFileAsync(path, text),
        quit: () => platform.app.quit(),
        fail: () => platform.app.exit(1),
      });
    }
  }
}
