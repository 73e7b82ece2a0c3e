// A page's side of its X window: finding which X window shows it (the page
// takes a unique title for a moment; the X server reports the title change)
// and what the window manager should make of it, from the window's options
// and the calls made on it.
import { randomBytes } from "node:crypto";
import type { WindowLevel, WindowOptions } from "../port.js";
import type { XSurface } from "../../../../x11/x-desktop.js";
import { WINDOW_MARKER_PREFIX } from "../../../shared/window-title.js";
import { APP_WINDOW_CLASS } from "../../../shared/screen/app-windows.js";

/** The page calls the locator needs: read and set the document title. */
export interface TitledPage {
  title(): Promise<string>;
  setTitle(title: string, onlyIf?: string): Promise<void>;
}

/** Gives the page a unique title until `find` has looked for it, then its own title back. */
export async function locateByTitle(page: TitledPage, find: (marker: string) => Promise<number | null>): Promise<number | null> {
  const marker = `${WINDOW_MARKER_PREFIX}${randomBytes(6).toString("hex")}`;
  let before: string;
  try {
    before = await page.title();
    await page.setTitle(marker);
  } catch {
    return null;
  }
  try {
    return await find(marker);
  } catch {
    return null;
  } finally {
    // The page may have titled itself meanwhile; only the marker is taken back.
    await page.setTitle(before, marker).catch(() => {});
  }
}

export interface SurfaceState {
  alwaysOnTop: boolean;
  level: WindowLevel | null;
  /** Layers over the rest of its level; 0 unless asked. */
  relativeLevel?: number;
  allWorkspaces: boolean;
  ignoreMouse: boolean;
  focusable: boolean;
  /** False while a window made with a frame goes without it. */
  decorated?: boolean;
  /** Out of the taskbar as last asked; as made when never asked. */
  skipTaskbar?: boolean;
}

/**
 * Levels and panels as a window manager reads them: a click-through window
 * above the rest is a notification (an overlay), the status level a dock, a
 * panel or a floating level a utility window, and a panel never takes the keyboard.
 * A window above the rest carries its level and how many layers over it it
 * stands, for the stacking among the app's own windows. One made never to take
 * the keyboard and to stay above the rest (a mark, a caption, the floating
 * cursor) is an overlay, out of the window manager's hands. One drawn over
 * other applications above the rest, out of the task bar, stays over a focused
 * full-screen application as well (a card, whose keyboard a click gives it).
 */
export function surfaceOf(options: Readonly<WindowOptions>, state: SurfaceState): XSurface {
  const panel = options.type === "panel";
  let type: XSurface["type"] = "normal";
  if (state.alwaysOnTop && state.ignoreMouse) type = "notification";
  else if (state.alwaysOnTop && state.level === "status") type = "dock";
  else if (panel || (state.alwaysOnTop && state.level !== null && state.level !== "normal")) type = "utility";
  return {
    above: state.alwaysOnTop,
    skipTaskbar: state.skipTaskbar ?? options.skipTaskbar === true,
    sticky: state.allWorkspaces,
    frameless: options.frame === false || options.transparent === true || state.decorated === false,
    acceptsFocus: state.focusable && !panel,
    type,
    rank: state.alwaysOnTop ? { level: state.level ?? "floating", relative: state.relativeLevel ?? 0 } : null,
    overlay: options.focusable === false && options.alwaysOnTop === true && !panel,
    overFullScreen: state.alwaysOnTop && options.skipTaskbar === true && (options.frame === false || options.transparent === true) && !panel,
    ...(isMainWindow(options) ? { main: { instance: APP_WINDOW_CLASS.toLowerCase(), className: APP_WINDOW_CLASS } } : {}),
  };
}

/** A window with the window manager's frame (Home on Linux, the Ondrel window): a normal main window of the app, named and drawn as one. */
export const isMainWindow = (options: Readonly<WindowOptions>): boolean => options.frame === true && options.transparent !== true && options.type !== "panel";
