// Tells the runtime which X windows are the app's own, so what it reads of
// the desktop for the person's apps (the window at a point, the front app,
// the window lists) never takes a holder, a nursery or a page's window for
// one. The whole list goes each time it changes, and again to a runtime that
// started since (a new one knows none).
import { RUNTIME_ROUTES } from "../../shared/runtime-routes.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { OwnWindowsPort } from "../platform/port.js";
import type { WendleTransport } from "./wendle-client.js";

/** Windows come and go in bursts (a card and its holder): the list is sent once they settle. */
export const OWN_WINDOWS_SETTLE_MS = 40;

export interface OwnWindowsFeedDeps {
  windows: OwnWindowsPort;
  /** The runtime running now. */
  local(): Promise<Pick<WendleTransport, "request">>;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export interface OwnWindowsFeed {
  /** A runtime (re)started: it hears the list. */
  runtimeStarted(): void;
  dispose(): void;
}

export function createOwnWindowsFeed(deps: OwnWindowsFeedDeps): OwnWindowsFeed {
  const store = createDisposableStore();
  let timer: TimerId | null = null;
  let sending = false;
  let again = false;
  let disposed = false;
  let sent: { to: unknown; list: string } | null = null;

  const schedule = () => {
    if (disposed || timer !== null) return;
    timer = deps.clock.setTimeout(() => { timer = null; void flush(); }, OWN_WINDOWS_SETTLE_MS);
  };
  store.add(() => { if (timer !== null) deps.clock.clearTimeout(timer); timer = null; });

  async function flush(): Promise<void> {
    if (sending) { again = true; return; }
    sending = true;
    try {
      const windows = [...new Set(deps.windows.ids())].sort((a, b) => a - b);
      const list = windows.join(",");
      const client = await deps.local();
      if (disposed || (sent?.to === client && sent.list === list)) return;
      await client.request(RUNTIME_ROUTES.ownWindows.path, { windows }, { quick: true });
      sent = { to: client, list };
    } catch {
      // No runtime yet, or it went: the next change or start sends the list.
      sent = null;
    } finally {
      sending = false;
      if (again) { again = false; schedule(); }
    }
  }

  store.add(deps.windows.onChanged(schedule));
  schedule();

  return {
    runtimeStarted: schedule,
    dispose() {
      disposed = true;
      store.dispose();
    },
  };
}
