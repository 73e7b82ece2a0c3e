// Boot's one step for the shown surfaces: Home's presentation and dismissal,
// the resident recovery tick and set-surface, the keyboard hand-back with its
// two system requests, the application menu and the menu-bar icon, and the
// screen drawing's presentation record. Each registration answers its own
// disposer; `dispose` runs them all, newest first.
import type { AppWindow, WindowOptions } from "../platform/port.js";
import type { ShellContext } from "./startup.js";
import type { MakeWindow, WindowLifecycle, WindowRegistry } from "../core/window-factory.js";
import type { Handle } from "../core/request-gate.js";
import type { SurfaceHelpers } from "./surface-helpers.js";
import type { SurfaceName } from "../core/surfaces.js";
import { ownApps } from "../core/shell-state.js";
import { createHomePresentation, type HomePresentation } from "./home-presentation.js";
import { createHomeDismissal, dismissalHooks, type DismissalSource, type HomeDismissal } from "./home-dismissal.js";
import { createResidentRecovery, type ResidentRecovery } from "./resident-recovery.js";
import { createKeyboardHandBack, runtimeModeRunner, type KeyboardHandBack } from "./keyboard-hand-back.js";
import { createMenuBar, installApplicationMenu, macTrayIcon, type MenuBar } from "./app-menu.js";
import type { Activation } from "./activation.js";
import { createDisposableStore, storeWith } from "../platform/disposable.js";

const DISMISSAL_SOURCES: ReadonlySet<string> = new Set(["blur", "app-change", "space-change", "resign-active"]);

export interface PresentationPreferences {
  onboarded?: unknown;
  onboardingStep?: unknown;
  showInDock?: unknown;
  cursorColor?: unknown;
}

export interface PresentationWiringDeps {
  ctx: Pick<ShellContext, "platform" | "state" | "clock" | "log" | "env">;
  registry: WindowRegistry;
  handle: Handle;
  command: (type: string, extra?: Record<string, unknown>) => void;
  preferences: () => PresentationPreferences;
  surfaces: Pick<SurfaceHelpers, "showPreferredResident" | "hideGuide" | "chooseResident">;
  residentAvailable: () => boolean;
  /** Whether a resident surface can really be shown on this display. */
  residentShowable?: () => boolean;
  /** Whether Home opens at start for an onboarded person too (the first start after an update). */
  homeAtStart?: () => boolean;
  showGuide?: () => void;
  /** The menu-bar item "Paste last words". */
  pasteLastWords?: () => unknown;
  voiceKeyPending?: () => boolean;
  credentialPending?: () => boolean;
  /** The runtime executable and the environment it runs with (no provider key, no local token). */
  runtimeBinary: string;
  runtimeEnv: NodeJS.ProcessEnv;
  /** The size of a file in bytes (the tray icon); throws when it is missing. */
  fileSize: (path: string) => number;
  sampleDiagnostics?: () => void;
  /** Closes Draw and ask (the screen drawing's presentation record). */
  closeDrawing?: () => void;
  /** The menu-bar item "Draw and ask", and where its refusal is said. */
  startDrawing?: () => Promise<unknown>;
  drawAndAskRefused?: (error: unknown, route: string) => void;
  /** This process's id: a front app with it is the app itself. */
  ownPid: number;
  /** The floating overlay cursor, when it is wired. */
  overlay?: {
    show(): void;
    window(): AppWindow | null;
    eligible(): boolean;
    detach(): void;
    endDetach(): void;
    recheck?(): void;
    hide(): void;
  };
  /** The notch panels: placed again, hidden, and their peeks closed (keep-in-use) on an app change. */
  syncNotch?: () => void;
  hideNotch?: () => void;
  closePeeks?: (source: string) => void;
  /** Holds the job cards back (or lets them show) as Home shows or hides. */
  syncJobCards?: () => void;
  /** The chat window, whose replies' links open as Home's do. */
  chatWindow?: () => AppWindow | null;
  /** Clears a screen explanation on a step or settled, with the reason, stopping voice. */
  stopExplanation?: (reason: string) => void;
  /** Ends a shortcut recording Home had started, giving the keys back. */
  endShortcutRecording?: () => void;
}

