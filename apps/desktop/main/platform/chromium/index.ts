// The Chromium adapter of the platform port: every window is a page of one
// persistent Debian Chromium context, driven by playwright-core with raw
// DevTools calls where it has no API.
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
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { errorSentence, WendleError } from "../../../shared/wendle-error.js";
import type { Log } from "../log.js";
import type {
  AppEvent,
  AppPort,
  FrameDetails,
  MediaAccessStatus,
  PageContents,
  PermissionRequest,
  Platform,
  QuitEvent,
  Rectangle,
  RequestHandler,
  SessionPort,
  WindowOptions,
} from "../port.js";
import { cancellable, EventHub } from "../events.js";
import { createSecretServiceStorage } from "../secret-service/index.js";
import { ChromiumPage, type HeaderRule, type PageShared } from "./page-contents.js";
import { pageScripts } from "./page-host.js";
import {
  createAccelerators,
  createClipboard,
  createMenu,
  createPermissions,
  createPower,
  createScreen,
  createShell,
  createUnsupported,
  HEADLESS_DISPLAY,
  type ScreenState,
} from "./services.js";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.js";
import { createDesktopCapture } from "./desktop-capture.js";
import { ChromiumWindow, type WindowShared } from "./window.js";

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
}

export interface ChromiumPlatform extends Platform {
  readonly headless: boolean;
  /** The running context, once Chromium is up. */
  context(): BrowserContext | null;
  /** Closes Chromium and the lock without ending the process (tests, tools). */
  close(): Promise<void>;
}

/** Chromium's switches for a machine without network and without a first-run UI. */
export function chromiumArgs(env: NodeJS.ProcessEnv, isRoot: boolean): string[] {
  const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"];
  if (isRoot) args.push("--no-sandbox");
  if (env.WENDLE_FAKE_MEDIA === "1") args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
  return args;
}

interface OwnPage { page: Page; cdp: CDPSession | null }

const NO_HANDLER = "No handler is registered for this request.";
const CLOSE_TIMEOUT_MS = 5_000;
const OPEN_TIMEOUT_MS = 10_000;
/** What Chromium's first app window starts on; about:blank does not make an app window. */
const APP_START_URL = "data:text/html,";
const DEFAULT_POPUP = { width: 640, height: 480 };
const silentLog: Log = { debug() {}, info() {}, warn() {}, error() {} };

function quitEvent(): QuitEvent & { readonly defaultPrevented: boolean } {
  return cancellable({});
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The window.open features of an app popup: its own window, no way back to the opener. */
export function popupFeatures(bounds: Rectangle | undefined): string {
  const place = bounds ? `left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}` : `width=${DEFAULT_POPUP.width},height=${DEFAULT_POPUP.height}`;
  return `popup,noopener,noreferrer,${place}`;
}

/** Runs an expression in a world of its own, out of reach of the page's own scripts. */
async function evaluateIsolated(cdp: CDPSession, expression: string): Promise<unknown> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "wendle-adapter" });
  const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true, userGesture: true });
  if (exceptionDetails) throw new Error("The page could not run the adapter's script.");
  return result.value;
}

