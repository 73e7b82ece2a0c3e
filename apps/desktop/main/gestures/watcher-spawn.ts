// The real starter of the watcher child: the runtime executable in its
// gesture mode, standard error discarded (it may say anything).
import { spawn } from "node:child_process";
import type { SpawnWatcher } from "./hotkey-watcher.js";

export const spawnWatcher: SpawnWatcher = (path, args, options) => spawn(path, args, options);
