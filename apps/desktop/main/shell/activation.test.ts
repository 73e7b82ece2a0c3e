import { createFakeClock } from "../platform/clock.js";
import { createShellFixture } from "./shell-fixture.test-support.js";
import { createShellState, REPLY_FROM_CARD_UNAVAILABLE, takeoverWindows } from "../core/shell-state.js";
import { createActivation, createActivationUnstick, type ActivationUnstickOptions, type HomeBlurRequest } from "./activation.js";
import type { SurfaceName } from "../core/surfaces.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function setUp() {
  const fixture = createShellFixture();
  const state = createShellState();
  const decided: HomeBlurRequest[] = [];
  const showHome = vi.fn();
  const activation = createActivation({
    state,
    clock: fixture.clock,
    shellReady: () => true,
    isReady: (window) => fixture.registry.ready.has(window),
    surfaceOf: (window) => fixture.registry.windowSurfaces.get(window),
    focused: () => fixture.platform.focusedWindow,
    showHome,
    decideHomeBlur: (request) => decided.push(request),
  });
  return { ...fixture, state, activation, decided, showHome };
}

describe("activation by the OS", () => {
  it("shows Home when nothing else stands for the app", () => {
    const { activation, showHome } = setUp();
    activation.activateCurrentSurface();
    expect(showHome).toHaveBeenCalledOnce();
  });

  it("focuses a visible Home, an open drawing or the requested guide instead of showing Home again", () => {
    const { activation, showHome, make, state, platform } = setUp();
    const home = make("home");
    state.home = home;
    home.showInactive();
    platform.focusedWindow = null;
    activation.activateCurrentSurface();
    expect(home.isFocused()).toBe(true);

    const drawing = make("drawing");
    state.drawing = drawing;
    drawing.showInactive();
    platform.focusedWindow = null;
    activation.activateCurrentSurface();
    expect(drawing.isFocused()).toBe(true);
    expect(showHome).not.toHaveBeenCalled();
  });

  it.each<[string, SurfaceName]>([["a notch", "notch"], ["a job card", "agent-hud"], ["a card", "card"]])(
    "leaves the keyboard with %s", (_name, surface) => {
      const { activation, showHome, make } = setUp();
      make(surface).show();
      activation.activateCurrentSurface();
      expect(showHome).not.toHaveBeenCalled();
    },
  );

  it("does nothing while quitting, capturing or opening Draw and ask", () => {
    const { activation, showHome, state } = setUp();
    for (const flag of ["quitting", "captureBusy", "drawingBusy"] as const) {
      const before = state[flag];
      state[flag] = true;
      activation.activateCurrentSurface();
      state[flag] = before;
    }
    expect(showHome).not.toHaveBeenCalled();
  });

  it("decides a Home blur one turn later, only the latest request, and none after a quit", () => {
    const { activation, clock, decided, state } = setUp();
    activation.collapseHomeAfterBlur();
    activation.collapseHomeAfterBlur({ external: true, applicationChange: true, source: "resign-active" });
    expect(decided).toEqual([]);
    clock.advance(0);
    expect(decided).toEqual([{ external: true, applicationChange: true, source: "resign-active", activated: null, at: 0 }]);
    activation.collapseHomeAfterBlur();
    state.quitting = true;
    clock.advance(0);
    expect(decided).toHaveLength(1);
  });
});

describe("connecting what the activation stands on", () => {
  it("shows the resident surface instead of Home once setup finished, and hands blurs to Home's dismissal rules", () => {
    const { activation, showHome, clock, decided } = setUp();
    const showPreferredResident = vi.fn();
    const homeDismissal = { collapseHomeAfterBlur: vi.fn(), flushHomeDismissal: vi.fn() };
    activation.collapseHomeAfterBlur();
    activation.connect({ setupFinished: () => true, showPreferredResident, homeDismissal });
    activation.activateCurrentSurface();
    expect(showPreferredResident).toHaveBeenCalledOnce();
    expect(showHome).not.toHaveBeenCalled();
    activation.collapseHomeAfterBlur({ external: true, applicationChange: true, source: "resign-active" });
    clock.advance(0);
    // The request made before the rules arrived is dropped with the old timer.
    expect(decided).toEqual([]);
    expect(homeDismissal.collapseHomeAfterBlur).toHaveBeenCalledWith({ external: true, applicationChange: true, source: "resign-active" });
  });
});

describe("keyboard hand-back", () => {
  function unstick(overrides: Partial<ActivationUnstickOptions> = {}) {
    const clock = createFakeClock(5);
    const activated: string[] = [];
    const options: ActivationUnstickOptions = {
      platform: "darwin",
      front: async () => ({ bundleId: "app.wendle.desktop" }),
      activateApp: async (id) => { activated.push(id); },
      appActive: () => false,
      ownApps: new Set(["app.wendle.desktop"]),
      outsideApp: () => "com.example.editor",
      wait: async () => {},
      now: () => clock.now(),
      ...overrides,
    };
    return { handle: createActivationUnstick(options), activated };
  }

  it("brings the outside app back after a click on a panel while the app is inactive", async () => {
    const { handle, activated } = unstick();
    await expect(handle.handBack()).resolves.toBe(true);
    expect(activated).toEqual(["com.example.editor"]);
    expect(handle.state()).toEqual({ kind: "hand-back", at: 5 });
  });

  it.each<[string, Partial<ActivationUnstickOptions>]>([
    ["off macOS", { platform: "linux" }],
    ["with the app active", { appActive: () => true }],
    ["with an unreadable activation", { appActive: () => null }],
    ["with no outside app ever seen", { outsideApp: () => null }],
    ["when the outside app is the app itself", { outsideApp: () => "app.wendle.desktop.helper" }],
    ["when another app is in front", { front: async () => ({ bundleId: "com.other" }) }],
    ["while an app window holds the keyboard", { keyboardHeld: () => true }],
    ["while a capture is busy", { busy: () => true }],
  ])("does nothing %s", async (_name, overrides) => {
    const { handle, activated } = unstick(overrides);
    await expect(handle.handBack()).resolves.toBe(false);
    expect(activated).toEqual([]);
  });
});

describe("shell state", () => {
  it("starts with the app-change records empty and a card reply route that refuses", async () => {
    const state = createShellState();
    expect(state).toMatchObject({
      keyChange: false, pendingProviderRequests: 0, lastActivation: null, lastOutsideApp: null,
      screenContextEpoch: 0, screenSpaceEpoch: 0, overlay: null, guide: null, annotations: null, drawing: null, tray: null, postcardOpens: null,
    });
    await expect(state.frontApplication()).resolves.toBeNull();
    await expect(state.replyFromCard("t1", "hi")).rejects.toThrow(REPLY_FROM_CARD_UNAVAILABLE);
    expect(takeoverWindows(state)).toEqual([]);
  });
});

it("leaves no listener or timer behind once disposed", () => {
  const s = setUp();
  s.make("home");
  s.activation.activateCurrentSurface();
  s.activation.dispose();
  s.end();
  expectNothingLeft(s.platform, { clock: s.clock });
});
