// The Chromium adapter of the platform port: every window is a page of one
// persistent Debian Chromium profile, driven over the DevTools protocol by the
// adapter's own small client. The adapter starts Chromium itself, with the
// protocol on a private pipe.
//
//   createChromiumPlatform({
//     userDataDir,      // the app's user-data folder; the profile is <userData>/chromium-profile (0700)
//     chromiumPath,     // the Chromium executable (Debian's /usr/bin/chromium)
//     appRoot,          // the folder that holds `apps` and `dist`
//     headless?,        // default: true when there is no DISPLAY
//     argv?,            // default: process.argv
//     isPackaged?,      // default: false
//     log?,             // adapter warnings; never content
//     env?,             // default: process.env (DISPLAY, CI, WENDLE_FAKE_MEDIA, XDG_CONFIG_HOME)
//     exitProcess?,     // how quit() and exit() end the process; default process.exit
//   }): Promise<ChromiumPlatform>
//
// Chromium starts on the first `app.whenReady()` (or the first window), after
// a pending single-instance lock request has settled; a launch that lost the
// lock never starts it. The bridge script runs in every window page before the
// page's own scripts, twice: in an isolated world that alone holds the request
// binding, and in the page's world, where it publishes only a frozen facade
// that passes messages to the isolated one. Both get the window's
// `additionalArguments` as `__wendleBridgeHost.argv`. The session's header
// rule reaches every `file:` response through the Fetch domain.
//
// Every window is an app window: no tab strip, address bar or navigation
// buttons. Chromium starts in app mode, so its first page is already one and
// becomes the first window; every later window is an app popup opened from an
// existing window without an opener, told apart from page code's popups by a
// private window name.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { errorSentence, WendleError } from "../../../shared/wendle-error.js";
import type { Log } from "../log.js";
import type { AppEvent, FrameDetails, PageContents, Platform, QuitEvent, RequestHandler, SaveDialogOptions, OpenChooser } from "../port.js";
import { EventHub } from "../events.js";
import { createSecretServiceStorage } from "../secret-service/index.js";
import { quitEvent, type AdapterState } from "./adapter-state.js";
import { createChromiumApp } from "./app-port.js";
import { appWindowArgs, startChromiumProcess, type ChromiumProcess, type ChromiumProcessOptions, type PipeTransport } from "./chromium-process.js";
import { chromiumLaunchOptions, prepareProfile, sameLaunch, type EarlyChromium } from "./early-start.js";
import { connectDevtools, type DevtoolsSession } from "./devtools.js";
import { createMediaGrants } from "./media-grants.js";
import { ChromiumPage, type PageShared } from "./page-contents.js";
import { createPagePool } from "./page-pool.js";
import { watchPageTargets, type TargetPage } from "./target-page.js";
import {
  createAccelerators,
  createClipboard,
  createHeadlessFrontApplication,
  createHeadlessGlobalKeys,
  createHeadlessInput,
  createMenu,
  createPermissions,
  createPower,
  createScreen,
  createShell,
  createUnsupported,
  HEADLESS_DISPLAY,
  type ScreenState,
} from "./services.js";
import { createDesktopCapture } from "./desktop-capture.js";
import { createFreedesktopTrash } from "./trash.js";
import { createOpenDialog, createSaveDialog } from "./save-dialog.js";
import { createUPowerBattery } from "./upower-battery.js";
import { systemClock, type Clock } from "../clock.js";
import { openPortalBus } from "../../../../portal/portal-bus.js";
import { createPortalDialogs } from "../../../../portal/portal-dialogs.js";
import { ChromiumWindow, type WindowShared } from "./window.js";
import { userDirs } from "./user-dirs.js";
import { showDesktopError } from "./error-dialog.js";
import type { XConnection } from "../../../../x11/x-connection.js";
import { createXAccelerators } from "../../../../x11/x-accelerators.js";
import { createXDesktop, type XDesktop } from "../../../../x11/x-desktop.js";
import { startWindowCatcher } from "./x-window-catcher.js";
import { createXKeyboard, type XKeyboard } from "../../../../x11/x-keyboard.js";
import { createXClipboard, createXDesktopFocus, createXFrontApplication, createXGlobalKeys, createXInput, createXOwnWindows, createXScreen, createXScreenContext } from "./x-services.js";
import { controlRefusedSentence, readDesktopSession, withheldSentence } from "../../../shared/desktop-session.js";
import { createScreenCast, type ScreenCastHandle } from "../../../../portal/screencast.js";
import { createGlobalShortcuts } from "../portal/global-shortcuts.js";
import { createRemoteDesktopInput } from "../portal/remote-desktop.js";
import { NO_KEPT_TOKEN, restoreTokensIn, type KeptFiles } from "../../../../portal/restore-token.js";

