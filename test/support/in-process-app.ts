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

const ROOT = join(import.meta.dirname, "..", "..");
const CHROMIUM = findChromium() ?? "/usr/bin/chromium";
/** How long Home's page may show neither its bridge nor a finished load before it is loaded once more. */
const BRIDGE_RETRY_MS = 15_000;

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
  // Home's bridge, or Home's document loaded without it: a document the
  // browser made before the bridge's scripts were registered (seen on a
  // heavily loaded machine) never gets one, and is loaded once more. A page
  // that has neither after a while is loaded once more too: that is a retry,
  // never a failure, and the wait after it has no limit of its own.
  const bridgeOrBare = () => waitingFor("Home's bridge in its page", () => page.waitForFunction(() => {
    if (typeof (window as unknown as { wendle?: unknown }).wendle === "object") return "bridged";
    return location.protocol === "file:" && document.readyState === "complete" ? "bare" : false;
  }, undefined, { timeout: 0, polling: 100 }).then((handle) => handle.jsonValue()));
  const first = bridgeOrBare();
  first.catch(() => {});
  let retry: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<"stalled">((resolve) => { retry = setTimeout(() => resolve("stalled"), BRIDGE_RETRY_MS); });
  const seen = await Promise.race([first, stalled]);
  clearTimeout(retry);
  if (seen !== "bridged") {
    console.error(`[in-process app] Home's page ${page.url() || "(no address)"} ${seen === "bare" ? "loaded without its bridge" : "has no bridge yet"}; loading it again`);
    await waitingFor("Home's page to load again", () => page.reload({ waitUntil: "commit", timeout: 0 }));
    if (await bridgeOrBare() !== "bridged") throw new Error("Home's page loaded again without its bridge.");
  }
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
