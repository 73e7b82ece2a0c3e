// The real clock for main-process modules; the shape and the fake clock for
// tests live in the shared clock module, so the runtime keeps the same shape.
import type { Clock, TimerId } from "../../shared/clock.js";

export { createFakeClock, type Clock, type FakeClock, type TimerId } from "../../shared/clock.js";

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => { if (id !== undefined) clearTimeout(id as unknown as NodeJS.Timeout); },
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => { if (id !== undefined) clearInterval(id as unknown as NodeJS.Timeout); },
};
