// The one clock shape for the app, the runtime and their tests. Modules never
// call Date.now() or the global timers directly; they take a Clock, so tests
// drive time with the fake clock below. The real one comes from the platform.
import { callSite, type CallSite } from "./call-site.js";

export type TimerId = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Runs timers due now (zero-delay timers included). */
  flush(): void;
  pending(): number;
  /** Where each pending timer was set, oldest first. */
  pendingSites(): CallSite[];
}

interface FakeTimer { id: number; at: number; fn: () => void; every?: number; site: CallSite }

const CLOCK_FILE = /^apps\/desktop\/(shared\/(clock|call-site)|main\/platform\/clock)\.ts$/;

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();

  function runDue(until: number): void {
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of timers.values()) if (t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t;
      if (!next) break;
      now = Math.max(now, next.at);
      if (next.every !== undefined) next.at += Math.max(1, next.every);
      else timers.delete(next.id);
      next.fn();
    }
    now = Math.max(now, until);
  }

  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { id, at: now + Math.max(0, ms), fn, site: callSite(CLOCK_FILE) });
      return id;
    },
    clearTimeout(id) { if (typeof id === "number") timers.delete(id); },
    setInterval(fn, ms) {
      const id = nextId++;
      timers.set(id, { id, at: now + Math.max(1, ms), fn, every: ms, site: callSite(CLOCK_FILE) });
      return id;
    },
    clearInterval(id) { if (typeof id === "number") timers.delete(id); },
    advance(ms) { runDue(now + ms); },
    flush() { runDue(now); },
    pending: () => timers.size,
    pendingSites: () => [...timers.values()].map((t) => t.site),
  };
}

/** The host's own timers, as a process entry hands them over. */
export interface HostTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: never): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: never): void;
}

/**
 * A Clock over the host's timers; only a process entry or the platform makes
 * one. The timers are looked up at each call, so a test that swaps the
 * host's timers swaps this clock's too.
 */
export function hostClock(host: () => HostTimers): Clock {
  return {
    now: () => host().now(),
    setTimeout: (fn, ms) => host().setTimeout(fn, ms) as TimerId,
    clearTimeout: (id) => { if (id !== undefined) host().clearTimeout(id as never); },
    setInterval: (fn, ms) => host().setInterval(fn, ms) as TimerId,
    clearInterval: (id) => { if (id !== undefined) host().clearInterval(id as never); },
  };
}
