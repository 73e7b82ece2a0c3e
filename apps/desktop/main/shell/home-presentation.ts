// Home, the workspace window: made once, laid out as a window of its own, as
// the panel anchored under a display's top edge, as the compact Type instead
// box or as the tutorial column; shown with or without the keyboard, put
// away, raised again when the OS may have lost it, and kept while a native
// sheet on it is open.
import type { AppWindow, Display, Platform, Point, Rectangle } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";
import type { ShellState } from "../core/shell-state.js";
import { HOME_REORDER } from "../core/shell-state.js";
import type { MakeWindow, WindowLifecycle, WindowRegistry } from "../core/window-factory.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { hideReleasingKeyboard, workAreaDisplay } from "./windows-branches.js";
import { WendleError } from "../../shared/wendle-error.js";
import { anchoredHomeBounds as anchoredHome, compactTextBounds as compactText, workspaceHomeSize } from "../../shared/notch/placement.js";
import { hangingPanelShape } from "../../shared/screen/window-shapes.js";
import { createDisposableStore } from "../platform/disposable.js";
import { APP_IDENTITY } from "../core/app-identity.js";

export const HOME_SHEET_GONE = "Reopen Ondrel, then try again.";
export const SHEET_STAYS = "[Wendle] Home stayed open: a dialog on it is still open.";
export const SHEET_ENDED = "[Wendle] A dialog on Home ended without the person’s choice; nothing was chosen.";
export const EXPLANATION_STOPPED_BY_HOME = "Screen explanation stopped because the workspace was opened.";
export const EXPLANATION_STOPPED_BY_COMPOSER = "Screen explanation stopped because the composer was opened.";
/** Said once, on Home, the first time Home is kept because there is nowhere else for Ondrel to wait. */
export const HOME_KEPT_NO_RESIDENT = "Ondrel stays in this window: the notch and the floating cursor cannot show here.";
export const TUTORIAL_STEPS: ReadonlySet<string> = new Set(["penShowcase", "circleToAsk"]);
export const COMPACT_MINIMUM = Object.freeze({ width: 300, height: 120 });
export const TUTORIAL_MINIMUM = Object.freeze({ width: 420, height: 400 });

type HomeWindow = AppWindow;

// ---------------------------------------------------------------------------
// Bounds of each layout

export { workspaceHomeSize };

/** Hangs from the display's top edge; on a Mac below the menu bar, so the menu-bar icon stays reachable. */
export function anchoredHomeBounds(display: Pick<Display, "bounds" | "workArea">, mac: boolean): Rectangle {
  return anchoredHome(display, { belowMenuBar: mac });
}

export function compactTextBounds(display: Pick<Display, "bounds">, height = 150): Rectangle {
  return compactText(display, height);
}

export function tutorialBounds(display: Pick<Display, "workArea">): Rectangle {
  const area = display.workArea;
  const width = Math.max(1, Math.min(520, area.width - 32));
  const height = Math.max(1, Math.min(680, area.height - 32));
  return { x: area.x + area.width - 16 - width, y: Math.round(area.y + (area.height - height) / 2), width, height };
}

function distanceTo(point: Point, rect: Rectangle): number {
  const dx = point.x < rect.x ? rect.x - point.x : point.x >= rect.x + rect.width ? point.x - (rect.x + rect.width - 1) : 0;
  const dy = point.y < rect.y ? rect.y - point.y : point.y >= rect.y + rect.height ? point.y - (rect.y + rect.height - 1) : 0;
  return dx * dx + dy * dy;
}

export function displayNearest(displays: readonly Display[], point: Point, fallback: Display): Display {
  let best: Display | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const d = distanceTo(point, display.bounds);
    if (d < bestDistance) { best = display; bestDistance = d; }
  }
  return best ?? fallback;
}

// ---------------------------------------------------------------------------

export interface HomePreferences { onboarded?: unknown; onboardingStep?: unknown; showInDock?: unknown }

