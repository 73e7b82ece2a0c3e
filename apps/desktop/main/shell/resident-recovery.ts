// Which surface is in front: what comes forward when the OS activates the app,
// where the notch may show, the page request that switches the shown surface,
// and the 500 ms tick that brings back passive surfaces something else hid.
// While nothing is waiting to come back the tick rests at a slower beat; a
// window of the app shown or hidden, a surface switch or an activation wakes
// it at once.
import type { AppWindow, Display, Platform } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";
import { voiceStatusActive, type ShellState } from "../core/shell-state.js";
import { focusSurface, type WindowRegistry } from "../core/window-factory.js";
import type { Handle } from "../core/request-gate.js";
import type { HomePresentation } from "./home-presentation.js";
import { SHEET_STAYS } from "./home-presentation.js";
import type { SurfaceName } from "../core/surfaces.js";
import { WendleError } from "../../shared/wendle-error.js";
import { unavailableSentence } from "./unavailable-channels.js";
import { storeWith, type DisposableStore } from "../platform/disposable.js";

export const RECOVERY_TICK_MS = 500;
/** The beat of a tick with nothing waiting, after this many quiet ticks in a row. */
export const RECOVERY_REST_MS = 2_500;
export const RECOVERY_QUIET_TICKS = 4;
export const UNKNOWN_SURFACE = "Unknown app surface.";
export const SURFACE_CHOICES = Object.freeze(["home", "home-inactive", "text", "permissions", "detached", "overlay", "notch"] as const);
export type SurfaceChoice = (typeof SURFACE_CHOICES)[number];

/** Surfaces whose focus an activation never takes away. */
const KEEP_FOCUS: ReadonlySet<SurfaceName> = new Set<SurfaceName>(["notch", "agent-hud", "detached-click", "card"]);

export function surfaceChoice(value: unknown): SurfaceChoice {
  if (typeof value !== "string" || !(SURFACE_CHOICES as readonly string[]).includes(value)) throw new WendleError(UNKNOWN_SURFACE);
  return value as SurfaceChoice;
}

/** The chat window as the shell drives it. */
export interface ChatWindowHandle {
  window(): AppWindow | null;
  isMinimized?(): boolean;
  /** Its own open path: forward, restored when minimised. */
  open(): void;
}

export interface ResidentRecoveryDeps {
  platform: Pick<Platform, "windows">;
  state: ShellState;
  clock: Pick<Clock, "setInterval" | "clearInterval">;
  log: Log;
  registry: Pick<WindowRegistry, "ready" | "windowSurfaces">;
  /** Whether a Home dismissal waits to be decided. */
  dismissalPending?: () => boolean;
  shellReady: () => boolean;
  onboarded: () => boolean;
  presentation: Pick<HomePresentation, "showHome" | "revealHome" | "showText" | "leaveCompactText" | "putHomeAway" | "homeWanted">;
  showPreferredResident: () => void;
  hideGuide: () => void;
  /** The resident may show for the current preferences. */
  residentAvailable?: () => boolean;
  /** Whether a resident surface can really be shown on this display; without one an activation shows Home. */
  residentShowable?: () => boolean;
  drawingOpen?: () => boolean;
  chat?: () => ChatWindowHandle | null;
  showGuide?: () => void;
  detachWendle?: () => Promise<unknown> | unknown;
  /** Forgets the detached anchor and hides the click-to-talk panel. */
  endDetach?: () => void;
  showOverlay?: () => void;
  overlay?: () => AppWindow | null;
  overlayEligible?: () => boolean;
  /** One step of the overlay's loop where it sleeps over a still pointer. */
  recheckOverlay?: () => void;
  resignAfterHome?: () => void;
  flushHomeDismissal?: () => void;
  syncNotch?: () => void;
  sampleDiagnostics?: () => void;
}

export interface ResidentRecovery {
  activateCurrentSurface(): void;
  notchEligible(display?: Pick<Display, "id"> | null): boolean;
  setSurface(value: unknown): Promise<void>;
  /** One run of the recovery tick; whether something waits to come back (or to be decided). */
  tick(): boolean;
  /** Back to the full beat: something changed that a tick may have to answer. */
  wake(): void;
  /** Starts the 500 ms tick; the answer stops it. */
  start(): () => void;
  /** Registers `set-surface`, open to every window the app made. */
  register(handle: Handle): () => void;
  dispose(): void;
}