function hasSwitchArg(arg: string, name: string): boolean {
  const flag = `--${name}`;
  return arg === flag || arg.startsWith(`${flag}=`);
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? !env.DISPLAY;
  const log = options.log ?? silentLog;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const isRoot = process.getuid?.() === 0;
  const argv = [...(options.argv ?? process.argv)];
  const unsupported = createUnsupported();
  const appEvents = new EventHub<Record<AppEvent, (event: QuitEvent) => void>>((error) => {
    log.warn(`[Wendle] An app event listener failed: ${error instanceof Error ? error.name : "error"}.`);
  });
  const home = homedir();
  const paths: Record<string, string> = {
    appData: env.XDG_CONFIG_HOME || join(home, ".config"),
    home,
    temp: tmpdir(),
    downloads: join(home, "Downloads"),
    userData: options.userDataDir,
    logs: join(options.userDataDir, "logs"),
  };
  // Private names in the bridge's world; page code never sees that world.
  const secret = randomBytes(8).toString("hex");
  const bridgeWorld = `wendle-bridge-${secret}`;
  const bindingName = `__wendleRequest_${secret}`;
  const dispatcher = `__wendlePush_${secret}`;
  const replier = `__wendleReply_${secret}`;
  // Their own secrets: page code can find the style sheets' keeper on its window.
  const sheets = `__wendleSheets_${randomBytes(8).toString("hex")}`;
  const popupTag = `wendle-${randomBytes(8).toString("hex")}-`;
  let nextPopup = 1;

  const handlers = new Map<string, RequestHandler>();
  const windows = new Map<number, ChromiumWindow>();
  const pageWindows = new Map<ChromiumPage, ChromiumWindow>();
  const contentsOf = new WeakMap<Page, ChromiumPage>();
  const ownPages = new WeakSet<Page>();
  const creations = new Set<Promise<unknown>>();
  const pageCreated = new Set<(page: PageContents) => void>();
  const bridgeScripts = new Map<string, string | null>();
  const sessions = new Map<string, SessionPort>();
  const screenState: ScreenState = { display: structuredClone(HEADLESS_DISPLAY) };
  let headerRule: HeaderRule | null = null;
  let permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  let appliedPermissions = "";
  let permissionRuns: Promise<void> = Promise.resolve();
  // What the file origin's microphone grant is now, as last applied.
  let microphoneGrant: MediaAccessStatus = "not-determined";
  let relaunchAsked = false;
  let logsChosen = false;
  let name = "Electron";
  let nextWindowId = 1;
  let nextPageId = 1;
  let focusedWindow: ChromiumWindow | null = null;
  let context: BrowserContext | null = null;
  let spare: Page | null = null;
  let browserSession: CDPSession | null = null;
  const claims = new Map<string, (page: OwnPage) => void>();
  let lockRequest: Promise<boolean> | null = null;
  let lock: InstanceLock | null = null;
  let launching: Promise<void> | null = null;
  let shuttingDown: Promise<void> | null = null;
  let quitting = false;

  let resolveReady: () => void = () => {};
  let rejectReady: (error: unknown) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => { resolveReady = resolve; rejectReady = reject; });
  ready.catch(() => {});

  const announce = (page: PageContents) => {
    for (const listener of [...pageCreated]) {
      try { listener(page); } catch { log.warn("[Wendle] A page-created listener failed."); }
    }
  };

  const pageShared: PageShared = {
    log,
    world: bridgeWorld,
    binding: bindingName,
    dispatcher,
    replier,
    sheets,
    request: onRequest,
    headerRule: () => headerRule,
    mediaPolicy(page, url, isMainFrame) {
      // Only the main frame of a window of ours can be one the handler lets use media.
      const own = isMainFrame && pageWindows.has(page) && !page.isDestroyed();
      const allows = (mediaTypes: string[]) => own && page.askingAs(url, () => mediaAllowed(page, mediaTypes));
      return `microphone=${allows(["audio"]) ? "(self)" : "()"}, camera=${allows(["video"]) ? "(self)" : "()"}`;
    },
    pagesChanged: () => { queueMicrotask(() => { void applyPermissions(); }); },
  };

  const windowShared: WindowShared = {
    headless,
    note: (capability) => unsupported.note(capability),
    focused: () => focusedWindow,
    setFocused: (window) => { focusedWindow = window; },
    closed(window) {
      windows.delete(window.id);
      pageWindows.delete(window.page);
      if (windows.size > 0 || shuttingDown || quitting) return;
      if (appEvents.has("window-all-closed")) appEvents.emit("window-all-closed", quitEvent());
      else app.quit();
    },
  };

  // ------------------------------------------------------------------ start-up

  function startLaunch(): Promise<void> {
    if (!launching) {
      launching = (async () => {
        // A launch that lost the lock never starts Chromium on the shared profile.
        if (lockRequest && !(await lockRequest)) return new Promise<void>(() => {});
        await launch();
      })();
      launching.then(resolveReady, rejectReady);
    }
    return launching;
  }

  async function launch(): Promise<void> {
    const profile = join(paths.userData, "chromium-profile");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    chmodSync(profile, 0o700);
    let made: BrowserContext;
    try {
      made = await chromium.launchPersistentContext(profile, {
        executablePath: options.chromiumPath,
        headless,
        // App mode makes the first page an app window; Playwright's own first tab is left out.
        args: [...chromiumArgs(env, isRoot), `--app=${APP_START_URL}`],
        ignoreDefaultArgs: ["about:blank"],
        // The display the adapter was given, even where this process has another.
        ...(env.DISPLAY ? { env: { ...process.env, DISPLAY: env.DISPLAY } } : {}),
        // Playwright adds --no-sandbox itself unless the sandbox is asked for.
        chromiumSandbox: !isRoot,
        viewport: null,
        // Signals go through the app's own quit, which closes Chromium in its order.
        handleSIGINT: false,
        handleSIGTERM: false,
      });
    } catch (error) {
      throw new WendleError("Chromium could not be started.", { code: "unavailable", cause: error });
    }
    context = made;
    browserSession = await made.browser()?.newBrowserCDPSession().catch(() => null) ?? null;
    made.on("page", (page) => { void strayPage(page); });
    made.on("close", () => { contextGone(); });
    spare = made.pages()[0] ?? null;
    if (!headless && spare) await readDisplay(spare);
    appEvents.emit("ready", quitEvent());
  }

  async function readDisplay(page: Page): Promise<void> {
    try {
      const s = await page.evaluate("({ w: screen.width, h: screen.height, x: screen.availLeft, y: screen.availTop, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })") as Record<string, number>;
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

  /**
   * A Playwright page of ours, each in an app window of its own: Chromium's
   * first page once, then popups opened from a window of ours, or from a
   * minimized window made for it when none is left.
   */
  async function ownPage(bounds?: Rectangle): Promise<OwnPage> {
    const ctx = context;
    if (!ctx) throw new WendleError("Chromium is not running.");
    if (spare && !spare.isClosed()) {
      const page = spare;
      spare = null;
      ownPages.add(page);
      await page.goto("about:blank");
      return { page, cdp: null };
    }
    for (const opener of pageWindows.keys()) {
      const cdp = opener.session;
      if (opener.isDestroyed() || !cdp) continue;
      try {
        return await openPopup(cdp, bounds);
      } catch {
        // That window is navigating or going away: try another.
      }
    }
    return popupFromScratch(bounds);
  }

  /** Waits for the page the context reports under a claim key (a target id or a popup's name). */
  function claimPage(key: string): { page: Promise<OwnPage>; cancel(): void } {
    let timer: NodeJS.Timeout | undefined;
    const page = new Promise<OwnPage>((resolve, reject) => {
      claims.set(key, (own) => { clearTimeout(timer); resolve(own); });
      timer = setTimeout(() => {
        // A popup that turns up after all is closed, never handed to page code.
        claims.set(key, (late) => { void late.page.close().catch(() => {}); });
        reject(new WendleError("The window could not be opened."));
      }, OPEN_TIMEOUT_MS);
      timer.unref();
    });
    page.catch(() => {});
    return { page, cancel() { clearTimeout(timer); claims.delete(key); } };
  }

  async function openPopup(opener: CDPSession, bounds: Rectangle | undefined): Promise<OwnPage> {
    const name = `${popupTag}${nextPopup++}`;
    const claim = claimPage(name);
    try {
      await evaluateIsolated(opener, `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(popupFeatures(bounds))})`);
    } catch (error) {
      claim.cancel();
      throw error;
    }
    return claim.page;
  }

  async function popupFromScratch(bounds: Rectangle | undefined): Promise<OwnPage> {
    const ctx = context;
    if (!ctx) throw new WendleError("Chromium is not running.");
    if (!browserSession) {
      const made = ctx.newPage().then((page) => { ownPages.add(page); return page; });
      track(made);
      return { page: await made, cdp: null };
    }
    // A plain window opens no app popup, but a popup still has no tab strip.
    const created = browserSession.send("Target.createTarget", { url: "about:blank", newWindow: true, windowState: "minimized" });
    track(created);
    const { targetId } = await created;
    const opener = await claimPage(targetId).page;
    try {
      return await openPopup(opener.cdp ?? await ctx.newCDPSession(opener.page), bounds);
    } finally {
      await opener.page.close({ runBeforeUnload: false }).catch(() => {});
    }
  }

  function track(call: Promise<unknown>): void {
    creations.add(call);
    call.then(() => creations.delete(call), () => creations.delete(call));
  }

  function bridgeScript(path: string | undefined): string | null {
    if (!path) return null;
    if (!bridgeScripts.has(path)) {
      try {
        bridgeScripts.set(path, readFileSync(path, "utf8"));
      } catch {
        log.error("[Wendle] The page bridge script could not be read.");
        bridgeScripts.set(path, null);
      }
    }
    return bridgeScripts.get(path) ?? null;
  }

  async function driveWindow(window: ChromiumWindow, windowOptions: WindowOptions): Promise<void> {
    const contents = window.page;
    try {
      await startLaunch();
      const { page, cdp: claimedSession } = await ownPage(window.getBounds());
      if (window.isDestroyed()) { await page.close().catch(() => {}); return; }
      contentsOf.set(page, contents);
      const prefs = windowOptions.webPreferences ?? {};
      const argvForPage = (prefs.additionalArguments ?? []).filter((arg): arg is string => typeof arg === "string");
      // The two worlds' event name, its own for each window.
      const channel = `wendle-${randomBytes(16).toString("hex")}`;
      const scripts = pageScripts({ binding: bindingName, dispatcher, replier, channel, argv: argvForPage }, bridgeScript(prefs.preload));
      const cdp = claimedSession ?? await page.context().newCDPSession(page);
      await contents.attach(page, cdp, scripts);
    } catch (error) {
      contents.failAttach(error);
      if (!window.isDestroyed()) log.error(`[Wendle] A window's page could not be driven: ${errorSentence(error, "unknown failure")}`);
    }
  }

  /** A page someone else opened in the context (window.open, a link with a target). */
  async function strayPage(page: Page): Promise<void> {
    if (ownPages.has(page) || page === spare) return;
    try {
      const cdp = await page.context().newCDPSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      // Our own new targets are reported here before their creation call returns.
      await Promise.allSettled([...creations]);
      const key = claims.has(targetInfo.targetId) ? targetInfo.targetId : claims.size > 0 ? await popupName(cdp) : "";
      const claim = claims.get(key);
      if (claim) {
        claims.delete(key);
        ownPages.add(page);
        claim({ page, cdp });
        return;
      }
      if (ownPages.has(page)) { await cdp.detach().catch(() => {}); return; }
      const opener = await findOpener(page, targetInfo.openerId);
      const handler = opener?.openHandler();
      if (handler) {
        let action: "deny" | "allow" = "deny";
        try { action = handler({ url: page.url() }).action === "allow" ? "allow" : "deny"; } catch { /* a failing handler denies */ }
        if (action === "deny") {
          await page.close({ runBeforeUnload: false }).catch(() => {});
          return;
        }
      }
      const contents = new ChromiumPage(nextPageId++, "window", pageShared);
      contentsOf.set(page, contents);
      announce(contents);
      await contents.attach(page, cdp);
    } catch {
      // The page closed before it could be driven.
    }
  }

  /** The private name of a popup the adapter opened (cleared for its page), or "". */
  async function popupName(cdp: CDPSession): Promise<string> {
    try {
      const name = await evaluateIsolated(cdp, `(function () { var n = window.name; if (n.indexOf(${JSON.stringify(popupTag)}) !== 0) return ""; window.name = ""; return n; })()`);
      return typeof name === "string" ? name : "";
    } catch {
      return "";
    }
  }

  async function findOpener(page: Page, openerId: string | undefined): Promise<ChromiumPage | null> {
    const opener = await page.opener().catch(() => null);
    if (opener) return contentsOf.get(opener) ?? null;
    // A popup without access to its opener still names it.
    if (!openerId) return null;
    for (const contents of pageWindows.keys()) if (contents.isTarget(openerId)) return contents;
    return null;
  }

  function contextGone(): void {
    context = null;
    if (shuttingDown) return;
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

  // ------------------------------------------------------------------ session

  /** Works the media grants out again; runs one at a time, in order. */
  function applyPermissions(): Promise<void> {
    permissionRuns = permissionRuns.then(grantMedia, grantMedia);
    return permissionRuns;
  }

  /** Whether the permission handler lets this page use these media types now. */
  function mediaAllowed(page: ChromiumPage, mediaTypes: string[]): boolean {
    const handler = permissionRequest;
    if (!handler) return false;
    try {
      return handler({ page, permission: "media", mediaTypes, requestingUrl: page.getURL() }) === true;
    } catch {
      return false;
    }
  }

  async function grantMedia(): Promise<void> {
    if (!permissionRequest) return;
    const live = [...pageWindows.keys()].filter((p) => !p.isDestroyed());
    const allows = (mediaTypes: string[]) => live.some((page) => mediaAllowed(page, mediaTypes));
    const wanted = { microphone: allows(["audio"]), camera: allows(["video"]), "display-capture": false };
    const key = JSON.stringify(wanted);
    // Grants set through a page's session end with that page: use the browser's own session.
    const cdp = browserSession;
    if (!cdp || key === appliedPermissions) return;
    try {
      // Chromium keeps grants per origin: every app page shares the file origin's,
      // and each document's Permissions-Policy keeps it to the windows allowed it.
      for (const [permission, granted] of Object.entries(wanted)) {
        await cdp.send("Browser.setPermission", { permission: { name: permission }, setting: granted ? "granted" : "denied", origin: "file://" });
      }
      appliedPermissions = key;
      microphoneGrant = wanted.microphone ? "granted" : "denied";
    } catch {
      appliedPermissions = "";
      microphoneGrant = "unknown";
    }
  }

  function session(partition: string): SessionPort {
    let existing = sessions.get(partition);
    if (existing) return existing;
    if (sessions.size > 0) unsupported.note("session-partitions");
    existing = {
      partition,
      onHeadersReceived(listener) { headerRule = listener; },
      setPermissionRequestHandler(handler) {
        permissionRequest = handler;
        appliedPermissions = "";
        void applyPermissions();
      },
      setPermissionCheckHandler() { unsupported.note("permission-checks"); },
    };
    sessions.set(partition, existing);
    return existing;
  }

  // ------------------------------------------------------------------ shut-down

  function shutdown(): Promise<void> {
    shuttingDown ??= (async () => {
      for (const window of [...windows.values()]) window.destroy();
      const ctx = context;
      context = null;
      if (ctx) {
        await Promise.race([
          ctx.close().catch(() => {}),
          new Promise<void>((resolve) => { setTimeout(resolve, CLOSE_TIMEOUT_MS).unref(); }),
        ]);
      }
      await lock?.release();
    })();
    return shuttingDown;
  }

  const app: AppPort = {
    argv,
    isPackaged: options.isPackaged ?? false,
    appRoot: options.appRoot,
    setName(value) { name = value; },
    getName: () => name,
    getPath(key) {
      const value = paths[key];
      if (value === undefined) throw new WendleError(`No path is known for ${key}.`);
      return value;
    },
    setPath(key, value) {
      paths[key] = value;
      if (key === "logs") logsChosen = true;
      // The logs stay inside the user-data folder unless they were placed elsewhere.
      if (key === "userData" && !logsChosen) paths.logs = join(value, "logs");
    },
    setAppUserModelId() {},
    setAboutPanelOptions() {},
    requestSingleInstanceLock() {
      lockRequest ??= acquireInstanceLock(paths.userData, () => appEvents.emit("second-instance", quitEvent()))
        .then((taken) => { lock = taken; return taken.held; })
        .catch(() => {
          // Without a lock socket the app still runs, as the only instance it can see.
          log.warn("[Wendle] The single-instance lock could not be set up.");
          return true;
        });
      return lockRequest;
    },
    removeSwitch(switchName) {
      for (let i = argv.length - 1; i >= 0; i -= 1) if (hasSwitchArg(argv[i], switchName)) argv.splice(i, 1);
    },
    hasSwitch: (switchName) => argv.some((arg) => hasSwitchArg(arg, switchName)),
    on(event, listener) {
      const off = appEvents.on(event, listener);
      if (event === "ready") void startLaunch().catch(() => {});
      return off;
    },
    whenReady() {
      void startLaunch().catch(() => {});
      return ready;
    },
    quit() {
      if (quitting) return;
      const before = quitEvent();
      appEvents.emit("before-quit", before);
      if (before.defaultPrevented) return;
      const will = quitEvent();
      appEvents.emit("will-quit", will);
      if (will.defaultPrevented) return;
      quitting = true;
      void shutdown().finally(() => { startAgainIfAsked(); exitProcess(typeof process.exitCode === "number" ? process.exitCode : 0); });
    },
    exit(code) {
      quitting = true;
      void shutdown().finally(() => { startAgainIfAsked(); exitProcess(code); });
    },
    relaunch() { relaunchAsked = true; },
    focus() { focusedWindow?.focus(); },
    isActive: () => null,
  };

  const platform: ChromiumPlatform = {
    platform: "linux",
    headless,
    app,
    context: () => context,
    close: shutdown,
    windows: {
      create(windowOptions) {
        if (quitting || shuttingDown) throw new WendleError("The app is quitting.");
        const contents = new ChromiumPage(nextPageId++, "window", pageShared);
        const window = new ChromiumWindow(nextWindowId++, contents, structuredClone(windowOptions), windowShared);
        windows.set(window.id, window);
        pageWindows.set(contents, window);
        announce(contents);
        void driveWindow(window, windowOptions);
        if (window.options.show !== false) window.show();
        return window;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      focused: () => focusedWindow,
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
    session,
    screen: createScreen(screenState),
    dialog: {
      showErrorBox(title, content) {
        process.stderr.write(`${title}\n${content}\n`);
        if (!headless && context) void showErrorPage(title, content);
      },
      async showSaveDialog() { unsupported.note("file-dialogs"); return { canceled: true }; },
      async showOpenDialog() { unsupported.note("file-dialogs"); return { canceled: true, filePaths: [] }; },
    },
    shell: createShell({ unsupported, canOpen: () => !env.CI && Boolean(env.DISPLAY) }),
    clipboard: createClipboard(unsupported),
    accelerators: createAccelerators(unsupported),
    power: createPower(),
    permissions: createPermissions({ microphone: () => microphoneGrant }),
    desktopCapture: createDesktopCapture({ display: () => env.DISPLAY || undefined, displays: () => [screenState.display], unsupported, env: { ...process.env, ...env } }),
    menu: createMenu(unsupported),
    // The Secret Service through libsecret's secret-tool; "unavailable" when none answers.
    secureStorage: createSecretServiceStorage(),
    unsupported,
  };

  // After the profile and the instance lock are released, so the new instance can take both.
  function startAgainIfAsked(): void {
    if (!relaunchAsked) return;
    relaunchAsked = false;
    try {
      if (options.startAgain) { options.startAgain(); return; }
      const child = spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], { detached: true, stdio: "ignore", env: { ...process.env, ...env } });
      child.once("error", () => log.warn("[Wendle] The app could not be started again."));
      child.unref();
    } catch {
      log.warn("[Wendle] The app could not be started again.");
    }
  }

  async function showErrorPage(title: string, content: string): Promise<void> {
    try {
      const { page } = await ownPage();
      await page.setContent(`<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><body style="font: 14px system-ui; margin: 24px"><h1 style="font-size: 16px">${escapeHtml(title)}</h1><p style="white-space: pre-wrap">${escapeHtml(content)}</p></body>`);
    } catch {
      // Standard error has it already.
    }
  }

  return platform;
}
