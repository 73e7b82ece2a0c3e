// Keeps every window on the app document: links, redirects, foreign loads,
// new windows and guest pages are refused, and each refusal is reported by
// the target's origin only.
import type { NavigationEvent, PageContents, WebPreferences, WindowsPort } from "../platform/port.js";
import { storeTimeout, type Clock } from "../platform/clock.js";
import { createDisposableStore, type Disposable } from "../platform/disposable.js";

export const DOCUMENT_SWITCH = "--ondrel-document=";
export const EMPTY_FRAMES: readonly string[] = Object.freeze(["about:blank", "about:srcdoc"]);

export type BlockedKind =
  | "window-open"
  | "webview"
  | "will-navigate"
  | "will-frame-navigate"
  | "will-redirect"
  | "did-start-navigation"
  | "did-navigate";

export interface GuardOptions {
  documentUrl: string;
  onBlocked?: (kind: BlockedKind, target: string) => void;
  /** Defers the stop of an unasked load to the next turn. */
  clock: Clock;
}

/** Whether `url` is the app document, query and fragment ignored. */
export function appDocument(url: unknown, documentUrl: unknown): boolean {
  if (typeof url !== "string" || typeof documentUrl !== "string" || documentUrl === "") return false;
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    return parsed.href === documentUrl;
  } catch {
    return false;
  }
}

export function allowedTarget(url: string, documentUrl: string, isMainFrame: boolean): boolean {
  if (appDocument(url, documentUrl)) return true;
  return !isMainFrame && EMPTY_FRAMES.includes(url);
}

/** Names a refused address without its path or query. */
export function describeTarget(url: unknown): string {
  if (typeof url !== "string") return "an unreadable address";
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "a local file";
    if (parsed.origin && parsed.origin !== "null") return parsed.origin;
    return `an ${parsed.protocol} page`;
  } catch {
    return "an unreadable address";
  }
}

export interface NavigationDetails { url: string; isMainFrame: boolean; isSameDocument: boolean }

/** One navigation's details, from the event record with positional fallbacks. */
export function navigation(event: Partial<NavigationEvent> | null | undefined, url?: unknown, isMainFrame?: unknown): NavigationDetails {
  const details = (event ?? {}) as Record<string, unknown>;
  return {
    url: typeof details.url === "string" ? details.url : typeof url === "string" ? url : "",
    isMainFrame: typeof details.isMainFrame === "boolean" ? details.isMainFrame : isMainFrame !== false,
    isSameDocument: details.isSameDocument === true,
  };
}

const guarded = new WeakSet<PageContents>();
const shown = new WeakMap<PageContents, string>();

function report(options: GuardOptions, kind: BlockedKind, url: unknown): void {
  try {
    options.onBlocked?.(kind, describeTarget(url));
  } catch {
    // Reporting never decides a refusal.
  }
}

/**
 * Keeps one page on the app document. The guard lives exactly as long as the
 * page: it lets go of its listeners and timers when the page is destroyed, and
 * never earlier, so no page is ever left unguarded. Null when the page was
 * already guarded or is no page.
 */
export function guardContents(page: PageContents | null | undefined, options: GuardOptions): Disposable | null {
  if (!page || typeof page.on !== "function" || guarded.has(page)) return null;
  guarded.add(page);
  const { documentUrl } = options;
  const store = createDisposableStore();
  const on: PageContents["on"] = (event, listener) => store.add(page.on(event, listener));
  const defer = (fn: () => void) => storeTimeout(store, options.clock, fn, 0);

  page.setWindowOpenHandler(({ url }) => {
    report(options, "window-open", url);
    return { action: "deny" };
  });
  on("will-attach-webview", (event) => {
    event.preventDefault();
    report(options, "webview", "");
  });
  on("will-navigate", (event) => {
    const { url } = navigation(event);
    if (appDocument(url, documentUrl)) return;
    event.preventDefault();
    report(options, "will-navigate", url);
  });
  for (const kind of ["will-frame-navigate", "will-redirect"] as const) {
    on(kind, (event) => {
      const { url, isMainFrame } = navigation(event);
      if (allowedTarget(url, documentUrl, isMainFrame)) return;
      event.preventDefault();
      report(options, kind, url);
    });
  }
  on("did-start-navigation", (event) => {
    const { url, isMainFrame, isSameDocument } = navigation(event);
    if (isSameDocument || allowedTarget(url, documentUrl, isMainFrame)) return;
    report(options, "did-start-navigation", url);
    // Stopping inside the start notice itself is not safe; the load has not
    // gone out yet when the deferred stop runs.
    defer(() => { if (!page.isDestroyed()) page.stop(); });
  });
  on("did-navigate", (url) => {
    if (appDocument(url, documentUrl)) {
      shown.set(page, url);
      return;
    }
    report(options, "did-navigate", url);
    const back = shown.get(page);
    if (back !== undefined && !page.isDestroyed()) page.loadURL(back).catch(() => {});
  });
  on("destroyed", () => store.dispose());
  return store;
}

/** Guards every window page the shell creates from now on, wherever it was made; each guard goes with its page. */
export function guardApp(windows: Pick<WindowsPort, "onPageCreated">, options: GuardOptions): () => void {
  return windows.onPageCreated((page) => {
    if (page.getType() !== "window") return;
    guardContents(page, options);
  });
}

export function windowPreferences(documentUrl: string): Pick<WebPreferences, "navigateOnDragDrop" | "additionalArguments"> {
  return { navigateOnDragDrop: false, additionalArguments: [`${DOCUMENT_SWITCH}${documentUrl}`] };
}
