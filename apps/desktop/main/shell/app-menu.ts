// The application menu (the platform's usual edit and window shortcuts) and
// the menu-bar icon (the notification area on Windows) with its menu. On a Mac
// anchored Home, at the screen-saver level, steps out of the way whenever the
// icon's menu opens, and a press that reached the icon without its mouse down
// gets its menu opened by the app.
import { join } from "node:path";
import type { MenuItem, Platform, TrayIcon } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { Log } from "../core/log-types.js";
import { TRAY_ORPHAN_MS, type ShellState } from "../core/shell-state.js";
import type { HomePresentation } from "./home-presentation.js";
import { errorSentence } from "../../shared/wendle-error.js";
import { createDisposableStore } from "../platform/disposable.js";

export const TRAY_TOOLTIP = "Wendle";
export const TRAY_EVENT_LIMIT = 8;
export const MAC_TRAY_FALLBACK = "NSStatusAvailable";

export type TrayEventName = "mouse-down" | "mouse-up" | "click" | "right-click" | "menu-will-show" | "menu-will-close" | "menu-forced";

/** The menu-bar icon as the shell drives it. */
export type MenuBarIcon = TrayIcon;

export function applicationMenu(actions: { showHome: () => void; openSettings: () => void }): MenuItem[] {
  return [
    {
      label: "Wendle",
      submenu: [
        { label: "Show Wendle", click: actions.showHome },
        { label: "Settings", accelerator: "CommandOrControl+,", click: actions.openSettings },
        { type: "separator" },
        { role: "quit" },
      ],
    },
    { role: "editMenu" },
    // The ordinary chat window can enter full screen with its native shortcut.
    { label: "View", submenu: [{ role: "togglefullscreen" }] },
    { role: "windowMenu" },
  ];
}

/** The macOS template icon: from the resources of a packaged app, else the source tree's assets; a system image when it is missing. */
export function macTrayIcon(options: { isPackaged: boolean; resourcesPath: string; root: string; fileSize: (path: string) => number }): string {
  const path = options.isPackaged ? join(options.resourcesPath, "trayTemplate.png") : join(options.root, "assets", "trayTemplate.png");
  try {
    return options.fileSize(path) > 0 ? path : MAC_TRAY_FALLBACK;
  } catch {
    return MAC_TRAY_FALLBACK;
  }
}

export interface MenuBarDeps {
  platform: Pick<Platform, "platform" | "menu">;
  state: ShellState;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  log: Log;
  /** The icon's image: a file path, or a named system image. */
  icon: string;
  presentation: Pick<HomePresentation, "showHome" | "hideHome">;
  showPreferredResident: () => void;
  hideGuide: () => void;
  onboarded: () => boolean;
  /** Pushes a command to Home. */
  command: (type: string, extra?: Record<string, unknown>) => void;
  chooseResident: (followCursor: boolean) => unknown;
  pasteLastWords?: () => unknown;
  startDrawing?: () => Promise<unknown> | unknown;
  drawAndAskRefused?: (error: unknown, source: string) => void;
  detachWendle?: () => Promise<unknown> | unknown;
  showGuide?: () => void;
  quit: () => void;
}

export interface MenuBar {
  /** The icon, once made. */
  icon(): MenuBarIcon | null;
  trayMenu(): MenuItem[];
  homeBelowMenu(): boolean;
  dispose(): void;
}

/** Installs the application menu; the answer takes it away. */
export function installApplicationMenu(deps: {
  platform: Pick<Platform, "menu">;
  state: Pick<ShellState, "quitting">;
  showHome: () => void;
  command: (type: string, extra?: Record<string, unknown>) => void;
}): () => void {
  const unlessQuitting = (fn: () => void) => () => { if (!deps.state.quitting) fn(); };
  deps.platform.menu.setApplicationMenu(applicationMenu({
    showHome: unlessQuitting(deps.showHome),
    openSettings: unlessQuitting(() => {
      deps.showHome();
      deps.command("show-settings");
    }),
  }));
  return () => deps.platform.menu.setApplicationMenu(null);
}

