// What the one-window features (the quiz card, the debrief panel) share about
// their window: following its page's loads, its crash and its close, and
// letting it go.
import type { AppWindow, Display } from "../platform/port.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";

export interface FeatureWindowEntry { window: AppWindow; display: Display; loaded: boolean; store: DisposableStore }

export interface FollowPage {
  /** Whether this entry is still the feature's window (and the feature not disposed). */
  current(): boolean;
  /** The page finished a load: push the latest state, show the window. */
  loaded(): void;
  /** The page crashed or the window closed; the entry is already let go. */
  gone(crashed: boolean): void;
}

/** An entry for a window just made, whose page is followed until it goes; a page already loaded is the caller's to treat as loaded. */
export function followFeatureWindow(window: AppWindow, display: Display, initiallyLoaded: boolean, follow: FollowPage): FeatureWindowEntry {
  const made: FeatureWindowEntry = { window, display, loaded: initiallyLoaded, store: createDisposableStore() };
  const page = window.page;
  made.store.add(page.on("did-start-loading", () => { made.loaded = false; }));
  const loaded = () => {
    made.loaded = true;
    follow.loaded();
  };
  made.store.add(page.on("did-finish-load", loaded));
  made.store.add(page.on("render-process-gone", () => {
    if (!follow.current()) return;
    made.store.dispose();
    if (!window.isDestroyed()) window.destroy();
    follow.gone(true);
  }));
  made.store.add(window.on("closed", () => {
    if (!follow.current()) return;
    made.store.dispose();
    follow.gone(false);
  }));
  return made;
}

/** Lets a feature's window go for good. */
export function releaseFeatureWindow(entry: FeatureWindowEntry | undefined): void {
  if (!entry) return;
  entry.store.dispose();
  if (!entry.window.isDestroyed()) entry.window.destroy();
}