export interface PresentationWiring {
  presentation: HomePresentation;
  dismissal: HomeDismissal;
  recovery: ResidentRecovery;
  keyboard: KeyboardHandBack;
  menuBar(): MenuBar | null;
  /** Page-life hooks the window factory calls beside Home's own. */
  lifecycle: WindowLifecycle;
  /** Hands the app's activation entry points these modules. */
  connectActivation(activation: Activation): void;
  /** Makes Home; its first show follows its first finished load. */
  makeHome(makeWindow: MakeWindow, options?: WindowOptions): AppWindow;
  /** Registers the channels (set-surface, open-external, request-focus-status). */
  registerChannels(): () => void;
  /** Starts the 500 ms recovery tick. */
  startRecovery(): () => void;
  /** Installs the application menu and makes the menu-bar icon. */
  installMenus(): () => void;
  dispose(): void;
}

/** Runs each hook of the first lifecycle, then the same hook of the later one. */
export function chainLifecycle(first: WindowLifecycle, later: () => WindowLifecycle | null): WindowLifecycle {
  const hook = (name: keyof WindowLifecycle) => (window: AppWindow, surface: SurfaceName) => {
    first[name]?.(window, surface);
    later()?.[name]?.(window, surface);
  };
  return { loadStarted: hook("loadStarted"), loadFinished: hook("loadFinished"), pageKept: hook("pageKept"), rendererGone: hook("rendererGone"), closed: hook("closed") };
}

