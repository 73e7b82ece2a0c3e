// The windows of the Chromium platform: each a page of ours in an app window
// of its own, its page driven with the bridge in two worlds, requests from a
// page answered by the handler registered for their channel, and the media
// grants that say which page may use the microphone or camera.
import { errorSentence, WendleError } from "../../../shared/wendle-error.js";
import type { FrameDetails, PageContents, Platform } from "../port.js";
import { quitEvent } from "./adapter-state.js";
import { createMediaGrants, type MediaGrants } from "./media-grants.js";
import { ChromiumPage, type PageShared } from "./page-contents.js";
import { createPagePool, type PagePool } from "./page-pool.js";
import type { PlatformState } from "./platform-state.js";
import { ChromiumWindow, type WindowShared } from "./window.js";

const NO_HANDLER = "No handler is registered for this request.";
/** The longest a screen picture waits for hidden windows of ours to leave the screen. */
const HIDDEN_WINDOWS_WAIT_MS = 1_500;

export interface WindowRoomDeps {
  startLaunch(): Promise<void>;
  /** On a screen: has the running browser open an app window on `url`. */
  openAppWindow(url: string): Promise<void>;
  /** Quits the app once its last window closed and nobody listens for that. */
  quit(): void;
}

export interface WindowRoom {
  readonly grants: MediaGrants;
  readonly pages: PagePool;
  readonly windowShared: WindowShared;
  readonly windows: Platform["windows"];
  readonly ipc: Platform["ipc"];
  /** Waits, at most a while, for hidden windows of ours still on the screen to leave it. */
  hiddenWindowsGone(): Promise<void>;
}

export function createWindowRoom(st: PlatformState, deps: WindowRoomDeps): WindowRoom {
  const { adapter, log } = st;
  const { windows, pageWindows, appEvents } = adapter;
  const announce = (page: PageContents) => {
    for (const listener of [...st.pageCreated]) {
      try { listener(page); } catch { log.warn("[Wendle] A page-created listener failed."); }
    }
  };
  const grants = createMediaGrants(adapter);
  const pageShared: PageShared = {
    log,
    world: `wendle-bridge-${st.secret}`,
    binding: `__wendleRequest_${st.secret}`,
    pressBinding: `__wendlePress_${st.secret}`,
    dispatcher: `__wendlePush_${st.secret}`,
    replier: `__wendleReply_${st.secret}`,
    sheets: st.sheets,
    request: (contents, senderFrame, channel, args) => onRequest(st, contents, senderFrame, channel, args),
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
    state: adapter, pageShared, announce, startLaunch: deps.startLaunch,
    ...(st.headless ? {} : { openAppWindow: (url: string) => deps.openAppWindow(url) }),
    // Under X the window about to be made is caught from its first moment, by a thread started again if it rested.
    beforeWindow: () => st.x?.desktop.learnBrowserClients().catch(() => {}) ?? Promise.resolve(),
  });
  const windowShared: WindowShared = {
    headless: st.headless,
    xwayland: st.session.kind === "wayland",
    displays: () => st.x?.desktop.displays() ?? [st.screenState.display],
    note: (capability) => adapter.unsupported.note(capability),
    focused: () => adapter.focusedWindow,
    setFocused: (window) => { adapter.focusedWindow = window; },
    closed(window) {
      windows.delete(window.id);
      pageWindows.delete(window.page);
      if (windows.size > 0 || adapter.shuttingDown || adapter.quitting) return;
      if (appEvents.has("window-all-closed")) appEvents.emit("window-all-closed", quitEvent());
      else deps.quit();
    },
  };
  return {
    grants,
    pages,
    windowShared,
    windows: {
      create(windowOptions) {
        if (adapter.quitting || adapter.shuttingDown) throw new WendleError("The app is quitting.");
        const contents = new ChromiumPage(adapter.nextPageId(), "window", pageShared);
        const window = new ChromiumWindow(st.nextWindowId++, contents, structuredClone(windowOptions), windowShared);
        windows.set(window.id, window);
        pageWindows.set(contents, window);
        announce(contents);
        void pages.driveWindow(window, windowOptions);
        if (window.options.show !== false) window.show();
        return window;
      },
      all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      focused: () => adapter.focusedWindow,
      fromPage: (page) => pageWindows.get(page as ChromiumPage) ?? null,
      onPageCreated(listener) {
        st.pageCreated.add(listener);
        return () => { st.pageCreated.delete(listener); };
      },
    },
    ipc: {
      handle(channel, handler) {
        if (st.handlers.has(channel)) throw new WendleError(`A handler for ${channel} is already registered.`);
        st.handlers.set(channel, handler);
      },
      removeHandler(channel) { st.handlers.delete(channel); },
    },
    hiddenWindowsGone: () => hiddenWindowsGone(st),
  };
}

async function onRequest(st: PlatformState, contents: ChromiumPage, senderFrame: FrameDetails | null, channel: string, args: unknown[]): Promise<unknown> {
  const handler = st.handlers.get(channel);
  const label = channel.slice(0, 120);
  if (!handler) throw new Error(`Error invoking remote method '${label}': ${NO_HANDLER}`);
  const sender = st.adapter.pageWindows.has(contents) ? contents : null;
  try {
    return await handler({ sender, senderFrame }, ...args);
  } catch (error) {
    throw new Error(`Error invoking remote method '${label}': ${errorSentence(error, "The request failed.")}`);
  }
}

/**
 * A picture of the screen waits, at most a while, for hidden windows of ours
 * that are still on it (one just made, or just hidden) to be unmapped, so that
 * it never shows a blank window of the app's.
 */
async function hiddenWindowsGone(st: PlatformState): Promise<void> {
  const { pageWindows } = st.adapter;
  const until = Date.now() + (st.options.hiddenWindowsWaitMs ?? HIDDEN_WINDOWS_WAIT_MS);
  while ([...pageWindows.values()].some((window) => window.mayShowWhileHidden()) && Date.now() < until) {
    await new Promise((resolve) => { setTimeout(resolve, 20); });
  }
  // Without a compositor the X server leaves a window's last pixels where it was until the
  // windows it uncovered have drawn themselves again; a caller may give that a moment.
  const repaint = st.options.uncoveredRepaintMs ?? 0;
  if (repaint <= 0) return;
  const left = Math.max(0, ...[...pageWindows.values()].map((window) => window.offScreenAt()));
  const wait = Math.min(repaint, left + repaint - Date.now());
  if (wait > 0) await new Promise((resolve) => { setTimeout(resolve, wait); });
}
