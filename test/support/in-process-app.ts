// The real app in this process: Debian Chromium, start-up, boot and the real
// runtime, with Home's page handed back once its bridge is there.
import { findChromium } from "../../scripts/bootstrap.mjs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { guestPage } from "./devtools-guest.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../apps/desktop/main/platform/chromium/index.js";
import { systemClock } from "../../apps/desktop/main/platform/clock.js";
import { startApp } from "../../apps/desktop/main/shell/startup.js";
import { createBoot, type Booted } from "../../apps/desktop/main/boot.js";
import { removeAppFolder } from "./profile-folder.js";
import { waitingFor } from "./step-wait.js";
import { homeBridge } from "./home-bridge.js";

const ROOT = join(import.meta.dirname, "..", "..");
const CHROMIUM = findChromium() ?? "/usr/bin/chromium";

/**
 * The test process's environment as the app's own entry would get it, so the
 * runtime's `env node` line finds its interpreter, less the provider and app
 * settings: a key, base URL or switch in the developer's shell must not reach
 * a test that did not ask for it.
 */
function inheritedEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(OPENAI|WENDLE)_/i.test(name)));
}

export interface InProcessApp {
  userData: string;
  booted: Booted;
  page: Page;
  platform: ChromiumPlatform;
  /** Playwright's page for a page of the app's (a window's `page`). */
  pageOf(contents: unknown): Promise<Page>;
  started: Awaited<ReturnType<typeof startApp>>;
  /** Stops the runtime, gives the console back and removes the user-data folder. */
  close(): Promise<void>;
}

/**
 * `userData` starts the app over a folder an earlier run left (a restart);
 * `keepUserData` leaves the folder in place on close for the next run.
 */
export async function startInProcessApp(options: {
  version: string;
  env?: (userData: string) => NodeJS.ProcessEnv;
  userData?: string;
  keepUserData?: boolean;
}): Promise<InProcessApp> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "wendle-app-"));
  const env = { ...inheritedEnvironment(), WENDLE_USER_DATA: userData, ...options.env?.(userData) };
  // The quit's shut-down ends by asking to exit the process: in a test, the moment Chromium and the instance lock are gone.
  let exited = () => {};
  const ended = new Promise<void>((resolve) => { exited = resolve; });
  const platform = await createChromiumPlatform({ userDataDir: userData, chromiumPath: CHROMIUM, appRoot: ROOT, argv: ["wendle"], env, exitProcess: () => exited() });
  let booted: Booted | undefined;
  const started = await startApp({ platform, env, clock: systemClock, boot: createBoot({ version: options.version, onBooted: (b) => { booted = b; } }), runCredentialHelper: () => {} });
  await waitingFor("the app's boot", async () => { await started.booted; });
  if (!booted) throw new Error("The app did not boot.");
  // Under X, Home's window may still be getting its page from the browser when the boot is done.
  const contents = booted.home.page as unknown as { attached(): Promise<void> };
  await waitingFor("Home's window to hold its page", () => contents.attached().catch(() => {}));
  const page = await waitingFor("Home's page in the browser", () => guestPage(platform, contents, Infinity));
  await homeBridge(page, (line) => console.error(`[in-process app] ${line}`));
  const done = booted;
  return {
    userData,
    booted: done,
    page,
    platform,
    pageOf: (contents) => waitingFor("a window's page in the browser", () => guestPage(platform, contents, Infinity)),
    started,
    async close() {
      await done.runtime.stop().catch(() => {});
      started.ctx?.releaseConsole();
      platform.app.quit();
      // The quit ends by asking to exit: only then are Chromium and the instance lock gone.
      await waitingFor("the app's quit to end", () => ended);
      if (!options.keepUserData) await removeAppFolder(userData);
    },
  };
}
