// Whether this page's window is on the screen, as the main process says at
// each show and hide and once the page has loaded. A hidden window's page keeps
// running (its window is only taken off the screen), so what only draws for
// the eye (a blink) waits while nobody can see it. Until told, a page counts
// as shown. Without a display no window of the app reaches a screen at all:
// the app's own facts say so once, and what is drawn only for the eye rests
// for good.
import { useSyncExternalStore } from "react";
import type { WendleBridge } from "../../shared/bridge-api.js";

let shown = true;
let screen = true;
const listeners = new Set<() => void>();
let watching: (() => void) | null = null;

const tell = () => { for (const listener of [...listeners]) listener(); };

/**
 * Starts following the main process's word; once per page, before anything draws. With `screen`, the app's
 * facts are asked once whether its windows reach a screen (Home's window may ask them; other windows are refused).
 */
export function watchWindowShown(bridge: (Pick<WendleBridge, "onWindowShown"> & Partial<Pick<WendleBridge, "appInfo">>) | undefined, options: { screen?: boolean } = {}): () => void {
  if (watching || !bridge || typeof bridge.onWindowShown !== "function") return () => {};
  const off = bridge.onWindowShown((next) => {
    if (typeof next !== "boolean" || next === shown) return;
    shown = next;
    tell();
  });
  const stop = () => {
    if (watching !== stop) return;
    off();
    watching = null;
    shown = true;
    screen = true;
  };
  watching = stop;
  if (options.screen === true && typeof bridge.appInfo === "function") {
    bridge.appInfo().then((info) => {
      if (watching !== stop || typeof info !== "object" || info === null || (info as { screen?: unknown }).screen !== false) return;
      screen = false;
      tell();
    }, () => {});
  }
  return stop;
}

export function windowShown(): boolean { return shown; }

/** Whether the app's windows reach a screen at all: false once the app said it runs without a display. */
export function screenReached(): boolean { return screen; }

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

/**
 * Whether the page can be seen: its window on the screen and the page itself
 * not hidden (a minimised or covered window); `watch` tells of each change of either.
 */
export const pageSeen = {
  now: (): boolean => shown && document.visibilityState !== "hidden",
  watch(listener: () => void): () => void {
    const off = subscribe(listener);
    document.addEventListener("visibilitychange", listener);
    return () => { off(); document.removeEventListener("visibilitychange", listener); };
  },
};

/** Whether an eye could see the window: shown, on a screen the app reaches. */
export function useWindowSeen(): boolean {
  const seen = () => shown && screen;
  return useSyncExternalStore(subscribe, seen, seen);
}
