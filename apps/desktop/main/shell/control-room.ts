// Room on the screen for a helper job that will use the mouse and keyboard:
// Home goes away and the resident (the notch, or the floating cursor) stands
// for the app, so the job's first picture and its steps are of the person's
// app and not of the workspace it was started from; the keyboard goes back to
// the person's window that lay where Home was.
import type { AppWindow, DesktopFocusPort, Display } from "../platform/port.js";
import type { ShellState } from "../core/shell-state.js";
import type { HomePresentation } from "./home-presentation.js";

export interface ControlRoomDeps {
  state: Pick<ShellState, "home" | "quitting">;
  /** Home's presentation, once it is wired. */
  presentation: () => Pick<HomePresentation, "hideHome" | "revealHome" | "homeDisplay"> | null;
  showPreferredResident: () => void;
  /** False where no resident can be shown (headless): Home then stays, or nothing of the app would be left. */
  residentShowable: () => boolean;
  focus?: Pick<DesktopFocusPort, "focus" | "windowAt">;
}

/** Answers how Home comes back without the keyboard, or null when Home was not put away. */
export function createControlRoom(deps: ControlRoomDeps): () => (() => void) | null {
  const alive = (window: AppWindow | null | undefined): window is AppWindow => !!window && !window.isDestroyed();
  return function makeRoomForControl() {
    const home = deps.state.home;
    const presentation = deps.presentation();
    if (!presentation || !alive(home) || !home.isVisible() || !deps.residentShowable()) return null;
    const display: Display = presentation.homeDisplay(home);
    const bounds = home.getBounds();
    presentation.hideHome();
    deps.showPreferredResident();
    const focus = deps.focus;
    if (focus?.windowAt) {
      // The person's app is the one Home covered; without a window manager nobody else gives it the keyboard.
      const middle = { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
      void focus.windowAt(middle).then((below) => (below && !below.own ? focus.focus(below.id) : false)).catch(() => false);
    }
    let back = false;
    return () => {
      if (back) return;
      back = true;
      if (deps.state.quitting || deps.state.home !== home || !alive(home) || home.isVisible()) return;
      presentation.revealHome(home, display);
    };
  };
}