export { popupFeatures } from "./page-pool.js";
export { chromiumArgs, startChromiumEarly, type EarlyChromium } from "./early-start.js";

export interface ChromiumPlatformOptions {
  userDataDir: string;
  chromiumPath: string;
  appRoot: string;
  headless?: boolean;
  argv?: string[];
  isPackaged?: boolean;
  log?: Log;
  env?: NodeJS.ProcessEnv;
  exitProcess?: (code: number) => void;
  /** Starts the app again after it quit; default: this process's command line, detached. */
  startAgain?: () => void;
  /** The longest a picture of the screen waits for hidden windows of ours to leave it; default 1.5 s. */
  hiddenWindowsWaitMs?: number;
  /** How long after a window of ours left the screen a picture of it waits for what it uncovered to be drawn again; default none. */
  uncoveredRepaintMs?: number;
  /** The app's stored-file helpers, for the screen sharing consent kept under Wayland; without them the consent is asked each time. */
  keptFiles?: KeptFiles;
  /** A browser the process's entry started before the app loaded: driven if it was started as this launch would start it, ended otherwise. */
  started?: EarlyChromium | null;
}

export interface ChromiumPlatform extends Platform {
  readonly headless: boolean;
  /**
   * A transport for a second DevTools client on the running browser (an
   * automation library's, for tools and tests), sharing the app's pipe.
   */
  guestTransport(): PipeTransport;
  /** Closes Chromium and the lock without ending the process (tests, tools). */
  close(): Promise<void>;
}

/** The longest a screen picture waits for hidden windows of ours to leave the screen. */
const HIDDEN_WINDOWS_WAIT_MS = 1_500;

