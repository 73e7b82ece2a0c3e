// Ping Me When's area selector takes the keyboard from the person's app (its
// Esc must reach it) and gives it back as it goes, on desktops whose window
// manager hands the keyboard on by itself (openbox) and on those that leave it
// at the root once a window out of their hands is gone (i3, a bare X server).
// The real app in its own Chromium, another application's window with the
// keyboard, and only the X server's word on where the keyboard is.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { DESKTOPS, desktopAvailable, startXDesktop, type DesktopKind } from "./support/desktops.js";
import { startInProcessApp } from "./support/in-process-app.js";
import { KEYSYMS, openFakeInput } from "./support/x-fake-input.js";
import { removeAppFolder } from "./support/profile-folder.js";
import { settled } from "./support/xvfb.js";
import { paintedWindow } from "./support/x-text-window.js";
import { untilAnswered } from "./support/step-wait.js";

const ROOT = join(import.meta.dirname, "..");
const SCREEN = { width: 1280, height: 800 };
const BLUE = 0x2850e6;
const ready = findChromium() !== null && existsSync("/usr/bin/xprop");
type Home = { wendle: { pingMe(value: unknown): Promise<unknown> } };

describe.skipIf(!ready).concurrent("the watch picker and the keyboard", () => {
  beforeAll(() => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
      execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    }
  }, 300_000);

  const kinds = DESKTOPS.filter((kind) => ["bare X", "openbox", "i3"].includes(kind.name));
  it.for(kinds.map((kind): [string, DesktopKind] => [kind.name, kind]))("on %s: the keyboard goes back to the person's app when the picker closes", { timeout: 300_000 }, async ([, kind], { expect, skip }) => {
    if (!desktopAvailable(kind)) skip(`${kind.tools.join(", ")} not installed here`);
    const desktop = await startXDesktop(kind, SCREEN);
    const userData = mkdtempSync(join(tmpdir(), "wendle-app-"));
    const input = await openFakeInput(desktop.display);
    let app: Awaited<ReturnType<typeof startInProcessApp>> | undefined;
    let other: Awaited<ReturnType<typeof paintedWindow>> | undefined;
    try {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true, followCursor: false }), { mode: 0o600 });
      app = await startInProcessApp({ version: "test", userData, env: () => ({ ...desktop.env, WENDLE_USER_DATA: userData }) });
      const { booted, page: home } = app;
      await untilAnswered(() => booted.registry.ready.has(booted.home), Boolean);
      booted.home.hide();
      other = await paintedWindow(desktop.display, "Build log", BLUE, { x: 100, y: 100, width: 600, height: 400 });
      const theirs = other;
      await theirs.activate();
      expect(await settled(async () => (await theirs.keyboard()).focus, (focus) => focus === theirs.wid)).toBe(theirs.wid);

      const started = home.evaluate(() => (window as unknown as Home).wendle.pingMe({ action: "start", condition: "says done" }));
      const selector = await settled(async () => {
        const window = [...booted.registry.windows].find((w) => booted.registry.windowSurfaces.get(w) === "ping-select" && !w.isDestroyed()) as AppWindow | undefined;
        return window && window.isVisible() && booted.registry.ready.has(window) ? window : null;
      }, Boolean);
      const wid = await settled(async () => (selector as unknown as { xWindow(): number | null }).xWindow(), (found) => found !== null);
      // The picker has the keyboard, so Esc reaches it …
      expect(await settled(async () => (await theirs.keyboard()).focus, (focus) => focus === wid)).toBe(wid);
      await input.key(KEYSYMS.Escape, true);
      await input.key(KEYSYMS.Escape, false);
      expect(await started).toEqual({ status: "cancelled" });
      // … and once it is gone the person's app has it again.
      expect(await settled(async () => (await theirs.keyboard()).focus, (focus) => focus === theirs.wid)).toBe(theirs.wid);
    } finally {
      other?.close();
      input.close();
      await app?.close();
      await removeAppFolder(userData);
      await desktop.stop();
    }
  });
});
