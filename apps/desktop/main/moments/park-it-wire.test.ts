import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import type { Display } from "../platform/port.js";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { RESTORED_CARD_MS, wireParkIt, type ParkItDeps } from "./park-it-wire.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const PARK = { id: "park-1", name: "Build page", note: "Next I fix the row.", createdAt: 5, apps: [{ name: "Chromium", windows: [{ title: "Build page" }] }], tabs: [], gaps: [], pointer: { x: 200, y: 300 } };

function setup(over: Partial<ParkItDeps> & { restore?: () => unknown } = {}) {
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const sent: Array<[unknown, unknown]> = [];
  const pointed: unknown[] = [];
  const events: string[] = [];
  const deps: ParkItDeps = {
    handle: (name, fn) => { channels.set(name, fn); return () => { channels.delete(name); }; },
    screen: { getCursorScreenPoint: () => ({ x: 640, y: 400 }), getAllDisplays: () => [DISPLAY] },
    settings: () => ({ onboarded: true }),
    local: async () => ({
      park: async (route, body) => {
        sent.push([route, body]);
        if (route === "/park") return { parks: [PARK], trusted: true, max: 12 };
        if (route === "/park/save") return { park: PARK, trusted: true };
        if (route === "/park/restore") return over.restore ? over.restore() : { park: PARK, placed: 3, removed: true, reopened: ["Zenity"] };
        return {};
      },
    }),
    platform: "linux", now: () => 1_000,
    beforeUnpark: () => { events.push("aside"); return () => { events.push("back"); }; },
    pointAt: (target) => { pointed.push(target); },
    ...over,
  };
  const handle = wireParkIt(deps);
  const act = (action: string, value?: unknown) => channels.get("park-it")!(action, value);
  return { handle, act, sent, pointed, events, channels };
}

describe("Park It in the main process", () => {
  it("parks on Linux with the pointer's place, and unparks with the displays, pointing back at the note", async () => {
    const { handle, act, sent, pointed, events, channels } = setup();
    expect(await act("park", { note: "  Next I fix\nthe row. " })).toMatchObject({ park: { id: "park-1", apps: [{ name: "Chromium", items: ["Build page"] }] }, trusted: true });
    expect(sent[0]).toEqual(["/park/save", { note: "Next I fix the row.", pointer: { x: 640, y: 400 } }]);

    const restored = await act("unpark", { which: "build" });
    expect(sent.find(([route]) => route === "/park/restore")![1]).toEqual({ query: "build", displays: [DISPLAY.bounds] });
    expect(restored).toMatchObject({ removed: true, placed: 3, reopened: ["Zenity"], pointed: true });
    // Only names reach pages: the pointer's place stays here.
    expect(JSON.stringify((restored as { park: unknown }).park)).not.toContain("300");
    expect(pointed).toEqual([{ point: { x: 200, y: 300 }, display: DISPLAY, text: "Next I fix the row." }]);
    expect(events).toEqual(["aside"]);

    handle.dispose();
    expectNothingLeft(null, { also: { channels } });
  });

  it("brings Home back when the runtime refuses an unpark, and says why", async () => {
    const { handle, act, events } = setup({ restore: () => { throw new Error("Nothing parked matches that."); } });
    await act("list");
    await expect(act("unpark", {})).rejects.toThrow("Nothing parked matches that.");
    expect(events).toEqual(["aside", "back"]);
    handle.dispose();
  });

  it.each([
    ["before the welcome tour is finished", { settings: () => ({ onboarded: false }) }, "Finish the welcome tour first."],
    ["on a system without the window work", { platform: "win32" }, "Park It works on macOS for now."],
  ])("refuses parking %s", async (_name, over, sentence) => {
    const { handle, act, sent } = setup(over);
    await expect(act("park", {})).rejects.toThrow(sentence);
    expect(sent).toEqual([]);
    handle.dispose();
  });

  it("refuses a reply without a readable park, and a name that is too long", async () => {
    const { handle, act } = setup({ local: async () => ({ park: async () => ({ park: { id: "bad id", name: "x" } }) }) });
    await expect(act("park", {})).rejects.toThrow("Parking returned nothing.");
    await expect(act("park", { name: "n".repeat(61) })).rejects.toThrow("Keep the name under 60 characters.");
    handle.dispose();
  });
});

