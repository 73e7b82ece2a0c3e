// Commits to the database by another connection (another process with the
// same data folder open) raise no revision signal of this runtime's, so a
// read held on one would sleep through them until its wait ran out. SQLite
// writes every commit into the -wal file beside the database; the folder's
// file events say when that happened, and the connection's `data_version`,
// which moves only for commits of other connections, says whether it was one.
// While nothing is written this costs nothing: no timer, no read.
import { watch, type FSWatcher } from "node:fs";
import { basename, dirname } from "node:path";

export interface OutsideWrites {
  /** `listener` is told after each commit of another connection; the answer stops it. */
  subscribe(listener: () => void): () => void;
  /** Stops the watch and forgets every listener (the database is closing). */
  close(): void;
}

/**
 * `path` is the database file; `version` reads the connection's `data_version`
 * (undefined while no database is open). The folder is watched only while
 * someone listens, and a folder that cannot be watched only leaves the
 * held reads to their own waits.
 */
export function watchOutsideWrites(path: string, version: () => number | undefined): OutsideWrites {
  const listeners = new Set<() => void>();
  const names = new Set([basename(path), `${basename(path)}-wal`]);
  let watcher: FSWatcher | undefined;
  let seen: number | undefined;

  const stop = () => {
    watcher?.close();
    watcher = undefined;
  };

  const changed = (name: string | Buffer | null) => {
    // Without a name the event may still be the database's.
    if (name !== null && !names.has(String(name))) return;
    let now: number | undefined;
    try {
      now = version();
    } catch {
      return;
    }
    if (now === undefined || now === seen) return;
    seen = now;
    for (const listener of [...listeners]) listener();
  };

  const start = () => {
    try {
      seen = version();
      watcher = watch(dirname(path), { persistent: false }, (_event, name) => changed(name));
      watcher.on("error", stop);
    } catch {
      stop();
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!watcher) start();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stop();
      };
    },
    close() {
      listeners.clear();
      stop();
    },
  };
}
