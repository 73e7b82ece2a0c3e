// The leak check every main-process suite ends with: once a module is
// disposed, the memory adapter, the fake clock and any fake children hold
// nothing it made. When something is left, it says where each one was made.
import { expect } from "vitest";
import { callSite, describeSite, type CallSite } from "../../../shared/call-site.js";
import type { FakeClock } from "../clock.js";
import type { LiveCounts, MemoryPlatform } from "./index.js";

/** A suite's own fake registry that knows where each live entry was made. */
export interface Tracked {
  readonly size: number;
  /** Where each live entry was put in, in the order they were. */
  sites(): CallSite[];
}

export interface NothingLeftOptions {
  /** Timers still pending on this fake clock count as left. */
  clock?: FakeClock;
  /** Children still running (a fake spawn's count). */
  children?: () => number;
  /**
   * Other live things a suite's own fakes hold, by name (a fake gate's channels …): a count,
   * or a tracked map or set (`trackedMap()`, `trackedSet()`), whose leftovers are named by where they were made.
   */
  also?: Record<string, (() => number) | Tracked>;
}

// The frames of this file (the tracked map's own set) and of the stack's taking are left out of a site.
const TRACKER_FILE = /^apps\/desktop\/(main\/platform\/memory\/nothing-left\.test-support|shared\/call-site)\.ts$/;

/** Where each live entry of a tracked map or set was put in. */
class Places<K> {
  private readonly at = new Map<K, CallSite>();
  put(key: K): void { this.at.set(key, callSite(TRACKER_FILE)); }
  drop(key: K): void { this.at.delete(key); }
  clear(): void { this.at.clear(); }
  of(live: Iterable<K>): CallSite[] { return [...live].map((k) => this.at.get(k)).filter((s): s is CallSite => s !== undefined); }
}

/** A Map for a suite's fake registry (channels by name, keys held …) that remembers where each entry was set. */
export class TrackedMap<K, V> extends Map<K, V> implements Tracked {
  private readonly places = new Places<K>();
  constructor() { super(); }
  override set(key: K, value: V): this { this.places.put(key); return super.set(key, value); }
  override delete(key: K): boolean { this.places.drop(key); return super.delete(key); }
  override clear(): void { this.places.clear(); super.clear(); }
  sites(): CallSite[] { return this.places.of(this.keys()); }
}

/** A Set for a suite's fake registry (listeners, open sessions …) that remembers where each entry was added. */
export class TrackedSet<T> extends Set<T> implements Tracked {
  private readonly places = new Places<T>();
  constructor() { super(); }
  override add(value: T): this { this.places.put(value); return super.add(value); }
  override delete(value: T): boolean { this.places.drop(value); return super.delete(value); }
  override clear(): void { this.places.clear(); super.clear(); }
  sites(): CallSite[] { return this.places.of(this.values()); }
}

export const trackedMap = <K, V>(): TrackedMap<K, V> => new TrackedMap<K, V>();
export const trackedSet = <T>(): TrackedSet<T> => new TrackedSet<T>();

const countOf = (live: (() => number) | Tracked) => (typeof live === "function" ? live() : live.size);

export type LeftCounts = Partial<LiveCounts & { timers: number; children: number }> & Record<string, number>;

/** What is still live, by kind, leaving out the kinds with nothing. */
export function whatIsLeft(platform: MemoryPlatform | null, options: NothingLeftOptions = {}): LeftCounts {
  const counts: Record<string, number> = { ...(platform?.live() ?? {}) };
  if (options.clock) counts.timers = options.clock.pending();
  if (options.children) counts.children = options.children();
  for (const [name, live] of Object.entries(options.also ?? {})) counts[name] = countOf(live);
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n !== 0));
}

/** Where each registration, timer and tracked fake entry still live was made, one line each: "kind at file:line ← caller:line". */
export function whereLeft(platform: MemoryPlatform | null, options: NothingLeftOptions = {}): string[] {
  return [
    ...(platform?.liveRegistrations() ?? []).map((r) => `${r.kind} at ${describeSite(r.site)}`),
    ...(options.clock?.pendingSites() ?? []).map((site) => `timers at ${describeSite(site)}`),
    ...Object.entries(options.also ?? {}).flatMap(([name, live]) => (typeof live === "function" ? [] : live.sites().map((site) => `${name} at ${describeSite(site)}`))),
  ];
}

/** Fails naming each kind of registration, listener, timer or child still live, and where each was made. */
export function expectNothingLeft(platform: MemoryPlatform | null, options: NothingLeftOptions = {}): void {
  const left = whatIsLeft(platform, options);
  const places = Object.keys(left).length === 0 ? [] : whereLeft(platform, options);
  expect(left, ["left after dispose", ...places].join("\n  ")).toEqual({});
}
