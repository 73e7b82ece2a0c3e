// The real clock for main-process modules; the shape and the fake clock for
// tests live in the shared clock module, so the runtime keeps the same shape.
import { hostClock, type Clock } from "../../shared/clock.js";
import type { DisposableStore } from "./disposable.js";

export { createFakeClock, type Clock, type FakeClock, type TimerId } from "../../shared/clock.js";

export const systemClock: Clock = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));

/**
 * Starts a one-shot timer whose handle the store keeps: disposing the store
 * clears it, and once it ran the store lets it go.
 */
export function storeTimeout(store: DisposableStore, clock: Clock, fn: () => void, ms: number): void {
  const clear = () => clock.clearTimeout(id);
  const id = clock.setTimeout(() => {
    store.delete(clear);
    fn();
  }, ms);
  store.add(clear);
}

/** Starts a repeating timer whose handle the store keeps. */
export function storeInterval(store: DisposableStore, clock: Clock, fn: () => void, ms: number): void {
  const id = clock.setInterval(fn, ms);
  store.add(() => clock.clearInterval(id));
}
