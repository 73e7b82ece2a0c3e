import { createShellFixture } from "../../shell/shell-fixture.test-support.js";
import { expectNothingLeft, trackedMap } from "../../platform/memory/nothing-left.test-support.js";
import type { AppWindow, Display } from "../../platform/port.js";
import { createSurfaceLayer } from "../../surfaces/surface-layer.js";
import { POLL_MS, SELECT_MS, wirePingMe, type PingMeDeps } from "./index.js";

const DISPLAY: Display = { id: 1, bounds: { x: 1280, y: 0, width: 1000, height: 800 }, workArea: { x: 1280, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
const WATCH = { id: "watch-1", status: "watching", condition: { kind: "says", text: "done" }, label: "says done", how: "reading", app: "Chromium", windowId: 77, everySeconds: 5, startedAt: 0, endsAt: 7_200_000, samples: 1 };

function setup(over: Partial<PingMeDeps> = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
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

/** Starts a watch on the area the person drags, then has it fire on the next poll. */
async function watchAndFire(t: ReturnType<typeof setup>) {
  const started = t.channels.get("ping-me")!({ action: "start", condition: "  says\ndone " }) as Promise<Record<string, unknown>>;
  await flush();
  const window = t.selector()!;
  expect(window.getBounds()).toEqual(DISPLAY.bounds);
  // The selector's answer is in its display's points.
  expect(await t.channels.get("ping-surface")!(window, { action: "select", rect: { x: 100, y: 50, width: 300, height: 100 } })).toEqual({ selected: true });
  expect(await started).toMatchObject({ status: "watching", watch: { id: "watch-1", label: "says done" } });
  t.setWatches([{ ...WATCH, status: "fired", firedAt: 9_000, afterValue: "done" }]);
  await t.fixture.clock.advance(POLL_MS);
  await flush();
}

describe("Ping Me When in the main process", () => {
  it("watches the area the person dragged, in global points, and taps them with the chime and a card when it fires", async () => {
    const layer = createSurfaceLayer({ handle: () => () => {}, log: { warn: () => {} } });
    const t = setup({ layer });
    await watchAndFire(t);
    expect(t.requests.find(([route]) => route === "/ping-me/start")![1]).toMatchObject({ condition: "says done", everySeconds: 5, rect: { x: 1380, y: 50, width: 300, height: 100 } });
    expect(t.home).toEqual([["announce", { chime: "done" }]]);
    expect(t.handle.state()).toMatchObject({ watching: [], cards: ["watch-1"] });
    const card = t.of("ping-card")!;
    expect(card.getBounds()).toMatchObject({ x: 1280 + 308, y: 8, width: 384 });
    // Nothing of the card's window shows until its page measures the card; then only the card.
    expect(card.shape).toEqual([]);
    const { width, height } = card.getBounds();
    layer.drawn(card, { layout: { width, height }, boxes: [{ x: 0, y: 0, width, height: height - 20 }] });
    expect(card.shape).toEqual([{ x: 0, y: 0, width, height: height - 20 }]);

    t.handle.dispose();
    layer.dispose();
    t.fixture.end();
    await t.fixture.clock.advance(1);
    expectNothingLeft(t.fixture.platform, { clock: t.fixture.clock, also: { channels: t.channels } });
  });

  it("opens its card under another card that shows where it would go", async () => {
    const layer = createSurfaceLayer({ handle: () => () => {}, log: { warn: () => {} }, displays: () => [DISPLAY] });
    const t = setup({ layer });
    const chip = t.fixture.factory.makeWindow("error-whisper", { x: 1568, y: 0, width: 424, height: 120 });
    layer.adopt(chip, { size: "window" });
    chip.showInactive();
    await watchAndFire(t);
    expect(t.of("ping-card")!.getBounds()).toMatchObject({ x: 1280 + 308, y: 120 + 8, width: 384 });

    t.handle.dispose();
    layer.dispose();
    t.fixture.end();
    await t.fixture.clock.advance(1);
    expectNothingLeft(t.fixture.platform, { clock: t.fixture.clock, also: { channels: t.channels } });
  });

  it.each([
    ["pictures", { before: { dataUrl: "data:image/jpeg;base64,/9j/", width: 80, height: 40 }, afterValue: "done" }, 264],
    ["values alone", { afterValue: "done" }, 184],
    ["neither", {}, 160],
  ])("sizes the card for its %s", async (_name, extra, height) => {
    const t = setup();
    const started = t.channels.get("ping-me")!({ action: "start", condition: "" }) as Promise<unknown>;
    await flush();
    await t.channels.get("ping-surface")!(t.selector()!, { action: "select", rect: { x: 100, y: 50, width: 300, height: 100 } });
    await started;
    t.setWatches([{ ...WATCH, status: "fired", firedAt: 9_000, ...extra }]);
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    expect(t.of("ping-card")!.getBounds()).toMatchObject({ width: 384, height });
    t.handle.dispose();
    t.fixture.end();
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

describe("the frame and Watch again", () => {
  const AREA = { x: 1380, y: 200, width: 300, height: 100 };
  const OFFSET = { x: 80, y: 40, width: 300, height: 100 };
  const FRAMED = { ...WATCH, how: "looking", rect: AREA, offset: OFFSET };

  async function watching(over: Partial<PingMeDeps> = {}, first: unknown = FRAMED) {
    const t = setup({
      local: async () => ({
        pingMe: async (route, body) => {
          t.requests.push([route, body]);
          if (route === "/ping-me") return { watches: t.current, limits: {} };
          if (route === "/ping-me/start") { const next = t.next(); t.current = [next]; return next; }
          return { stopped: 1 };
        },
      }),
      ...over,
    }) as ReturnType<typeof setup> & { current: unknown[]; next: () => unknown };
    t.current = [];
    t.next = () => first;
    const started = t.channels.get("ping-me")!({ action: "start", condition: "says done" }) as Promise<unknown>;
    await flush();
    await t.channels.get("ping-surface")!(t.selector()!, { action: "select", rect: { x: 100, y: 200, width: 300, height: 100 } });
    await started;
    return t;
  }

  it("draws a frame around the watched area that lets the pointer through, is cut to its outline and tag, hides while the screen is shared and goes when the watch fires", async () => {
    let shared = false;
    const t = await watching({ sharing: () => shared });
    const frame = t.of("ping-frame")! as unknown as { getBounds(): unknown; ignoreMouse: boolean; shape: Array<{ x: number; y: number; width: number; height: number }>; isVisible(): boolean; page: { playLoad(url: string): void; getURL(): string }; focusable?: boolean };
    // The tag goes above the area: 36 points of room over it.
    expect(frame.getBounds()).toEqual({ x: 1372, y: 164, width: 316, height: 144 });
    expect(frame.ignoreMouse).toBe(true);
    // No part of the shape covers the watched area itself.
    const inside = frame.shape.filter((r) => r.x > 8 + 3 && r.x + r.width < 8 + 300 - 3 && r.y > 36 + 3 && r.y + r.height < 36 + 100 - 3);
    expect(inside).toEqual([]);
    // The tag's pill, over the 22 rows from 2 down.
    expect(frame.shape.filter((r) => r.y >= 2 && r.y + r.height <= 24).reduce((rows, r) => rows + r.height, 0)).toBe(22);
    frame.page.playLoad(frame.page.getURL());
    expect(t.pushed.find(([w]) => w === (frame as unknown))?.[1]).toMatchObject({ state: { kind: "frame", id: "watch-1", text: "Ping when it says done", how: "looking", status: "watching", layout: { pad: 8, label: 28, labelBelow: false, width: 300, height: 100 } } });
    // Loaded is not drawn: the push at load comes before the page's view listens, and the window would show its background.
    expect(frame.isVisible()).toBe(false);
    expect(await t.channels.get("ping-surface")!(frame, { action: "state" })).toMatchObject({ kind: "frame", id: "watch-1" });
    await t.fixture.clock.advance(0);
    expect(frame.isVisible()).toBe(true);

    shared = true;
    t.current = [FRAMED];
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    expect(frame.isVisible()).toBe(false);

    t.current = [{ ...FRAMED, status: "fired", firedAt: 9_000 }];
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    expect(t.of("ping-frame")).toBeUndefined();
    t.handle.dispose();
    t.fixture.end();
    await t.fixture.clock.advance(1);
    expectNothingLeft(t.fixture.platform, { clock: t.fixture.clock, also: { channels: t.channels } });
  });

  it("watches again on the same window and area from a fired card, and puts an already card in its place when the area is already so", async () => {
    const t = await watching();
    t.current = [{ ...FRAMED, status: "fired", firedAt: 9_000 }];
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    const card = t.of("ping-card")!;
    t.requests.length = 0;
    t.next = () => ({ ...FRAMED, id: "watch-2" });
    expect(await t.channels.get("ping-surface")!(card, { action: "again", id: "watch-1" })).toMatchObject({ status: "watching", watch: { id: "watch-2" } });
    expect(t.requests.find(([route]) => route === "/ping-me/start")![1]).toEqual({ condition: "says done", everySeconds: 5, modelChecks: true, neverShow: expect.any(Array), window: 77, rect: OFFSET });
    await flush();
    expect(t.requests).toContainEqual(["/ping-me/forget", { id: "watch-1" }]);
    expect(t.handle.state()).toMatchObject({ watching: ["watch-2"], cards: [], frames: ["watch-2"] });

    t.current = [{ ...FRAMED, id: "watch-2", status: "fired", firedAt: 10_000 }];
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    t.next = () => ({ ...FRAMED, id: "watch-3", status: "already" });
    expect(await t.channels.get("ping-surface")!(card, { action: "again", id: "watch-2" })).toMatchObject({ status: "already" });
    expect(t.handle.state()).toMatchObject({ watching: [], cards: ["watch-3"] });
    await expect(t.channels.get("ping-surface")!(card, { action: "again", id: "watch-2" })).rejects.toThrow("That ping is gone.");
    t.handle.dispose();
    t.fixture.end();
  });

  it("asks for the area again when a card's watch never said where it was", async () => {
    const t = await watching({}, WATCH);
    t.current = [{ ...WATCH, status: "ended", reason: "expired", endedAt: 9_000 }];
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    await expect(t.channels.get("ping-surface")!(t.of("ping-card")!, { action: "again", id: "watch-1" })).rejects.toThrow("Pick the area again from Settings or by voice.");
    t.handle.dispose();
    t.fixture.end();
  });
});

describe("settings changed while a watch runs", () => {
  const OFFSET = { x: 80, y: 40, width: 300, height: 100 };
  const RUNNING = { ...WATCH, how: "looking", app: "Keeper Password Manager", rect: { x: 1380, y: 200, width: 300, height: 100 }, offset: OFFSET, endsAt: 30 * 60_000 };

  function running(watch: Record<string, unknown>, stop: (body: unknown) => unknown = () => ({ stopped: 1 })) {
    const settings: Record<string, unknown> = { onboarded: true, allowScreen: true, pingEvery: 5, lookNeverShow: [] };
    const lines: string[] = [];
    let current: unknown[] = [];
    let made = 0;
    const t = setup({
      settings: () => settings,
      onError: (line) => lines.push(line),
      local: async () => ({
        pingMe: async (route, body) => {
          t.requests.push([route, body]);
          if (route === "/ping-me") return { watches: current, limits: {} };
          if (route === "/ping-me/start") { const next = { ...watch, id: `watch-${++made}` }; current = [next]; return next; }
          if (route === "/ping-me/stop") return stop(body);
          return {};
        },
      }),
    });
    return { t, settings, lines, async start(condition: string) {
      const started = t.channels.get("ping-me")!({ action: "start", condition }) as Promise<{ watch: { id: string } }>;
      await flush();
      await t.channels.get("ping-surface")!(t.selector()!, { action: "select", rect: { x: 100, y: 200, width: 300, height: 100 } });
      return (await started).watch.id;
    } };
  }

  it("stops a watch at the next poll once its app is on Never Show, with no card and its frame gone", async () => {
    const r = running(RUNNING);
    const id = await r.start("changes");
    expect(r.t.handle.state()).toMatchObject({ watching: [id], frames: [id] });
    r.settings.lookNeverShow = ["  keeper "];
    r.t.requests.length = 0;
    await r.t.fixture.clock.advance(POLL_MS);
    await flush();
    expect(r.t.requests).toContainEqual(["/ping-me/stop", { id }]);
    expect(r.t.handle.state()).toMatchObject({ watching: [], cards: [], frames: [] });
    expect(r.t.of("ping-card")).toBeUndefined();
    expect(r.t.home).toEqual([]);
    r.t.handle.dispose();
    r.t.fixture.end();
  });

  it("keeps a watch on a Never Show app whose stop failed, says so in the log, and tries again at the next poll", async () => {
    let fail = true;
    const r = running(RUNNING, () => { if (fail) throw new Error("runtime busy"); return { stopped: 1 }; });
    const id = await r.start("changes");
    r.settings.lookNeverShow = ["Keeper"];
    await r.t.fixture.clock.advance(POLL_MS);
    await flush();
    expect(r.lines).toContain("A watch on a Never Show app could not be stopped: runtime busy");
    expect(r.t.handle.state()).toMatchObject({ watching: [id] });
    fail = false;
    await r.t.fixture.clock.advance(POLL_MS);
    await flush();
    expect(r.t.handle.state()).toMatchObject({ watching: [] });
    r.t.handle.dispose();
    r.t.fixture.end();
    await r.t.fixture.clock.advance(1);
    expectNothingLeft(r.t.fixture.platform, { clock: r.t.fixture.clock, also: { channels: r.t.channels } });
  });

  it.each([
    ["an ask watch starts again without AI checks on the same area with its minutes left", { kind: "ask", text: "someone replies" }, true],
    ["a colour watch stays as it is", { kind: "color", color: "green" }, false],
  ])("with AI checks turned off, %s", async (_name, condition, restarted) => {
    const r = running({ ...RUNNING, app: "Chromium", condition });
    const id = await r.start("someone replies");
    r.settings.pingAiChecks = false;
    r.t.requests.length = 0;
    await r.t.fixture.clock.advance(POLL_MS);
    await flush();
    const start = r.t.requests.find(([route]) => route === "/ping-me/start")?.[1];
    if (restarted) {
      expect(r.t.requests[0]).toEqual(["/ping-me/stop", { id }]);
      expect(start).toMatchObject({ modelChecks: false, window: 77, rect: OFFSET, minutes: 30 });
      expect(r.t.handle.state()).toMatchObject({ watching: ["watch-2"], cards: [] });
    } else {
      expect(start).toBeUndefined();
      expect(r.t.handle.state()).toMatchObject({ watching: [id] });
    }
    r.t.handle.dispose();
    r.t.fixture.end();
  });
});

describe("the tap on the shoulder on a call", () => {
  it.each([
    ["on a call: the card alone tells, without a sound", { onCall: () => true, sharing: () => false }, true, []],
    ["while the screen is shared: nothing shows and nothing sounds", { onCall: () => true, sharing: () => true }, false, []],
    ["otherwise: the card and the chime", {}, true, [["announce", { chime: "done" }]]],
  ])("a watch that fires %s", async (_name, over, shown, announced) => {
    const t = setup({ ...over, settings: () => ({ onboarded: true, allowScreen: true, pingEvery: 5, pingSpeak: true }) });
    const started = t.channels.get("ping-me")!({ action: "start", condition: "says done" }) as Promise<unknown>;
    await flush();
    await t.channels.get("ping-surface")!(t.selector()!, { action: "select", rect: { x: 100, y: 50, width: 300, height: 100 } });
    await started;
    t.setWatches([{ ...WATCH, status: "fired", firedAt: 9_000, afterValue: "done" }]);
    await t.fixture.clock.advance(POLL_MS);
    await flush();
    const card = t.of("ping-card");
    const page = card?.page as unknown as { playLoad(url: string): void; getURL(): string } | undefined;
    page?.playLoad(page.getURL());
    await flush();
    expect(card?.isVisible() ?? false).toBe(shown);
    // With "Say it out loud" on, only a card shown with no call speaks; the chime goes with it.
    expect(t.home).toEqual(announced.length ? [["announce", { speech: expect.any(String), chime: "done" }]] : []);
    t.handle.dispose();
    t.fixture.end();
    await t.fixture.clock.advance(1);
    expectNothingLeft(t.fixture.platform, { clock: t.fixture.clock, also: { channels: t.channels } });
  });
});

describe("the area selector's still picture of the screen", () => {
  const PICTURE = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";

  it("shows the picture taken of the selector's display after Home stepped aside, and names the window under a point in global points", async () => {
    const order: string[] = [];
    const frozen: Display[] = [];
    const asked: Array<{ x: number; y: number }> = [];
    const t = setup({
      beforeSelect: () => { order.push("home aside"); return false; },
      freeze: async (display) => { order.push("picture"); frozen.push(display); return PICTURE; },
      windowAt: async (point) => { asked.push(point); return point.x > 1500 ? "  Terminal — build  " : null; },
    });
    const started = t.channels.get("ping-me")!({ action: "start", condition: "says done" }) as Promise<unknown>;
    await flush();
    const window = t.selector()!;
    expect(order).toEqual(["home aside", "picture"]);
    expect(frozen).toEqual([DISPLAY]);
    // Drawn on the picture, the window needs no see-through background.
    expect(window.options).toMatchObject({ transparent: false });
    const state = await t.channels.get("ping-surface")!(window, { action: "state" });
    expect(state).toEqual({ kind: "select", condition: "says done", picture: PICTURE, names: true });
    window.page.emitEvent("did-finish-load");
    expect(t.pushed.at(-1)).toEqual([window, { state }]);
    expect(await t.channels.get("ping-surface")!(window, { action: "window-at", point: { x: 400, y: 300 } })).toEqual({ window: "Terminal — build" });
    expect(await t.channels.get("ping-surface")!(window, { action: "window-at", point: { x: 10, y: 300 } })).toEqual({ window: null });
    expect(asked).toEqual([{ x: 1680, y: 300 }, { x: 1290, y: 300 }]);
    await t.channels.get("ping-surface")!(window, { action: "cancel" });
    expect(await started).toEqual({ status: "cancelled" });
    t.handle.dispose();
    t.fixture.end();
    await t.fixture.clock.advance(1);
    expectNothingLeft(t.fixture.platform, { clock: t.fixture.clock, also: { channels: t.channels } });
  });

  it("opens see-through without a picture when none could be taken, and opens nothing when it ended meanwhile", async () => {
    const failing = setup({ freeze: async () => { throw new Error("The screen is locked."); } });
    const started = failing.channels.get("ping-me")!({ action: "start", condition: "" }) as Promise<unknown>;
    await flush();
    const window = failing.selector()!;
    expect(window.options).toMatchObject({ transparent: true });
    expect(await failing.channels.get("ping-surface")!(window, { action: "state" })).toEqual({ kind: "select", condition: "" });
    await failing.channels.get("ping-surface")!(window, { action: "cancel" });
    await started;
    failing.handle.dispose();
    failing.fixture.end();

    let release: (picture: string) => void = () => {};
    const late = setup({ freeze: () => new Promise((resolve) => { release = resolve; }) });
    const pending = late.channels.get("ping-me")!({ action: "start", condition: "" }) as Promise<unknown>;
    await flush();
    // A second start while the picture is being taken is refused, not stacked.
    await expect(late.channels.get("ping-me")!({ action: "start", condition: "" })).rejects.toThrow("Finish picking the area you’re choosing now first.");
    late.handle.dispose();
    release(PICTURE);
    await expect(pending).resolves.toBeDefined();
    expect(late.selector()).toBeUndefined();
    late.fixture.end();
    await late.fixture.clock.advance(1);
    expectNothingLeft(late.fixture.platform, { clock: late.fixture.clock, also: { channels: late.channels } });
  });
});
