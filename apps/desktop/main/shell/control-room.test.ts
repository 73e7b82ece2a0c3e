import { createControlRoom } from "./control-room.js";
import { withHome } from "./home-fixture.test-support.js";

function setUp(options: { onboarded?: boolean; residentShowable?: boolean } = {}) {
  const fx = withHome({ preferences: { onboarded: options.onboarded ?? true } });
  fx.presentation.showHome();
  // The person's editor lies under Home; a panel of the app's own lies there too.
  fx.platform.desktopWindows.set(7, { className: "gedit.Gedit", name: "Gedit", title: "notes.txt", bounds: { x: 0, y: 0, width: 2000, height: 2000 } });
  fx.platform.desktopWindows.set(9, { className: "chromium.Wendle", name: "Wendle", title: "Ondrel", own: true, bounds: { x: 0, y: 0, width: 2000, height: 2000 } });
  fx.platform.keyboardWindowId = 9;
  const room = createControlRoom({
    state: fx.state,
    presentation: () => fx.presentation,
    showPreferredResident: () => fx.calls.push("resident"),
    residentShowable: () => options.residentShowable ?? true,
    focus: fx.platform.desktopFocus,
  });
  return { ...fx, room };
}

describe("room on the screen for a job with the mouse and keyboard", () => {
  it("puts Home away for the resident, gives the keyboard to the person's window below it, and brings Home back without the keyboard", async () => {
    const t = setUp();
    expect(t.home.isVisible()).toBe(true);
    const back = t.room();
    expect(back).not.toBeNull();
    expect(t.home.isVisible()).toBe(false);
    expect(t.calls.at(-1)).toBe("resident");
    await vi.waitFor(() => expect(t.platform.keyboardWindowId).toBe(7), { timeout: 10_000, interval: 5 });

    back!();
    t.clock.flush();
    expect(t.home.isVisible()).toBe(true);
    expect(t.home.isFocused()).toBe(false);
    t.end();
  });

  it.each([
    ["Home is not on screen", (t: ReturnType<typeof setUp>) => t.presentation.hideHome(), true],
    ["no resident can be shown (headless)", () => {}, false],
  ])("leaves Home as it is when %s", (_name, before, showable) => {
    const t = setUp({ residentShowable: showable });
    before(t);
    const visible = t.home.isVisible();
    expect(t.room()).toBeNull();
    expect(t.home.isVisible()).toBe(visible);
    t.end();
  });

  it("does not bring back a Home the person opened again meanwhile, nor one replaced", () => {
    const t = setUp();
    const back = t.room()!;
    t.presentation.showHome();
    const focused = t.home.isFocused();
    back();
    expect(t.home.isFocused()).toBe(focused);
    t.end();
  });
});
