// The application in front where X cannot say: in a Wayland session XWayland
// names only X windows, so the app in front is the one frame the desktop's
// accessibility bus marks active, as the runtime reads it (the reading
// dictation takes the keyboard's window from). The runtime holds one read
// open until a frame is activated or loses the mark; then the front is read
// again, and listeners are told only when another application (or none)
// came to the front, as X's port tells them.
import type { Clock } from "../../shared/clock.js";
import { createChangeFeed } from "../core/change-feed.js";
import type { DesktopFocusPort, FrontApplication, FrontApplicationPort } from "../platform/port.js";

/** How long to wait before following the runtime again after a read it did not answer. */
export const FRONT_RETRY_MS = 5_000;

export interface AccessibleFrontClient {
  /** The keyboard's window's revision after `since`, held until it moves. */
  waitForKeyboardChange(since?: unknown): Promise<unknown>;
}

export interface AccessibleFrontDeps<C extends AccessibleFrontClient> {
  /** The window with the keyboard, from the accessibility bus; its answers are checked there. */
  focus: Pick<DesktopFocusPort, "keyboardWindow">;
  /** The key-less runtime client. */
  local(): Promise<C>;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
}

export interface AccessibleFrontHandle extends FrontApplicationPort {
  dispose(): void;
}

export function createAccessibleFrontApplication<C extends AccessibleFrontClient>(deps: AccessibleFrontDeps<C>): AccessibleFrontHandle {
  const listeners = new Set<(app: FrontApplication | null) => void>();
  let disposed = false;
  // The first answer is where things stand, not a change; after it, the last application told.
  let last: string | undefined;
  let reads: Promise<void> = Promise.resolve();

  async function current(): Promise<FrontApplication | null> {
    const window = await deps.focus.keyboardWindow().catch(() => null);
    if (!window) return null;
    return { name: window.name, className: window.className, pid: window.pid, title: window.title, ...(window.own ? { own: true } : {}) };
  }

  // Read in the order the changes came, so an older read never tells after a newer one.
  const changed = () => {
    reads = reads.then(async () => {
      const app = await current();
      if (disposed) return;
      // Only another application counts as a change, not another window of the same one.
      const key = app?.own ? "own" : app ? `${app.className}:${app.pid ?? ""}` : "";
      const first = last === undefined;
      if (key === last) return;
      last = key;
      if (first) return;
      for (const listener of [...listeners]) {
        try { listener(app); } catch { /* the listener's own fault */ }
      }
    });
  };

  const feed = createChangeFeed<C>({
    clock: deps.clock, local: deps.local, retryMs: FRONT_RETRY_MS, onChange: changed,
    wait: (client, since) => client.waitForKeyboardChange(since),
  });

  return {
    current,
    onChanged(listener) {
      if (disposed) return () => {};
      listeners.add(listener);
      // The runtime is followed from the first listener on.
      feed.start();
      return () => { listeners.delete(listener); };
    },
    dispose() {
      disposed = true;
      listeners.clear();
      feed.dispose();
    },
  };
}