export function wirePresentation(deps: PresentationWiringDeps): PresentationWiring {
  const { ctx, registry } = deps;
  const { platform, state, clock, log } = ctx;
  const store = createDisposableStore();
  const onboarded = () => deps.preferences().onboarded === true;
  const own = ownApps(platform.app.isPackaged);
  let dismissal: HomeDismissal | null = null;
  let menuBar: MenuBar | null = null;
  const drawingOpen = () => !!state.drawing && !state.drawing.isDestroyed();

  const presentation = createHomePresentation({
    platform, state, clock, log,
    registry,
    preferences: deps.preferences,
    command: deps.command,
    showPreferredResident: () => deps.surfaces.showPreferredResident(),
    residentShowable: deps.residentShowable,
    homeAtStart: deps.homeAtStart,
    hideGuide: () => deps.surfaces.hideGuide(),
    closeDrawing: () => deps.closeDrawing?.(),
    drawingOpen,
    syncNotch: deps.syncNotch,
    hideNotch: deps.hideNotch,
    refreshJobCards: deps.syncJobCards, stopExplanation: deps.stopExplanation, endShortcutRecording: deps.endShortcutRecording,
    hideOverlay: () => { deps.overlay?.hide(); deps.overlay?.recheck?.(); }, events: () => dismissal && dismissalHooks(dismissal),
  });
  store.add(() => presentation.dispose());

  dismissal = createHomeDismissal({
    platform,
    state,
    clock,
    log,
    registry,
    onboarded,
    drawingOpen,
    nativeDialogDepth: () => presentation.nativeDialogDepth(),
    voiceKeyPending: deps.voiceKeyPending,
    credentialPending: deps.credentialPending,
    dismissHome: () => presentation.dismissHome(),
    frontApp: platform.platform === "darwin" ? () => state.frontApplication() : null,
    own: { pid: deps.ownPid, apps: own },
    diagnosticsWritten: Boolean(ctx.env.WENDLE_WINDOW_DIAGNOSTICS_PATH),
    closePeeks: deps.closePeeks,
  });
  const liveDismissal = dismissal;
  store.add(() => liveDismissal.dispose());

  const keyboard = createKeyboardHandBack({
    platform,
    state,
    clock,
    log,
    registry,
    presentation,
    showPreferredResident: () => deps.surfaces.showPreferredResident(),
    hideGuide: () => deps.surfaces.hideGuide(),
    drawingOpen,
    ownApps: own,
    runRuntime: runtimeModeRunner(deps.runtimeBinary, deps.runtimeEnv),
    syncNotch: deps.syncNotch, chatWindow: deps.chatWindow,
  });
  store.add(() => keyboard.dispose());

  const recovery = createResidentRecovery({
    platform,
    state,
    clock,
    log,
    registry,
    shellReady: () => true,
    onboarded,
    presentation,
    showPreferredResident: () => deps.surfaces.showPreferredResident(),
    hideGuide: () => deps.surfaces.hideGuide(),
    residentAvailable: deps.residentAvailable,
    residentShowable: deps.residentShowable,
    drawingOpen,
    showGuide: deps.showGuide,
    resignAfterHome: () => keyboard.resignAfterHome(),
    flushHomeDismissal: () => liveDismissal.flushHomeDismissal(),
    dismissalPending: () => liveDismissal.pending() !== null,
    sampleDiagnostics: deps.sampleDiagnostics,
    ...(deps.overlay ? {
      showOverlay: () => deps.overlay?.show(),
      overlay: () => deps.overlay?.window() ?? null,
      overlayEligible: () => deps.overlay?.eligible() ?? false,
      recheckOverlay: () => deps.overlay?.recheck?.(),
      detachWendle: () => deps.overlay?.detach(),
      endDetach: () => deps.overlay?.endDetach(),
    } : {}),
    syncNotch: deps.syncNotch,
  });
  store.add(() => recovery.dispose());

  /** Home's dismissal takes every blur request the app's activation events make. */
  function connectActivation(activation: Activation): void {
    activation.connect({
      activate: () => recovery.activateCurrentSurface(),
      setupFinished: onboarded,
      showPreferredResident: () => deps.surfaces.showPreferredResident(),
      homeDismissal: {
        collapseHomeAfterBlur(request = {}) {
          const source = typeof request.source === "string" && DISMISSAL_SOURCES.has(request.source) ? (request.source as DismissalSource) : "blur";
          liveDismissal.collapseHomeAfterBlur({ external: request.external, applicationChange: request.applicationChange, source, activated: request.activated ?? null });
        },
        flushHomeDismissal: () => liveDismissal.flushHomeDismissal(),
      },
    });
  }

  return {
    presentation,
    dismissal: liveDismissal,
    recovery,
    keyboard,
    menuBar: () => menuBar,
    lifecycle: presentation.lifecycle,
    connectActivation,
    makeHome: (makeWindow, options = {}) => presentation.makeHome((surface, made) => makeWindow(surface, { ...made, ...options })),

    registerChannels() {
      const offs = storeWith([recovery.register(deps.handle), keyboard.register(deps.handle)]);
      return () => offs.dispose();
    },

    startRecovery: () => recovery.start(),

    installMenus() {
      const offMenu = installApplicationMenu({ platform, state, showHome: () => presentation.showHome(), command: deps.command });
      const root = platform.app.appRoot;
      const resources = `${root}/resources`;
      const packaged = platform.app.isPackaged;
      // Other platforms give the icon an empty image.
      const icon = platform.platform === "darwin"
        ? macTrayIcon({ isPackaged: packaged, resourcesPath: resources, root, fileSize: deps.fileSize })
        : platform.platform === "win32" ? (packaged ? `${resources}/Wendle.png` : `${root}/assets/Wendle.png`) : "";
      menuBar = createMenuBar({
        platform,
        state,
        clock,
        log,
        icon,
        presentation,
        showPreferredResident: () => deps.surfaces.showPreferredResident(),
        hideGuide: () => deps.surfaces.hideGuide(),
        onboarded,
        command: deps.command,
        chooseResident: (followCursor) => deps.surfaces.chooseResident(followCursor),
        showGuide: deps.showGuide,
        ...(deps.pasteLastWords ? { pasteLastWords: deps.pasteLastWords } : {}),
        ...(deps.startDrawing ? { startDrawing: deps.startDrawing } : {}),
        ...(deps.drawAndAskRefused ? { drawAndAskRefused: deps.drawAndAskRefused } : {}),
        ...(deps.overlay ? { detachWendle: () => deps.overlay?.detach() } : {}),
        quit: () => platform.app.quit(),
      });
      const made = menuBar;
      return () => {
        made.dispose();
        offMenu();
        if (menuBar === made) menuBar = null;
      };
    },

    dispose() {
      // Each part lets go of its own; one that throws never keeps the others.
      store.dispose();
    },
  };
}
