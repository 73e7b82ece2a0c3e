// A plain Chromium window on a test's X server showing one page of the test's
// own, for jobs to see and drive: the page's handlers are what tell the test
// whether a click or a key reached it.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { serviceHomeEnv } from "./private-home.js";

export interface DrivenPage {
  context: BrowserContext;
  page: Page;
  /** The centre of an element in screen points, read from the page's own layout. */
  centre(id: string): Promise<{ x: number; y: number }>;
}

/** Opens `file` (in `dir`) filling the screen of `env.DISPLAY`; `env` may add the accessibility bus and its switch, `args` Chromium's own switches. */
export async function openDrivenPage(chromiumPath: string, dir: string, file: string, screen: { width: number; height: number }, env: NodeJS.ProcessEnv, args: readonly string[] = []): Promise<DrivenPage> {
  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath: chromiumPath,
    headless: false,
    viewport: null,
    env: { ...process.env, ...serviceHomeEnv(join(dir, "browser")), ...env },
    args: ["--window-position=0,0", `--window-size=${screen.width},${screen.height}`, "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--password-store=basic", ...args],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(pathToFileURL(join(dir, file)).href);
  const centre = (id: string) => page.evaluate((which) => {
    const r = document.getElementById(which)!.getBoundingClientRect();
    const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
    const top = window.screenY + (window.outerHeight - window.innerHeight);
    return { x: Math.round(left + r.left + r.width / 2), y: Math.round(top + r.top + r.height / 2) };
  }, id);
  return { context, page, centre };
}
