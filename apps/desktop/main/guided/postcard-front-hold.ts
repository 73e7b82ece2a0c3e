// The postcard review window held in front of Home for a moment after it
// comes up. A file the file manager hands over wakes Home too, whose own
// activations can land after the review's, one by one (Chromium carries out
// Home's showing and its focus apart): each Home taking of the keyboard that
// soon gives it back to the review. So does the review losing it that soon
// without a press of the person's: the window manager handing it on as Home
// comes and goes, or an activation landing late and given back elsewhere.
import type { AppWindow } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";

/** How long after the review window comes up Home's own activations are taken as part of the same opening. */
export const FRONT_HOLD_MS = 2_000;

export interface FrontHold {
  /** Holds `window` in front of Home (when Home is there) for a moment. */
  keep(window: AppWindow): void;
  /** Lets go: the person pressed somewhere, or the moment is over. */
  release(): void;
}

export function createFrontHold(deps: {
  home: () => AppWindow | null;
  /** Whether the window is still the feature's own to bring back. */
  owns: (window: AppWindow) => boolean;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}): FrontHold {
  const { clock } = deps;
  // The listeners and timers of the hold now, let go together.
  let held: DisposableStore | null = null;
  const later = (store: DisposableStore, run: () => void, ms: number) => {
    const timer = clock.setTimeout(run, ms);
    store.add(() => clock.clearTimeout(timer));
  };
  function release(): void {
    const store = held;
    held = null;
    store?.dispose();
  }
  return {
    keep(window) {
      release();
      const home = deps.home();
      if (!home || home === window || home.isDestroyed()) return;
      const store = createDisposableStore();
      const bringBack = () => {
        if (held !== store) return;
        if (window.isDestroyed() || !window.isVisible() || !deps.owns(window)) { release(); return; }
        window.moveTop?.();
        window.focus();
      };
      // A blur is answered once the change that caused it is done: Home taking the keyboard blurs the
      // review before its own focus is told, and that focus brings the review back by itself.
      store.add(home.on("focus", bringBack));
      store.add(window.on("blur", () => { if (held === store) later(store, bringBack, 0); }));
      later(store, release, FRONT_HOLD_MS);
      held = store;
    },
    release,
  };
}
