// Ping Me When's state record over the memory platform's windows, with a
// runtime that answers from a list the test sets and keeps every request.
import { createShellFixture } from "../../shell/shell-fixture.test-support.js";
import type { AppWindow, Display } from "../../platform/port.js";
import { watchSummary, type WatchRecord } from "../../../shared/moments/ping-me-when.js";
import type { MemoryPlatform } from "../../platform/memory/index.js";
import type { FakeClock } from "../../platform/clock.js";
import { endPingMe } from "./dispose.js";
import { createPingMeState, type PingMeDeps } from "./state.js";

export const DISPLAY: Display = { id: 1, bounds: { x: 1280, y: 0, width: 1000, height: 800 }, workArea: { x: 1280, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
export const AREA = { x: 1380, y: 200, width: 300, height: 100 };
export const OFFSET = { x: 80, y: 40, width: 300, height: 100 };
export const WATCH = {
  id: "watch-1", status: "watching", condition: { kind: "says", text: "done" }, label: "says done", how: "looking", app: "Chromium", windowId: 77,
  everySeconds: 5, startedAt: 0, endsAt: 7_200_000, samples: 1, rect: AREA, offset: OFFSET,
};

export const record = (over: Record<string, unknown> = {}): WatchRecord => watchSummary({ ...WATCH, ...over });

const open: Array<() => { platform: MemoryPlatform; clock: FakeClock }> = [];

/** Ends every Ping Me When a test made as the app ends it, handing back its platform and clock for the leak check. */
export function endPings(): Array<{ platform: MemoryPlatform; clock: FakeClock }> {
  return open.splice(0).map((end) => end());
}

export function pingFixture(over: Partial<PingMeDeps> = {}, prefs: Record<string, unknown> = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
  const requests: Array<[unknown, unknown]> = [];
  const home: Array<[string, Record<string, unknown>]> = [];
  const pushed: Array<[AppWindow, Record<string, unknown>]> = [];
  const warnings: string[] = [];
  const runtime = { watches: [] as unknown[], started: WATCH as unknown, stopped: 1, fails: new Set<string>() };
  const settings: Record<string, unknown> = { onboarded: true, allowScreen: true, pingEvery: 5, ...prefs };
  const deps: PingMeDeps = {
    handle: () => () => {},
    registerOwner: () => () => {},
    makeWindow: (surface, options) => fixture.factory.makeWindow(surface, options),
    commandTo: (window, _type, extra) => { pushed.push([window, extra]); },
    command: (type, extra) => { home.push([type, extra]); },
    screen: { getAllDisplays: () => [DISPLAY], getCursorScreenPoint: () => ({ x: 1500, y: 300 }) },
    settings: () => settings,
    local: async () => ({
      pingMe: async (route, body) => {
        requests.push([route, body]);
        if (runtime.fails.has(String(route))) throw new Error("The runtime is gone.");
        if (route === "/ping-me") return { watches: runtime.watches, limits: { most: 3 } };
        if (route === "/ping-me/start") {
          const started = runtime.started as { id?: unknown };
          runtime.watches = [...runtime.watches.filter((w) => (w as { id?: unknown }).id !== started.id), started];
          return started;
        }
        return { stopped: runtime.stopped };
      },
    }),
    onCall: () => false, platform: "linux", clock: fixture.clock, onError: (line) => warnings.push(line),
    ...over,
  };
  const state = createPingMeState();
  const of = (surface: string) => fixture.platform.windowsMade.find((w) => fixture.registry.windowSurfaces.get(w) === surface && !w.isDestroyed());
  open.push(() => {
    endPingMe(state, deps);
    fixture.end();
    // The selector goes on the turn after it closed.
    fixture.clock.flush();
    return { platform: fixture.platform, clock: fixture.clock };
  });
  return { fixture, clock: fixture.clock, deps, state, settings, runtime, requests, home, pushed, warnings, of };
}

export const flush = async (): Promise<void> => { for (let i = 0; i < 40; i++) await Promise.resolve(); };