export function createResidentRecovery(deps: ResidentRecoveryDeps): ResidentRecovery {
  const { state } = deps;
  let timer: TimerId | null = null;
  const drawingOpen = () => deps.drawingOpen?.() ?? false;
  const alive = (w: AppWindow | null | undefined): w is AppWindow => !!w && !w.isDestroyed();
  const ready = (w: AppWindow) => deps.registry.ready.has(w);

  let beat = RECOVERY_TICK_MS;
  let quiet = 0;
  // The app's windows whose shows and hides wake the tick, each with its listeners' ends.
  const watched = new Map<AppWindow, DisposableStore>();

  function stop(): void {
    if (timer !== null) deps.clock.clearInterval(timer);
    timer = null;
    for (const listening of watched.values()) listening.dispose();
    watched.clear();
  }

  function pace(ms: number): void {
    if (timer === null || beat === ms) return;
    deps.clock.clearInterval(timer);
    beat = ms;
    timer = deps.clock.setInterval(() => beatOnce(), beat);
  }

  function wake(): void {
    quiet = 0;
    pace(RECOVERY_TICK_MS);
  }

  /** Listens to the shows and hides of windows made since the last look. */
  function watchWindows(): void {
    if (timer === null) return;
    for (const window of deps.registry.windowSurfaces.keys()) {
      if (watched.has(window) || !alive(window)) continue;
      const listening = storeWith([window.on("show", wake), window.on("hide", wake)]);
      listening.add(window.on("closed", () => { listening.dispose(); watched.delete(window); }));
      watched.set(window, listening);
    }
  }

  function beatOnce(): void {
    const waiting = recovery.tick();
    watchWindows();
    if (waiting) { wake(); return; }
    quiet += 1;
    if (quiet >= RECOVERY_QUIET_TICKS) pace(RECOVERY_REST_MS);
  }

  const recovery: ResidentRecovery = {
    activateCurrentSurface() {
      wake();
      // An activation comes with native focus changes: never a request to
      // leave the guide, the compact box or a drawing, nor to reveal what a capture hid.
      if (!deps.shellReady() || state.quitting || state.captureBusy || state.drawingBusy) return;
      const home = alive(state.home) ? state.home : null;
      const homeVisible = !!home && home.isVisible();
      const chat = deps.chat?.() ?? null;
      const chatWindow = chat?.window() ?? null;
      if (chat && alive(chatWindow) && (chat.isMinimized?.() === true || !chatWindow.isVisible())) {
        if (!drawingOpen() && !state.guideRequested && !state.compactText && !homeVisible) {
          chat.open();
          return;
        }
      }
      const focused = deps.platform.windows.focused();
      const focusedSurface = alive(focused) ? deps.registry.windowSurfaces.get(focused) : undefined;
      if (focusedSurface && KEEP_FOCUS.has(focusedSurface)) return;
      if (alive(state.drawing) && drawingOpen()) { focusSurface(deps.registry as WindowRegistry, state.drawing); return; }
      if (state.guideRequested && alive(state.guide)) { focusSurface(deps.registry as WindowRegistry, state.guide); return; }
      if (home && !state.homeCrashed && (state.compactText || homeVisible)) { focusSurface(deps.registry as WindowRegistry, home); return; }
      if (chat && alive(chatWindow)) { chat.open(); return; }
      // A closed workspace stays closed: the OS may activate the app while its
      // all-workspace windows are being made.
      if (deps.onboarded() && (deps.residentShowable?.() ?? true)) { deps.showPreferredResident(); return; }
      deps.presentation.showHome();
    },

    notchEligible(display = null) {
      if (state.quitting || state.captureBusy || state.drawingBusy || drawingOpen() || state.compactText || state.guideRequested) return false;
      if (!(deps.residentAvailable?.() ?? true)) return false;
      // The notch steps aside on the display Home covers.
      if (display && state.homePanelOpen && state.homeDisplayId === display.id) return false;
      if (state.residentPresentation === "notch") return true;
      if (state.residentPresentation !== "overlay") return false;
      if (deps.onboarded()) return true;
      const home = state.home;
      return !state.homeCrashed && alive(home) && ready(home) && voiceStatusActive(state.resident);
    },

    async setSurface(value) {
      const choice = surfaceChoice(value);
      wake();
      switch (choice) {
        case "home": deps.presentation.showHome(state.home); return;
        case "home-inactive": deps.presentation.revealHome(state.home); return;
        case "text": deps.presentation.showText(); return;
        case "permissions":
          if (!deps.showGuide) throw new WendleError(unavailableSentence("The permission guide"));
          deps.showGuide();
          return;
        case "detached":
          // Never answered as done when nothing could detach.
          if (!deps.detachWendle) throw new WendleError(unavailableSentence("Detaching Wendle for click-to-talk"));
          await deps.detachWendle();
          return;
        case "overlay":
        case "notch":
          if (state.homeSheets > 0) {
            deps.log.info(SHEET_STAYS);
            return;
          }
          if (choice === "overlay") {
            deps.endDetach?.();
            deps.presentation.leaveCompactText();
            deps.hideGuide();
            if (deps.showOverlay) deps.showOverlay();
            else state.residentPresentation = "overlay";
            deps.presentation.putHomeAway();
            return;
          }
          deps.presentation.leaveCompactText();
          deps.hideGuide();
          deps.showPreferredResident();
          deps.presentation.putHomeAway();
          deps.resignAfterHome?.();
      }
    },

    tick() {
      if (state.quitting) return false;
      deps.flushHomeDismissal?.();
      deps.syncNotch?.();
      deps.recheckOverlay?.();
      // One show call per tick, and only of a passive surface that is eligible now.
      const overlay = deps.overlay?.() ?? null;
      const home = state.home;
      // What wants to be back on the screen keeps the full beat, whether or not it may come back yet.
      const overlayAway = alive(overlay) && (deps.overlayEligible?.() ?? false) && !overlay.isVisible();
      const homeAway = alive(home) && deps.presentation.homeWanted() && !home.isVisible();
      if (overlayAway && ready(overlay)) {
        overlay.showInactive();
      } else if (homeAway && ready(home) && !state.captureBusy && !state.drawingBusy && !drawingOpen() && !state.guideRequested) {
        // The permission guide hides Home while it shows: Home is not brought back over it.
        home.showInactive();
      }
      deps.sampleDiagnostics?.();
      return overlayAway || homeAway || (deps.dismissalPending?.() ?? false);
    },

    wake,

    start() {
      stop();
      beat = RECOVERY_TICK_MS;
      quiet = 0;
      timer = deps.clock.setInterval(() => beatOnce(), beat);
      watchWindows();
      return stop;
    },

    register(handle) {
      return handle("set-surface", (value: unknown) => recovery.setSurface(value));
    },

    dispose: stop,
  };
  return recovery;
}