/** What Home's window events tell the dismissal (focus, blur, hide, presses). */
export interface HomeEventHooks {
  focused?(): void;
  blurred?(): void;
  hidden?(): void;
  input?(type: "mouseDown" | "mouseUp"): void;
  /** Drops a pending dismissal and Home's last press. */
  drop?(): void;
}

export interface HomePresentationDeps {
  platform: Pick<Platform, "platform" | "screen">;
  state: ShellState;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  log: Log;
  registry: Pick<WindowRegistry, "generations" | "ready" | "windowSurfaces">;
  preferences: () => HomePreferences;
  /** Pushes a command to Home. */
  command: (type: string, extra?: Record<string, unknown>) => void;
  showPreferredResident: () => void;
  /**
   * Whether the resident surface (the notch, or the overlay cursor) can really
   * be shown here. When it cannot, Home is never put away for it: the person
   * would be left with no window at all.
   */
  residentShowable?: () => boolean;
  /** Whether this start opens on Home for an onboarded person too: the first start after an update, which Home announces. */
  homeAtStart?: () => boolean;
  hideGuide: () => void;
  /** Clears a screen explanation on a step or settled, stopping voice; false when none showed. */
  stopExplanation?: (reason: string) => void;
  closeDrawing?: () => void;
  drawingOpen?: () => boolean;
  syncNotch?: () => void;
  hideNotch?: () => void;
  hideOverlay?: () => void;
  refreshJobCards?: () => void;
  endShortcutRecording?: () => void;
  tick?: (mission: string) => void;
  events?: () => HomeEventHooks | null;
}

export interface PendingCompactText { owner: AppWindow; generation: number }

export interface HomePresentation {
  /** Makes Home at start-up; its first show follows its first finished load. */
  makeHome(makeWindow: MakeWindow): AppWindow;
  showHome(owner?: AppWindow | null): void;
  revealHome(owner?: AppWindow | null, on?: Display | null): void;
  presentHome(owner: AppWindow | null, focus: boolean, on?: Display | null): void;
  showText(): void;
  /** Brings the compact box back without the keyboard (after a keyboard release). */
  revealCompactText(): void;
  leaveCompactText(): void;
  layoutAnchoredHome(owner?: AppWindow | null, on?: Display | null): void;
  layoutTutorial(): void;
  reassertHome(): void;
  /** The person put Home away; false when a sheet on it kept it. */
  putHomeAway(): boolean;
  /** The app hides Home for a reason of its own (the menu bar, a keyboard release). */
  hideHome(): void;
  /** Home lost the person's attention: put away for the resident, or kept when there is none. */
  dismissHome(): void;
  homeSheet<T extends object>(open: (home: AppWindow) => Promise<T>): Promise<T | (T & SheetEnded)>;
  homeDisplay(owner?: AppWindow | null): Display;
  noteHomeHidden(): void;
  /** Native dialogs open anywhere: sheets on Home and first-time permission prompts. */
  nativeDialogDepth(): number;
  /** Counts a native dialog that is not a sheet on Home; the answer ends the count. */
  openNativeDialog(): () => void;
  /** Home was shown by the app and not put away since: the recovery tick brings it back when something else hid it. */
  homeWanted(): boolean;
  pendingCompactText(): PendingCompactText | null;
  tutorialBounds(): Rectangle | null;
  /** Page-life hooks for the compact box bound to a page generation. */
  lifecycle: Required<Pick<WindowLifecycle, "loadStarted" | "loadFinished" | "rendererGone" | "closed">>;
  dispose(): void;
}

export interface SheetEnded { canceled: true; filePaths: string[]; filePath: string; ended: true }

/**
 * The compact box floats over the person's app, or Home stops floating. A framed main window (Home on Linux)
 * goes without the window manager's frame as the box, which draws its own close button; its frame goes
 * before the box is placed, so the window manager places the box itself and not a frame around it.
 */
function floatAsBox(w: HomeWindow, box: boolean, framedMain: boolean): void {
  if (box) w.setAlwaysOnTop(true, "floating");
  else w.setAlwaysOnTop(false);
  if (framedMain) w.setDecorated?.(!box);
  if (!box) w.setShape?.(null);
}

