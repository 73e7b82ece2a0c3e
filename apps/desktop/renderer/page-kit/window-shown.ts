// Whether this page's window is on the screen, as the main process says at
// each show and hide and once the page has loaded. A hidden window's page keeps
// running (its window is only taken off the screen), so what only draws for
// the eye (a blink) waits while nobody can see it. Until told, a page counts
// as shown.
import { useSyncExternalStore } from "react";
import type { WendleBridge } from "../../shared/bridge-api.js";

let shown = true;
const listeners = new Set<() => void>();
let watching: (() => void) | null = null;

/** Starts following the main process's word; once per page, before anything draws. */
export function watchWindowShown(bridge: Pick<WendleBridge, "onWindowShown"> | undefined): () => void {
  if (watching || !bridge || typeof bridge.onWindowShown !== "function") return () => {};
  const off = bridge.onWindowShown((next) => {
    if (typeof next !== "boolean" || next === shown) return;
    shown = next;
    for (const listener of [...listeners]) listener();
  });
  const stop = () => {
    if (watching !== stop) return;
    off();
    watching = null;
    shown = true;
  };
  watching = stop;
  return stop;
}

export function windowShown(): boolean { return shown; }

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

/** The window's shown state, re-read at each change. */
export function useWindowShown(): boolean {
  return useSyncExternalStore(subscribe, windowShown, windowShown);
}
