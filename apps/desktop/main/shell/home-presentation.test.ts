import { anchoredHomeBounds, compactTextBounds, followTaskbarSetting, SHEET_ENDED, SHEET_STAYS, tutorialBounds } from "./home-presentation.js";
import { createHomeFixture, withHome } from "./home-fixture.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { hangingPanelShape } from "../../shared/screen/window-shapes.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const MAC_DISPLAY = { bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 } };

describe("Home's layouts", () => {
  it.each([
    ["a Mac display with a menu bar hangs Home below it", MAC_DISPLAY, true, 38],
    ["a display whose work area starts at its top keeps Home at the top", { ...MAC_DISPLAY, workArea: { ...MAC_DISPLAY.bounds } }, true, 0],
    ["off the Mac Home hangs from the top edge", MAC_DISPLAY, false, 0],
    ["a work area a third of the way down is no menu bar", { ...MAC_DISPLAY, workArea: { x: 0, y: 400, width: 1512, height: 582 } }, true, 0],
  ])("%s", (_name, display, mac, top) => {
    const bounds = anchoredHomeBounds(display, mac);
    expect(bounds.y).toBe(top);
    expect(bounds.width).toBe(1100);
    expect(bounds.x).toBe(206);
    expect(bounds.height).toBe(Math.min(760, 982 - top));
  });

  it("places the compact box at the top centre and the tutorial column at the right", () => {
    expect(compactTextBounds({ bounds: { x: 100, y: 0, width: 500, height: 800 } })).toEqual({ x: 100, y: 0, width: 500, height: 150 });
    expect(tutorialBounds({ workArea: { x: 0, y: 38, width: 1512, height: 944 } })).toEqual({ x: 976, y: 170, width: 520, height: 680 });
  });

  it("shows Home with the keyboard before setup and the resident surface after it, once the page is ready", () => {
    const before = withHome({ preferences: { onboarded: false } });
    expect(before.home.isVisible()).toBe(true);
    expect(before.home.isFocused()).toBe(true);
    const after = withHome();
    expect(after.home.isVisible()).toBe(false);
    expect(after.calls).toContain("resident");
  });

  it("opens on Home for an onboarded person on the first start after an update, with the resident beside it", () => {
    const updated = withHome({ homeAtStart: () => true });
    expect(updated.home.isVisible()).toBe(true);
    expect(updated.calls).toContain("resident");
    // A later show is the person's own: the start-up choice is made once.
    updated.presentation.putHomeAway();
    updated.clock.flush();
    expect(updated.home.isVisible()).toBe(false);
  });

  it("anchors onboarded Home at the screen-saver level on the display it belongs to", () => {
    const { home, presentation, state } = withHome();
    presentation.showHome();
    expect(home.getBounds()).toEqual({ x: 206, y: 38, width: 1100, height: 760 });
    expect(home.level).toBe("screen-saver");
    expect(state.homeDisplayId).toBe(1);
    expect(state.homePanelOpen).toBe(true);
  });

  it("on Windows keeps anchored Home inside the work area and leaves the taskbar button to showInDock", () => {
    const { home, presentation } = withHome({
      platform: "win32",
      preferences: { showInDock: false },
      displays: [{ id: 3, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } }],
    });
    presentation.revealHome();
    expect(home.getBounds().y).toBe(40);
    expect(home.options.skipTaskbar).toBe(true);
    expect(home.isFocused()).toBe(false);
  });

  // The taskbar setting saved and did nothing on Linux, where Home is the app's one window in the taskbar.
  it.each([
    ["linux", false, true, [false, true]],
    ["linux", true, false, [false, true]],
    ["win32", false, true, [false, true]],
    ["darwin", false, false, [false, false]],
  ] as const)("on %s with the taskbar setting %s makes Home out of the taskbar: %s, then follows the setting", (platform, shown, skipped, after) => {
    const { home } = withHome({ platform, preferences: { showInDock: shown } });
    expect(home.skipTaskbar).toBe(skipped);
    followTaskbarSetting(home, platform, true);
    const onceShown = home.skipTaskbar;
    followTaskbarSetting(home, platform, false);
    expect([onceShown, home.skipTaskbar]).toEqual(after);
  });

  it("moves Home into the right-hand column for a screen step and back when setup finishes", () => {
    const { home, presentation, preferences, state } = withHome({ preferences: { onboarded: false, onboardingStep: "welcome" } });
    const before = home.getBounds();
    preferences.onboardingStep = "penShowcase";
    const epoch = state.surfaceEpoch;
    presentation.layoutTutorial();
    expect(home.getBounds()).toEqual(tutorialBounds({ workArea: { x: 0, y: 38, width: 1512, height: 944 } }));
    expect(state.surfaceEpoch).toBe(epoch + 1);
    preferences.onboarded = true;
    presentation.layoutTutorial();
    expect(home.getBounds()).toEqual(before);
    expect(presentation.tutorialBounds()).toBeNull();
  });
});

