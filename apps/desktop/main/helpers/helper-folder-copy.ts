// The copy of helpers' new files into the agent folder, as the job poll
// drives it: one copy at a time, none again for lists already copied with
// nothing left to try again, and a copy that failed tried again at a later
// poll. The poll rests only once the copy of the lists it holds is done.
import type { Log } from "../platform/log.js";
import type { ListedRecord } from "./job-list.js";

/** The copy of helpers' new files into the agent folder; failures carry a `code`. */
export interface HelperFolderCopy {
  mirror(folder: string, agents: ListedRecord[], helpers: ListedRecord[]): Promise<unknown>;
  /** Whether a copy that failed waits to be tried again at a later pass. */
  retrying?(): boolean;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(code) ? code : "error";
}

export function createFolderCopy(deps: { log: Log; mirror: () => HelperFolderCopy | null; ended: () => void }) {
  // The folder and lists of the last copy that left nothing to try again.
  let copied: { folder: string; agents: ListedRecord[]; helpers: ListedRecord[] } | null = null;
  let copying = false;

  /** Whether the folder holds the copies of these lists: no folder, or their copy done with nothing to try again. */
  function done(folder: string, agents: ListedRecord[], helpers: ListedRecord[]): boolean {
    if (folder === "" || !deps.mirror()) return true;
    return !copying && copied !== null && copied.folder === folder && copied.agents === agents && copied.helpers === helpers;
  }

  return {
    done,
    /** Copies what is new in the lists, unless a copy runs or the last one covered them; `ended` is told when it ends. */
    run(folder: string, agents: ListedRecord[], helpers: ListedRecord[]): void {
      const mirror = folder ? deps.mirror() : null;
      if (!mirror || copying || done(folder, agents, helpers)) return;
      const asked = { folder, agents, helpers };
      copying = true;
      mirror.mirror(folder, agents, helpers).then(() => {
        if (mirror.retrying?.() !== true) copied = asked;
      }, (error: unknown) => {
        deps.log.warn(`[Wendle] Helper folder copy failed: ${errorCode(error)}`);
      }).finally(() => {
        copying = false;
        deps.ended();
      });
    },
  };
}
