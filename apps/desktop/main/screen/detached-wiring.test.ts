// The floating cursor's detached mode as boot wires it, through the memory
// adapter and the real gate: detaching from Home, the click panel on the
// parked dart, its click reaching the voice gestures, who may call its
// channels, what hides it, and a mouse wiggle calling the assistant out of
// the notch.
import { createMemoryBoots } from "../shell/memory-boot.test-support.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import { REFUSED } from "../core/request-gate.js";
import { PANEL_LABELS } from "./detached-click.js";
import { DETACH_REFUSED } from "./overlay-window.js";

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };

const boots = createMemoryBoots("wendle-detached-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

async function bootWith(preferences: Record<string, unknown>) {
  const t = await boots.boot(preferences, { display: DISPLAY, cursor: { x: 1100, y: 400 } });
  return { ...t, overlay: t.of("overlay"), panel: t.of("detached-click") };
}

describe("detached click-to-talk, as boot wires it", { timeout: 90_000 }, () => {
  it("parks the dart beside the pointer, puts the panel on it, and a click there toggles voice as the talk keys do", async () => {
    const t = await bootWith({ onboarded: true, onboardingStep: "completed", followCursor: false });
    // The pointer at the right: the anchor sits 140 points to its left.
    await t.ask(t.home, "set-surface", "detached");
    expect(t.ctx.state.detachedAnchor).toEqual({ x: 960, y: 400 });
    expect(t.ctx.state.residentPresentation).toBe("overlay");
    expect(t.home.isVisible()).toBe(false);
    t.clock.advance(64);
    const overlay = t.overlay()[0]!;
    expect(overlay.isVisible()).toBe(true);
    const panel = t.panel()[0]!;
    expect(panel.isVisible()).toBe(true);
    expect(panel.ignoreMouse).toBe(false);
    const bounds = panel.getBounds();
    // The panel covers the parked dart; the overlay stays click-through.
    expect(bounds.x < 960 && 960 < bounds.x + bounds.width && bounds.y < 400 && 400 < bounds.y + bounds.height).toBe(true);
    expect(overlay.ignoreMouse).toBe(true);
    // The pointer moving away leaves the dart, and the panel, where they are.
    t.platform.cursor = { x: 100, y: 100 };
    t.clock.advance(320);
    expect(panel.getBounds()).toEqual(bounds);

    await expect(t.ask(panel, "detached-click-state")).resolves.toMatchObject({ enabled: true, label: PANEL_LABELS.talk, busy: false });
    const pushed = panel.page.messages(COMMAND_CHANNEL).filter((m) => (m as { type?: string }).type === "detached-click-state");
    expect(pushed.at(-1)).toMatchObject({ state: { enabled: true } });
    // Without a key the talk path asks for one, exactly as the talk keys would.
    await expect(t.ask(panel, "detached-click-action", "activate")).resolves.toMatchObject({ enabled: true });
    expect(t.homePushes("show-settings")).toHaveLength(1);
    await expect(t.ask(panel, "detached-click-action", "wave")).rejects.toThrow("Unknown floating Wendle action.");
    await expect(t.ask(panel, "detached-click-pointer", 1)).rejects.toThrow("Invalid floating Wendle interaction.");

    // Home may not click for the panel, and the panel may call nothing else.
    await expect(t.ask(t.home, "detached-click-action", "activate")).rejects.toThrow(REFUSED);
    await expect(t.ask(panel, "app-info")).rejects.toThrow(REFUSED);
    await expect(t.ask(overlay, "detached-click-state")).rejects.toThrow(REFUSED);
    // The overlay's state is Home's and the overlay's to read, the panel's not.
    await expect(t.ask(t.home, "overlay-state")).resolves.toMatchObject({ mode: "follow" });
    await expect(t.ask(overlay, "overlay-state")).resolves.toMatchObject({ mode: "follow" });
    await expect(t.ask(panel, "overlay-state")).rejects.toThrow(REFUSED);
    await t.quitLeavingNothing();
  });

  it.each([
    ["a capture under way", (t: Awaited<ReturnType<typeof bootWith>>) => { t.ctx.state.captureBusy = true; }],
    ["compact text", (t: Awaited<ReturnType<typeof bootWith>>) => { t.ctx.state.compactText = true; }],
    ["a display change, which also leaves detached mode", (t: Awaited<ReturnType<typeof bootWith>>) => { t.platform.emitDisplay("display-metrics-changed"); }],
  ])("hides the panel and refuses its click during %s", async (_name, change) => {
    const t = await bootWith({ onboarded: true, onboardingStep: "completed", followCursor: false });
    await t.ask(t.home, "set-surface", "detached");
    t.clock.advance(64);
    const panel = t.panel()[0]!;
    expect(panel.isVisible()).toBe(true);
    change(t);
    t.clock.advance(32);
    expect(panel.isVisible()).toBe(false);
    expect(panel.ignoreMouse).toBe(true);
    await expect(t.ask(panel, "detached-click-action", "activate")).rejects.toThrow("The floating Wendle is unavailable.");
    expect(t.homePushes("show-settings")).toHaveLength(0);
    await t.quitLeavingNothing();
  });

  it("refuses to detach before setup is finished", async () => {
    const t = await bootWith({ onboarded: false, onboardingStep: "home", followCursor: false });
    await expect(t.ask(t.home, "set-surface", "detached")).rejects.toThrow(DETACH_REFUSED);
    expect(t.ctx.state.detachedAnchor).toBeNull();
    await t.quitLeavingNothing();
  });

  it("calls the assistant out of the notch on a wiggle of the mouse, only with the setting on and nothing else going on", async () => {
    const t = await bootWith({ onboarded: true, onboardingStep: "completed", followCursor: false, shakeToDetachEnabled: true });
    expect(t.ctx.state.residentPresentation).toBe("notch");
    const wiggle = () => {
      for (let i = 0; i < 12; i += 1) {
        t.platform.cursor = { x: 400 + (i % 2 === 0 ? 0 : 80), y: 300 };
        t.clock.advance(16);
      }
    };
    // Voice under way: the wiggle does nothing.
    t.ctx.state.resident = { ...t.ctx.state.resident, voiceState: "speaking" };
    wiggle();
    expect(t.ctx.state.detachedAnchor).toBeNull();
    t.ctx.state.resident = { ...t.ctx.state.resident, voiceState: "idle" };
    wiggle();
    expect(t.ctx.state.residentPresentation).toBe("overlay");
    // Parked 140 points right of where the pointer was at the shake.
    expect([540, 620]).toContain(t.ctx.state.detachedAnchor?.x);
    expect(t.ctx.state.detachedAnchor?.y).toBe(300);
    await t.quitLeavingNothing();
  });

  it("keeps the loop off with the shake setting off until something shows the overlay", async () => {
    const t = await bootWith({ onboarded: true, onboardingStep: "completed", followCursor: false });
    const timers = t.clock.pending();
    for (let i = 0; i < 12; i += 1) {
      t.platform.cursor = { x: 400 + (i % 2 === 0 ? 0 : 80), y: 300 };
      t.clock.advance(16);
    }
    expect(t.ctx.state.detachedAnchor).toBeNull();
    expect(t.clock.pending()).toBe(timers);
    await t.quitLeavingNothing();
  });
});
