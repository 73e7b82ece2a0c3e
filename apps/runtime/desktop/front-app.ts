// Which application is in front, for the features that name it (Red Pen's
// and Is this real?'s Never Show check and their answers) or stand aside
// while one of the app's own windows has the keyboard (margin notes). Under
// X the window manager's active window says. Under Wayland XWayland names
// only X windows, so the one frame the accessibility bus marks active says
// instead: its application's name, and whether its process is the app's own.
// Where that frame lies on the screen is not known there (frames are
// relative to their window), so no box comes from it.
import type { SessionKind } from "../../desktop/shared/desktop-session.js";
import type { AtspiControls } from "./atspi-controls.js";
import type { DriveScreen } from "./x-screen.js";

/** The most of an application's name handed on, as X's answer is cut. */
export const FRONT_NAME_CHARS = 80;

export interface FrontApp {
  /** The name of the other application in front (under X the last one that held the keyboard while the app's own window has it); "" when none is known. */
  frontName(): Promise<string>;
  /** Whether the window in front (with the keyboard) is one of the app's own. */
  ownFront(): Promise<boolean>;
}

export interface FrontAppDeps {
  session: SessionKind;
  /** The runtime's X connection; none under Wayland or without a display. */
  screen: Pick<DriveScreen, "frontName" | "ownKeyboard"> | null;
  controls: Pick<AtspiControls, "keyboard">;
}

export function createFrontApp(deps: FrontAppDeps): FrontApp {
  if (deps.session !== "wayland") {
    const { screen } = deps;
    return {
      frontName: async () => (await screen?.frontName().catch(() => "")) ?? "",
      ownFront: async () => (await screen?.ownKeyboard().catch(() => false)) ?? false,
    };
  }
  // Two frames marked active, or none, leave the front unknown: nothing is named rather than a guess.
  const keyboard = async () => {
    const read = await deps.controls.keyboard().catch(() => null);
    return read && read.available ? read.window : null;
  };
  return {
    async frontName() {
      const window = await keyboard();
      return window && !window.own ? window.app.slice(0, FRONT_NAME_CHARS) : "";
    },
    ownFront: async () => (await keyboard())?.own === true,
  };
}