describe("re-raising Home after a quick hide and show (macOS)", () => {
  it.each([
    ["a show 399 ms after the hide re-raises 300 ms later", 399, false, true],
    ["a show 400 ms after the hide does nothing", 400, false, false],
    ["a newer presentation in between does nothing", 100, true, false],
  ])("%s", (_name, gap, newer, raised) => {
    const { home, presentation, clock, state } = withHome();
    presentation.showHome();
    presentation.hideHome();
    home.setAlwaysOnTop(false);
    clock.advance(gap);
    presentation.showHome();
    home.setAlwaysOnTop(false);
    if (newer) state.surfaceEpoch += 1;
    clock.advance(299);
    expect(state.diagnostics.home.reorderedAt).toBeNull();
    clock.advance(1);
    expect(state.diagnostics.home.reorderedAt !== null).toBe(raised);
    expect(home.isAlwaysOnTop()).toBe(raised);
  });

  it("never re-raises off the Mac", () => {
    const { presentation, clock, state } = withHome({ platform: "linux" });
    presentation.showHome();
    presentation.hideHome();
    presentation.showHome();
    clock.advance(1000);
    expect(state.diagnostics.home.reorderedAt).toBeNull();
  });
});

describe("the compact box bound to a page generation", () => {
  it("asked for before Home's first load started, shows when that first load (generation 1) finishes", () => {
    const fx = createHomeFixture({ autoLoad: false });
    const home = fx.presentation.makeHome((surface, options) => fx.make(surface, options)) as MemoryWindow;
    fx.presentation.showText();
    expect(fx.presentation.pendingCompactText()).toEqual({ owner: home, generation: 1 });
    expect(home.isVisible()).toBe(false);
    home.page.playLoad(home.page.loads[0]);
    expect(home.isVisible()).toBe(true);
    expect(home.isFocused()).toBe(true);
    expect(fx.commands.map((c) => c.type)).toEqual(["compact-text"]);
  });

  it("asked for while Home is crashed, reloads Home and shows when that load finishes", () => {
    const { home, presentation, registry, commands, state } = withHome();
    home.page.crash();
    const crashedAt = registry.generations.get(home)!;
    // The memory page plays the reload at once: the box shows from that load.
    presentation.showText();
    expect(state.homeCrashed).toBe(false);
    expect(registry.generations.get(home)).toBe(crashedAt + 1);
    expect(presentation.pendingCompactText()).toBeNull();
    expect(home.isVisible()).toBe(true);
    expect(commands.map((c) => c.type)).toEqual(["compact-text"]);
  });

  it("keeps the first generation for a second request, and a newer load drops it", () => {
    const fx = createHomeFixture({ autoLoad: false });
    const home = fx.presentation.makeHome((surface, options) => fx.make(surface, options)) as MemoryWindow;
    fx.presentation.showText();
    fx.presentation.showText();
    expect(fx.presentation.pendingCompactText()?.generation).toBe(1);
    home.page.playLoad(home.page.loads[0]);
    home.page.playLoad(home.page.loads[0]);
    expect(fx.commands.filter((c) => c.type === "compact-text")).toHaveLength(1);
    fx.presentation.leaveCompactText();
    home.page.emitEvent("did-start-loading");
    fx.presentation.showText();
    const bound = fx.presentation.pendingCompactText()!.generation;
    home.page.emitEvent("did-start-loading");
    expect(fx.presentation.pendingCompactText()).toBeNull();
    expect(fx.registry.generations.get(home)).toBe(bound + 1);
  });

  it("is not shown by its load once the box was left meanwhile", () => {
    const fx = createHomeFixture({ autoLoad: false });
    const home = fx.presentation.makeHome((surface, options) => fx.make(surface, options)) as MemoryWindow;
    fx.presentation.showText();
    fx.presentation.leaveCompactText();
    home.page.playLoad(home.page.loads[0]);
    expect(fx.commands.map((c) => c.type)).not.toContain("compact-text");
  });

  it("restores the workspace bounds and the anchored layout when it ends", () => {
    const { home, presentation, commands, state } = withHome();
    presentation.showHome();
    const anchored = home.getBounds();
    presentation.showText();
    expect(home.level).toBe("floating");
    expect(state.compactText).toBe(true);
    const box = home.getBounds();
    expect(home.shape).toEqual(hangingPanelShape(box.width, box.height));
    presentation.leaveCompactText();
    expect(home.shape).toBeNull();
    expect(home.getBounds()).toEqual(anchored);
    expect(home.level).toBe("screen-saver");
    expect(commands.map((c) => c.type)).toEqual(["compact-text", "compact-close"]);
  });

  it("on Linux drops the window manager's frame from Home for the box and gives it back when the box ends", () => {
    const { home, presentation } = withHome({ platform: "linux" });
    presentation.showHome();
    const framed = home.decorated;
    presentation.showText();
    const boxed = home.decorated;
    presentation.leaveCompactText();
    expect({ framed, boxed, after: home.decorated }).toEqual({ framed: true, boxed: false, after: true });
  });
});

