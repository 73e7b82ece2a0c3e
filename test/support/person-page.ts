// The person's own app for X tests: a plain Chromium window filling the
// screen with one page of the test's, started under its own home folders.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { serviceHomeEnv } from "./private-home.js";

export interface PersonsPage { context: BrowserContext; page: Page }

/** Opens `html` (saved as `dir/<name>`) in a Chromium window at the screen's top left, as large as the screen. */
export async function openPersonsPage(options: { chromiumPath: string; dir: string; display: string; screen: { width: number; height: number }; name: string; html: string; env?: NodeJS.ProcessEnv }): Promise<PersonsPage> {
  const { dir, screen } = options;
  writeFileSync(join(dir, options.name), options.html);
  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath: options.chromiumPath,
    headless: false,
    viewport: null,
    // `env` may add the session's accessibility bus and its switch, for a page the runtime reads.
    env: { ...process.env, ...serviceHomeEnv(join(dir, "browser")), ...options.env, DISPLAY: options.display },
    args: ["--window-position=0,0", `--window-size=${screen.width},${screen.height}`, "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(pathToFileURL(join(dir, options.name)).href);
  return { context, page };
}
