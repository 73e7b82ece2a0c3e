// The real clock for main-process modules; the shape and the fake clock for
// tests live in the shared clock module, so the runtime keeps the same shape.
import { hostClock, type Clock } from "../../shared/clock.js";

export { createFakeClock, type Clock, type FakeClock, type TimerId } from "../../shared/clock.js";

export const systemClock: Clock = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));
