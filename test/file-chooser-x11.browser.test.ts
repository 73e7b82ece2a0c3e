// The app's own file chooser on an X desktop without the desktop portal, while
// the feature that saves has put Home away: the chooser is a window of its
// own on the screen (a normal one under a window manager), the X server sends
// the person's keys to it, and Esc there ends the save with nothing written.
import { readdirSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Booted } from "../apps/desktop/main/boot.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startXApp, type XApp } from "./support/x-app.js";
import { inputFocusOn } from "./support/x-text-window.js";
import { KEYSYMS } from "./support/x-fake-input.js";
import { settled, X_DESKTOPS } from "./support/xvfb.js";

const SCREEN = { width: 1280, height: 800 };
type XWindowed = AppWindow & { xWindow(): number | null };

describe.skipIf(!findChromium()).each(X_DESKTOPS.filter(([, desktop]) => !desktop.compositor))("the app's own file chooser on %s", (_name, desktop, available) => {
  let x: XApp | undefined;
  let booted: Booted;

  beforeAll(async () => {
    if (available) x = await startXApp(SCREEN, desktop);
    if (x) booted = x.booted;
  }, 180_000);

  afterAll(async () => {
    await x?.close();
  });

  const chooserWindow = () => [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "file-chooser" && !w.isDestroyed()) as XWindowed | undefined;

  it.skipIf(!available)("opens in front with the keyboard while Home is hidden, and Esc ends the save with nothing written", async () => {
    // Home's page is up, as it is by the time a person asks to save.
    expect(await settled(async () => booted.registry.ready.has(booted.home), Boolean)).toBe(true);
    const home = x!.app.platform.app.getPath("home");
    const before = readdirSync(home).sort();
    // As Save postcard… does: the review window's feature has put Home away first.
    booted.home.hide();
    const chosen = x!.app.platform.dialog.showSaveDialog({ title: "Save postcard", defaultPath: join(home, "Trip.ondrel-postcard"), filters: [{ name: "Ondrel postcard", extensions: ["ondrel-postcard"] }] });
    const shown = await settled(async () => {
      const window = chooserWindow();
      return window && window.isVisible() && window.xWindow() !== null && booted.registry.ready.has(window) ? window : null;
    }, Boolean);
    const chooser = shown!;
    expect(chooser).not.toBe(booted.home);
    const wid = chooser.xWindow()!;
    expect(await settled(() => inputFocusOn(x!.display), (focus) => focus === wid)).toBe(wid);
    if (desktop.windowManager) {
      // A normal window of the desktop, framed by the window manager, not a panel or a dialog of a hidden parent.
      const props = execFileSync("xprop", ["-display", x!.display, "-id", String(wid), "_NET_WM_WINDOW_TYPE", "WM_TRANSIENT_FOR"], { encoding: "utf8" });
      expect(props).toContain("_NET_WM_WINDOW_TYPE_NORMAL");
      expect(props).not.toMatch(/WM_TRANSIENT_FOR\(WINDOW\): window id/);
    }
    const page = await x!.app.pageOf(chooser.page);
    await page.getByRole("dialog", { name: "Save postcard" }).waitFor({ timeout: 20_000 });
    await x!.input.key(KEYSYMS.Escape, true);
    await x!.input.key(KEYSYMS.Escape, false);
    expect(await chosen).toEqual({ canceled: true });
    expect(readdirSync(home).sort()).toEqual(before);
    expect(await settled(async () => chooserWindow() === undefined, Boolean)).toBe(true);
  }, 180_000);
});
