// Every window of the app comes from `makeWindow`: one app document with a
// `surface` query, the common options, the caller's options and the
// per-surface policy, the fixed page settings, the navigation guard and the
// registry that the request gate and late results compare against.
import type { AppWindow, PageContents, Platform, Rectangle, WindowOptions } from "../platform/port.js";
import { storeTimeout, type Clock } from "../platform/clock.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import { appDocument, guardContents, windowPreferences, type BlockedKind } from "./navigation-guard.js";
import { globalWindowSettings, interactiveSurfaces, type SurfaceName } from "./surfaces.js";
import { WINDOW_SHOWN_CHANNEL } from "../../shared/bridge-api.js";
import { errorSentence } from "../../shared/wendle-error.js";

/** How many times a window's document is asked for before its failure is told. */
const LOAD_TRIES = 3;

export interface WindowRegistry {
  readonly windows: Set<AppWindow>;
  readonly windowSurfaces: Map<AppWindow, SurfaceName>;
  readonly panelWindows: Set<AppWindow>;
  readonly generations: Map<AppWindow, number>;
  readonly ready: Set<AppWindow>;
  readonly committed: Set<AppWindow>;
}

export function createWindowRegistry(): WindowRegistry {
  return { windows: new Set(), windowSurfaces: new Map(), panelWindows: new Set(), generations: new Map(), ready: new Set(), committed: new Set() };
}

export function pageLive(registry: WindowRegistry, window: AppWindow): boolean {
  return registry.ready.has(window) || registry.committed.has(window);
}

/** What the shell does around Home's and every window's page life. */
export interface WindowLifecycle {
  /** A load started on a window (generation already raised). */
  loadStarted?(window: AppWindow, surface: SurfaceName): void;
  /** The app document finished loading on a window. */
  loadFinished?(window: AppWindow, surface: SurfaceName): void;
  /** A kept page became ready again after a refused navigation. */
  pageKept?(window: AppWindow, surface: SurfaceName): void;
  rendererGone?(window: AppWindow, surface: SurfaceName): void;
  closed?(window: AppWindow, surface: SurfaceName): void;
}

export interface WindowFactoryDeps {
  platform: Platform;
  registry: WindowRegistry;
  documentUrl: string;
  /** The page bridge script's file path. */
  bridgeScript: string;
  partition: string;
  clock: Clock;
  onBlocked: (kind: BlockedKind, target: string) => void;
  /** Whether new windows may appear in screen recordings. */
  showInScreenRecordings: () => boolean;
  /** The OS's own reading of whether the app is active; null when unreadable. */
  nativeApplicationActive: () => boolean | null;
  /** The last activation notice (true after became-active). */
  applicationActive: () => boolean;
  quitting: () => boolean;
  /** Hands the keyboard back to the app in front after a panel click. */
  handBack?: () => Promise<unknown> | unknown;
  /** Inserts the current ink sheet into a freshly loaded page. */
  applyInk?: (window: AppWindow, fresh: boolean) => void;
  lifecycle?: WindowLifecycle;
  /** A window's page that could not be loaded after its last try: the reason, in one sentence. */
  onLoadFailed?: (surface: SurfaceName, reason: string) => void;
}

export type MakeWindow = (surface: SurfaceName, options?: WindowOptions) => AppWindow;

const COMMON_OPTIONS: WindowOptions = Object.freeze({
  show: false,
  transparent: true,
  backgroundColor: "#00000000",
  frame: false,
  roundedCorners: true,
  title: "Wendle",
});

export interface WindowFactory {
  makeWindow: MakeWindow;
  surfaceAddress(surface: SurfaceName): string;
  /** Lets go of every listener and timer the factory put on its windows. */
  dispose(): void;
}

