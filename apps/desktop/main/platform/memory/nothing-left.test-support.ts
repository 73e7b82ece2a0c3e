// The leak check every main-process suite ends with: once a module is
// disposed, the memory adapter, the fake clock and any fake children hold
// nothing it made.
import { expect } from "vitest";
import type { FakeClock } from "../clock.js";
import type { LiveCounts, MemoryPlatform } from "./index.js";

export interface NothingLeftOptions {
  /** Timers still pending on this fake clock count as left. */
  clock?: FakeClock;
  /** Children still running (a fake spawn's count). */
  children?: () => number;
  /** Other live things a suite's own fakes hold, by name (a fake gate's channels …). */
  also?: Record<string, () => number>;
}

export type LeftCounts = Partial<LiveCounts & { timers: number; children: number }> & Record<string, number>;

/** What is still live, by kind, leaving out the kinds with nothing. */
export function whatIsLeft(platform: MemoryPlatform | null, options: NothingLeftOptions = {}): LeftCounts {
  const counts: Record<string, number> = { ...(platform?.live() ?? {}) };
  if (options.clock) counts.timers = options.clock.pending();
  if (options.children) counts.children = options.children();
  for (const [name, count] of Object.entries(options.also ?? {})) counts[name] = count();
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n !== 0));
}

/** Fails naming each kind of registration, listener, timer or child still live. */
export function expectNothingLeft(platform: MemoryPlatform | null, options: NothingLeftOptions = {}): void {
  expect(whatIsLeft(platform, options), "left after dispose").toEqual({});
}
