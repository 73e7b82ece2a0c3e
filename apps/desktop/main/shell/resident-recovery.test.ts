import { createResidentRecovery, RECOVERY_QUIET_TICKS, RECOVERY_REST_MS, RECOVERY_TICK_MS, type ChatWindowHandle } from "./resident-recovery.js";
import { withHome } from "./home-fixture.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

function recoveryFor(fx: ReturnType<typeof withHome>, extra: { chat?: ChatWindowHandle | null; overlay?: MemoryWindow | null; overlayEligible?: boolean; residentShowable?: () => boolean } = {}) {
  const events: string[] = [];
  const recovery = createResidentRecovery({
    platform: fx.platform,
    state: fx.state,
    clock: fx.clock,
    log: fx.log,
    registry: fx.registry,
    shellReady: () => true,
    onboarded: () => fx.preferences.onboarded === true,
    presentation: fx.presentation,
    showPreferredResident: () => events.push("resident"),
    hideGuide: () => { fx.state.guideRequested = false; events.push("hide-guide"); },
    chat: () => extra.chat ?? null,
    showGuide: () => events.push("guide"),
    detachWendle: async () => { throw new Error("Detach Wendle after setup."); },
    endDetach: () => events.push("end-detach"),
    showOverlay: () => events.push("overlay"),
    overlay: () => extra.overlay ?? null,
    overlayEligible: () => extra.overlayEligible ?? false,
    residentShowable: extra.residentShowable,
    resignAfterHome: () => events.push("resign"),
    flushHomeDismissal: () => fx.dismissal.flushHomeDismissal(),
    syncNotch: () => events.push("sync"),
    recheckOverlay: () => events.push("recheck-overlay"),
    sampleDiagnostics: () => events.push("sample"),
  });
  return { recovery, events };
}

describe("what an activation of the app brings forward", () => {
  function chatOf(win: MemoryWindow, minimized: boolean): ChatWindowHandle & { opens: number } {
    const handle = { opens: 0, window: () => win, isMinimized: () => minimized, open: () => { handle.opens += 1; win.show(); } };
    return handle;
  }

  it("restores a minimised chat window while Home is hidden, and focuses a visible Home instead", () => {
    const fx = withHome();
    const chat = chatOf(fx.make("chat-window"), true);
    const { recovery } = recoveryFor(fx, { chat });
    recovery.activateCurrentSurface();
    expect(chat.opens).toBe(1);
    fx.presentation.showHome();
    fx.home.blur();
    chat.window()!.hide();
    recovery.activateCurrentSurface();
    expect(chat.opens).toBe(1);
    expect(fx.home.isFocused()).toBe(true);
  });

  it.each([
    ["after setup with every window closed shows the resident surface", true, "resident", false],
    ["before setup shows Home", false, null, true],
  ])("%s", (_name, onboarded, event, homeShown) => {
    const fx = withHome({ preferences: { onboarded } });
    fx.presentation.hideHome();
    const { recovery, events } = recoveryFor(fx);
    events.length = 0;
    recovery.activateCurrentSurface();
    if (event) expect(events).toContain(event);
    expect(fx.home.isVisible()).toBe(homeShown);
  });

  it("leaves a focused card alone and does nothing during a capture", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    fx.presentation.hideHome();
    const card = fx.make("card");
    card.show();
    const { recovery } = recoveryFor(fx);
    recovery.activateCurrentSurface();
    expect(fx.home.isVisible()).toBe(false);
    card.blur();
    fx.state.captureBusy = true;
    recovery.activateCurrentSurface();
    expect(fx.home.isVisible()).toBe(false);
  });
});

describe("where the notch may show", () => {
  it("steps aside on the display Home covers and shows on the others", () => {
    const fx = withHome();
    fx.presentation.showHome();
    const { recovery } = recoveryFor(fx);
    expect(recovery.notchEligible({ id: 1 })).toBe(false);
    expect(recovery.notchEligible({ id: 2 })).toBe(true);
  });

  it("during setup with the overlay presentation shows only while voice is active and Home is ready", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    fx.state.residentPresentation = "overlay";
    const { recovery } = recoveryFor(fx);
    expect(recovery.notchEligible()).toBe(false);
    fx.state.resident = { ...fx.state.resident, voiceState: "listening" };
    expect(recovery.notchEligible()).toBe(true);
    fx.registry.ready.delete(fx.home);
    expect(recovery.notchEligible()).toBe(false);
  });
});

