// The Chromium adapter on a private X server of its own, for the tests of its
// windows: a folder with the stand-in bridge and one page of a single colour,
// the desktop the test asks for (openbox, picom) in a home of its own, and
// one window that stays, as Home does in the app, so later windows open from it.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumPlatform, type ChromiumPlatform } from "../../apps/desktop/main/platform/chromium/index.js";
import type { ChromiumWindow } from "../../apps/desktop/main/platform/chromium/window.js";
import type { WindowOptions } from "../../apps/desktop/main/platform/port.js";
import { STAND_IN_PRELOAD } from "./bridge-stand-in.js";
import { serviceHomeEnv } from "./private-home.js";
import { endProcess, settled, startDesktop, startXvfb } from "./xvfb.js";

export interface XPlatform {
  display: string;
  platform: ChromiumPlatform;
  /** A window of the adapter showing the page, once its X window is found (null if it never is); `made` is called as soon as it is made. */
  open(options: WindowOptions, made?: (win: ChromiumWindow) => void): Promise<ChromiumWindow>;
  close(): Promise<void>;
}

/** `colour` is the page's CSS background; the keeper window sits at the screen's bottom right, off the tests' windows. */
export async function startXPlatform(options: {
  chromiumPath: string; screen: { width: number; height: number }; desktop: { windowManager: boolean; compositor: boolean }; colour: string; prefix: string;
}): Promise<XPlatform> {
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  mkdirSync(join(dir, "app"));
  const preload = join(dir, "preload.js");
  writeFileSync(preload, STAND_IN_PRELOAD);
  writeFileSync(join(dir, "app", "page.html"), `<!doctype html><title>t</title><style>html,body{margin:0;height:100%;background:${options.colour}}</style>`);
  const url = pathToFileURL(join(dir, "app", "page.html")).href;
  let xvfb: ChildProcess | undefined;
  let started: ChildProcess[] = [];
  let platform: ChromiumPlatform | undefined;
  const close = async () => {
    await platform?.close();
    for (const child of [...started].reverse()) await endProcess(child);
    xvfb?.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const x = await startXvfb(options.screen);
    xvfb = x.xvfb;
    const homes = serviceHomeEnv(dir);
    started = await startDesktop(x.display, homes, options.desktop);
    const made = await createChromiumPlatform({
      userDataDir: join(dir, "user"), chromiumPath: options.chromiumPath, appRoot: dir, headless: false, exitProcess: () => {},
      env: { DISPLAY: x.display, ...homes },
    });
    platform = made;
    made.app.on("window-all-closed", () => {});
    await made.app.whenReady();
    const keeper = made.windows.create({ x: options.screen.width - 280, y: options.screen.height - 200, width: 200, height: 150, webPreferences: { preload } });
    await keeper.page.loadURL(url);
    return {
      display: x.display,
      platform: made,
      async open(windowOptions, onMade) {
        const win = made.windows.create({ ...windowOptions, webPreferences: { preload } }) as ChromiumWindow;
        onMade?.(win);
        await win.page.loadURL(url);
        await settled(async () => win.xWindow(), (xid) => xid !== null);
        return win;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