describe("the park card", () => {
  it("hangs under the notch after an unpark, is dismissed only by its id, goes after 45 s, and leaves nothing behind", async () => {
    const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
    const pushes: unknown[] = [];
    const t = setup({ card: { makeWindow: (surface, options) => fixture.factory.makeWindow(surface, options), commandTo: (_w, _type, extra) => { pushes.push(extra.state); }, registerOwner: () => () => {}, clock: fixture.clock } });
    await t.act("unpark", {});
    const window = fixture.platform.windowsMade.find((w) => fixture.registry.windowSurfaces.get(w) === "park-card")!;
    expect(window.getBounds()).toMatchObject({ x: 468, y: 8, width: 344 });
    const card = t.channels.get("park-card")!;
    expect(card({ action: "state" })).toMatchObject({ kind: "restored", id: "park-1", title: "Back to “Build page”", lines: ["Reopened Zenity.", "Moved 3 windows back where they were."], kept: false });
    expect(() => card({ action: "dismiss", id: "park-2" })).toThrow("That card is gone.");
    await fixture.clock.advance(RESTORED_CARD_MS);
    expect(card({ action: "state" })).toBeNull();
    expect(pushes.at(-1)).toBeNull();

    t.handle.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels: t.channels } });
  });
});

describe("the park card among other surfaces", () => {
  it("steps under the notch's strip where it would cover it, and a second card takes the first one's window", async () => {
    const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
    const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log, displays: () => [DISPLAY], topCentre: (w) => fixture.registry.windowSurfaces.get(w) === "notch" });
    const notch = fixture.factory.makeWindow("notch", { x: 430, y: 0, width: 420, height: 48 });
    layer.adopt(notch, { size: "window" });
    notch.showInactive();
    layer.drawn(notch, { layout: { width: 420, height: 48 }, boxes: [{ x: 18, y: 0, width: 384, height: 36 }] });
    const t = setup({ card: { makeWindow: (surface, options) => fixture.factory.makeWindow(surface, options), commandTo: () => {}, registerOwner: () => () => {}, clock: fixture.clock, layer } });
    await t.act("unpark", {});
    await t.act("unpark", {});
    const cards = fixture.platform.windowsMade.filter((w) => fixture.registry.windowSurfaces.get(w) === "park-card");
    expect(cards).toHaveLength(1);
    expect(cards[0].getBounds()).toMatchObject({ x: 468, y: 36 + 8, width: 344 });

    t.handle.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels: t.channels } });
  });
});

