// Under X one connection of the adapter's own gives what Chromium cannot: the
// displays, the window hold that keeps a new window of the browser's off the
// screen until its page's window has found it, the keyboard's hand-back, and
// which windows on the screen are the app's own.
import type { AppPort } from "../port.js";
import { systemClock } from "../clock.js";
import { createXDesktop, type XDesktop } from "../../../../x11/x-desktop.js";
import { createXKeyboard } from "../../../../x11/x-keyboard.js";
import { quitEvent } from "./adapter-state.js";
import { later, type PlatformState, type XParts } from "./platform-state.js";
import { startWindowCatcher } from "./x-window-catcher.js";
import type { WindowShared } from "./window.js";

/** How long a launch on a screen waits for the X connection before it asks for windows anyway. */
const X_SESSION_WAIT_MS = 2_000;

/**
 * Opens the adapter's X connection where there is a screen, and gives the
 * windows its powers; null headless. Loaded only with a display: headless, the
 * X client and its package are never read.
 */
export async function connectX(st: PlatformState, windowShared: WindowShared): Promise<XParts | null> {
  const { env, log } = st;
  if (st.headless || !env.DISPLAY) return null;
  const { createXConnection } = await import("../../../../x11/x-connection.js");
  const display = env.DISPLAY;
  const connection = createXConnection({ display, log, setTimeout: later });
  // The catcher's thread loads the X package for itself; where the module cannot name it, the main thread nurses alone.
  const x11 = typeof import.meta.resolve === "function" ? import.meta.resolve("x11") : null;
  const x = createXDesktop({ connection, setTimeout: later, startCatcher: x11 ? (onEnded) => startWindowCatcher({ display, x11, onEnded, setTimeout: later }) : undefined });
  const { windows } = st.adapter;
  windowShared.x = x;
  const keyboard = createXKeyboard({ x, windows: () => windows.values(), own: (wid) => ownXWindow(st, x, wid), focused: () => st.adapter.focusedWindow, now: () => systemClock.now() });
  // A window the browser opens shows nothing and takes no pointer until the window it is for has found it,
  // its very first (the start page a window takes over) too.
  x.holdNewWindows(
    function* found() { for (const window of windows.values()) { const xid = window.xWindow(); if (xid !== null) yield xid; } },
    // The browser the entry started makes windows before any launch has taken it.
    () => (st.chromiumProcess ?? st.early?.process)?.child.pid ?? null,
    // Off the screen until found: a window manager never frames a window still waiting for its page.
    // XWayland's manager is left out: a window it was never shown is one it does not hand back.
    { nurse: st.session.kind !== "wayland" },
  );
  windowShared.keyboard = keyboard;
  windowShared.every = (fn, ms) => {
    const timer = setInterval(fn, ms);
    timer.unref();
    return () => clearInterval(timer);
  };
  return { connection, desktop: x, keyboard, sessionUp: xSessionUp(x) };
}

/**
 * Resolves once the X connection's session has named the displays, or after a short while without
 * (windows then go uncut). The displays come a few round trips after the session: the app places its
 * first windows in the work area the moment the launch is ready, never in a stand-in display.
 */
export function xSessionUp(x: Pick<XDesktop, "displays" | "onDisplaysChanged">, waitMs = X_SESSION_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    if (x.displays() !== null) { resolve(); return; }
    let cancel = () => {};
    const off = x.onDisplaysChanged(() => {
      if (x.displays() === null) return;
      cancel();
      off();
      resolve();
    });
    cancel = later(() => { off(); resolve(); }, waitMs);
  });
}

/** The app port's word on whether the app is active, and its became/resigned-active events, from the window manager's. */
export function wireActive(st: PlatformState, app: AppPort, x: XDesktop): void {
  const { windows, appEvents } = st.adapter;
  // Active when the window manager names one of the app's windows; it cannot say without one.
  app.isActive = () => {
    const activeWindow = x.activeWindow();
    if (activeWindow === undefined) return null;
    // A window just made (a card, a drawing) has the keyboard before its window has found it.
    return [...windows.values()].some((window) => window.xWindow() === activeWindow) || (activeWindow !== 0 && x.madeByHeldClient(activeWindow));
  };
  let wasActive: boolean | null = null;
  x.onFrontChanged(() => {
    const now = app.isActive();
    if (now !== null && wasActive !== null && now !== wasActive) appEvents.emit(now ? "did-become-active" : "did-resign-active", quitEvent());
    wasActive = now;
  });
}

/**
 * Whether an X window is one of ours: one a window has found, or any window
 * Chromium's browser process made, even before its page's window knows it.
 */
export function ownXWindow(st: PlatformState, x: XDesktop, wid: number): boolean | Promise<boolean> {
  if ([...st.adapter.windows.values()].some((window) => window.xWindow() === wid)) return true;
  // A window the browser made that no window has found yet (a page still loading, an opener).
  if (x.madeByHeldClient(wid)) return true;
  // Before the DevTools session names the browser's process, the process started is it (the wrapper script execs it).
  const started = st.chromiumProcess?.child.pid;
  const pid = st.browserPid() ?? (started !== undefined ? Promise.resolve(started) : null);
  if (!pid) return false;
  // Asked now: by the time the browser's id is known the window may be gone.
  const owner = x.windowPid(wid);
  return Promise.all([pid, owner]).then(([browser, made]) => browser !== null && made === browser);
}
