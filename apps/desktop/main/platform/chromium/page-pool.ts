// Where the adapter's pages come from. Every window is a page in an app window
// of its own: headless, Chromium's first page once; then app popups opened
// from a window of ours without an opener, told apart from page code's popups
// by a private window name. With no window of ours to open one: on a screen,
// where Chromium starts with no window, an app window the running browser is
// asked to open on a private address; otherwise a popup of a plain window made
// for it and closed once it has. A page someone else opened in the context is
// driven as a plain window page, once its opener's handler allows it.
import type { DevtoolsSession } from "./devtools.js";
import type { TargetPage } from "./target-page.js";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { errorSentence, WendleError } from "../../../shared/wendle-error.js";
import type { PageContents, Rectangle, WindowOptions } from "../port.js";
import type { AdapterState } from "./adapter-state.js";
import { ChromiumPage, type PageShared } from "./page-contents.js";
import { pageScripts } from "./page-host.js";
import { isBlankStart } from "./early-start.js";
import type { ChromiumWindow } from "./window.js";

export interface OwnPage { page: TargetPage }

export interface PagePoolDeps {
  state: AdapterState;
  pageShared: PageShared;
  /** Tells the page-created listeners. */
  announce(page: PageContents): void;
  /** Starts Chromium, once. */
  startLaunch(): Promise<void>;
  /**
   * Has the running browser open an app window on `url` (on a screen, where Chromium starts with
   * none); settles once the request was handed over. Without it, a window's page with no window of
   * ours to open it comes from a plain window, whose popups carry an address bar.
   */
  openAppWindow?(url: string): Promise<void>;
  /** Settles once a window the browser is about to make can be caught as it is made. */
  beforeWindow?(): Promise<void>;
}

export interface PagePool {
  /** A fresh page of ours in an app window of its own. */
  ownPage(bounds?: Rectangle): Promise<OwnPage>;
  /** Gives a window its page: starts Chromium if need be, then attaches the bridge. */
  driveWindow(window: ChromiumWindow, windowOptions: WindowOptions): Promise<void>;
  /** A page the context reported: one of ours being claimed, or someone else's. */
  strayPage(page: TargetPage): Promise<void>;
  /** On a screen, asks the running browser now for the app window the first window of ours will take. */
  openSpare(): void;
}

const OPEN_TIMEOUT_MS = 10_000;
const DEFAULT_POPUP = { width: 640, height: 480 };

/** The window.open features of an app popup: its own window, no way back to the opener. */
export function popupFeatures(bounds: Rectangle | undefined): string {
  const place = bounds ? `left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}` : `width=${DEFAULT_POPUP.width},height=${DEFAULT_POPUP.height}`;
  return `popup,noopener,noreferrer,${place}`;
}

/** Runs an expression in a world of its own, out of reach of the page's own scripts. */
async function evaluateIsolated(cdp: DevtoolsSession, expression: string): Promise<unknown> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "wendle-adapter" });
  const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true, userGesture: true });
  if (exceptionDetails) throw new Error("The page could not run the adapter's script.");
  return result.value;
}

/** The page bridge's script, read once per path. */
function bridgeScript(cache: Map<string, string | null>, path: string | undefined, log: AdapterState["log"]): string | null {
  if (!path) return null;
  if (!cache.has(path)) {
    try {
      cache.set(path, readFileSync(path, "utf8"));
    } catch {
      log.error("[Wendle] The page bridge script could not be read.");
      cache.set(path, null);
    }
  }
  return cache.get(path) ?? null;
}

/** Takes the first window's page asked for at launch, once it came (none when it did not). */
async function spareCame(state: AdapterState): Promise<void> {
  if (state.spare || !state.spareComing) return;
  const coming = state.spareComing;
  state.spareComing = null;
  state.spare = await coming;
}

/** Asks the running browser now for the app window the first window of ours will take. */
function askSpare(state: AdapterState, open: ((url: string) => Promise<void>) | undefined, appWindow: (open: (url: string) => Promise<void>) => Promise<OwnPage>): void {
  if (!open || state.spare || state.spareComing) return;
  // One that does not come is no loss: the first window then asks for its own.
  state.spareComing = appWindow(open).then(({ page }) => page, () => null);
}

