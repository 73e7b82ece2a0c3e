import { createShellFixture } from "./shell-fixture.test-support.js";
import { createShellState } from "../core/shell-state.js";
import { createActivation } from "./activation.js";
import { chainLifecycle, wirePresentation } from "./presentation-wiring.js";
import { RECOVERY_TICK_MS } from "./resident-recovery.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function wired(options: { onboarded?: boolean } = {}) {
  const state = createShellState();
  const lifecycle: { current: ReturnType<typeof wirePresentation>["lifecycle"] | null } = { current: null };
  const fx = createShellFixture({ applicationActive: () => state.applicationActive, lifecycle: chainLifecycle({}, () => lifecycle.current) });
  const prefs = { onboarded: options.onboarded ?? false, onboardingStep: "welcome", cursorColor: "blue" };
  const channels: string[] = [];
  const resident: string[] = [];
  const wiring = wirePresentation({
    ctx: { platform: fx.platform, state, clock: fx.clock, log: fx.log, env: {} },
    registry: fx.registry,
    handle: (name) => { channels.push(name); return () => { channels.splice(channels.indexOf(name), 1); }; },
    command: () => {},
    preferences: () => prefs,
    surfaces: { showPreferredResident: () => resident.push("resident"), hideGuide: () => {}, chooseResident: async () => {} },
    residentAvailable: () => true,
    runtimeBinary: "/opt/wendle/runtime/wendle-runtime",
    runtimeEnv: {},
    fileSize: () => 0,
    ownPid: 1,
  });
  lifecycle.current = wiring.lifecycle;
  const home = wiring.makeHome((surface, windowOptions) => fx.make(surface, windowOptions), { transparent: false }) as MemoryWindow;
  return { ...fx, state, wiring, channels, resident, home, prefs };
}

describe("boot's step for the shown surfaces", () => {
  it("makes Home with boot's options and shows it with the keyboard before setup", () => {
    const { home } = wired();
    expect(home.options.transparent).toBe(false);
    expect(home.isVisible()).toBe(true);
    expect(home.isFocused()).toBe(true);
  });

  it("registers its three channels, each with a disposer", () => {
    const { wiring, channels } = wired();
    const off = wiring.registerChannels();
    expect(channels).toEqual(["set-surface", "open-external", "request-focus-status"]);
    off();
    expect(channels).toEqual([]);
  });

  it("makes the menu-bar icon with the application menu, and takes both away", () => {
    const { wiring, platform, state } = wired();
    const off = wiring.installMenus();
    expect(platform.trays).toHaveLength(1);
    expect(platform.trays[0].toolTip).toBe("Wendle");
    expect(platform.applicationMenu?.[0].label).toBe("Wendle");
    expect(state.tray).not.toBeNull();
    off();
    expect(platform.trays[0].isDestroyed()).toBe(true);
    expect(platform.applicationMenu).toBeNull();
  });

  it("hands the app's resign-active to Home's dismissal", () => {
    const { wiring, platform, state, clock, home, resident } = wired({ onboarded: true });
    const activation = createActivation({ state, clock, shellReady: () => true, isReady: () => true, surfaceOf: () => undefined, focused: () => null, showHome: () => {} });
    wiring.connectActivation(activation);
    wiring.presentation.showHome();
    platform.cursor = { x: 0, y: 980 };
    resident.length = 0;
    activation.collapseHomeAfterBlur({ external: true, applicationChange: true, source: "resign-active" });
    clock.flush();
    expect(home.isVisible()).toBe(false);
    expect(resident).toEqual(["resident"]);
    expect(state.diagnostics.lastHomeDismissal).toMatchObject({ source: "resign-active", result: "hidden" });
  });

  it("answers the app's activation with the surface these modules choose", () => {
    const { wiring, state, clock, home } = wired();
    const activation = createActivation({ state, clock, shellReady: () => true, isReady: () => true, surfaceOf: () => undefined, focused: () => null, showHome: () => { throw new Error("the start-up Home"); } });
    wiring.connectActivation(activation);
    wiring.presentation.putHomeAway();
    activation.activateCurrentSurface();
    expect([home.isVisible(), home.isFocused()]).toEqual([true, true]);
  });

  it("brings Home back on the recovery tick after something else hid it, until the tick stops", () => {
    const { wiring, clock, home } = wired();
    const stop = wiring.startRecovery();
    home.hide();
    clock.advance(RECOVERY_TICK_MS);
    expect(home.isVisible()).toBe(true);
    stop();
    home.hide();
    clock.advance(RECOVERY_TICK_MS * 2);
    expect(home.isVisible()).toBe(false);
  });
});

it("leaves no channel, window listener or timer behind once disposed", () => {
  const w = wired({ onboarded: true });
  w.clock.flush();
  w.wiring.dispose();
  w.end();
  expectNothingLeft(w.platform, { clock: w.clock, also: { channels: () => w.channels.length } });
});