describe("putting Home away and sheets on Home", () => {
  it("leaves Home and its sheet on screen when the person puts Home away", async () => {
    const { home, presentation, log } = withHome();
    presentation.showHome();
    let answer!: (value: { canceled: boolean; filePath: string }) => void;
    const sheet = presentation.homeSheet(() => new Promise<{ canceled: boolean; filePath: string }>((resolve) => { answer = resolve; }));
    expect(presentation.putHomeAway()).toBe(false);
    expect(home.isVisible()).toBe(true);
    expect(log.lines.map((l) => l.message)).toContain(SHEET_STAYS);
    answer({ canceled: false, filePath: "/tmp/x" });
    await expect(sheet).resolves.toEqual({ canceled: false, filePath: "/tmp/x" });
    expect(presentation.nativeDialogDepth()).toBe(0);
  });

  it("answers a sheet that ended because Home went away as cancelled", async () => {
    const { presentation, log, state } = withHome();
    presentation.showHome();
    const sheet = presentation.homeSheet(async (home) => { home.hide(); return { canceled: false, filePath: "/tmp/chosen", filePaths: ["/tmp/chosen"] }; });
    await expect(sheet).resolves.toEqual({ canceled: true, filePath: "", filePaths: [], ended: true });
    expect(log.lines.map((l) => l.message)).toContain(SHEET_ENDED);
    expect(state.homeSheets).toBe(0);
  });

  it("puts Home away when its window is asked to close from outside, in the compact box too, and lets the close go at quit", () => {
    const { home, presentation, state, calls } = withHome({ platform: "linux" });
    presentation.showHome();
    const before = calls.filter((c) => c === "resident").length;
    const shown = { closed: home.askClose(), destroyed: home.isDestroyed(), visible: home.isVisible(), resident: calls.filter((c) => c === "resident").length > before };
    presentation.showText();
    const boxed = { closed: home.askClose(), destroyed: home.isDestroyed(), visible: home.isVisible(), compact: state.compactText };
    presentation.showHome();
    state.quitting = true;
    const quitting = { closed: home.askClose(), destroyed: home.isDestroyed() };
    expect({ shown, boxed, quitting }).toEqual({
      shown: { closed: false, destroyed: false, visible: false, resident: true },
      boxed: { closed: false, destroyed: false, visible: false, compact: false },
      quitting: { closed: true, destroyed: true },
    });
  });

  it("lets a close of Home's window go ahead during setup on Linux, where nothing would be left to bring it back", () => {
    const linux = withHome({ platform: "linux", preferences: { onboarded: false } });
    const mac = withHome({ platform: "darwin", preferences: { onboarded: false } });
    expect({ linux: linux.home.askClose(), mac: mac.home.askClose(), macKept: !mac.home.isDestroyed() }).toEqual({ linux: true, mac: false, macKept: true });
  });

  it("refuses a sheet without Home", async () => {
    const fx = createHomeFixture();
    await expect(fx.presentation.homeSheet(async () => ({}))).rejects.toThrow("Reopen Ondrel, then try again.");
  });

  it("on Windows hides Home through the keyboard release, back on top at the screen-saver level", () => {
    const { home, presentation } = withHome({ platform: "win32" });
    presentation.showHome();
    expect(home.isFocused()).toBe(true);
    presentation.putHomeAway();
    expect(home.isVisible()).toBe(false);
    expect(home.isFocused()).toBe(false);
    expect(home.level).toBe("screen-saver");
    expect(presentation.homeWanted()).toBe(false);
  });
});