export function createMenuBar(deps: MenuBarDeps): MenuBar {
  const { state, clock, platform } = deps;
  const mac = platform.platform === "darwin";
  const store = createDisposableStore();
  let menuShows = 0;
  let orphanCheck: { count: number; timer: TimerId } | null = null;
  let belowMenu = false;

  const home = () => (state.home && !state.home.isDestroyed() ? state.home : null);
  const homeVisible = () => home()?.isVisible() === true;
  /** A menu action runs only while the app is not quitting. */
  const act = (fn: () => unknown) => () => {
    if (state.quitting) return;
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => {});
    } catch {
      // Each action tells its own failure.
    }
  };

  const items: MenuItem[] = [
    { label: "Open Wendle", click: act(() => deps.presentation.showHome()) },
    { label: "Dictate into selected field", click: act(() => { if (deps.onboarded()) deps.command("dictation-toggle"); }) },
    { label: "Paste last words", click: act(() => deps.pasteLastWords?.()) },
    {
      label: "Draw and ask",
      click: act(async () => {
        try {
          await deps.startDrawing?.();
        } catch (error) {
          deps.drawAndAskRefused?.(error, "menu bar");
        }
      }),
    },
    { label: "Show top wendle", click: act(() => deps.chooseResident(false)) },
    { label: "Show floating wendle", click: act(() => deps.chooseResident(true)) },
    {
      label: "Detach Wendle for click-to-talk",
      click: act(async () => {
        try {
          await deps.detachWendle?.();
        } catch (error) {
          deps.command("runtime-error", { message: errorSentence(error, "Wendle could not detach.") });
        }
      }),
    },
    { label: "Permissions", click: act(() => deps.showGuide?.()) },
    { label: "Quit Wendle", click: act(() => deps.quit()) },
  ];

  function record(event: TrayEventName): void {
    const events = state.diagnostics.trayEvents;
    events.push({ event, homeVisible: homeVisible(), at: clock.now() });
    while (events.length > TRAY_EVENT_LIMIT) events.shift();
  }

  /** Anchored Home would cover the icon and its menu: it steps out of the way. */
  function clearMenuBar(): void {
    const w = home();
    if (!mac || !w || !w.isVisible() || state.compactText) return;
    if (state.homeSheets > 0) {
      // Hiding would end the sheet as if its current choice were accepted.
      w.setAlwaysOnTop(true, "status");
      belowMenu = true;
      return;
    }
    state.surfaceEpoch += 1;
    deps.hideGuide();
    deps.presentation.hideHome();
    deps.showPreferredResident();
  }

  function checkOrphan(): void {
    if (orphanCheck || state.quitting) return;
    const check = { count: menuShows, timer: null as unknown as TimerId };
    check.timer = clock.setTimeout(() => {
      if (orphanCheck !== check) return;
      orphanCheck = null;
      if (state.quitting || menuShows > check.count || !tray || tray.isDestroyed()) return;
      record("menu-forced");
      clearMenuBar();
      try {
        tray.popUpContextMenu();
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        deps.log.warn(`[Wendle] The menu bar menu could not open: ${typeof code === "string" ? code : "error"}`);
      }
    }, TRAY_ORPHAN_MS);
    orphanCheck = check;
  }

  let tray: MenuBarIcon | null = null;
  try {
    tray = platform.menu.createTray(deps.icon);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu(items);
    state.tray = tray;
  } catch (error) {
    // The icon never prevents start-up.
    deps.log.warn(`[Wendle] The menu bar icon could not be made: ${errorSentence(error, "error")}`);
  }

  const on = (event: Exclude<TrayEventName, "menu-forced">, fn: () => void) => {
    if (!tray) return;
    store.add(tray.on(event, () => {
      if (state.quitting) return;
      record(event);
      fn();
    }));
  };
  on("mouse-down", () => { clearMenuBar(); });
  on("mouse-up", () => { if (mac) checkOrphan(); });
  on("click", () => {
    // On a Mac the click opens the menu; Home at the screen-saver level would cover it.
    if (mac) checkOrphan();
    else deps.presentation.showHome();
  });
  on("right-click", () => {});
  on("menu-will-show", () => {
    menuShows += 1;
    clearMenuBar();
  });
  on("menu-will-close", () => {
    if (!belowMenu) return;
    belowMenu = false;
    const w = home();
    if (w && w.isVisible() && !state.compactText && deps.onboarded()) w.setAlwaysOnTop(true, "screen-saver");
  });

  return {
    icon: () => tray,
    trayMenu: () => items,
    homeBelowMenu: () => belowMenu,
    dispose() {
      if (orphanCheck) clock.clearTimeout(orphanCheck.timer);
      orphanCheck = null;
      store.dispose();
      if (tray && !tray.isDestroyed()) tray.destroy();
      if (state.tray === tray) state.tray = null;
    },
  };
}
