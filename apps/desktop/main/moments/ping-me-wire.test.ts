import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { AppWindow, Display } from "../platform/port.js";
import { POLL_MS, SELECT_MS, wirePingMe, type PingMeDeps } from "./ping-me-wire.js";

const DISPLAY: Display = { id: 1, bounds: { x: 1280, y: 0, width: 1000, height: 800 }, workArea: { x: 1280, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
const WATCH = { id: "watch-1", status: "watching", condition: { kind: "says", text: "done" }, label: "says done", how: "reading", app: "Chromium", windowId: 77, everySeconds: 5, startedAt: 0, endsAt: 7_200_000, samples: 1 };

function setup(over: Partial<PingMeDeps> = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
  const channels = new Map<string, (...args: unknown[]) => unknown>();
  const requests: Array<[unknown, unknown]> = [];
  const home: Array<[string, Record<string, unknown>]> = [];
  const pushed: Array<[AppWindow, Record<string, unknown>]> = [];
  let watches: unknown[] = [];
  const deps: PingMeDeps = {
    handle: (name, fn) => { channels.set(name, fn); return () => { channels.delete(name); }; },
    registerOwner: () => () => {},
    makeWindow: (surface, options) => fixture.factory.makeWindow(surface, options),
    commandTo: (window, _type, extra) => { pushed.push([window, extra]); },
    command: (type, extra) => { home.push([type, extra]); },
    screen: { getAllDisplays: () => [DISPLAY], getCursorScreenPoint: () => ({ x: 1500, y: 300 }) },
    settings: () => ({ onboarded: true, allowScreen: true, pingEvery: 5 }),
    local: async () => ({
      pingMe: async (route, body) => {
        requests.push([route, body]);
        if (route === "/ping-me") return { watches, limits: {} };
        if (route === "/ping-me/start") { watches = [WATCH]; return WATCH; }
        return { stopped: 1 };
      },
    }),
    onCall: () => false, platform: "linux", clock: fixture.clock,
    ...over,
  };
  const handle = wirePingMe(deps);
  const of = (surface: string) => fixture.platform.windowsMade.find((w) => fixture.registry.windowSurfaces.get(w) === surface && !w.isDestroyed());
  const selector = () => of("ping-select");
  return { fixture, handle, channels, requests, home, pushed, selector, of, setWatches: (next: unknown[]) => { watches = next; } };
}

const flush = async () => { for (let i = 0; i < 40; i++) await Promise.resolve(); };

describe("Ping Me When in the main process", () => {
  it("watches the area the person dragged, in global points, and taps them with the chime and a card when it fires", async () => {
    const t = setup();
    const started = t.channels.get("ping-me")!({ action: "start", condition: "  says\ndone " }) as Promise<Record<string, unknown>>;
    await flush();
    const window = t.selector()!;
    expect(window.getBounds()).toEqual(DISPLAY.bounds);
    // The selector's answer is in its display's points.
    expect(await t.channels.get("ping-surface")!(window, { action: "select", rect: { x: 100, y: 50, width: 300, height: 100 } })).toEqual({ selected: true });
    expect(await started).toMatchObject({ status: "watching", watch: { id: "watch-1", label: "says done" } });
    expect(t.requests.find(([route]) => route === "/ping-me/start")![1]).toMatchObject({ condition: "says done", everySeconds: 5, rect: { x: 1380, y: 50, width: 300, height: 100 } });

    t.setWatches([{ ...WATCH, status: "fired", firedAt: 9_000, afterValue: "done" }]);
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    expect(t.home).toEqual([["announce", { chime: "done" }]]);
    expect(t.handle.state()).toMatchObject({ watching: [], cards: ["watch-1"] });
    const card = t.of("ping-card")!;
    expect(card.getBounds()).toMatchObject({ x: 1280 + 308, y: 8, width: 384 });

    t.handle.dispose();
    t.fixture.end();
    await t.fixture.clock.advance(1);
    expectNothingLeft(t.fixture.platform, { clock: t.fixture.clock, also: { channels: () => t.channels.size } });
  });

  it("starts a watch again on the same window and area when a new runtime no longer has it, with the minutes it had left", async () => {
    const offset = { x: 80, y: 40, width: 300, height: 100 };
    const t = setup();
    const started = t.channels.get("ping-me")!({ action: "start", condition: "says done" }) as Promise<unknown>;
    await flush();
    await t.channels.get("ping-surface")!(t.selector()!, { action: "select", rect: { x: 100, y: 50, width: 300, height: 100 } });
    await started;
    // A poll that reads the watch with its place in the window, then a new runtime that has none.
    t.setWatches([{ ...WATCH, offset, endsAt: 3_600_000 }]);
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    t.setWatches([]);
    t.requests.length = 0;
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    expect(t.requests.find(([route]) => route === "/ping-me/start")?.[1]).toMatchObject({ condition: "says done", window: 77, rect: offset, minutes: 60 });
    expect(t.handle.state()).toMatchObject({ watching: ["watch-1"] });
    t.handle.dispose();
    t.fixture.end();
  });

  it("answers cancelled when the selector is left alone, and refuses a fourth watch before any window opens", async () => {
    const t = setup();
    const started = t.channels.get("ping-me")!({ action: "start", condition: "" }) as Promise<unknown>;
    await flush();
    expect(t.selector()).toBeDefined();
    await t.fixture.clock.advance(SELECT_MS);
    expect(await started).toEqual({ status: "cancelled" });

    t.setWatches([WATCH, { ...WATCH, id: "w2" }, { ...WATCH, id: "w3" }]);
    const before = t.fixture.platform.windowsMade.length;
    await expect(t.channels.get("ping-me")!({ action: "start" })).rejects.toThrow("Ondrel is already watching three areas. Stop one first.");
    expect(t.fixture.platform.windowsMade.length).toBe(before);
    t.handle.dispose();
    t.fixture.end();
  });

  it.each([
    ["with screen snapshots off", { settings: () => ({ onboarded: true, allowScreen: false }) }, "Turn on Screen snapshots in Settings › General so Ondrel can watch part of your screen."],
    ["before the welcome tour is finished", { settings: () => ({ onboarded: false, allowScreen: true }) }, "Finish the welcome tour first."],
  ])("refuses a start %s", async (_name, over, sentence) => {
    const t = setup(over);
    await expect(t.channels.get("ping-me")!({ action: "start" })).rejects.toThrow(sentence);
    expect(t.requests).toEqual([]);
    t.handle.dispose();
    t.fixture.end();
  });
});
