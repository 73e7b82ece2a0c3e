// Chromium's pages never learn that their X window was unmapped from outside
// (the page stays "visible" and DevTools keeps saying "normal"), nor can
// DevTools map it again. Under X the adapter therefore asks the X server
// through xdotool: which window is a page's, which windows are viewable, and
// to map one again. Without xdotool none of this runs and the gap is noted.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";

export const X_WATCH_MS = 500;
const LOCATE_TRIES = 40;
const LOCATE_PAUSE_MS = 25;
const X_TIMEOUT_MS = 5_000;

export type XRun = (args: string[]) => Promise<string>;

export interface XWindows {
  /** Finds the X window showing a page by giving the page a unique title for a moment. */
  locate(titled: TitledPage): Promise<string | null>;
  map(xid: string): Promise<void>;
  /** Takes a window off the screen; minimising does nothing under an X server with no window manager. */
  unmap?(xid: string): Promise<void>;
  /** The X ids of every viewable window. */
  viewable(): Promise<Set<string>>;
}

/** The page calls the locator needs: read and set the document title. */
export interface TitledPage {
  title(): Promise<string>;
  setTitle(title: string, onlyIf?: string): Promise<void>;
}

/** xdotool with the adapter's display, no shell; each argument stays one argument. */
export function xdotoolRunner(env: NodeJS.ProcessEnv): XRun {
  return (args) => new Promise((resolve, reject) => {
    execFile("xdotool", args, { env, timeout: X_TIMEOUT_MS, shell: false }, (error, stdout) => {
      // "search" ends with status 1 when nothing matched: an empty answer.
      if (error && (error as { code?: unknown }).code !== 1) reject(error);
      else resolve(String(stdout ?? ""));
    });
  });
}

const ids = (out: string) => out.split(/\s+/).filter((id) => /^\d+$/.test(id));

export function createXWindows(run: XRun, pause: (ms: number) => Promise<void>): XWindows {
  return {
    async locate(page) {
      const marker = `wendle-window-${randomBytes(6).toString("hex")}`;
      let before: string;
      try {
        before = await page.title();
        await page.setTitle(marker);
      } catch {
        return null;
      }
      try {
        for (let i = 0; i < LOCATE_TRIES; i += 1) {
          const found = ids(await run(["search", "--name", `^${marker}$`]).catch(() => ""));
          if (found.length === 1) return found[0];
          await pause(LOCATE_PAUSE_MS);
        }
        return null;
      } finally {
        // The page may have titled itself meanwhile; only the marker is taken back.
        await page.setTitle(before, marker).catch(() => {});
      }
    },
    async map(xid) {
      await run(["windowmap", xid]);
    },
    async unmap(xid) {
      await run(["windowunmap", xid]);
    },
    async viewable() {
      return new Set(ids(await run(["search", "--onlyvisible", "--class", "."])));
    },
  };
}

/** Whether xdotool answers on this display. */
export function xdotoolAvailable(run: XRun): Promise<boolean> {
  return run(["version"]).then((out) => out.trim() !== "", () => false);
}

/** A window the watch can check: its X id and a version that moves with every show and hide. */
export interface WatchedWindow {
  watchState(): { xid: string; version: number } | null;
  externallyHidden(version: number): void;
}

/** Every 500 ms: a window the adapter shows that the X server no longer has viewable was hidden from outside. */
export function createXWatch(deps: { x: XWindows; windows: () => Iterable<WatchedWindow>; setInterval: (fn: () => void, ms: number) => () => void }): { stop(): void } {
  let busy = false;
  const stop = deps.setInterval(() => {
    if (busy) return;
    const watched: Array<[WatchedWindow, { xid: string; version: number }]> = [];
    for (const window of deps.windows()) {
      const state = window.watchState();
      if (state) watched.push([window, state]);
    }
    if (watched.length === 0) return;
    busy = true;
    deps.x.viewable().then((viewable) => {
      for (const [window, state] of watched) if (!viewable.has(state.xid)) window.externallyHidden(state.version);
    }, () => {}).finally(() => { busy = false; });
  }, X_WATCH_MS);
  return { stop };
}
