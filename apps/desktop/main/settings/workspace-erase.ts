// The shell's local workspace erase, run after the person deleted their
// account: the runtime's folder goes to the desktop's trash (where it can
// still be recovered), this run's traces go, and the runtime starts again
// key-less and empty. Every surface then reloads what it shows.
import { lstat, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { eraseLocalWorkspace } from "../runtime/exports.js";
import { FOLDER_MODE } from "../core/stored-file.js";

export interface WorkspaceEraseDeps {
  userData: string;
  /** Moves a path to the desktop's trash; never deletes it. */
  trash: (path: string) => Promise<unknown>;
  /** Home's push. */
  command: (type: string, extra?: Record<string, unknown>) => unknown;
  allCommand: (type: string, extra?: Record<string, unknown>) => unknown;
  stopRuntime: () => Promise<unknown>;
  /** Starts the runtime again, key-less (the provider session's `initialize`). */
  restartRuntime: () => Promise<unknown>;
  /** Polls the job list at once. */
  refresh: () => unknown;
  /** What forgets this run's data once the folder is gone (quiz deck, log lines, done tune, Park It). */
  onErased?: Array<() => unknown>;
}

export interface WorkspaceErase {
  erase(): Promise<{ notice?: string }>;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export function createWorkspaceErase(deps: WorkspaceEraseDeps): WorkspaceErase {
  let running: Promise<{ notice?: string }> | null = null;

  async function run(): Promise<{ notice?: string }> {
    const answer = await eraseLocalWorkspace({
      folder: join(deps.userData, "runtime"),
      exists,
      stopVoice: () => {
        deps.command("voice-stop");
        deps.command("dictation-cancel");
      },
      stopRuntime: deps.stopRuntime,
      trash: deps.trash,
      makeFolder: (path) => mkdir(path, { recursive: true, mode: FOLDER_MODE }),
      extraPaths: [join(deps.userData, "logs"), join(deps.userData, "whats-new.json"), join(deps.userData, "sit-with-me.json")],
      remove: (path) => rm(path, { recursive: true, force: true }),
      onErased: async () => {
        for (const forget of deps.onErased ?? []) {
          try {
            await forget();
          } catch {
            // Each forgets on its own; the erase itself is done.
          }
        }
      },
      restartRuntime: deps.restartRuntime,
    });
    deps.refresh();
    deps.allCommand("permissions-changed");
    return answer;
  }

  return {
    erase() {
      // A second request while one runs waits for the same erase.
      if (!running) running = run().finally(() => { running = null; });
      return running;
    },
  };
}
