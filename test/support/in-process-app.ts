// The real app in this process: Debian Chromium, start-up, boot and the real
// runtime, with Home's page handed back once its bridge is there.
import { findChromium } from "../../scripts/bootstrap.mjs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createChromiumPlatform } from "../../apps/desktop/main/platform/chromium/index.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";
import { startApp } from "../../apps/desktop/main/shell/startup.js";
import { createBoot, type Booted } from "../../apps/desktop/main/boot.js";

const ROOT = join(import.meta.dirname, "..", "..");
const CHROMIUM = findChromium() ?? "/usr/bin/chromium";

export interface InProcessApp {
  userData: string;
  booted: Booted;
  page: Page;
  started: Awaited<ReturnType<typeof startApp>>;
  /** Stops the runtime, gives the console back and removes the user-data folder. */
  close(): Promise<void>;
}

export async function startInProcessApp(options: { version: string; env?: (userData: string) => NodeJS.ProcessEnv }): Promise<InProcessApp> {
  const userData = mkdtempSync(join(tmpdir(), "wendle-app-"));
  const env = { WENDLE_USER_DATA: userData, ...options.env?.(userData) };
  const platform = await createChromiumPlatform({ userDataDir: userData, chromiumPath: CHROMIUM, appRoot: ROOT, argv: ["wendle"], env: { ...process.env, ...env }, exitProcess: () => {} });
  let booted: Booted | undefined;
  const started = await startApp({ platform, env, clock: systemClock, boot: createBoot({ version: options.version, onBooted: (b) => { booted = b; } }), runCredentialHelper: () => {} });
  await started.booted;
  if (!booted) throw new Error("The app did not boot.");
  const page = (booted.home.page as unknown as { page: Page | null }).page;
  if (!page) throw new Error("Home has no page.");
  await page.waitForFunction(() => typeof (window as unknown as { wendle?: unknown }).wendle === "object");
  const done = booted;
  return {
    userData,
    booted: done,
    page,
    started,
    async close() {
      await done.runtime.stop().catch(() => {});
      started.ctx?.releaseConsole();
      platform.app.quit();
      await new Promise((resolve) => setTimeout(resolve, 500));
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
