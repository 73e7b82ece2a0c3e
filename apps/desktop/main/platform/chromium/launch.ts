// Chromium's life in the adapter: started once (or the browser the entry
// started adopted), after a pending single-instance lock request has settled;
// a second start of it asked for app windows on a screen; and closed with the
// profile whole when the app ends. On a screen Chromium starts while the X
// connection comes up: it opens no window of its own, and its first window is
// asked for only once that connection holds every window the browser makes.
import { spawn, type ChildProcess } from "node:child_process";
import { WendleError } from "../../../shared/wendle-error.js";
import { quitEvent } from "./adapter-state.js";
import type { ChromiumApp } from "./app-port.js";
import { appWindowArgs, startChromiumProcess, type ChromiumProcess, type ChromiumProcessOptions } from "./chromium-process.js";
import { connectDevtools } from "./devtools.js";
import { chromiumLaunchOptions, prepareProfile, sameLaunch } from "./early-start.js";
import type { PagePool } from "./page-pool.js";
import { later, type PlatformState } from "./platform-state.js";
import { watchPageTargets, type TargetPage } from "./target-page.js";

const CLOSE_TIMEOUT_MS = 5_000;
/** How long Chromium has to come up and show its first window once started. */
const START_TIMEOUT_MS = 60_000;
/** How long a second start of Chromium has to hand its window over to the running browser. */
const APP_WINDOW_HANDOVER_MS = 10_000;

export interface LaunchDeps {
  /** Where pages that come once the adapter is up go. */
  pages: () => Pick<PagePool, "strayPage" | "openSpare">;
  /** The app port's lock, made after the launch's room. */
  app: () => Pick<ChromiumApp, "lockRequest" | "releaseLock">;
  /** Ends the adapter's other services (the battery, the portal's) as the app ends. */
  endServices(): void;
}

export interface Launcher {
  /** Starts Chromium, once; the state's `ready` settles with it. */
  startLaunch(): Promise<void>;
  /** Asks the running browser for an app window on `url`, on a screen. */
  openAppWindow(url: string): Promise<void>;
  /** Closes Chromium and the lock, once; the app's windows first. */
  shutdown(): Promise<void>;
}