describe("the set-surface request", () => {
  it("refuses an unknown surface and anything that is not text", async () => {
    const fx = withHome();
    const { recovery } = recoveryFor(fx);
    await expect(recovery.setSurface("sideways")).rejects.toThrow("Unknown app surface.");
    await expect(recovery.setSurface({ toString: () => "home" })).rejects.toThrow("Unknown app surface.");
  });

  it("changes nothing for notch while a save sheet is open on Home", async () => {
    const fx = withHome();
    fx.presentation.showHome();
    const { recovery, events } = recoveryFor(fx);
    void fx.presentation.homeSheet(() => new Promise<object>(() => {}));
    await recovery.setSurface("notch");
    expect(fx.home.isVisible()).toBe(true);
    expect(events).toEqual([]);
    expect(fx.log.lines.at(-1)?.message).toBe("[Wendle] Home stayed open: a dialog on it is still open.");
  });

  it("puts Home away for notch, shows the resident and lets the keyboard go", async () => {
    const fx = withHome();
    fx.presentation.showHome();
    const { recovery, events } = recoveryFor(fx);
    await recovery.setSurface("notch");
    expect(fx.home.isVisible()).toBe(false);
    expect(events).toEqual(["hide-guide", "resident", "resign"]);
  });

  it("shows Home without the keyboard for home-inactive and passes a detach refusal on", async () => {
    const fx = withHome();
    const { recovery } = recoveryFor(fx);
    await recovery.setSurface("home-inactive");
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.home.isFocused()).toBe(false);
    await expect(recovery.setSurface("detached")).rejects.toThrow("Detach Wendle after setup.");
  });

  it("refuses detached when nothing in this version can detach, rather than answering it done", async () => {
    const fx = withHome();
    const recovery = createResidentRecovery({
      platform: fx.platform, state: fx.state, clock: fx.clock, log: fx.log, registry: fx.registry, shellReady: () => true,
      onboarded: () => true, presentation: fx.presentation, showPreferredResident: () => {}, hideGuide: () => {},
    });
    await expect(recovery.setSurface("detached")).rejects.toThrow("Detaching Wendle for click-to-talk is not available in this version.");
    await expect(recovery.setSurface("permissions")).rejects.toThrow("The permission guide is not available in this version.");
  });

  it("is registered for every window of the app", () => {
    const fx = withHome();
    const { recovery } = recoveryFor(fx);
    const names: string[] = [];
    const off = recovery.register((name) => { names.push(name); return () => names.pop(); });
    expect(names).toEqual(["set-surface"]);
    off();
    expect(names).toEqual([]);
  });
});

