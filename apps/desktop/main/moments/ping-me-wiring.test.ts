// Ping Me When as boot wires it, through the memory adapter and the real gate:
// Home steps aside while the person picks the area and comes back after it.
import { createMemoryBoots } from "../shell/memory-boot.test-support.js";
import { SELECT_MS } from "./ping-me/state.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };
const READY = { onboarded: true, onboardingStep: "completed", allowScreen: true, followCursor: false };

const boots = createMemoryBoots("wendle-ping-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

describe("Ping Me When's area selector, as boot wires it", { timeout: 90_000 }, () => {
  it.each([
    ["the person leaves the selector", "cancel"],
    ["the selector times out", "timeout"],
  ] as const)("puts Home aside while it is open and brings it back with the keyboard when %s", async (_case, end) => {
    const t = await boots.boot(READY, { display: DISPLAY, cursor: { x: 600, y: 400 } });
    const selectors = t.of("ping-select");
    t.ctx.showHome();
    expect(t.home.isVisible()).toBe(true);
    const starting = t.ask(t.home, "ping-me", { action: "start", condition: "the build finishes" });
    // The selector opens once the display's still picture has settled.
    await vi.waitFor(() => { t.clock.advance(50); expect(selectors()).toHaveLength(1); }, { timeout: 10_000, interval: 5 });
    expect(t.home.isVisible()).toBe(false);
    if (end === "cancel") await expect(t.ask(selectors()[0], "ping-surface", { action: "cancel" })).resolves.toEqual({ cancelled: true });
    else t.clock.advance(SELECT_MS);
    await expect(starting).resolves.toEqual({ status: "cancelled" });
    // The selector's window goes on the next turn.
    t.clock.advance(0);
    expect(selectors()).toEqual([]);
    expect(t.home.isVisible()).toBe(true);
    expect(t.home.isFocused()).toBe(true);
    await t.quitLeavingNothing();
  });

  it("leaves a Home that was already away where it was", async () => {
    const t = await boots.boot(READY, { display: DISPLAY, cursor: { x: 600, y: 400 } });
    const selectors = t.of("ping-select");
    expect(t.home.isVisible()).toBe(false);
    const starting = t.ask(t.home, "ping-me", { action: "start", condition: "the build finishes" });
    await vi.waitFor(() => { t.clock.advance(50); expect(selectors()).toHaveLength(1); }, { timeout: 10_000, interval: 5 });
    await t.ask(selectors()[0], "ping-surface", { action: "cancel" });
    await expect(starting).resolves.toEqual({ status: "cancelled" });
    t.clock.advance(0);
    expect(t.home.isVisible()).toBe(false);
    await t.quitLeavingNothing();
  });

  it("leaves nothing behind when the app quits with the selector open", async () => {
    const t = await boots.boot(READY, { display: DISPLAY, cursor: { x: 600, y: 400 } });
    const selectors = t.of("ping-select");
    const starting = t.ask(t.home, "ping-me", { action: "start", condition: "the build finishes" });
    starting.catch(() => {});
    await vi.waitFor(() => { t.clock.advance(50); expect(selectors()).toHaveLength(1); }, { timeout: 10_000, interval: 5 });
    await t.quitLeavingNothing();
  });
});