export function createWindowFactory(deps: WindowFactoryDeps): WindowFactory {
  const { platform, registry } = deps;
  // One store per window, held here until the window closes.
  const store = createDisposableStore();

  function surfaceAddress(surface: SurfaceName): string {
    const url = new URL(deps.documentUrl);
    url.searchParams.set("surface", surface);
    return url.href;
  }

  function makeWindow(surface: SurfaceName, options: WindowOptions = {}): AppWindow {
    const policy = globalWindowSettings(surface, platform.platform);
    const { webPreferences: _callerPage, ...callerOptions } = options;
    const window = platform.windows.create({
      ...COMMON_OPTIONS,
      ...callerOptions,
      ...policy,
      // The page settings are the factory's alone.
      webPreferences: {
        preload: deps.bridgeScript,
        partition: deps.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        ...windowPreferences(deps.documentUrl),
      },
    });

    if (!deps.showInScreenRecordings()) window.setContentProtection(true);

    registry.windows.add(window);
    registry.windowSurfaces.set(window, surface);
    registry.generations.set(window, 0);
    const panel = (policy.type ?? callerOptions.type) === "panel";
    if (panel) registry.panelWindows.add(window);

    const page = window.page;
    const own = store.add(createDisposableStore());
    const listen = listenerOn(own, page);
    const darwin = platform.platform === "darwin";
    if (darwin && panel && surface !== "notch" && surface !== "home") {
      listen("before-mouse-event", ({ type }) => {
        if (type !== "mouseUp" || window.isDestroyed() || window.options.focusable !== false) return;
        if (deps.nativeApplicationActive() !== false) return;
        storeTimeout(own, deps.clock, () => {
          if (deps.quitting()) return;
          try {
            Promise.resolve(deps.handBack?.()).catch(() => {});
          } catch {
            // The hand-back is best effort.
          }
        }, 200);
      });
    }
    if (darwin && !panel && surface !== "chat-window" && surface !== "postcard-review" && callerOptions.frame === true && callerOptions.focusable !== false) {
      listen("before-mouse-event", ({ type }) => {
        if (type !== "mouseDown" || window.isDestroyed() || deps.applicationActive()) return;
        try {
          platform.app.focus({ steal: true });
          if (!window.isFocused()) window.focus();
        } catch {
          // The click gives the window focus anyway.
        }
      });
    }

    guardContents(page, { documentUrl: deps.documentUrl, onBlocked: deps.onBlocked, clock: deps.clock });
    watchLoads(window, surface, page, own);
    tellShown(window, page, own);
    loadSurface(deps, window, page, surfaceAddress(surface), surface);
    return window;
  }

  function watchLoads(window: AppWindow, surface: SurfaceName, page: PageContents, own: DisposableStore): void {
    const listen = listenerOn(own, page);
    // A refused navigation starts and stops a load without replacing the page.
    let pageKept = false;
    const life = deps.lifecycle ?? {};
    const isDocument = () => appDocument(page.getURL(), deps.documentUrl);

    listen("did-navigate", (url) => {
      pageKept = false;
      if (appDocument(url, deps.documentUrl)) registry.committed.add(window);
      else registry.committed.delete(window);
    });
    listen("did-fail-load", ({ isMainFrame }) => { if (isMainFrame) pageKept = false; });
    listen("did-stop-loading", () => {
      if (!pageKept || window.isDestroyed() || registry.ready.has(window) || !isDocument()) return;
      pageKept = false;
      registry.ready.add(window);
      life.pageKept?.(window, surface);
    });
    listen("did-start-loading", () => {
      pageKept = registry.ready.has(window);
      registry.committed.delete(window);
      registry.ready.delete(window);
      registry.generations.set(window, (registry.generations.get(window) ?? 0) + 1);
      life.loadStarted?.(window, surface);
    });
    listen("did-finish-load", () => {
      pageKept = false;
      if (!isDocument()) return;
      registry.ready.add(window);
      deps.applyInk?.(window, true);
      life.loadFinished?.(window, surface);
    });
    listen("render-process-gone", () => {
      registry.ready.delete(window);
      registry.committed.delete(window);
      registry.generations.set(window, (registry.generations.get(window) ?? 0) + 1);
      life.rendererGone?.(window, surface);
    });
    own.add(window.on("closed", () => {
      registry.windows.delete(window);
      registry.ready.delete(window);
      registry.committed.delete(window);
      registry.panelWindows.delete(window);
      registry.generations.delete(window);
      life.closed?.(window, surface);
      registry.windowSurfaces.delete(window);
      store.delete(own);
    }));
  }

  /**
   * Tells the page whether its window is on the screen, at each show and hide
   * and once a load has finished: a hidden window's page keeps running (its
   * window is only taken off the screen), and skips what only the eye would see.
   */
  function tellShown(window: AppWindow, page: PageContents, own: DisposableStore): void {
    let told: boolean | null = null;
    const tell = (force = false) => {
      if (window.isDestroyed()) return;
      const shown = window.isVisible();
      if (!force && told === shown) return;
      told = shown;
      try {
        page.send(WINDOW_SHOWN_CHANNEL, shown);
      } catch {
        // A page on its way out hears nothing more.
      }
    };
    own.add(window.on("show", () => tell()));
    own.add(window.on("hide", () => tell()));
    own.add(page.on("did-finish-load", () => tell(true)));
  }

  return { makeWindow, surfaceAddress, dispose: () => store.dispose() };
}

/**
 * Loads a surface's document. A load can lose its place to the browser's own start document of a
 * window just made, which leaves the window blank: it is loaded again while the page is not on the
 * app's document, a few times, and the last failure is told.
 */
function loadSurface(deps: WindowFactoryDeps, window: AppWindow, page: PageContents, address: string, surface: SurfaceName, triesLeft = LOAD_TRIES - 1): void {
  page.loadURL(address).catch((error: unknown) => {
    if (window.isDestroyed() || page.isDestroyed() || deps.quitting() || appDocument(page.getURL(), deps.documentUrl)) return;
    if (triesLeft > 0) loadSurface(deps, window, page, address, surface, triesLeft - 1);
    else deps.onLoadFailed?.(surface, errorSentence(error, "The page could not be loaded."));
  });
}

/** A page's `on` whose unsubscribes the store keeps. */
function listenerOn(store: DisposableStore, page: PageContents): PageContents["on"] {
  return (event, listener) => store.add(page.on(event, listener));
}

/** Shows and focuses a ready window. */
export function focusSurface(registry: WindowRegistry, window: AppWindow | null | undefined): void {
  if (!window || window.isDestroyed() || !registry.ready.has(window)) return;
  if (!window.isVisible()) window.show();
  if (!window.isFocused()) window.focus();
}

/** The bounds of the app's visible windows that take pointer input: a press there is never the person's work elsewhere. */
export function ownRegions(registry: WindowRegistry): Rectangle[] {
  const regions: Rectangle[] = [];
  for (const window of registry.windows) {
    const surface = registry.windowSurfaces.get(window);
    if (!surface || !interactiveSurfaces.has(surface) || window.isDestroyed() || !window.isVisible()) continue;
    regions.push(window.getBounds());
  }
  return regions;
}