describe("the Park chord and the offer after a call", () => {
  function withCard(over: Partial<ParkItDeps> & { restore?: () => unknown } = {}) {
    const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
    const pushes: unknown[] = [];
    const t = setup({
      card: { makeWindow: (surface, options) => fixture.factory.makeWindow(surface, options), commandTo: (_w, _type, extra) => { pushes.push(extra.state); }, registerOwner: () => () => {}, clock: fixture.clock },
      now: () => fixture.clock.now(), repeat: fixture.clock, ...over,
    });
    const card = () => t.channels.get("park-card")!({ action: "state" }) as Record<string, unknown> | null;
    const end = () => {
      t.handle.dispose();
      fixture.end();
      expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels: t.channels } });
    };
    return { ...t, fixture, pushes, card, end };
  }

  function keys(free = true) {
    const held = new Map<string, () => void>();
    let refuse = !free;
    return {
      held, free: () => { refuse = false; },
      port: { register: (accelerator: string, callback: () => void) => { if (refuse) return false; held.set(accelerator, callback); return true; }, unregister: (accelerator: string) => { held.delete(accelerator); } },
    };
  }

  it("holds Control+Shift+P while the setting is on, parks on a press with a card of what was kept, and lets the keys go when it is turned off", async () => {
    const prefs: Record<string, unknown> = { onboarded: true, parkChord: true };
    const k = keys();
    const t = withCard({ settings: () => prefs, globalShortcut: k.port });
    await t.handle.applyChord();
    expect([...k.held.keys()]).toEqual(["Control+Shift+P"]);
    k.held.get("Control+Shift+P")!();
    await vi.waitFor(() => expect(t.card()).toMatchObject({ kind: "parked", title: "Parked “Build page”", lines: ["Kept Build page in Chromium.", "Say “unpark Build page” to bring it back."] }), { timeout: 5_000 });
    expect(t.sent[0]).toEqual(["/park/save", { pointer: { x: 640, y: 400 } }]);
    prefs.parkChord = false;
    await t.act("state");
    expect(k.held.size).toBe(0);
    t.end();
  });

  it("says the chord is taken by another app, and takes it at the next check once it is free", async () => {
    const k = keys(false);
    const t = withCard({ settings: () => ({ onboarded: true, parkChord: true }), globalShortcut: k.port });
    t.handle.start();
    expect(await t.act("state")).toMatchObject({ chordError: "Ctrl + Shift + P is taken by another app, so the Park shortcut is off." });
    k.free();
    await t.fixture.clock.advance(5_000);
    await vi.waitFor(() => expect(k.held.size).toBe(1), { timeout: 5_000 });
    expect(await t.act("list")).not.toHaveProperty("chordError");
    t.end();
    expect(k.held.size).toBe(0);
  });

  it("shows the Couldn’t park card when the chord is pressed before the welcome tour is finished", async () => {
    const k = keys();
    const t = withCard({ settings: () => ({ onboarded: false, parkChord: true }), globalShortcut: k.port });
    await t.handle.applyChord();
    k.held.get("Control+Shift+P")!();
    await vi.waitFor(() => expect(t.card()).toMatchObject({ id: "chord-error", title: "Couldn’t park", lines: ["Finish the welcome tour first."] }), { timeout: 5_000 });
    expect(t.sent).toEqual([]);
    t.end();
  });

  it("offers the park made as a call began once the call is over, and its Unpark hides the offer and brings the work back", async () => {
    let onCall = false;
    const t = withCard({ onCall: () => onCall, repeat: undefined });
    // The park was made 5 ms into the fixture's day; the call starts right after.
    onCall = true;
    await t.handle.checkCall();
    await t.fixture.clock.advance(60_000);
    onCall = false;
    await t.handle.checkCall();
    expect(t.card()).toBeNull();
    await t.handle.checkCall();
    expect(t.card()).toMatchObject({ kind: "nudge", id: "park-1", title: "Back from your call?" });
    expect(await t.act("state")).toMatchObject({ nudge: "park-1" });
    const answer = await t.channels.get("park-card")!({ action: "unpark", id: "park-1" });
    expect(answer).toMatchObject({ removed: true });
    expect(t.sent.some(([route, body]) => route === "/park/restore" && (body as { id?: string }).id === "park-1")).toBe(true);
    expect(t.card()).toMatchObject({ kind: "restored" });
    t.end();
  });

  it.each([
    ["the offer is turned off", { onboarded: true, parkCallNudge: false }],
    ["the welcome tour is not finished", { onboarded: false }],
  ])("offers nothing when %s", async (_name, prefs) => {
    let onCall = true;
    const t = withCard({ onCall: () => onCall, settings: () => prefs, repeat: undefined });
    await t.handle.checkCall();
    await t.fixture.clock.advance(60_000);
    onCall = false;
    await t.handle.checkCall();
    await t.handle.checkCall();
    expect(t.card()).toBeNull();
    t.end();
  });
});

describe("who may ask", () => {
  it("lets the notch's windows ask beside Home when the composition root names them, and Home alone otherwise", () => {
    const asked: Array<[string, unknown, unknown]> = [];
    const notch = { id: "notch" } as never;
    const deps = (surfaces?: ParkItDeps["surfaces"]) => ({
      handle: ((name: string, _fn: unknown, homeOnly?: boolean, allowed?: () => Iterable<unknown>) => { asked.push([name, homeOnly, allowed ? [...allowed()] : null]); return () => {}; }) as ParkItDeps["handle"],
      screen: { getCursorScreenPoint: () => ({ x: 0, y: 0 }), getAllDisplays: () => [DISPLAY] }, settings: () => ({}), local: async () => ({ park: async () => ({}) }),
      platform: "linux", now: () => 0, ...(surfaces ? { surfaces } : {}),
    });
    wireParkIt(deps(() => [notch])).dispose();
    wireParkIt(deps()).dispose();
    expect(asked).toEqual([["park-it", false, [notch]], ["park-it", true, null]]);
  });
});