it("leaves no Home listener or timer behind once disposed after a quick hide and show", () => {
  const fx = withHome();
  fx.presentation.showHome();
  fx.presentation.hideHome();
  fx.presentation.showHome();
  fx.end();
  expectNothingLeft(fx.platform, { clock: fx.clock });
});

describe("Home where no resident surface can show", () => {
  const none = () => false;

  it("shows Home after setup, where the resident would have been shown instead", () => {
    const { home } = withHome({ residentShowable: none });
    expect(home.isVisible()).toBe(true);
    expect(home.isFocused()).toBe(true);
  });

  it("keeps Home on screen when it is put away or dismissed, and says why once", () => {
    const { home, presentation, commands, state, clock } = withHome({ residentShowable: none });
    presentation.showHome();
    expect(presentation.putHomeAway()).toBe(true);
    expect(home.isVisible()).toBe(true);
    // A hidden Home (something else hid it) comes back on the next put-away too.
    home.hide();
    presentation.putHomeAway();
    expect(home.isVisible()).toBe(true);
    presentation.dismissHome();
    expect(home.isVisible()).toBe(true);
    expect(state.homePanelOpen).toBe(true);
    expect(presentation.homeWanted()).toBe(true);
    clock.flush();
    expect(commands.filter((c) => c.type === "home-notice")).toEqual([{ type: "home-notice", message: "Ondrel stays in this window: the notch and the floating cursor cannot show here." }]);
  });

  it("still puts Home away where a resident can show", () => {
    const { home, presentation, commands } = withHome({ residentShowable: () => true });
    presentation.showHome();
    presentation.putHomeAway();
    expect(home.isVisible()).toBe(false);
    expect(commands.some((c) => c.type === "home-notice")).toBe(false);
  });

  it("reloads a crashed Home and shows it again once loaded, with nobody asking", () => {
    const { home, registry, state, clock } = withHome({ residentShowable: none });
    home.page.crash();
    const before = registry.generations.get(home)!;
    expect(home.isVisible()).toBe(false);
    clock.flush();
    expect(state.homeCrashed).toBe(false);
    expect(registry.generations.get(home)).toBe(before + 1);
    expect(home.isVisible()).toBe(true);
  });

  it("leaves a crashed Home for the next show where a resident can bring it back", () => {
    const { home, registry, state, clock } = withHome();
    home.page.crash();
    const before = registry.generations.get(home)!;
    clock.flush();
    expect(state.homeCrashed).toBe(true);
    expect(registry.generations.get(home)).toBe(before);
    expect(home.isVisible()).toBe(false);
  });
});
