// The leak check every main-process suite ends with: once a module is
// disposed, the memory adapter, the fake clock and any fake children hold
// nothing it made. When something is left, it says where each one was made.
import { expect } from "vitest";
import { describeSite } from "../../../shared/call-site.js";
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

/** Where each registration and timer still live was made, one line each: "kind at file:line ← caller:line". */
export function whereLeft(platform: MemoryPlatform | null, options: NothingLeftOptions = {}): string[] {
  return [
    ...(platform?.liveRegistrations() ?? []).map((r) => `${r.kind} at ${describeSite(r.site)}`),
    ...(options.clock?.pendingSites() ?? []).map((site) => `timers at ${describeSite(site)}`),
  ];
}

/** Fails naming each kind of registration, listener, timer or child still live, and where each was made. */
export function expectNothingLeft(platform: MemoryPlatform | null, options: NothingLeftOptions = {}): void {
  const left = whatIsLeft(platform, options);
  const places = Object.keys(left).length === 0 ? [] : whereLeft(platform, options);
  expect(left, ["left after dispose", ...places].join("\n  ")).toEqual({});
}
