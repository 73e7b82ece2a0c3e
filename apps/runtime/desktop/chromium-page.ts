// Whether the window in front is a Chromium-based browser whose page the
// accessibility bus does not show. A Chromium started without its
// accessibility switch puts only its frame there (no document, no fields, no
// words), so a feature that reads other apps finds nothing in its page and
// says why instead of "not found".
import type { Control, Unavailable, WindowOf, WindowTree } from "./atspi/records.js";

/** The reason a reading hands on when the page in front cannot be read. */
export const CHROMIUM_PAGE = "chromium-page" as const;

/** Enough of a window to find a page in it; a browser showing its page has far more than this. */
export const PAGE_PROBE = { maxNodes: 24, maxDepth: 6 } as const;

// The names the Chromium-based browsers give their application on the bus.
const BROWSERS = ["chromium", "chromium-browser", "google chrome", "google-chrome", "brave", "brave browser", "brave-browser", "microsoft edge", "microsoft-edge", "vivaldi", "opera"];
const PAGE_ROLES = new Set(["document web", "document frame", "embedded"]);

export const isChromiumBrowser = (app: string): boolean => BROWSERS.includes(app.trim().toLowerCase());

function* nodes(control: Control): Generator<Control> {
  yield control;
  for (const child of control.children ?? []) yield* nodes(child);
}

/**
 * A browser frame with no page under it. Only a walk that saw the whole
 * window counts: a cut one may simply not have reached the page yet.
 */
export function unreadablePage(window: (Control & WindowOf) | null | undefined, truncated: boolean): boolean {
  if (!window || truncated || !isChromiumBrowser(window.app)) return false;
  for (const node of nodes(window)) if (PAGE_ROLES.has(node.role)) return false;
  return true;
}

/** The reason for a window tree as read (null when its page can be read, or there is none). */
export function pageReason(tree: WindowTree | Unavailable | null | undefined): typeof CHROMIUM_PAGE | null {
  return tree && tree.available && unreadablePage(tree.window, tree.truncated) ? CHROMIUM_PAGE : null;
}

/**
 * The reason for the front window of `pid`'s application (of the front
 * application when none is given), read just far enough to tell: for a
 * feature that found nothing where the person pointed and reads no tree of
 * its own.
 */
export async function pageReasonOf(
  controls: { frontWindow(request: { pid?: number; maxNodes?: number; maxDepth?: number }): Promise<WindowTree | Unavailable> },
  pid?: number | null,
): Promise<typeof CHROMIUM_PAGE | null> {
  const tree = await controls.frontWindow({ ...PAGE_PROBE, ...(typeof pid === "number" ? { pid } : {}) }).catch(() => null);
  return pageReason(tree);
}
