// What the Chromium adapter's parts share: the DevTools connection and the
// page targets it follows, the windows and their pages, focus and the quit flags.
// The adapter's factory owns one; each part reads and sets it in place.
import type { DevtoolsConnection } from "./devtools.js";
import type { PageTargets, TargetPage } from "./target-page.js";
import type { Log } from "../log.js";
import type { AppEvent, QuitEvent, Unsupported } from "../port.js";
import { cancellable, type EventHub } from "../events.js";
import type { ChromiumPage } from "./page-contents.js";
import type { ChromiumWindow } from "./window.js";

export interface AdapterState {
  readonly log: Log;
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  readonly unsupported: Unsupported;
  readonly appEvents: EventHub<Record<AppEvent, (event: QuitEvent) => void>>;
  readonly windows: Map<number, ChromiumWindow>;
  /** Each window's page; a page not here is one someone else opened. */
  readonly pageWindows: Map<ChromiumPage, ChromiumWindow>;
  /** The connection to the running browser; its `browser` session is the browser's own. */
  devtools: DevtoolsConnection | null;
  /** The browser's page targets, each attached as it comes. */
  targets: PageTargets | null;
  /** Chromium's first app window, until a window of ours takes it. */
  spare: TargetPage | null;
  /** On a screen, the app window asked for at launch to be the first window's page, while it is on its way. */
  spareComing: Promise<TargetPage | null> | null;
  focusedWindow: ChromiumWindow | null;
  shuttingDown: Promise<void> | null;
  quitting: boolean;
  /** The next page id, shared by windows of ours and pages someone else opened. */
  nextPageId(): number;
}

export function quitEvent(): QuitEvent & { readonly defaultPrevented: boolean } {
  return cancellable({});
}
