// What the shell does around Home's page life: a load starting, a finished
// load, the renderer going away and the window closing, plus showing Home.
// Other windows pass through untouched.
import type { AppWindow } from "../platform/port.js";
import type { Log } from "../core/log-types.js";
import type { WindowLifecycle } from "../core/window-factory.js";
import type { SurfaceName } from "../core/surfaces.js";
import { residentAfterHomeCrash, type ShellState } from "../core/shell-state.js";

export const DRAWING_CLEARED_ON_RELOAD = "The workspace changed before drawing finished.";
export const DRAWING_CLEARED_ON_CRASH = "The workspace stopped before drawing finished.";
export const HOME_PAGE_GONE = "[Wendle] Home's page stopped (its renderer went away); it loads again when Home is next shown.";

export interface HomeLifeDeps {
  state: ShellState;
  log: Log;
  /** Ends the voice-key request in flight, if any. */
  abortVoiceKey?: () => void;
  /** Ends shortcut recording, giving back the keys it held (none at quit). */
  endShortcutRecording?: () => void;
  /** Clears the screen drawing on screen, with the reason shown to the person. */
  clearDrawing?: (reason: string) => void;
  /** Lays the notch windows out and shows or hides them again. */
  syncNotch?: () => void;
  /** Pushes a command to every window. */
  allCommand: (type: string, extra?: Record<string, unknown>) => void;
  /** A freshly loaded Home learns whether a secret is waiting on the OS store. */
  homeLoaded?: (home: AppWindow) => void;
  /** Home's page started loading again (a reload): what waited on the old page is told. */
  homeLoadStarted?: () => void;
  /** Any window that kept its page after a refused navigation (for Home, the notch follows). */
  pageKept?: (window: AppWindow, surface: SurfaceName) => void;
}

export interface HomeLife {
  lifecycle: WindowLifecycle;
  /** Shows Home and gives it the keyboard; only a crashed Home is loaded again. */
  showHome(): void;
}

export function createHomeLife(deps: HomeLifeDeps): HomeLife {
  const { state } = deps;
  // Home's own first load can finish before boot has recorded the window, so
  // the surface names it; there is only ever one Home.
  const isHome = (_window: AppWindow, surface: SurfaceName) => surface === "home";

  function endShortcutRecording(): void {
    state.shortcutRecording = false;
    deps.endShortcutRecording?.();
  }

  const lifecycle: WindowLifecycle = {
    loadStarted(window, surface) {
      if (!isHome(window, surface)) return;
      deps.abortVoiceKey?.();
      endShortcutRecording();
      deps.homeLoadStarted?.();
      deps.clearDrawing?.(DRAWING_CLEARED_ON_RELOAD);
      deps.syncNotch?.();
    },
    loadFinished(window, surface) {
      if (isHome(window, surface)) deps.homeLoaded?.(window);
    },
    pageKept(window, surface) {
      if (isHome(window, surface)) deps.syncNotch?.();
      deps.pageKept?.(window, surface);
    },
    rendererGone(window, surface) {
      if (!isHome(window, surface)) return;
      deps.log.warn(HOME_PAGE_GONE);
      deps.abortVoiceKey?.();
      endShortcutRecording();
      deps.clearDrawing?.(DRAWING_CLEARED_ON_CRASH);
      state.homeCrashed = true;
      state.homePanelOpen = false;
      if (!window.isDestroyed()) window.hide();
      state.resident = residentAfterHomeCrash();
      deps.allCommand("resident-state", { state: state.resident });
      deps.syncNotch?.();
    },
    closed(window, surface) {
      if (!isHome(window, surface)) return;
      deps.abortVoiceKey?.();
      state.homePanelOpen = false;
      endShortcutRecording();
      deps.syncNotch?.();
    },
  };

  return {
    lifecycle,
    showHome() {
      const home = state.home;
      if (state.quitting || !home || home.isDestroyed()) return;
      // A Home whose first load is still under way is left to finish: loading
      // it again would leave it blank.
      if (state.homeCrashed) {
        state.homeCrashed = false;
        home.page.reload();
      }
      state.surfaceEpoch += 1;
      home.show();
      home.focus();
      state.homePanelOpen = true;
    },
  };
}
