import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { desktopKeysSentence } from "../../shared/launch-action.js";
import { ParkItSettings } from "./ParkItSettings.js";
import { PingMeWhenSettings } from "./PingMeWhenSettings.js";
import { parkedAppsSummary, readParkList, timeAgoText } from "../guided/park-it.js";
import { watchLine, type WatchView } from "../guided/ping-me-when.js";

afterEach(cleanup);
const flush = () => act(async () => { for (let i = 0; i < 8; i++) await Promise.resolve(); });

function controllerWith(settings: Record<string, unknown>, bridge: Record<string, unknown>) {
  const saved: unknown[] = [];
  return { saved, controller: { settings, bridge, saveSettings: vi.fn(async (patch: unknown) => { saved.push(patch); return settings; }) } as never };
}

const NOW = Date.now();
const PARK = { id: "park-1", name: "Build page", note: "Next I fix the row.", createdAt: NOW - 90 * 60_000, apps: [{ name: "Chromium", items: ["Build page"] }], tabs: 0, gaps: [], pointer: true };

describe("the Park It group", () => {
  function parkBridge(parks: unknown[] = [PARK], extra: Record<string, unknown> = {}) {
    const calls: unknown[][] = [];
    return {
      calls,
      parkIt: vi.fn(async (action: string, value?: unknown) => {
        calls.push(value === undefined ? [action] : [action, value]);
        if (action === "list" || action === "state") return { parks, trusted: true, max: 12, ...extra };
        if (action === "park") return { park: { ...PARK, id: "park-2", name: "Mail" }, trusted: true };
        if (action === "remove") return { removed: true };
        if (action === "forget") return { forgotten: parks.length };
        return {};
      }),
    };
  }

  it("lists parked work with Unpark and Remove, parks now, forgets, and reads the shelf again after each", async () => {
    const bridge = parkBridge();
    const { controller } = controllerWith({ onboarded: true }, bridge);
    render(<ParkItSettings controller={controller} disabled={false} />);
    await flush();
    const list = screen.getByRole("list", { name: "Parked work" });
    expect(within(list).getByText("Build page in Chromium")).toBeTruthy();
    expect(within(list).getByText("“Next I fix the row.”")).toBeTruthy();
    expect(within(list).getByText("2 hr ago")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Park" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Parked “Mail”.");
    fireEvent.click(screen.getByRole("button", { name: "Remove Build page without reopening it" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Removed “Build page”.");
    fireEvent.click(screen.getByRole("button", { name: "Unpark Build page" }));
    await flush();
    expect(bridge.calls).toContainEqual(["unpark", { id: "park-1" }]);
    fireEvent.click(screen.getByRole("button", { name: "Forget" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Forgot 1 parked set.");
    // Each action is followed by a fresh read, which also applies the chord again.
    expect(bridge.calls.filter(([action]) => action === "list").length).toBe(4);
  });

  // On GNOME the intro said to hold Ctrl + Alt, where no held key reaches Ondrel.
  it.each([
    ["the person's held keys", { available: true, message: "" }, "Interrupted? Hold Ctrl + Alt and say “park this”, and add your next step if you like: “park this, next I fix the enterprise row.” Ondrel sets"],
    ["GNOME's own custom shortcuts, each a press", { available: true, message: "", desktopKeys: desktopKeysSentence() }, "Interrupted? Press Ctrl + Alt + Space and say “park this”, and add your next step if you like: “park this, next I fix the enterprise row.” Then press it again to send. Ondrel sets"],
    ["no key that reaches Ondrel", { available: false, message: "" }, "Interrupted? Click Talk on Home and say “park this”, and add your next step if you like: “park this, next I fix the enterprise row.” Then click it again to send. Ondrel sets"],
  ])("says how to park by voice with %s", async (_name, shortcuts, words) => {
    const { controller } = controllerWith({ onboarded: true }, parkBridge([]));
    render(<ParkItSettings controller={{ ...(controller as object), service: { shortcuts } } as never} disabled={false} />);
    await flush();
    expect(document.querySelector(".park-intro")!.textContent).toContain(words);
  });

  it("saves each switch, names the chord with Ctrl, and shows why the chord is off and a refused save's sentence", async () => {
    const bridge = parkBridge([], { chordError: "Ctrl + Shift + P is taken by another app, so the Park shortcut is off." });
    const { controller, saved } = controllerWith({ parkChord: true }, bridge);
    (controller as { saveSettings: unknown }).saveSettings = vi.fn(async (patch: unknown) => {
      saved.push(patch);
      if ((patch as { parkChord?: unknown }).parkChord === true) throw new Error("Error invoking remote method 'wendle:save-settings': Error: Ctrl + Shift + P is already used by another Ondrel shortcut. Change that one first.");
      return {};
    });
    render(<ParkItSettings controller={controller} disabled={false} />);
    await flush();
    expect(screen.getByText("Ctrl + Shift + P is taken by another app, so the Park shortcut is off.")).toBeTruthy();
    expect(screen.getByText("Nothing is parked. Parks stay on this computer until you unpark or remove them.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Forget" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("switch", { name: "Show where I was" }));
    await flush();
    fireEvent.click(screen.getByRole("switch", { name: "Offer to unpark after a call" }));
    await flush();
    expect(saved).toEqual([{ parkPointBack: false }, { parkCallNudge: false }]);
    expect(screen.getByRole("switch", { name: "Park with Ctrl + Shift + P" }).getAttribute("aria-checked")).toBe("true");
    cleanup();
    const off = controllerWith({ parkChord: false }, bridge);
    (off.controller as { saveSettings: unknown }).saveSettings = (controller as { saveSettings: unknown }).saveSettings;
    render(<ParkItSettings controller={off.controller} disabled={false} />);
    await flush();
    fireEvent.click(screen.getByRole("switch", { name: "Park with Ctrl + Shift + P" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("Ctrl + Shift + P is already used by another Ondrel shortcut. Change that one first.");
  });

  it("disables Park when the shelf is full, and draws nothing without the channel", async () => {
    const parks = Array.from({ length: 12 }, (_, i) => ({ ...PARK, id: `p-${i}`, name: `Park ${i}` }));
    render(<ParkItSettings controller={controllerWith({}, parkBridge(parks)).controller} disabled={false} />);
    await flush();
    expect((screen.getByRole("button", { name: "Park" }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    const { container } = render(<ParkItSettings controller={controllerWith({}, {}).controller} disabled={false} />);
    expect(container.innerHTML).toBe("");
  });

  it.each([
    [90, "2 hr ago"], [36 * 60, "2 days ago"], [20 * 60, "20 hr ago"], [24 * 60, "yesterday"], [0.4, "just now"],
  ])("says a park made %s minutes ago was %s", (minutes, text) => {
    expect(timeAgoText(NOW - minutes * 60_000, NOW)).toBe(text);
  });

  it("summarises an app named by its own first item with its tab, and reads a shelf of rubbish as empty", () => {
    expect(parkedAppsSummary({ apps: [{ name: "Preview", items: ["Preview"] }], tabs: 1 })).toBe("Preview · 1 tab");
    expect(readParkList({ parks: [{ id: "x", name: "" }, 5], max: -1, trusted: "no" })).toEqual({ parks: [], trusted: true, max: 12 });
  });
});

describe("the Ping me when group", () => {
  const WATCH = { id: "w-1", status: "watching", label: "says done", how: "looking", app: "Chromium", everySeconds: 5, endsAt: NOW + 90 * 60_000 - 1, checks: 0, maxChecks: 0 };

  function pingBridge(watches: unknown[], start: () => unknown = () => ({ status: "watching", watch: WATCH })) {
    const calls: unknown[] = [];
    return { calls, pingMe: vi.fn(async (value: { action: string }) => { calls.push(value); return value.action === "list" ? { watches } : value.action === "start" ? start() : { stopped: 1 }; }) };
  }

  it("starts a watch with the typed words and says what it watches, then stops one and all", async () => {
    const bridge = pingBridge([WATCH, { ...WATCH, id: "w-2", app: "", status: "paused" }, { ...WATCH, id: "w-3", status: "fired" }]);
    render(<PingMeWhenSettings controller={controllerWith({ allowScreen: true }, bridge).controller} disabled={false} />);
    await flush();
    const list = screen.getByRole("list", { name: "Active watches" });
    expect(within(list).getAllByRole("listitem").length).toBe(2);
    expect(within(list).getByText("Chromium: when it says done")).toBeTruthy();
    expect(within(list).getByText("An app: when it says done")).toBeTruthy();
    expect(within(list).getByText("Paused while you share your screen, looking at only that area every 5 seconds. 90 min left.")).toBeTruthy();
    expect(screen.getByText("Watching 2 areas.")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "What to wait for" }), { target: { value: "says done" } });
    fireEvent.click(screen.getByRole("button", { name: /Pick an area/ }));
    await flush();
    expect(bridge.calls).toContainEqual({ action: "start", condition: "says done" });
    expect(screen.getByRole("status").textContent).toBe("Watching Chromium. You’ll get a chime and a card when it says done.");
    expect((screen.getByRole("textbox", { name: "What to wait for" }) as HTMLInputElement).value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Stop watching Chromium" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Stop all/ }));
    await flush();
    expect(bridge.calls.filter((c) => (c as { action: string }).action === "stop")).toEqual([{ action: "stop", id: "w-1" }, { action: "stop" }]);
  });

  it.each([
    ["a cancelled pick", () => ({ status: "cancelled" }), "status", "No area picked."],
    ["an area already so", () => ({ status: "already", watch: { ...WATCH, status: "already" } }), "status", "It already says done, so there’s nothing to wait for."],
    ["a refusal", () => { throw new Error("Error invoking remote method 'wendle:ping-me': Error: Ondrel is already watching three areas. Stop one first."); }, "alert", "Ondrel is already watching three areas. Stop one first."],
  ] as Array<[string, () => unknown, string, string]>)("says so after %s", async (_name, start, role, text) => {
    render(<PingMeWhenSettings controller={controllerWith({ allowScreen: true }, pingBridge([], start)).controller} disabled={false} />);
    await flush();
    fireEvent.submit(screen.getByRole("textbox", { name: "What to wait for" }).closest("form")!);
    await flush();
    expect(screen.getByRole(role).textContent).toBe(text);
  });

  it("greys the start with screen snapshots off while its settings still save, AI checks among them", async () => {
    const { controller, saved } = controllerWith({ allowScreen: false, pingEvery: 15 }, pingBridge([]));
    render(<PingMeWhenSettings controller={controller} disabled={false} />);
    await flush();
    expect((screen.getByRole("textbox", { name: "What to wait for" }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: /Pick an area/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Turn on screen snapshots above to watch part of your screen.")).toBeTruthy();
    const ai = screen.getByRole("switch", { name: "Let AI check what it can’t tell on its own" }) as HTMLButtonElement;
    expect(ai.disabled).toBe(false);
    expect(screen.getByText(/^Colours, words and numbers are checked on your computer\. For anything else, Ondrel may send AI a small picture/)).toBeTruthy();
    expect((screen.getByRole("combobox", { name: "Look every" }) as HTMLSelectElement).value).toBe("15");
    fireEvent.change(screen.getByRole("combobox", { name: "Look every" }), { target: { value: "5" } });
    fireEvent.click(screen.getByRole("switch", { name: "Say it out loud" }));
    fireEvent.click(ai);
    await flush();
    expect(saved).toEqual([{ pingEvery: 5 }, { pingSpeak: true }, { pingAiChecks: false }]);
  });

  it("counts AI checks only when both numbers are above 0, and adds the watch's note", () => {
    const watch: WatchView = { ...WATCH, checks: 3, maxChecks: 20, note: "Ondrel pings when that area changes." };
    expect(watchLine(watch, NOW)).toBe("Watching, looking at only that area every 5 seconds. 90 min left, 3 of 20 AI checks used. Ondrel pings when that area changes.");
    expect(watchLine({ ...watch, checks: 0, how: "reading", note: "" }, NOW)).toBe("Watching, reading its value, no pictures. 90 min left.");
  });
});