/** The compact box at `bounds`; its lower corners are rounded, and the window is cut to them so the person's app shows there. */
function placeCompactBox(w: HomeWindow, bounds: Rectangle): void {
  w.setBounds(bounds);
  w.setShape?.(hangingPanelShape(bounds.width, bounds.height));
}

function setMinimum(w: HomeWindow, size: { width: number; height: number }): void {
  w.setMinimumSize?.(size.width, size.height);
}

/**
 * Home's taskbar entry, where it has one (Linux, where Home is the app's main window, and Windows): out of the
 * taskbar while the taskbar setting is off. The Mac's Dock icon is the app's own, not Home's.
 */
function taskbarEntry(system: string, showInDock: unknown): { skipTaskbar?: boolean } {
  if (system === "win32") return { skipTaskbar: showInDock !== true };
  return system === "linux" ? { skipTaskbar: showInDock === false } : {};
}

/** The taskbar setting changed: where Home has a taskbar entry, it is there exactly while `shown`. */
export function followTaskbarSetting(home: AppWindow | null | undefined, system: string, shown: boolean): void {
  if (home && !home.isDestroyed() && taskbarEntry(system, shown).skipTaskbar !== undefined) home.setSkipTaskbar?.(!shown);
}

export function createHomePresentation(deps: HomePresentationDeps): HomePresentation {
  const { state, clock, platform } = deps;
  const mac = platform.platform === "darwin";
  // On Linux Home is a normal main window: the window manager's frame and title, this workspace only, never kept above.
  const mainWindow = platform.platform === "linux";
  const store = createDisposableStore();
  const timers = new Set<TimerId>();
  let pending: PendingCompactText | null = null;
  let tutorialRemembered: Rectangle | null = null;
  let wanted = false;
  let changedSinceMade = false;
  let dialogDepth = 0;
  let keptNoticeGiven = false;
  /** Home's renderer went away with no resident to come back through: it is shown again once reloaded. */
  let reloadAfterCrash = false;

  const later = (fn: () => void, ms: number) => {
    const id = clock.setTimeout(() => { timers.delete(id); fn(); }, ms);
    timers.add(id);
  };
  const onboarded = () => deps.preferences().onboarded === true;
  const alive = (w: AppWindow | null | undefined): w is HomeWindow => !!w && !w.isDestroyed();
  const home = (): HomeWindow | null => (alive(state.home) ? state.home : null);
  const hooks = () => deps.events?.() ?? null;
  const generation = (w: AppWindow) => deps.registry.generations.get(w) ?? 0;
  const drawingOpen = () => deps.drawingOpen?.() ?? false;
  const primary = () => platform.screen.getPrimaryDisplay();
  const pointerDisplay = () => displayNearest(platform.screen.getAllDisplays(), platform.screen.getCursorScreenPoint(), primary());

  function displayOfWindow(w: AppWindow): Display {
    const b = w.getBounds();
    return displayNearest(platform.screen.getAllDisplays(), { x: b.x + b.width / 2, y: b.y + b.height / 2 }, primary());
  }

  const residentShowable = () => deps.residentShowable?.() ?? true;

  /** Keeps Home on screen in place of a resident that cannot show, saying why the first time. */
  function keepHome(w: HomeWindow): void {
    if (!keptNoticeGiven) {
      keptNoticeGiven = true;
      deps.log.info("[Wendle] Home stayed on screen: no resident surface can be shown here.");
      deps.command("home-notice", { message: HOME_KEPT_NO_RESIDENT });
    }
    wanted = true;
    if (!w.isVisible()) w.showInactive();
  }

  function blockedByActivity(): boolean {
    return state.quitting || state.captureBusy || state.drawingBusy || drawingOpen() || state.guideRequested;
  }

  const presentation: HomePresentation = {
    makeHome(makeWindow) {
      const area = primary().workArea;
      const size = workspaceHomeSize(area);
      state.homeMinimum = { width: size.minWidth, height: size.minHeight };
      const made = makeWindow("home", {
        width: size.width,
        height: size.height,
        minWidth: size.minWidth,
        minHeight: size.minHeight,
        x: Math.round(area.x + (area.width - size.width) / 2),
        y: Math.round(area.y + (area.height - size.height) / 2),
        transparent: !mainWindow,
        resizable: true,
        ...(mainWindow ? { frame: true, title: APP_IDENTITY.brand } : {}),
        ...taskbarEntry(platform.platform, deps.preferences().showInDock),
      }) as HomeWindow;
      state.home = made;
      const epochAtMake = state.surfaceEpoch;
      if (!mainWindow) made.setVisibleOnAllWorkspaces(true, globalWorkspaceOptions(platform.platform));
      presentation.layoutAnchoredHome(made);

      for (const off of [
        made.on("show", () => {
          state.diagnostics.home.shownAt = clock.now();
          state.homePanelOpen = onboarded() && !state.compactText;
          deps.syncNotch?.();
          deps.refreshJobCards?.();
        }),
        made.on("focus", () => hooks()?.focused?.()),
        made.on("blur", () => {
          deps.endShortcutRecording?.();
          hooks()?.blurred?.();
        }),
        made.on("hide", () => {
          presentation.noteHomeHidden();
          deps.endShortcutRecording?.();
          hooks()?.hidden?.();
          if (!state.captureBusy) state.homePanelOpen = false;
          deps.syncNotch?.();
          deps.refreshJobCards?.();
        }),
        made.page.on("before-mouse-event", ({ type }) => hooks()?.input?.(type)),
        // Home lives until quit: a close asked of its window (the window manager's close, Alt+F4) puts it away. Before setup
        // on Linux nothing would be left to bring it back (no menu-bar icon, no resident yet): the close goes ahead, as the app's end.
        made.onCloseAsked?.(() => { if (state.quitting || (mainWindow && !onboarded())) return false; presentation.leaveCompactText(); presentation.putHomeAway(); deps.showPreferredResident(); return true; }),
      ]) if (off) store.add(off);
      // The first show waits for the page, unless something else was presented meanwhile.
      let firstShown = false;
      const firstReady = () => {
        if (firstShown) return;
        firstShown = true;
        offReady();
        if (made !== state.home || made.isDestroyed()) return;
        if (state.quitting || state.captureBusy || state.drawingBusy || drawingOpen() || state.guideRequested || state.compactText) return;
        if (changedSinceMade || state.surfaceEpoch !== epochAtMake) return;
        if (onboarded() && residentShowable() && !(deps.homeAtStart?.() ?? false)) deps.showPreferredResident();
        else presentation.showHome();
      };
      const offReady = made.page.on("did-finish-load", () => { if (deps.registry.ready.has(made)) firstReady(); });
      store.add(offReady);
      // A shell that loads at once has already finished.
      if (deps.registry.ready.has(made)) firstReady();
      return made;
    },

    showHome(owner = null) { presentation.presentHome(owner ?? state.home, true); },
    revealHome(owner = null, on = null) { presentation.presentHome(owner ?? state.home, false, on); },

    presentHome(owner, focus, on = null) {
      const w = home();
      if (!w || state.quitting) return;
      changedSinceMade = true;
      hooks()?.drop?.();
      deps.stopExplanation?.(EXPLANATION_STOPPED_BY_HOME);
      deps.closeDrawing?.();
      presentation.leaveCompactText();
      presentation.layoutTutorial();
      presentation.layoutAnchoredHome(owner, on);
      if (state.homeCrashed) {
        state.homeCrashed = false;
        w.page.reload();
      }
      state.surfaceEpoch += 1;
      deps.hideGuide();
      state.homePanelOpen = onboarded();
      wanted = true;
      if (focus) {
        w.show();
        w.focus();
      } else {
        w.showInactive();
      }
      deps.showPreferredResident();
      presentation.reassertHome();
    },

    homeDisplay(owner = null) {
      if (owner && alive(owner) && deps.registry.windowSurfaces.get(owner) === "notch") return displayOfWindow(owner);
      if (state.homePanelOpen && state.homeDisplayId !== null) {
        const found = platform.screen.getAllDisplays().find((d) => d.id === state.homeDisplayId);
        if (found) return found;
      }
      return pointerDisplay();
    },

    layoutAnchoredHome(owner = null, on = null) {
      const w = home();
      if (!w || !onboarded() || state.compactText) return;
      const display = on ?? presentation.homeDisplay(owner);
      const area = platform.platform === "win32" ? workAreaDisplay(display) : display;
      const bounds = anchoredHomeBounds(area, mac);
      state.homeDisplayId = display.id;
      setMinimum(w, { width: Math.min(800, bounds.width), height: Math.min(600, bounds.height) });
      if (!mainWindow) {
        w.setResizable?.(false);
        w.setMovable?.(false);
        w.setVisibleOnAllWorkspaces(true, globalWorkspaceOptions(platform.platform));
        w.setAlwaysOnTop(true, "screen-saver");
      }
      w.setBounds(bounds);
    },

    layoutTutorial() {
      const w = home();
      if (!w || state.compactText) return;
      const prefs = deps.preferences();
      const screenStep = prefs.onboarded !== true && typeof prefs.onboardingStep === "string" && TUTORIAL_STEPS.has(prefs.onboardingStep);
      if (screenStep && !tutorialRemembered) {
        tutorialRemembered = w.getBounds();
        setMinimum(w, TUTORIAL_MINIMUM);
        w.setBounds(tutorialBounds(pointerDisplay()));
        state.surfaceEpoch += 1;
      } else if (!screenStep && tutorialRemembered) {
        setMinimum(w, state.homeMinimum);
        w.setBounds(tutorialRemembered);
        tutorialRemembered = null;
        state.surfaceEpoch += 1;
      }
    },

    reassertHome() {
      const w = home();
      const hiddenAt = state.diagnostics.home.hiddenAt;
      if (!mac || !w || hiddenAt === null || clock.now() - hiddenAt >= HOME_REORDER.quickMs) return;
      const epoch = state.surfaceEpoch;
      later(() => {
        if (w !== state.home || w.isDestroyed() || !w.isVisible() || !state.homePanelOpen) return;
        if (state.surfaceEpoch !== epoch || state.compactText || state.quitting || state.captureBusy || state.homeSheets > 0) return;
        w.setAlwaysOnTop(true, "screen-saver");
        w.moveTop?.();
        state.diagnostics.home.reorderedAt = clock.now();
      }, HOME_REORDER.settleMs);
    },

    showText() {
      const w = home();
      if (!w || state.quitting) return;
      changedSinceMade = true;
      deps.tick?.("type");
      deps.stopExplanation?.(EXPLANATION_STOPPED_BY_COMPOSER);
      state.surfaceEpoch += 1;
      if (!state.compactText) state.workspaceBounds = w.getBounds();
      state.compactText = true;
      state.homePanelOpen = false;
      deps.hideGuide();
      deps.hideNotch?.();
      deps.hideOverlay?.();
      setMinimum(w, COMPACT_MINIMUM);
      floatAsBox(w, true, mainWindow);
      placeCompactBox(w, compactTextBounds(pointerDisplay()));
      const current = generation(w);
      if (state.homeCrashed || !deps.registry.ready.has(w)) {
        // Shown only by the load that this request is bound to.
        if (!pending || pending.owner !== w) {
          const reload = state.homeCrashed || current === 0;
          pending = { owner: w, generation: reload ? current + 1 : current };
        }
        wanted = false;
        w.hide();
        if (state.homeCrashed) {
          state.homeCrashed = false;
          w.page.reload();
        }
        return;
      }
      pending = null;
      wanted = true;
      w.show();
      w.focus();
      deps.command("compact-text");
    },

    revealCompactText() {
      const w = home();
      if (!w || !state.compactText || state.quitting) return;
      wanted = true;
      w.showInactive();
    },

    leaveCompactText() {
      pending = null;
      if (!state.compactText) return;
      state.compactText = false;
      const w = home();
      if (!w) return;
      setMinimum(w, state.homeMinimum);
      floatAsBox(w, false, mainWindow);
      if (state.workspaceBounds) w.setBounds(state.workspaceBounds);
      if (onboarded()) presentation.layoutAnchoredHome();
      deps.command("compact-close");
    },

    putHomeAway() {
      const w = home();
      if (!w) return true;
      if (state.homeSheets > 0) {
        deps.log.info(SHEET_STAYS);
        return false;
      }
      if (!residentShowable()) {
        keepHome(w);
        return true;
      }
      wanted = false;
      if (platform.platform === "win32") hideReleasingKeyboard(w, { onTopLevel: "screen-saver" });
      else w.hide();
      return true;
    },

    hideHome() {
      const w = home();
      wanted = false;
      if (!w) return;
      presentation.noteHomeHidden();
      w.hide();
    },

    dismissHome() {
      const w = home();
      if (w && !residentShowable()) {
        keepHome(w);
        return;
      }
      presentation.hideHome();
      deps.showPreferredResident();
    },

    async homeSheet(open) {
      const w = home();
      if (!w) throw new WendleError(HOME_SHEET_GONE);
      const wasVisible = w.isVisible();
      let wentAway = false;
      const offHide = w.on("hide", () => { wentAway = true; });
      const offClosed = w.on("closed", () => { wentAway = true; });
      state.homeSheets += 1;
      dialogDepth += 1;
      try {
        const result = await open(w);
        const gone = state.quitting || wentAway || w !== state.home || w.isDestroyed() || (wasVisible && !w.isVisible());
        if (gone) {
          deps.log.warn(SHEET_ENDED);
          return { ...result, canceled: true, filePaths: [], filePath: "", ended: true } as typeof result & SheetEnded;
        }
        return result;
      } finally {
        state.homeSheets = Math.max(0, state.homeSheets - 1);
        dialogDepth = Math.max(0, dialogDepth - 1);
        offHide();
        offClosed();
      }
    },

    noteHomeHidden() { state.diagnostics.home.hiddenAt = clock.now(); },
    nativeDialogDepth: () => dialogDepth,
    openNativeDialog() {
      dialogDepth += 1;
      let open = true;
      return () => { if (open) { open = false; dialogDepth = Math.max(0, dialogDepth - 1); } };
    },
    homeWanted: () => wanted && !!home() && !state.homeCrashed,
    pendingCompactText: () => pending,
    tutorialBounds: () => tutorialRemembered,

    lifecycle: {
      loadStarted(window) {
        if (pending && pending.owner === window && pending.generation !== generation(window)) pending = null;
      },
      loadFinished(window) {
        if (reloadAfterCrash && window === state.home) {
          reloadAfterCrash = false;
          if (!state.homeCrashed && !blockedByActivity() && !state.compactText) presentation.showHome();
        }
        const request = pending;
        if (!request || request.owner !== window) return;
        pending = null;
        const w = home();
        if (!w || w !== window || request.generation !== generation(w) || !state.compactText || state.homeCrashed || blockedByActivity()) return;
        wanted = true;
        w.show();
        w.focus();
        deps.command("compact-text");
      },
      rendererGone(window) {
        if (pending?.owner === window) pending = null;
        if (window !== state.home) return;
        wanted = false;
        // Nothing else can bring Home back: load it again now and show it once loaded.
        if (residentShowable() || state.quitting || window.isDestroyed()) return;
        reloadAfterCrash = true;
        later(() => {
          if (window !== state.home || window.isDestroyed() || !state.homeCrashed || state.quitting) return;
          state.homeCrashed = false;
          window.page.reload();
        }, 0);
      },
      closed(window) { if (pending?.owner === window) pending = null; if (window === state.home) wanted = false; },
    },

    dispose() {
      for (const id of timers) clock.clearTimeout(id);
      timers.clear();
      store.dispose();
      pending = null;
    },
  };
  return presentation;
}
