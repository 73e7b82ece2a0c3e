// Timers for the voice session's tests: nothing runs until the test moves the clock.
import type { VoiceTimers } from "./realtime.js";

/** Timers the test moves by hand. */
export function fakeTimers(): VoiceTimers & { advance(ms: number): void; live(): number } {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  return {
    now: () => now,
    epochNow: () => 1_700_000_000_000 + now,
    setTimeout: (fn, ms) => { const id = next++; timers.set(id, { at: now + ms, fn }); return id; },
    clearTimeout: (id) => { timers.delete(id as number); },
    setInterval: (fn, ms) => { const id = next++; timers.set(id, { at: now + ms, fn, every: ms }); return id; },
    clearInterval: (id) => { timers.delete(id as number); },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every) timer.at += timer.every; else timers.delete(id);
        timer.fn();
      }
      now = until;
    },
    live: () => timers.size,
  };
}