export function createPagePool(deps: PagePoolDeps): PagePool {
  const { state, pageShared, announce } = deps;
  const log = state.log;
  const contentsOf = new WeakMap<TargetPage, ChromiumPage>();
  const ownPages = new WeakSet<TargetPage>();
  const creations = new Set<Promise<unknown>>();
  const bridgeScripts = new Map<string, string | null>();
  const claims = new Map<string, (page: OwnPage) => void>();
  const popupTag = `wendle-${randomBytes(8).toString("hex")}-`;
  const appWindowTag = `wendle-${randomBytes(8).toString("hex")}-`;
  let nextPopup = 1;

  /**
   * A page target of ours, each in an app window of its own: Chromium's
   * first page once, then popups opened from a window of ours, or from a
   * minimized window made for it when none is left.
   */
  async function ownPage(bounds?: Rectangle): Promise<OwnPage> {
    if (!state.devtools || state.devtools.closed) throw new WendleError("Chromium is not running.");
    await spareCame(state);
    if (state.spare && !state.spare.isClosed()) {
      const page = state.spare;
      state.spare = null;
      ownPages.add(page);
      // Still on its empty start document it is as blank as about:blank, and a navigation there would only cost its load.
      if (!isBlankStart(page.url()) && !blankAppWindow(page.url())) await page.goto("about:blank");
      return { page };
    }
    for (const opener of state.pageWindows.keys()) {
      const cdp = opener.session;
      if (opener.isDestroyed() || opener.isCrashed() || !cdp) continue;
      try {
        return await openPopup(cdp, bounds);
      } catch {
        // That window is navigating or going away: try another.
      }
    }
    if (deps.openAppWindow) return appWindow(deps.openAppWindow);
    return popupFromScratch(bounds);
  }

  /** Whether a page is still on the empty document of an app window the adapter asked for. */
  const blankAppWindow = (url: string) => url.startsWith(`data:text/html,#${appWindowTag}`);
  const openSpare = () => askSpare(state, deps.openAppWindow, appWindow);

  /** An app window the running browser opens on a private address; it is made hidden, as the window it is for. */
  async function appWindow(open: (url: string) => Promise<void>): Promise<OwnPage> {
    // Told apart by the fragment, which Chromium leaves out of the window's class name (kept "text_html,").
    const url = `data:text/html,#${appWindowTag}${nextPopup++}`;
    const claim = claimPage(url);
    try {
      await open(url);
    } catch (error) {
      claim.cancel();
      throw error;
    }
    return claim.page;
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

  function openPopup(opener: DevtoolsSession, bounds: Rectangle | undefined): Promise<OwnPage> {
    const name = `${popupTag}${nextPopup++}`;
    const claim = claimPage(name);
    const asked = (deps.beforeWindow?.() ?? Promise.resolve())
      .then(() => evaluateIsolated(opener, `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(popupFeatures(bounds))})`))
      .catch((error: unknown) => { claim.cancel(); throw error; });
    // An opener that never answers is given up with the claim, once the opening time is over.
    return Promise.race([asked.then(() => claim.page), claim.page]);
  }

  async function popupFromScratch(bounds: Rectangle | undefined): Promise<OwnPage> {
    const devtools = state.devtools;
    if (!devtools || devtools.closed) throw new WendleError("Chromium is not running.");
    // A plain window opens no app popup, but a popup still has no tab strip. The opener is never
    // shown: under X it stays off the screen as every new window does until found, so it takes no keyboard either.
    await deps.beforeWindow?.();
    const created = devtools.browser.send("Target.createTarget", { url: "about:blank", newWindow: true, windowState: "minimized" });
    track(created);
    const { targetId } = await created;
    const opener = await claimPage(targetId).page;
    try {
      return await openPopup(opener.page.session, bounds);
    } finally {
      await opener.page.close().catch(() => {});
    }
  }

  function track(call: Promise<unknown>): void {
    creations.add(call);
    call.then(() => creations.delete(call), () => creations.delete(call));
  }

  async function driveWindow(window: ChromiumWindow, windowOptions: WindowOptions): Promise<void> {
    const contents = window.page;
    try {
      await deps.startLaunch();
      const { page } = await ownPage(window.getBounds());
      if (window.isDestroyed()) { await page.close().catch(() => {}); return; }
      contentsOf.set(page, contents);
      const prefs = windowOptions.webPreferences ?? {};
      const argvForPage = (prefs.additionalArguments ?? []).filter((arg): arg is string => typeof arg === "string");
      // The two worlds' event name, its own for each window.
      const channel = `wendle-${randomBytes(16).toString("hex")}`;
      const scripts = pageScripts({ binding: pageShared.binding, dispatcher: pageShared.dispatcher, replier: pageShared.replier, channel, argv: argvForPage }, bridgeScript(bridgeScripts, prefs.preload, log));
      await contents.attach(page, scripts);
    } catch (error) {
      contents.failAttach(error);
      if (!window.isDestroyed()) log.error(`[Wendle] A window's page could not be driven: ${errorSentence(error, "unknown failure")}`);
    }
  }

  /** A page someone else opened in the context (window.open, a link with a target). */
  async function strayPage(page: TargetPage): Promise<void> {
    if (ownPages.has(page) || page === state.spare) return;
    try {
      const cdp = page.session;
      // Asked now: the address the target was made with may have changed since (an app window's start address).
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      page.moved(targetInfo.url);
      // Our own new targets are reported here before their creation call returns.
      await Promise.allSettled([...creations]);
      const key = claims.has(targetInfo.targetId) ? targetInfo.targetId
        : claims.has(targetInfo.url) ? targetInfo.url
        : claims.size > 0 ? await popupName(cdp) : "";
      const claim = claims.get(key);
      if (claim) {
        claims.delete(key);
        ownPages.add(page);
        claim({ page });
        return;
      }
      if (ownPages.has(page)) return;
      const opener = findOpener(targetInfo.openerId);
      const handler = opener?.openHandler();
      if (handler) {
        let action: "deny" | "allow" = "deny";
        try { action = handler({ url: page.url() }).action === "allow" ? "allow" : "deny"; } catch { /* a failing handler denies */ }
        if (action === "deny") {
          await page.close().catch(() => {});
          return;
        }
      }
      const contents = new ChromiumPage(state.nextPageId(), "window", pageShared);
      contentsOf.set(page, contents);
      announce(contents);
      await contents.attach(page);
    } catch {
      // The page closed before it could be driven.
    }
  }

  /** The private name of a popup the adapter opened (cleared for its page), or "". */
  async function popupName(cdp: DevtoolsSession): Promise<string> {
    try {
      const name = await evaluateIsolated(cdp, `(function () { var n = window.name; if (n.indexOf(${JSON.stringify(popupTag)}) !== 0) return ""; window.name = ""; return n; })()`);
      return typeof name === "string" ? name : "";
    } catch {
      return "";
    }
  }

  function findOpener(openerId: string | undefined): ChromiumPage | null {
    if (!openerId) return null;
    const opener = state.targets?.byTarget(openerId);
    const driven = opener && contentsOf.get(opener);
    if (driven) return driven;
    for (const contents of state.pageWindows.keys()) if (contents.isTarget(openerId)) return contents;
    return null;
  }

  return { ownPage, driveWindow, openSpare, strayPage };
}