const NO_HANDLER = "No handler is registered for this request.";
const CLOSE_TIMEOUT_MS = 5_000;
/** How long Chromium has to come up and show its first window once started. */
const START_TIMEOUT_MS = 60_000;
/** How long a second start of Chromium has to hand its window over to the running browser. */
const APP_WINDOW_HANDOVER_MS = 10_000;
/** How long a launch on a screen waits for the X connection before it starts Chromium anyway. */
const X_SESSION_WAIT_MS = 2_000;
const silentLog: Log = { debug() {}, info() {}, warn() {}, error() {} };

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !env.DISPLAY;
  // Under Wayland the X connection is XWayland's: the app's own windows keep their X powers, but
  // synthetic input reaches only other X clients, so nothing is typed into the person's apps by it.
  const session = readDesktopSession(env);
  const inputWithheld = withheldSentence(session, "control");
  // What XWayland cannot give, a Wayland desktop may through its portal: global keys bound in its own
  // dialog, and typing into other apps once the person consents (the consent's token kept for next time).
  const portalAddress = session.kind === "wayland" ? env.DBUS_SESSION_BUS_ADDRESS?.trim() || undefined : undefined;
  // Without the app's stored-file helpers a consent is not kept, and the desktop asks each time.
  const keptToken = (file: string) => options.keptFiles ? restoreTokensIn(join(options.userDataDir, file), options.keptFiles, () => systemClock.now()) : NO_KEPT_TOKEN;
  // The portal's dialogs (its consents, its shortcut dialog) counted while open: the app's windows step aside for them.
  const portalDialogs = createPortalDialogs();
  const openWithDialogs = (address: string, clock: Clock) => openPortalBus(address, clock, { dialogs: portalDialogs });
  const desktopShortcuts = portalAddress ? createGlobalShortcuts({ busAddress: portalAddress, clock: systemClock, log: options.log ?? silentLog, open: openWithDialogs }) : undefined;
  const portalInput = portalAddress && inputWithheld ? createRemoteDesktopInput({
    busAddress: portalAddress, clock: systemClock, log: options.log ?? silentLog,
    token: keptToken("remote-desktop.json"),
    withheld: inputWithheld, refused: controlRefusedSentence(session), open: openWithDialogs,
  }) : undefined;
  const log = options.log ?? silentLog;
  const isRoot = process.getuid?.() === 0;
  const unsupported = createUnsupported();
  // The environment the adapter was given names the home folder, as it names the rest.
  const home = env.HOME || homedir();
  const personal = userDirs(env, home);
  const paths: Record<string, string> = {
    appData: env.XDG_CONFIG_HOME || join(home, ".config"),
    home,
    temp: tmpdir(),
    desktop: personal.DESKTOP,
    documents: personal.DOCUMENTS,
    downloads: personal.DOWNLOAD,
    userData: options.userDataDir,
    logs: join(options.userDataDir, "logs"),
  };
  // Private names in the bridge's world; page code never sees that world.
  const secret = randomBytes(8).toString("hex");
  // Their own secrets: page code can find the style sheets' keeper on its window.
  const sheets = `__wendleSheets_${randomBytes(8).toString("hex")}`;

  const handlers = new Map<string, RequestHandler>();
  const pageCreated = new Set<(page: PageContents) => void>();
  const screenState: ScreenState = { display: structuredClone(HEADLESS_DISPLAY) };
  let nextWindowId = 1;
  let nextPageId = 1;
  let launching: Promise<void> | null = null;
  // The browser process, once started: ended with the app however the app ends.
  let chromiumProcess: ChromiumProcess | null = null;
  const killChromium = () => chromiumProcess?.kill();
  // The browser the process's entry started, until a launch takes it or ends it.
  let early = options.started ?? null;
  // How the running browser was started, for the starts that ask it for app windows.
  let launched: ChromiumProcessOptions | null = null;

  const state: AdapterState = {
    log,
    env,
    headless,
    unsupported,
    appEvents: new EventHub<Record<AppEvent, (event: QuitEvent) => void>>((error) => {
      log.warn(`[Wendle] An app event listener failed: ${error instanceof Error ? error.name : "error"}.`);
    }),
    windows: new Map(),
    pageWindows: new Map(),
    devtools: null,
    targets: null,
    spare: null,
    focusedWindow: null,
    shuttingDown: null,
    quitting: false,
    nextPageId: () => nextPageId++,
  };
  const { windows, pageWindows, appEvents } = state;
  /**
   * A picture of the screen waits, at most this long, for hidden windows of
   * ours that are still on it (one just made, or just hidden) to be unmapped,
   * so that it never shows a blank window of the app's.
   */
  const hiddenWindowsGone = async (): Promise<void> => {
    const until = Date.now() + (options.hiddenWindowsWaitMs ?? HIDDEN_WINDOWS_WAIT_MS);
    while ([...pageWindows.values()].some((window) => window.mayShowWhileHidden()) && Date.now() < until) {
      await new Promise((resolve) => { setTimeout(resolve, 20); });
    }
    // Without a compositor the X server leaves a window's last pixels where it was until the
    // windows it uncovered have drawn themselves again; a caller may give that a moment.
    const repaint = options.uncoveredRepaintMs ?? 0;
    if (repaint <= 0) return;
    const left = Math.max(0, ...[...pageWindows.values()].map((window) => window.offScreenAt()));
    const wait = Math.min(repaint, left + repaint - Date.now());
    if (wait > 0) await new Promise((resolve) => { setTimeout(resolve, wait); });
  };

  let resolveReady: () => void = () => {};
  let rejectReady: (error: unknown) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => { resolveReady = resolve; rejectReady = reject; });
  ready.catch(() => {});

  const announce = (page: PageContents) => {
    for (const listener of [...pageCreated]) {
      try { listener(page); } catch { log.warn("[Wendle] A page-created listener failed."); }
    }
  };

  const grants = createMediaGrants(state);
  const pageShared: PageShared = {
    log,
    world: `wendle-bridge-${secret}`,
    binding: `__wendleRequest_${secret}`,
    pressBinding: `__wendlePress_${secret}`,
    dispatcher: `__wendlePush_${secret}`,
    replier: `__wendleReply_${secret}`,
    sheets,
    request: onRequest,
    headerRule: grants.headerRule,
    mediaPolicy(page, url, isMainFrame) {
      // Only the main frame of a window of ours can be one the handler lets use media.
      const own = isMainFrame && pageWindows.has(page) && !page.isDestroyed();
      const allows = (mediaTypes: string[]) => own && page.askingAs(url, () => grants.mediaAllowed(page, mediaTypes));
      return `microphone=${allows(["audio"]) ? "(self)" : "()"}, camera=${allows(["video"]) ? "(self)" : "()"}`;
    },
    pagesChanged: () => { queueMicrotask(() => { void grants.applyPermissions(); }); },
  };
  const pages = createPagePool({
    state, pageShared, announce, startLaunch,
    ...(headless ? {} : { openAppWindow: (url: string) => openAppWindow(url) }),
  });

  const windowShared: WindowShared = {
    headless,
    xwayland: session.kind === "wayland",
    displays: () => xDesktop?.displays() ?? [screenState.display],
    note: (capability) => unsupported.note(capability),
    focused: () => state.focusedWindow,
    setFocused: (window) => { state.focusedWindow = window; },
    closed(window) {
      windows.delete(window.id);
      pageWindows.delete(window.page);
      if (windows.size > 0 || state.shuttingDown || state.quitting) return;
      if (appEvents.has("window-all-closed")) appEvents.emit("window-all-closed", quitEvent());
      else app.quit();
    },
  };

  // Under X one connection of the adapter's own gives what Chromium cannot.
  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  };
  let xConnection: XConnection | null = null;
  let xDesktop: XDesktop | null = null;
  let xKeyboard: XKeyboard<ChromiumWindow> | null = null;
  if (!headless && env.DISPLAY) {
    // Loaded only with a display: headless, the X client and its package are never read.
    const { createXConnection } = await import("../../../../x11/x-connection.js");
    const display = env.DISPLAY;
    xConnection = createXConnection({ display, log, setTimeout: later });
    // The catcher's thread loads the X package for itself; where the module cannot name it, the main thread nurses alone.
    const x11 = typeof import.meta.resolve === "function" ? import.meta.resolve("x11") : null;
    const x = createXDesktop({ connection: xConnection, setTimeout: later, startCatcher: x11 ? (onEnded) => startWindowCatcher({ display, x11, onEnded, setTimeout: later }) : undefined });
    xDesktop = x;
    windowShared.x = x;
    xKeyboard = createXKeyboard({ x, windows: () => windows.values(), own: (wid) => ownXWindow(x, wid), focused: () => state.focusedWindow, now: () => systemClock.now() });
    // A window the browser opens shows nothing and takes no pointer until the window it is for has found it,
    // its very first (the start page a window takes over) too.
    x.holdNewWindows(
      function* found() { for (const window of windows.values()) { const xid = window.xWindow(); if (xid !== null) yield xid; } },
      // The browser the entry started makes windows before any launch has taken it.
      () => (chromiumProcess ?? early?.process)?.child.pid ?? null,
      // Off the screen until found: a window manager never frames a window still waiting for its page.
      // XWayland's manager is left out: a window it was never shown is one it does not hand back.
      { nurse: session.kind !== "wayland" },
    );
    windowShared.keyboard = xKeyboard;
    windowShared.every = (fn, ms) => {
      const timer = setInterval(fn, ms);
      timer.unref();
      return () => clearInterval(timer);
    };
  }
  const toolEnv = { ...process.env, ...env };
  // The battery, from UPower on the system bus where one runs.
  const upower = createUPowerBattery({ busAddress: () => env.DBUS_SYSTEM_BUS_ADDRESS || undefined, now: () => systemClock.now() });
  // Under Wayland the root is XWayland's: pictures of the screen come through the desktop portal's
  // screen sharing where it offers it, the person's consent kept in the user data folder.
  const screenCast: ScreenCastHandle | null = session.kind === "wayland" ? createScreenCast({
    busAddress: () => env.DBUS_SESSION_BUS_ADDRESS || undefined,
    clock: systemClock,
    env: toolEnv,
    tokens: keptToken("screen-sharing.json"),
    open: (address, clock) => openPortalBus(address, clock, { passFds: true, dialogs: portalDialogs }),
  }) : null;

  // ------------------------------------------------------------------ start-up

  function startLaunch(): Promise<void> {
    if (!launching) {
      launching = (async () => {
        // A launch that lost the lock never starts Chromium on the shared profile.
        const lockRequest = chromiumApp.lockRequest();
        if (lockRequest && !(await lockRequest)) { adoptEarly(null); return new Promise<void>(() => {}); }
        await launch();
      })();
      launching.then(resolveReady, rejectReady);
    }
    return launching;
  }

  async function launch(): Promise<void> {
    const profile = prepareProfile(paths.userData);
    const launchOptions = chromiumLaunchOptions({ executablePath: options.chromiumPath, profile, headless, env, isRoot });
    launched = launchOptions;
    const adopted = adoptEarly(launchOptions);
    // On a screen Chromium starts with no window, and learns whose its X clients are as it comes up:
    // that needs the X connection up first. Every window is then held from the moment it is made.
    if (xConnection) await xSessionUp(xConnection);
    const started = adopted ?? startChromiumProcess(launchOptions);
    chromiumProcess = started;
    process.once("exit", killChromium);
    const devtools = connectDevtools(started.transport);
    // Pages that come once the adapter is up are claimed or driven; those open before it are its start page.
    let up = false;
    try {
      const targets = await startWithin(watchPageTargets(devtools, (page) => { if (up) void pages.strayPage(page); }));
      state.devtools = devtools;
      state.targets = targets;
      // Headless, the first app window may still be on its way; on a screen there is none until a window asks for its page.
      state.spare = headless ? await targets.firstPage(START_TIMEOUT_MS) : targets.pages()[0] ?? null;
      up = true;
    } catch (error) {
      state.devtools = null;
      state.targets?.dispose();
      state.targets = null;
      devtools.close();
      started.kill();
      throw new WendleError("Chromium could not be started.", { code: "unavailable", cause: error });
    }
    devtools.onClose(() => { contextGone(); });
    // On a screen the X server names the displays; a page's word stands in where it cannot.
    if (!headless && state.spare && !xDesktop?.displays()) await readDisplay(state.spare);
    appEvents.emit("ready", quitEvent());
  }

  /** The browser's first answer, or a failed start once it has had its time. */
  function startWithin<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = later(() => reject(new Error("Chromium did not answer in time.")), START_TIMEOUT_MS);
      promise.then((value) => { cancel(); resolve(value); }, (error: unknown) => { cancel(); reject(error); });
    });
  }

  /**
   * Asks the running browser for an app window on `url`, as a second start of Chromium on the same
   * profile does: that start hands its command line to the running browser and ends. The DevTools
   * protocol opens only plain browser windows, whose popups carry an address bar.
   */
  function openAppWindow(url: string): Promise<void> {
    const running = launched;
    if (!running || !chromiumProcess) return Promise.reject(new WendleError("Chromium is not running."));
    // The window is held from the moment it is made: the browser's X clients are known before it is asked for.
    const known = xDesktop?.learnBrowserClients().catch(() => {}) ?? Promise.resolve();
    return known.then(() => new Promise((resolve, reject) => {
      const child = spawn(running.executablePath, appWindowArgs(running, url), { env: running.env, stdio: "ignore" });
      // One that found no browser to hand over to would run a second browser on the profile.
      const timer = later(() => { child.kill("SIGKILL"); }, APP_WINDOW_HANDOVER_MS);
      child.once("error", (error) => { timer(); reject(error); });
      child.once("exit", (code) => {
        timer();
        if (code === 0) resolve();
        else reject(new WendleError("The window could not be opened."));
      });
    }));
  }

  /**
   * The browser the entry started, taken once: driven when it was started as `wanted` says and
   * still runs; ended otherwise (and by a launch that will not run Chromium, `wanted` null).
   */
  function adoptEarly(wanted: ChromiumProcessOptions | null): ChromiumProcess | null {
    const given = early;
    early = null;
    if (!given) return null;
    const { child } = given.process;
    if (wanted && sameLaunch(given.launch, wanted) && child.exitCode === null && child.signalCode === null && child.pid !== undefined) return given.process;
    given.process.kill();
    return null;
  }

  /** Resolves once the X connection has a session, or after a short while without one (windows then go uncut). */
  function xSessionUp(connection: XConnection): Promise<void> {
    return new Promise((resolve) => {
      let up = false;
      const cancel = later(() => { up = true; off(); resolve(); }, X_SESSION_WAIT_MS);
      const off = connection.onSession(() => { up = true; resolve(); });
      if (up) { cancel(); off(); }
    });
  }

  async function readDisplay(page: TargetPage): Promise<void> {
    try {
      const s = await page.evaluate<Record<string, number>>("({ w: screen.width, h: screen.height, x: screen.availLeft, y: screen.availTop, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })");
      screenState.display = {
        id: 1,
        bounds: { x: 0, y: 0, width: s.w, height: s.h },
        workArea: { x: s.x, y: s.y, width: s.aw, height: s.ah },
        scaleFactor: s.dpr,
      };
    } catch {
      // Keep the default display.
    }
  }

  function contextGone(): void {
    state.devtools = null;
    state.targets?.dispose();
    state.targets = null;
    if (state.shuttingDown) return;
    log.warn("[Wendle] Chromium closed.");
    for (const window of [...windows.values()]) window.destroy();
  }

  // ------------------------------------------------------------------ requests

  async function onRequest(contents: ChromiumPage, senderFrame: FrameDetails | null, channel: string, args: unknown[]): Promise<unknown> {
    const handler = handlers.get(channel);
    const label = channel.slice(0, 120);
    if (!handler) throw new Error(`Error invoking remote method '${label}': ${NO_HANDLER}`);
    const sender = pageWindows.has(contents) ? contents : null;
    try {
      return await handler({ sender, senderFrame }, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${label}': ${errorSentence(error, "The request failed.")}`);
    }
  }

  // ------------------------------------------------------------------ shut-down

  function shutdown(): Promise<void> {
    state.shuttingDown ??= (async () => {
      adoptEarly(null);
      for (const window of [...windows.values()]) window.destroy();
      xKeyboard?.dispose();
      xConnection?.dispose();
      upower.dispose();
      desktopShortcuts?.dispose();
      portalInput?.dispose();
      screenCast?.dispose();
      const devtools = state.devtools;
      const session = devtools && !devtools.closed ? devtools.browser : null;
      state.devtools = null;
      state.targets?.dispose();
      state.targets = null;
      const running = chromiumProcess;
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
      await chromiumApp.releaseLock();
    })();
    return state.shuttingDown;
  }

  const chromiumApp = createChromiumApp({
    state,
    argv: [...(options.argv ?? process.argv)],
    isPackaged: options.isPackaged ?? false,
    appRoot: options.appRoot,
    paths,
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
    startAgain: options.startAgain,
    startLaunch,
    ready,
    shutdown,
    engineVersion: () => engineVersion(),
  });
  const app = chromiumApp.app;
  if (xDesktop) {
    // Active when the window manager names one of the app's windows; it cannot say without one.
    const x = xDesktop;
    app.isActive = () => {
      const activeWindow = x.activeWindow();
      if (activeWindow === undefined) return null;
      // A window just made (a card, a drawing) has the keyboard before its window has found it.
      return [...windows.values()].some((window) => window.xWindow() === activeWindow) || (activeWindow !== 0 && x.madeByHeldClient(activeWindow));
    };
    let wasActive: boolean | null = null;
    x.onFrontChanged(() => {
      const now = app.isActive();
      if (now !== null && wasActive !== null && now !== wasActive) appEvents.emit(now ? "did-become-active" : "did-resign-active", quitEvent());
      wasActive = now;
    });
  }

  // Without the portal, the chooser the app draws in a window of its own answers, once the app has given one.
  let saveChooser: ((options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>) | null = null;
  let openChooser: OpenChooser | null = null;
  const busAddress = () => env.DBUS_SESSION_BUS_ADDRESS || undefined;
  // A control that cannot work here says so in one line.
  const noChooser = (): never => {
    unsupported.note("file-dialogs");
    throw new WendleError("This desktop has no file chooser Ondrel can open.");
  };
  const saveDialog = createSaveDialog({ busAddress, clock: systemClock, fallback: async (saveOptions) => (saveChooser ? saveChooser(saveOptions) : noChooser()) });
  const openDialog = createOpenDialog({ busAddress, clock: systemClock, fallback: async (openOptions) => (openChooser ? openChooser(openOptions) : noChooser()) });

  const platform: ChromiumPlatform = {
    platform: "linux",
    headless,
    app,
    guestTransport() {
      if (!state.devtools || state.devtools.closed) throw new WendleError("Chromium is not running.");
      return state.devtools.guest();
    },
    close: shutdown,
    windows: {
      create(windowOptions) {
        if (state.quitting || state.shuttingDown) throw new WendleError("The app is quitting.");
        const contents = new ChromiumPage(nextPageId++, "window", pageShared);
        const window = new ChromiumWindow(nextWindowId++, contents, structuredClone(windowOptions), windowShared);
        windows.set(window.id, window);
        pageWindows.set(contents, window);
        announce(contents);
        void pages.driveWindow(window, windowOptions);
        if (window.options.show !== false) window.show();
        return window;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      focused: () => state.focusedWindow,
      fromPage: (page) => pageWindows.get(page as ChromiumPage) ?? null,
      onPageCreated(listener) {
        pageCreated.add(listener);
        return () => { pageCreated.delete(listener); };
      },
    },
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new WendleError(`A handler for ${channel} is already registered.`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) { handlers.delete(channel); },
    },
    session: grants.session,
    screen: xDesktop ? createXScreen(xDesktop, screenState) : createScreen(screenState),
    dialog: {
      showErrorBox(title, content) {
        process.stderr.write(`${title}\n${content}\n`);
        // The app ends after telling a failed start: the desktop's own dialog stays, a page of its browser would not.
        if (!headless) showDesktopError(title, content, env);
      },
      // The desktop portal's file chooser where the session has one. Callers
      // may pass their window as well; the portal is not told of it.
      showSaveDialog: (saveOptions) => saveDialog(saveOptions),
      useSaveChooser(chooser) {
        saveChooser = chooser;
        return () => { if (saveChooser === chooser) saveChooser = null; };
      },
      showOpenDialog: (openOptions) => openDialog(openOptions),
      useOpenChooser(chooser) {
        openChooser = chooser;
        return () => { if (openChooser === chooser) openChooser = null; };
      },
    },
    shell: createShell({ unsupported, canOpen: () => Boolean(env.DISPLAY), busAddress: () => env.DBUS_SESSION_BUS_ADDRESS || undefined }),
    trash: createFreedesktopTrash({ env, home, now: () => systemClock.now() }),
    clipboard: xDesktop ? createXClipboard({ env: toolEnv, unsupported, x: xDesktop }) : createClipboard(unsupported),
    accelerators: xConnection ? createXAccelerators(xConnection) : createAccelerators(unsupported),
    power: createPower({
      ...(xDesktop ? { idleMilliseconds: () => xDesktop.idleMilliseconds(), input: { watched: () => xDesktop.followsMotion(), onInput: (listener: () => void) => xDesktop.onInput(listener) } } : {}),
      battery: () => upower.read(),
    }),
    permissions: createPermissions({ microphone: grants.microphone }),
    desktopCapture: createDesktopCapture({
      display: () => env.DISPLAY || undefined,
      withheld: withheldSentence(session, "screen"),
      displays: () => xDesktop?.displays() ?? [screenState.display],
      unsupported,
      env: toolEnv,
      ...(xDesktop ? { readRoot: async (use) => { await hiddenWindowsGone(); return xDesktop.captureRoot(use); } } : {}),
      ...(screenCast ? {
        sharing: {
          sharing: () => screenCast.sharing(),
          // The app's own windows are X windows shown on the Wayland screen: hidden ones leave it first, as for the root.
          capture: async (use) => { await hiddenWindowsGone(); return screenCast.capture(use); },
        },
      } : {}),
    }),
    menu: createMenu(unsupported),
    // The Secret Service through libsecret's secret-tool; "unavailable" when none answers.
    secureStorage: createSecretServiceStorage(),
    input: portalInput ?? (xDesktop ? (inputWithheld ? createHeadlessInput(unsupported, inputWithheld) : createXInput(xDesktop, unsupported)) : createHeadlessInput(unsupported)),
    ...(desktopShortcuts ? { desktopShortcuts } : {}),
    ...(portalAddress ? { portalDialogs: { open: () => portalDialogs.open(), onChange: (listener: (open: boolean) => void) => portalDialogs.onChange(listener) } } : {}),
    globalKeys: xDesktop ? createXGlobalKeys(xDesktop, unsupported) : createHeadlessGlobalKeys(unsupported),
    frontApplication: xDesktop ? createXFrontApplication(xDesktop, unsupported, (wid) => ownXWindow(xDesktop, wid), systemClock) : createHeadlessFrontApplication(unsupported),
    ...(xDesktop ? { ownWindows: createXOwnWindows(xDesktop, () => [...windows.values()].map((window) => window.xWindow())) } : {}),
    // Headless nothing is on a screen, so nothing there can change.
    ...(xDesktop ? { screenContext: createXScreenContext(xDesktop, (wid) => ownXWindow(xDesktop, wid)) } : {}),
    ...(xDesktop ? { desktopFocus: createXDesktopFocus(xDesktop, (wid) => ownXWindow(xDesktop, wid), unsupported) } : {}),
    unsupported,
  };

  /**
   * Whether an X window is one of ours: one a window has found, or any window
   * Chromium's browser process made, even before its page's window knows it.
   */
  function ownXWindow(x: XDesktop, wid: number): boolean | Promise<boolean> {
    if ([...windows.values()].some((window) => window.xWindow() === wid)) return true;
    // A window the browser made that no window has found yet (a page still loading, an opener).
    if (x.madeByHeldClient(wid)) return true;
    // Before the DevTools session names the browser's process, the process started is it (the wrapper script execs it).
    const pid = browserPid() ?? (chromiumProcess?.child.pid !== undefined ? Promise.resolve(chromiumProcess.child.pid) : null);
    if (!pid) return false;
    // Asked now: by the time the browser's id is known the window may be gone.
    const owner = x.windowPid(wid);
    return Promise.all([pid, owner]).then(([browser, made]) => browser !== null && made === browser);
  }

  /** The browser process's id, asked once per Chromium run. */
  let browserPidAsk: { cdp: DevtoolsSession; pid: Promise<number | null> } | null = null;
  function browserPid(): Promise<number | null> | null {
    const cdp = state.devtools?.browser;
    if (!cdp || cdp.detached) return null;
    if (browserPidAsk?.cdp !== cdp) {
      const pid = cdp.send("SystemInfo.getProcessInfo")
        .then((info) => info.processInfo.find((process) => process.type === "browser")?.id ?? null, () => null);
      browserPidAsk = { cdp, pid };
    }
    return browserPidAsk.pid;
  }

  /** The browser's product ("Chrome/156.0…"), asked once per Chromium run. */
  let engineAsk: { cdp: DevtoolsSession; product: Promise<string> } | null = null;
  function engineVersion(): Promise<string> {
    const cdp = state.devtools?.browser;
    if (!cdp || cdp.detached) return Promise.resolve("");
    if (engineAsk?.cdp !== cdp) {
      const product = cdp.send("Browser.getVersion").then((info) => engineProduct(info.product), () => "");
      engineAsk = { cdp, product };
    }
    return engineAsk.product;
  }

  return platform;
}

/** The browser's own product text, kept to one short printable line. */
export function engineProduct(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/[^\x20-\x7e]/g, "").trim().slice(0, 120);
}
