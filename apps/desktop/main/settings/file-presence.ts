// Whether one file stands in a folder, answered without a system call while
// nothing in the folder changed. Timers read the preferences every second or
// so, and each read says whether the key file is there: the answer is looked
// up once, then kept until the folder reports any change (the file written,
// replaced or removed by hand, the folder itself moved away). A change drops
// both the answer and the watch; the next question looks again and watches
// anew, so a folder made again at the same name is followed too. Where the
// folder cannot be watched, every question looks.
import { existsSync, watch as watchFolder } from "node:fs";
import { join } from "node:path";

/** The part of a folder watch this uses. */
export interface FolderWatch {
  on(event: "change", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  close(): void;
}

export interface PresenceDeps {
  /** Watches `folder` without keeping the process alive; throws where it cannot. */
  watch(folder: string): FolderWatch;
  exists(path: string): boolean;
}

export interface FilePresence {
  /** Whether the file stands at its name now (a dangling link counts as absent, as `existsSync` says). */
  there(): boolean;
  /** The next question looks again: for a change this process just made itself. */
  forget(): void;
  dispose(): void;
}

export const nodePresence: PresenceDeps = {
  watch: (folder) => watchFolder(folder, { persistent: false }),
  exists: (path) => existsSync(path),
};

export function createFilePresence(folder: string, name: string, deps: PresenceDeps = nodePresence): FilePresence {
  const path = join(folder, name);
  let watcher: FolderWatch | null = null;
  let seen: boolean | undefined;
  let disposed = false;

  function drop(): void {
    const was = watcher;
    watcher = null;
    seen = undefined;
    try {
      was?.close();
    } catch {
      // Already closed by its own error.
    }
  }

  /** A watch on the folder, made before the look so that no change after the look goes unheard. */
  function armed(): boolean {
    if (watcher) return true;
    if (disposed) return false;
    try {
      const made = deps.watch(folder);
      watcher = made;
      made.on("change", () => { if (watcher === made) drop(); });
      made.on("error", () => { if (watcher === made) drop(); });
      return true;
    } catch {
      return false;
    }
  }

  return {
    there() {
      if (seen !== undefined) return seen;
      const watching = armed();
      const there = deps.exists(path);
      if (watching) seen = there;
      return there;
    },
    forget() {
      seen = undefined;
    },
    dispose() {
      disposed = true;
      drop();
    },
  };
}
