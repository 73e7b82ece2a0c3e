// A periodic step that starts once, on request, and stops for good.
import type { Clock, TimerId } from "../platform/clock.js";

export interface Repeating {
  start(): void;
  /** Stops the timer; a later `start` does nothing. */
  dispose(): void;
  readonly disposed: boolean;
}

export function repeating(clock: Clock, ms: number, step: () => unknown): Repeating {
  let timer: TimerId | undefined;
  let disposed = false;
  return {
    start() {
      if (disposed || timer !== undefined) return;
      timer = clock.setInterval(() => { void step(); }, ms);
    },
    dispose() {
      disposed = true;
      clock.clearInterval(timer);
      timer = undefined;
    },
    get disposed() { return disposed; },
  };
}