describe("the 500 ms recovery tick", () => {
  it("brings back Home that something outside hid, without the keyboard, on the next tick", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    const { recovery, events } = recoveryFor(fx);
    const stop = recovery.start();
    fx.home.hide();
    fx.clock.advance(RECOVERY_TICK_MS - 1);
    expect(fx.home.isVisible()).toBe(false);
    fx.clock.advance(1);
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.home.isFocused()).toBe(false);
    // The overlay's sleeping loop is stepped on the same beat, before the overlay is shown again.
    expect(events).toEqual(["sync", "recheck-overlay", "sample"]);
    stop();
    fx.home.hide();
    fx.clock.advance(RECOVERY_TICK_MS * 4);
    expect(fx.home.isVisible()).toBe(false);
  });

  it("never brings back Home the app put away, a crashed Home, or anything during a capture", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    const { recovery } = recoveryFor(fx);
    recovery.start();
    fx.presentation.putHomeAway();
    fx.clock.advance(RECOVERY_TICK_MS);
    expect(fx.home.isVisible()).toBe(false);
    fx.presentation.showHome();
    fx.state.captureBusy = true;
    fx.home.hide();
    fx.clock.advance(RECOVERY_TICK_MS);
    expect(fx.home.isVisible()).toBe(false);
    fx.state.captureBusy = false;
    fx.home.page.crash();
    fx.clock.advance(RECOVERY_TICK_MS);
    expect(fx.home.isVisible()).toBe(false);
  });

  it("leaves Home hidden while the permission guide shows, and brings it back once the guide is gone", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    const { recovery } = recoveryFor(fx);
    recovery.start();
    fx.presentation.showHome();
    // What showing the guide does to Home.
    fx.state.guideRequested = true;
    fx.home.hide();
    fx.clock.advance(RECOVERY_TICK_MS * 4);
    expect(fx.home.isVisible()).toBe(false);
    fx.state.guideRequested = false;
    fx.clock.advance(RECOVERY_TICK_MS);
    expect(fx.home.isVisible()).toBe(true);
  });

  it("shows an eligible hidden overlay first, one show call per tick", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    const overlay = fx.make("overlay");
    const { recovery } = recoveryFor(fx, { overlay, overlayEligible: true });
    fx.home.hide();
    recovery.tick();
    expect([overlay.isVisible(), fx.home.isVisible()]).toEqual([true, false]);
    recovery.tick();
    expect(fx.home.isVisible()).toBe(true);
  });

  it("rests at a slower beat while nothing waits to come back, and wakes at once when one of the app's windows is hidden", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    const { recovery, events } = recoveryFor(fx);
    fx.presentation.putHomeAway();
    const stop = recovery.start();
    const ticks = () => events.filter((e) => e === "sync").length;
    fx.clock.advance(RECOVERY_TICK_MS * RECOVERY_QUIET_TICKS);
    expect(ticks()).toBe(RECOVERY_QUIET_TICKS);
    // A minute with nothing waiting costs a tick per resting beat, not one each half second.
    fx.clock.advance(60_000);
    expect(ticks()).toBe(RECOVERY_QUIET_TICKS + Math.floor(60_000 / RECOVERY_REST_MS));
    // Home shown again and then hidden by something outside: back on the next full beat, not the resting one.
    fx.presentation.showHome();
    fx.home.hide();
    fx.clock.advance(RECOVERY_TICK_MS);
    expect(fx.home.isVisible()).toBe(true);
    stop();
  });

  it.each([
    ["a surface switch", (r: ReturnType<typeof recoveryFor>["recovery"]) => { void r.setSurface("text").catch(() => {}); }],
    ["an activation of the app", (r: ReturnType<typeof recoveryFor>["recovery"]) => r.activateCurrentSurface()],
    ["a word from outside", (r: ReturnType<typeof recoveryFor>["recovery"]) => r.wake()],
  ])("wakes from its rest at %s", (_name, nudge) => {
    const fx = withHome({ preferences: { onboarded: false } });
    const { recovery, events } = recoveryFor(fx);
    fx.presentation.putHomeAway();
    const stop = recovery.start();
    fx.clock.advance(RECOVERY_TICK_MS * RECOVERY_QUIET_TICKS + RECOVERY_REST_MS);
    const before = events.filter((e) => e === "sync").length;
    nudge(recovery);
    fx.clock.advance(RECOVERY_TICK_MS);
    expect(events.filter((e) => e === "sync").length).toBe(before + 1);
    stop();
  });

  it("keeps the full beat while Home waits to come back behind the permission guide", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    const { recovery, events } = recoveryFor(fx);
    const stop = recovery.start();
    fx.presentation.showHome();
    fx.state.guideRequested = true;
    fx.home.hide();
    fx.clock.advance(RECOVERY_TICK_MS * 20);
    expect(events.filter((e) => e === "sync").length).toBe(20);
    stop();
  });

  it("decides a pending Home dismissal held by a dialog once the dialog closed", () => {
    const fx = withHome();
    fx.presentation.showHome();
    const close = fx.presentation.openNativeDialog();
    fx.dismissal.collapseHomeAfterBlur({ external: true, applicationChange: true, source: "resign-active" });
    const { recovery } = recoveryFor(fx);
    recovery.start();
    fx.clock.advance(RECOVERY_TICK_MS);
    expect(fx.home.isVisible()).toBe(true);
    close();
    fx.clock.advance(RECOVERY_TICK_MS);
    expect(fx.home.isVisible()).toBe(false);
  });
});

it("leaves no channel, listener or timer behind once disposed while ticking", () => {
  const fx = withHome();
  const { recovery } = recoveryFor(fx);
  const channels = trackedMap<string, unknown>();
  const off = recovery.register((name, fn) => { channels.set(name, fn); return () => channels.delete(name); });
  recovery.start();
  fx.clock.advance(1_000);
  off();
  recovery.dispose();
  fx.end();
  expectNothingLeft(fx.platform, { clock: fx.clock, also: { channels } });
});

describe("an activation where no resident surface can show", () => {
  it("brings Home forward after setup, not the resident that cannot show", () => {
    const fx = withHome({ residentShowable: () => false });
    fx.home.hide();
    const { recovery, events } = recoveryFor(fx, { residentShowable: () => false });
    recovery.activateCurrentSurface();
    expect(events).not.toContain("resident");
    expect(fx.home.isVisible()).toBe(true);
  });

  it("keeps Home on screen when a page asks for the notch or the overlay", async () => {
    const fx = withHome({ residentShowable: () => false });
    const { recovery } = recoveryFor(fx, { residentShowable: () => false });
    for (const surface of ["notch", "overlay"]) {
      fx.presentation.showHome();
      await recovery.setSurface(surface);
      expect(fx.home.isVisible()).toBe(true);
    }
  });
});
