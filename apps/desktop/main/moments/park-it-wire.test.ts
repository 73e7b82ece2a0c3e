import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { Display } from "../platform/port.js";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { RESTORED_CARD_MS, wireParkIt, type ParkItDeps } from "./park-it-wire.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const PARK = { id: "park-1", name: "Build page", note: "Next I fix the row.", createdAt: 5, apps: [{ name: "Chromium", windows: [{ title: "Build page" }] }], tabs: [], gaps: [], pointer: { x: 200, y: 300 } };

function setup(over: Partial<ParkItDeps> & { restore?: () => unknown } = {}) {
  const channels = new Map<string, (...args: unknown[]) => unknown>();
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
    expectNothingLeft(null, { also: { channels: () => channels.size } });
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
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels: () => t.channels.size } });
  });
});
