// A plain Chromium window on a test's X server showing one page of the test's
// own, for jobs to see and drive: the page's handlers are what tell the test
// whether a click or a key reached it.
//
// The browser is started apart from the test's process, as a person's browser
// is started from their menu: the test's process is the runtime's parent here,
// as the app is in a person's session, and the runtime takes the windows of its
// parent's processes for the app's own.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { serviceHomeEnv } from "./private-home.js";
import { askUntil } from "./step-wait.js";

export interface DrivenPage {
  context: BrowserContext;
  page: Page;
  /** The centre of an element in screen points, read from the page's own layout. */
  centre(id: string): Promise<{ x: number; y: number }>;
  /** Ends the browser and waits until its process is gone. */
  close(): Promise<void>;
}

const alive = (pid: number) => existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));

/** The browser process's own id, as Chromium itself reports it. */
async function browserPid(browser: Browser): Promise<number | null> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = await session.send("SystemInfo.getProcessInfo") as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.find((process) => process.type === "browser")?.id ?? null;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Opens `file` (in `dir`) filling the screen of `env.DISPLAY`; `env` may add the accessibility bus and its switch, `args` Chromium's own switches. */
export async function openDrivenPage(chromiumPath: string, dir: string, file: string, screen: { width: number; height: number }, env: NodeJS.ProcessEnv, args: readonly string[] = []): Promise<DrivenPage> {
  const profile = join(dir, "profile");
  const flags = [
    `--user-data-dir=${profile}`, "--remote-debugging-port=0", "--window-position=0,0", `--window-size=${screen.width},${screen.height}`,
    "--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--password-store=basic",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...args,
  ];
  // setsid forks and leaves: the browser's parent is then the session's first process, not the test.
  const launcher = spawn("setsid", ["-f", chromiumPath, ...flags, pathToFileURL(join(dir, file)).href], {
    env: { ...process.env, ...serviceHomeEnv(join(dir, "browser")), ...env }, stdio: "ignore",
  });
  await once(launcher, "exit");
  const portFile = join(profile, "DevToolsActivePort");
  const port = (await askUntil("the driven browser's DevTools port", () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0]!.trim() : ""), (value) => /^\d+$/.test(value))).trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pid = await browserPid(browser);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  await page.waitForLoadState("load");
  const centre = (id: string) => page.evaluate((which) => {
    const r = document.getElementById(which)!.getBoundingClientRect();
    const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
    const top = window.screenY + (window.outerHeight - window.innerHeight);
    return { x: Math.round(left + r.left + r.width / 2), y: Math.round(top + r.top + r.height / 2) };
  }, id);
  const close = async () => {
    const session = await browser.newBrowserCDPSession().catch(() => null);
    await session?.send("Browser.close").catch(() => {});
    await browser.close().catch(() => {});
    if (pid !== null) {
      await askUntil("the driven browser to end", () => alive(pid), (running) => !running).catch(() => {});
    }
  };
  return { context, page, centre, close };
}