export function createLauncher(st: PlatformState, deps: LaunchDeps): Launcher {
  // Second starts still handing a window request over: one left running once the browser has gone
  // would become a browser of its own on the profile, outliving the app and holding its next start.
  const handovers = new Set<ChildProcess>();
  const endHandovers = () => { for (const child of handovers) child.kill("SIGKILL"); handovers.clear(); };
  const killChromium = () => { endHandovers(); st.chromiumProcess?.kill(); };
  const stopping = () => Boolean(st.adapter.quitting || st.adapter.shuttingDown);

  function startLaunch(): Promise<void> {
    if (!st.launching) {
      st.launching = (async () => {
        // A launch that lost the lock never starts Chromium on the shared profile.
        const lockRequest = deps.app().lockRequest();
        if (lockRequest && !(await lockRequest)) { adoptEarly(st, null); return new Promise<void>(() => {}); }
        await launch();
      })();
      st.settleReady(st.launching);
    }
    return st.launching;
  }

  async function launch(): Promise<void> {
    const { adapter } = st;
    const profile = prepareProfile(st.paths.userData);
    const launchOptions = chromiumLaunchOptions({ executablePath: st.options.chromiumPath, profile, headless: st.headless, env: st.env, isRoot: st.isRoot, appRoot: st.options.appRoot });
    st.launched = launchOptions;
    // On a screen Chromium starts with no window, so it needs no X connection to start: the connection
    // comes up meanwhile, and learns whose the browser's X clients are before the first window is asked for.
    const started = adoptEarly(st, launchOptions) ?? startChromiumProcess(launchOptions);
    st.chromiumProcess = started;
    process.once("exit", killChromium);
    const devtools = connectDevtools(started.transport);
    // Pages that come once the adapter is up are claimed or driven; those open before it are its start page.
    let up = false;
    try {
      const targets = await startWithin(watchPageTargets(devtools, (page) => { if (up) void deps.pages().strayPage(page); }));
      adapter.devtools = devtools;
      adapter.targets = targets;
      // Headless, the first app window may still be on its way; on a screen there is none until a window asks for its page.
      adapter.spare = st.headless ? await targets.firstPage(START_TIMEOUT_MS) : targets.pages()[0] ?? null;
      up = true;
    } catch (error) {
      adapter.devtools = null;
      adapter.targets?.dispose();
      adapter.targets = null;
      devtools.close();
      started.kill();
      throw new WendleError("Chromium could not be started.", { code: "unavailable", cause: error });
    }
    devtools.onClose(() => { contextGone(st); });
    // Every window is held from the moment it is made: the first is asked for once the X connection can hold it.
    if (st.x) await st.x.sessionUp;
    // On a screen the first window's page is asked for now, while the app makes that window.
    if (!st.headless) deps.pages().openSpare();
    // On a screen the X server names the displays; a page's word stands in where it cannot.
    if (!st.headless && adapter.spare && !st.x?.desktop.displays()) await readDisplay(st, adapter.spare);
    adapter.appEvents.emit("ready", quitEvent());
  }

  /**
   * Asks the running browser for an app window on `url`, as a second start of Chromium on the same
   * profile does: that start hands its command line to the running browser and ends. The DevTools
   * protocol opens only plain browser windows, whose popups carry an address bar.
   */
  function openAppWindow(url: string): Promise<void> {
    const running = st.launched;
    if (stopping()) return Promise.reject(new WendleError("The app is quitting."));
    if (!running || !st.chromiumProcess) return Promise.reject(new WendleError("Chromium is not running."));
    // The window is held from the moment it is made: the browser's X clients are known before it is asked for.
    const known = st.x?.desktop.learnBrowserClients().catch(() => {}) ?? Promise.resolve();
    return known.then(() => new Promise((resolve, reject) => {
      if (stopping()) { reject(new WendleError("The app is quitting.")); return; }
      const child = spawn(running.executablePath, appWindowArgs(running, url), { env: running.env, stdio: "ignore" });
      handovers.add(child);
      // One that found no browser to hand over to would run a second browser on the profile.
      const timer = later(() => { child.kill("SIGKILL"); }, APP_WINDOW_HANDOVER_MS);
      child.once("error", (error) => { timer(); handovers.delete(child); reject(error); });
      child.once("exit", (code) => {
        timer();
        handovers.delete(child);
        if (code === 0) resolve();
        else reject(new WendleError("The window could not be opened."));
      });
    }));
  }

  function shutdown(): Promise<void> {
    const { adapter } = st;
    adapter.shuttingDown ??= (async () => {
      endHandovers();
      adoptEarly(st, null);
      for (const window of [...adapter.windows.values()]) window.destroy();
      st.x?.keyboard.dispose();
      st.x?.connection.dispose();
      deps.endServices();
      const devtools = adapter.devtools;
      const session = devtools && !devtools.closed ? devtools.browser : null;
      adapter.devtools = null;
      adapter.targets?.dispose();
      adapter.targets = null;
      const running = st.chromiumProcess;
      if (running) {
        // Chromium closes itself, keeping its profile whole; one that will not is ended.
        const closing = session ? session.send("Browser.close").catch(() => {}) : Promise.resolve(running.kill());
        await Promise.race([
          Promise.all([closing, running.exited]),
          new Promise<void>((resolve) => { setTimeout(resolve, CLOSE_TIMEOUT_MS).unref(); }),
        ]);
        running.kill();
        devtools?.close();
      }
      process.removeListener("exit", killChromium);
      await deps.app().releaseLock();
    })();
    return adapter.shuttingDown;
  }

  return { startLaunch, openAppWindow, shutdown };
}

/** The browser's first answer, or a failed start once it has had its time. */
function startWithin<T>(promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = later(() => reject(new Error("Chromium did not answer in time.")), START_TIMEOUT_MS);
    promise.then((value) => { cancel(); resolve(value); }, (error: unknown) => { cancel(); reject(error); });
  });
}

/**
 * The browser the entry started, taken once: driven when it was started as `wanted` says and
 * still runs; ended otherwise (and by a launch that will not run Chromium, `wanted` null).
 */
export function adoptEarly(st: PlatformState, wanted: ChromiumProcessOptions | null): ChromiumProcess | null {
  const given = st.early;
  st.early = null;
  if (!given) return null;
  const { child } = given.process;
  if (wanted && sameLaunch(given.launch, wanted) && child.exitCode === null && child.signalCode === null && child.pid !== undefined) return given.process;
  given.process.kill();
  return null;
}

async function readDisplay(st: PlatformState, page: TargetPage): Promise<void> {
  try {
    const s = await page.evaluate<Record<string, number>>("({ w: screen.width, h: screen.height, x: screen.availLeft, y: screen.availTop, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })");
    st.screenState.display = {
      id: 1,
      bounds: { x: 0, y: 0, width: s.w, height: s.h },
      workArea: { x: s.x, y: s.y, width: s.aw, height: s.ah },
      scaleFactor: s.dpr,
    };
  } catch {
    // Keep the default display.
  }
}

function contextGone(st: PlatformState): void {
  const { adapter } = st;
  adapter.devtools = null;
  adapter.targets?.dispose();
  adapter.targets = null;
  if (adapter.shuttingDown) return;
  st.log.warn("[Wendle] Chromium closed.");
  for (const window of [...adapter.windows.values()]) window.destroy();
}
