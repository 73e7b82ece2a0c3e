import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { ownRegions, pageLive } from "./window-factory.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const HOME = `${DOCUMENT_URL}?surface=home`;

describe("window factory", () => {
  it("loads the app document with the surface and starts at generation 1 after the first load", () => {
    const { make, registry } = createShellFixture();
    const win = make("card");
    expect(win.page.loads).toEqual([`${DOCUMENT_URL}?surface=card`]);
    expect(registry.windows.has(win)).toBe(true);
    expect(registry.ready.has(win)).toBe(true);
    expect(registry.generations.get(win)).toBe(1);
    expect(win.isVisible()).toBe(false);
  });

  it.each([
    { lost: 1, loads: 2, told: 0 },
    { lost: 2, loads: 3, told: 0 },
    { lost: 3, loads: 3, told: 1 },
  ])("loads a page again that lost its load to the browser's start document ($lost lost)", async ({ lost, loads, told }) => {
    const { make, platform, registry, loadFailures, end } = createShellFixture();
    platform.lostLoads = lost;
    const win = make("home");
    await expect.poll(() => win.page.loads.length, { timeout: 1_000, interval: 1 }).toBe(loads);
    await Promise.resolve();
    expect(registry.ready.has(win)).toBe(told === 0);
    expect(loadFailures).toEqual(told ? [["home", "net::ERR_ABORTED: another navigation took its place."]] : []);
    end();
  });

  it("does not load again a window closed while its load was lost", async () => {
    const { make, platform, loadFailures, end } = createShellFixture();
    platform.lostLoads = 1;
    const win = make("card");
    win.destroy();
    await Promise.resolve();
    await Promise.resolve();
    expect(win.page.loads).toHaveLength(1);
    expect(loadFailures).toEqual([]);
    end();
  });

  it("lets the policy win over the caller and fixes the page settings", () => {
    const { make, registry } = createShellFixture({ platform: "darwin" });
    const win = make("card", { minimizable: true, webPreferences: { nodeIntegration: true, preload: "/evil.js" } });
    expect(win.options.minimizable).toBe(false);
    expect(win.options.type).toBe("panel");
    expect(win.options.webPreferences?.nodeIntegration).toBe(false);
    expect(win.options.webPreferences?.preload).toBe("/opt/wendle/dist/bridge/bridge.js");
    expect(win.options.webPreferences?.additionalArguments).toEqual([`--ondrel-document=${DOCUMENT_URL}`]);
    expect(registry.panelWindows.has(win)).toBe(true);
  });

  it.each([
    ["win32", "card", { skipTaskbar: true, thickFrame: false, minimizable: false }],
    ["win32", "home", { minimizable: false, skipTaskbar: undefined }],
    ["win32", "chat-window", { minimizable: undefined }],
    ["linux", "card", { type: undefined, minimizable: undefined }],
  ] as const)("on %s gives %s its platform policy", (platform, surface, expected) => {
    const { make } = createShellFixture({ platform });
    const win = make(surface);
    for (const [key, value] of Object.entries(expected)) expect(win.options[key as keyof typeof win.options]).toBe(value);
  });

  it("counts only visible windows of interactive surfaces as the app's own regions", () => {
    const { make, registry } = createShellFixture();
    const card = make("card", { x: 1, y: 2, width: 30, height: 40 });
    const overlay = make("overlay", { x: 0, y: 0, width: 10, height: 10 });
    make("notch", { x: 5, y: 5, width: 5, height: 5 });
    card.show();
    overlay.show();
    expect(ownRegions(registry)).toEqual([{ x: 1, y: 2, width: 30, height: 40 }]);
  });

  it("excludes new windows from captures when recordings may not show them", () => {
    const { make } = createShellFixture({ showInScreenRecordings: false });
    expect(make("notch").contentProtection).toBe(true);
  });

  describe("page state", () => {
    function fixture() {
      const f = createShellFixture({ autoLoad: false });
      const win = f.make("home");
      return { ...f, win, page: win.page };
    }

    it("counts a committed app document as live before the load finishes", () => {
      const { win, page, registry } = fixture();
      page.emitEvent("did-start-loading");
      page.emitEvent("did-navigate", HOME);
      expect(registry.committed.has(win)).toBe(true);
      expect(registry.ready.has(win)).toBe(false);
      expect(pageLive(registry, win)).toBe(true);
      page.emitEvent("did-finish-load");
      expect(registry.ready.has(win)).toBe(true);
    });

    it("keeps a page ready after a refused navigation, one generation higher", () => {
      const { win, page, registry } = fixture();
      page.playLoad(HOME);
      expect(registry.generations.get(win)).toBe(1);
      page.emitEvent("did-start-loading");
      expect(registry.ready.has(win)).toBe(false);
      page.emitEvent("did-stop-loading");
      expect(registry.ready.has(win)).toBe(true);
      expect(registry.generations.get(win)).toBe(2);
    });

    it("does not make a page ready again when a main-frame load failed during it", () => {
      const { win, page, registry } = fixture();
      page.playLoad(HOME);
      page.emitEvent("did-start-loading");
      page.emitEvent("did-fail-load", { isMainFrame: true, errorCode: -3 });
      page.emitEvent("did-stop-loading");
      expect(registry.ready.has(win)).toBe(false);
    });

    it("never makes a foreign page committed or ready", () => {
      const { win, page, registry } = fixture();
      page.playLoad(HOME);
      page.emitEvent("did-start-loading");
      page.emitEvent("did-navigate", "https://example.com/");
      page.emitEvent("did-finish-load");
      expect(registry.committed.has(win)).toBe(false);
      expect(registry.ready.has(win)).toBe(false);
    });

    it("clears readiness and raises the generation when the renderer is gone, and forgets a closed window", () => {
      const { win, page, registry } = fixture();
      page.playLoad(HOME);
      page.crash();
      expect(pageLive(registry, win)).toBe(false);
      expect(registry.generations.get(win)).toBe(2);
      win.close();
      expect(registry.windows.has(win)).toBe(false);
    });
  });

  describe("on macOS", () => {
    it("hands the keyboard back 200 ms after a click on an unfocusable panel while the app is inactive", () => {
      const handBack = vi.fn();
      const { make, platform, clock } = createShellFixture({ platform: "darwin", handBack });
      const card = make("card", { focusable: false });
      const notch = make("notch", { focusable: false });
      platform.active = false;
      card.page.emitEvent("before-mouse-event", { type: "mouseUp" });
      notch.page.emitEvent("before-mouse-event", { type: "mouseUp" });
      clock.advance(199);
      expect(handBack).not.toHaveBeenCalled();
      clock.advance(1);
      expect(handBack).toHaveBeenCalledOnce();
      platform.active = null;
      card.page.emitEvent("before-mouse-event", { type: "mouseUp" });
      clock.advance(500);
      expect(handBack).toHaveBeenCalledOnce();
    });

    it("activates the app on a press in a framed window while it is not active", () => {
      let active = false;
      const { make, platform } = createShellFixture({ platform: "darwin", applicationActive: () => active });
      const studio = make("chalk-clip", { frame: true });
      const focus = vi.spyOn(platform.app, "focus");
      studio.page.emitEvent("before-mouse-event", { type: "mouseDown" });
      expect(focus).toHaveBeenCalledWith({ steal: true });
      expect(studio.isFocused()).toBe(true);
      active = true;
      studio.page.emitEvent("before-mouse-event", { type: "mouseDown" });
      expect(focus).toHaveBeenCalledOnce();
    });
  });

  it("tells the page whether its window is on the screen once loaded and at each change, once a change", () => {
    const { make } = createShellFixture();
    const win = make("home");
    const told = () => win.page.messages("wendle:window-shown");
    expect(told()).toEqual([false]);
    win.show();
    win.show();
    win.hide();
    expect(told()).toEqual([false, true, false]);
    // A page loaded again hears the state at once, even unchanged.
    win.page.playLoad(HOME);
    expect(told().at(-1)).toBe(false);
    expect(told()).toHaveLength(4);
  });

  it("tells the lifecycle about Home's loads and crashes", () => {
    const seen: string[] = [];
    const { make } = createShellFixture({
      lifecycle: {
        loadStarted: (_w, s) => seen.push(`start:${s}`),
        loadFinished: (_w, s) => seen.push(`finish:${s}`),
        rendererGone: (_w, s) => seen.push(`gone:${s}`),
        closed: (_w, s) => seen.push(`closed:${s}`),
      },
    });
    const win = make("home");
    win.page.crash();
    win.close();
    expect(seen).toEqual(["start:home", "finish:home", "gone:home", "closed:home"]);
  });

  it("lets go of a window's listeners and timers when it closes, and of every window's when disposed", () => {
    const { make, platform, clock, factory } = createShellFixture({ platform: "darwin", active: false });
    const closed = make("card");
    const panel = make("overlay", { focusable: false });
    const framed = make("chalk-clip", { frame: true });
    // A refused navigation and a panel click each leave a timer pending.
    panel.page.requestNavigation("did-start-navigation", "https://evil.example/");
    panel.page.emitEvent("before-mouse-event", { type: "mouseUp" });
    expect(clock.pending()).toBeGreaterThan(0);
    // Each live window keeps its close watch and its show and hide watches.
    closed.close();
    expect(platform.live().windowListeners).toBe(6);
    factory.dispose();
    expect(platform.live().windowListeners).toBe(0);
    // The navigation guard stays with each live page until the page is gone.
    for (const window of [panel, framed]) window.destroy();
    expectNothingLeft(platform, { clock });
  });
});
