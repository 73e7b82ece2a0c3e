// The app half of the Chromium adapter: names and paths, the command line, the
// single-instance lock, app events and quitting. Quit closes Chromium and the
// lock first, then starts the app again if that was asked, then ends the process.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { WendleError } from "../../../shared/wendle-error.js";
import { withOwnArena } from "../../../shared/allocator-arena.js";
import type { AppPort } from "../port.js";
import { quitEvent, type AdapterState } from "./adapter-state.js";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.js";
import { launchActionOf, type LaunchAction } from "../../../shared/launch-action.js";

export interface AppPortDeps {
  state: AdapterState;
  /** The process's command line: the executable, then the script and its arguments. */
  argv: string[];
  isPackaged: boolean;
  appRoot: string;
  /** The app's named folders; setPath changes them in place. */
  paths: Record<string, string>;
  exitProcess(code: number): void;
  startAgain?: () => void;
  /** Starts Chromium, once; `ready` settles with it. */
  startLaunch(): Promise<void>;
  ready: Promise<void>;
  shutdown(): Promise<void>;
  /** The browser's product and version; "" before it runs or when it cannot say. */
  engineVersion(): Promise<string>;
}

export interface ChromiumApp {
  app: AppPort;
  /** Releases the instance lock, if one was taken. */
  releaseLock(): Promise<void>;
  /** Whether a launch should wait for, or give up on, the lock request. */
  lockRequest(): Promise<boolean> | null;
}

function hasSwitchArg(arg: string, name: string): boolean {
  const flag = `--${name}`;
  return arg === flag || arg.startsWith(`${flag}=`);
}

/** The files this launch was asked to open: absolute paths after the program and its script, as a desktop entry's %f gives them. */
export function launchFiles(argv: readonly string[]): string[] {
  return argv.slice(2).filter((arg) => arg.startsWith("/") && !arg.startsWith("--")).slice(0, 4);
}

export function createChromiumApp(deps: AppPortDeps): ChromiumApp {
  const { state, argv, paths } = deps;
  const { appEvents, log } = state;
  let name = "Electron";
  let logsChosen = false;
  let relaunchAsked = false;
  let lockRequest: Promise<boolean> | null = null;
  let lock: InstanceLock | null = null;
  const openFileListeners = new Set<(path: string) => void>();
  const actionListeners = new Set<(action: LaunchAction) => void>();
  /** A second launch that carries an action hands it over instead of showing Home; with no one to take it, Home shows. */
  const woken = (files: string[], action: LaunchAction | null) => {
    if (action && actionListeners.size > 0) {
      for (const listener of [...actionListeners]) { try { listener(action); } catch { /* the listener's own */ } }
    } else {
      appEvents.emit("second-instance", quitEvent());
    }
    openFiles(files);
  };
  const openFiles = (files: readonly string[]) => {
    for (const file of files) for (const listener of [...openFileListeners]) { try { listener(file); } catch { /* the listener's own */ } }
  };

  // After the profile and the instance lock are released, so the new instance can take both; it gets
  // the allocator setting its launcher would have given it.
  function startAgainIfAsked(): void {
    if (!relaunchAsked) return;
    relaunchAsked = false;
    try {
      if (deps.startAgain) { deps.startAgain(); return; }
      const child = spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], { detached: true, stdio: "ignore", env: withOwnArena({ ...process.env, ...state.env }) });
      child.once("error", () => log.warn("[Wendle] The app could not be started again."));
      child.unref();
    } catch {
      log.warn("[Wendle] The app could not be started again.");
    }
  }

  const app: AppPort = {
    argv,
    launchFiles: () => launchFiles(argv),
    onOpenFile(listener) {
      openFileListeners.add(listener);
      return () => { openFileListeners.delete(listener); };
    },
    onLaunchAction(listener) {
      actionListeners.add(listener);
      return () => { actionListeners.delete(listener); };
    },
    isPackaged: deps.isPackaged,
    appRoot: deps.appRoot,
    setName(value) { name = value; },
    getName: () => name,
    getPath(key) {
      const value = paths[key];
      if (value === undefined) throw new WendleError(`No path is known for ${key}.`);
      return value;
    },
    setPath(key, value) {
      paths[key] = value;
      if (key === "logs") logsChosen = true;
      // The logs stay inside the user-data folder unless they were placed elsewhere.
      if (key === "userData" && !logsChosen) paths.logs = join(value, "logs");
    },
    setAppUserModelId() {},
    setAboutPanelOptions() {},
    requestSingleInstanceLock() {
      lockRequest ??= acquireInstanceLock(paths.userData, woken, launchFiles(argv), launchActionOf(argv.slice(2)))
        .then((taken) => { lock = taken; return taken.held; })
        .catch(() => {
          // Without a lock socket the app still runs, as the only instance it can see.
          log.warn("[Wendle] The single-instance lock could not be set up.");
          return true;
        });
      return lockRequest;
    },
    removeSwitch(switchName) {
      for (let i = argv.length - 1; i >= 0; i -= 1) if (hasSwitchArg(argv[i], switchName)) argv.splice(i, 1);
    },
    hasSwitch: (switchName) => argv.some((arg) => hasSwitchArg(arg, switchName)),
    on(event, listener) {
      const off = appEvents.on(event, listener);
      if (event === "ready") void deps.startLaunch().catch(() => {});
      return off;
    },
    whenReady() {
      void deps.startLaunch().catch(() => {});
      return deps.ready;
    },
    quit() {
      if (state.quitting) return;
      const before = quitEvent();
      appEvents.emit("before-quit", before);
      if (before.defaultPrevented) return;
      const will = quitEvent();
      appEvents.emit("will-quit", will);
      if (will.defaultPrevented) return;
      state.quitting = true;
      void deps.shutdown().finally(() => { startAgainIfAsked(); deps.exitProcess(typeof process.exitCode === "number" ? process.exitCode : 0); });
    },
    exit(code) {
      state.quitting = true;
      void deps.shutdown().finally(() => { startAgainIfAsked(); deps.exitProcess(code); });
    },
    relaunch() { relaunchAsked = true; },
    focus() { state.focusedWindow?.focus(); },
    isActive: () => null,
    engineVersion: () => deps.engineVersion(),
  };

  return { app, releaseLock: async () => { await lock?.release(); }, lockRequest: () => lockRequest };
}
