import { applicationMenu, createMenuBar, installApplicationMenu, macTrayIcon, MAC_TRAY_FALLBACK } from "./app-menu.js";
import { withHome } from "./home-fixture.test-support.js";
import { TRAY_ORPHAN_MS } from "../core/shell-state.js";
import type { MenuItem } from "../platform/port.js";
import type { MemoryTray, TrayEvent } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function menuBarFor(fx: ReturnType<typeof withHome>) {
  const events: string[] = [];
  const menuBar = createMenuBar({
    platform: fx.platform,
    state: fx.state,
    clock: fx.clock,
    log: fx.log,
    icon: "/app/assets/trayTemplate.png",
    presentation: fx.presentation,
    showPreferredResident: () => events.push("resident"),
    hideGuide: () => events.push("hide-guide"),
    onboarded: () => fx.preferences.onboarded === true,
    command: (type) => events.push(`command:${type}`),
    chooseResident: (follow) => events.push(`choose:${follow}`),
    detachWendle: async () => { throw new Error("Finish setup before detaching Wendle."); },
    quit: () => events.push("quit"),
  });
  const tray = fx.platform.trays[0];
  return { tray, events, menuBar };
}
const click = (tray: MemoryTray, label: string) => tray.contextMenu!.find((i) => i.label === label)!.click!();

describe("the application menu", () => {
  it("keeps the platform's edit, view and window menus and shows Settings on Home", () => {
    const calls: string[] = [];
    const menu = applicationMenu({ showHome: () => calls.push("home"), openSettings: () => calls.push("settings") });
    expect(menu.map((m) => m.label ?? m.role)).toEqual(["Wendle", "editMenu", "View", "windowMenu"]);
    expect(menu[0].submenu!.map((i) => i.label ?? i.role ?? i.type)).toEqual(["Show Wendle", "Settings", "separator", "quit"]);
    expect(menu[0].submenu![1].accelerator).toBe("CommandOrControl+,");
    expect(menu[2].submenu).toEqual([{ role: "togglefullscreen" }]);
  });

  it("ignores its items once quitting began", () => {
    const fx = withHome();
    let installed: MenuItem[] | null = null;
    const commands: string[] = [];
    installApplicationMenu({ platform: { menu: { setApplicationMenu: (m) => { installed = m; }, createTray: () => { throw new Error("none"); } } }, state: fx.state, showHome: () => commands.push("home"), command: (t) => commands.push(t) });
    installed![0].submenu![1].click!();
    fx.state.quitting = true;
    installed![0].submenu![0].click!();
    expect(commands).toEqual(["home", "show-settings"]);
  });

  it("falls back to the system image when the template icon is missing or empty", () => {
    expect(macTrayIcon({ isPackaged: true, resourcesPath: "/r", root: "/s", fileSize: () => 10 })).toBe("/r/trayTemplate.png");
    expect(macTrayIcon({ isPackaged: false, resourcesPath: "/r", root: "/s", fileSize: () => 0 })).toBe(MAC_TRAY_FALLBACK);
    expect(macTrayIcon({ isPackaged: false, resourcesPath: "/r", root: "/s", fileSize: () => { throw new Error("missing"); } })).toBe(MAC_TRAY_FALLBACK);
  });
});

describe("the menu-bar icon", () => {
  it("has its items in order and the tooltip Wendle", () => {
    const { tray } = menuBarFor(withHome());
    expect(tray.toolTip).toBe("Wendle");
    expect(tray.contextMenu!.map((i) => i.label)).toEqual([
      "Open Wendle", "Dictate into selected field", "Paste last words", "Draw and ask", "Show top wendle",
      "Show floating wendle", "Detach Wendle for click-to-talk", "Permissions", "Quit Wendle",
    ]);
  });

  it("hides anchored Home and shows the notch when its menu opens", () => {
    const fx = withHome();
    fx.presentation.showHome();
    const { tray, events } = menuBarFor(fx);
    tray.emit("mouse-down");
    expect(fx.home.isVisible()).toBe(false);
    expect(events).toEqual(["hide-guide", "resident"]);
  });

  it("with a save sheet open lowers Home below the menu and puts it back at the screen-saver level when the menu closes", () => {
    const fx = withHome();
    fx.presentation.showHome();
    void fx.presentation.homeSheet(() => new Promise<object>(() => {}));
    const { tray, menuBar } = menuBarFor(fx);
    tray.emit("menu-will-show");
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.home.level).toBe("status");
    expect(menuBar.homeBelowMenu()).toBe(true);
    tray.emit("menu-will-close");
    expect(fx.home.level).toBe("screen-saver");
  });

  it.each([
    ["a press without its mouse down opens the menu after 150 ms", ["mouse-up", "click"], 1, true],
    ["an ordinary press does not", ["mouse-down", "click", "menu-will-show"], 0, false],
  ] as Array<[string, TrayEvent[], number, boolean]>)("%s", (_name, played, forcedPopUps, forced) => {
    const fx = withHome();
    const { tray } = menuBarFor(fx);
    for (const event of played) tray.emit(event);
    fx.clock.advance(TRAY_ORPHAN_MS - 1);
    expect(tray.popUps).toBe(0);
    fx.clock.advance(1);
    expect(tray.popUps).toBe(forcedPopUps);
    expect(fx.state.diagnostics.trayEvents.some((e) => e.event === "menu-forced")).toBe(forced);
  });

  it("keeps the last eight icon events", () => {
    const fx = withHome({ platform: "linux" });
    const { tray } = menuBarFor(fx);
    for (let i = 0; i < 9; i += 1) tray.emit(i === 0 ? "mouse-down" : "right-click");
    expect(fx.state.diagnostics.trayEvents).toHaveLength(8);
    expect(fx.state.diagnostics.trayEvents[0].event).toBe("right-click");
  });

  it("ignores icon events and menu items after quitting began, and an orphan check that falls due then", () => {
    const fx = withHome();
    const { tray, events } = menuBarFor(fx);
    tray.emit("mouse-up");
    fx.state.quitting = true;
    fx.clock.advance(TRAY_ORPHAN_MS);
    tray.emit("click");
    click(tray, "Quit Wendle");
    expect(tray.popUps).toBe(0);
    expect(events).toEqual([]);
  });

  it("does nothing for Dictate into selected field before setup is finished", () => {
    const fx = withHome({ preferences: { onboarded: false } });
    const { tray, events } = menuBarFor(fx);
    click(tray, "Dictate into selected field");
    fx.preferences.onboarded = true;
    click(tray, "Dictate into selected field");
    expect(events).toEqual(["command:dictation-toggle"]);
  });

  it("on Windows opens Home on a left click", () => {
    const fx = withHome({ platform: "win32" });
    const { tray } = menuBarFor(fx);
    tray.emit("click");
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.home.isFocused()).toBe(true);
  });

  it("tells a detach failure on Home and destroys the icon when disposed", async () => {
    const fx = withHome();
    const { tray, events, menuBar } = menuBarFor(fx);
    click(tray, "Detach Wendle for click-to-talk");
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["command:runtime-error"]);
    click(tray, "Show floating wendle");
    expect(events.at(-1)).toBe("choose:true");
    menuBar.dispose();
    expect(tray.isDestroyed()).toBe(true);
    expect(fx.state.tray).toBeNull();
  });
});

it("leaves no tray, tray listener, window listener or timer behind once disposed", () => {
  const fx = withHome();
  const { tray, menuBar } = menuBarFor(fx);
  tray.emit("menu-will-show");
  menuBar.dispose();
  fx.end();
  expectNothingLeft(fx.platform, { clock: fx.clock });
});
