// The updater as the app runs it: the build's feed settings, where this build
// is installed, the idle installer, the request channels, and the hand-off to
// the detached installer in the app's last quit step.
import { realpathSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { INSTALLER_SCRIPT } from "../../shared/updates/install-job.js";
import type { UpdateState } from "../../shared/updates/update-state.js";
import type { Handle } from "../core/request-gate.js";
import type { AppWindow } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import { readJsonFile } from "./update-files.js";
import { checkUpdateUrl, publicKeyFromBase64 } from "./update-feed.js";
import type { FetchLike } from "./update-download.js";
import { createIdleInstaller, type IdleTiming } from "./update-idle.js";
import { startAtLogin } from "./start-at-login.js";
import { createUpdater, installationOf, type Updater, type UpdateBuildConfig, type UpdaterOptions } from "./updater.js";

/** The build's feed settings, written by the packaging next to `dist`. */
export const BUILD_CONFIG_FILE = "update-config.json";
/** Points a build at another feed (a test server); the key stays the build's own. */
export const FEED_URL_ENV = "WENDLE_UPDATE_FEED_URL";
/** The relaunched app keeps this process's user-data folder and desktop session. */
const CARRIED_ENV = [
  "WENDLE_USER_DATA", FEED_URL_ENV, "DISPLAY", "XAUTHORITY", "WAYLAND_DISPLAY", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS",
  "XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_STATE_HOME", "XDG_BIN_HOME", "LANG", "LC_ALL",
] as const;

export function loadBuildConfig(appRoot: string, env: Readonly<Record<string, string | undefined>> = {}): UpdateBuildConfig {
  const raw = readJsonFile(join(appRoot, BUILD_CONFIG_FILE));
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const override = env[FEED_URL_ENV]?.trim();
  const feedUrl = override || record.feedUrl;
  const publicKey = record.publicKey;
  if (typeof feedUrl !== "string" || typeof publicKey !== "string" || !feedUrl.trim() || !publicKey.trim()) return { feedUrl: "", publicKey: "" };
  try {
    checkUpdateUrl(feedUrl.trim(), true);
    publicKeyFromBase64(publicKey.trim());
  } catch {
    return { feedUrl: "", publicKey: "", invalid: true };
  }
  return { feedUrl: feedUrl.trim(), publicKey: publicKey.trim() };
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

export interface AppUpdaterDeps {
  version: string;
  bundleId: string;
  userData: string;
  /** The folder holding `dist`; reached through `current` in an installed build. */
  appRoot: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  arch: string;
  systemVersion: string;
  pid: number;
  execPath: string;
  fetch: FetchLike;
  clock: Clock;
  handle: Handle;
  /** Home's and the ready notch windows' push of the state. */
  push: (state: UpdateState) => void;
  /** Home and every notch window: the pages that may ask. */
  surfaces: () => Iterable<AppWindow | null | undefined>;
  quit: () => void;
  /** Starts this version again once the app has ended. */
  relaunch?: () => void;
  /** The last step of the quit sequence. */
  onLastQuit: (step: () => void) => void;
  /** Resume and unlock: look again soon. */
  onWake: (listener: () => void) => () => void;
  busyReasons: () => readonly string[];
  autoInstallEnabled: () => boolean;
  /** Seconds without key or pointer input; null when the desktop cannot say. */
  idleSeconds: () => Promise<number | null> | number | null;
  log: (line: string) => void;
  idleTiming?: Partial<IdleTiming>;
  /** Replaceable steps, for tests. */
  updater?: Partial<Pick<UpdaterOptions, "spawnHelper" | "writable" | "freeBytes" | "timing">>;
}

export interface AppUpdater extends Updater {
  postpone(): UpdateState;
  refreshAutoInstall(): void;
}

export function createAppUpdater(deps: AppUpdaterDeps): AppUpdater {
  const store = createDisposableStore();
  const appRootReal = realOrNull(deps.appRoot) ?? deps.appRoot;
  const carried: Record<string, string> = {};
  for (const name of CARRIED_ENV) {
    const value = deps.env[name];
    if (typeof value === "string" && value !== "" && !value.includes("\n") && !value.includes("\0")) carried[name] = value;
  }
  const home = deps.env.HOME;
  let idle: ReturnType<typeof createIdleInstaller> | null = null;
  const updater = createUpdater({
    currentVersion: deps.version || "0.0.0",
    bundleId: deps.bundleId,
    userData: deps.userData,
    installation: installationOf(appRootReal, realOrNull),
    installerScript: join(appRootReal, INSTALLER_SCRIPT),
    platform: deps.platform,
    arch: deps.arch,
    systemVersion: deps.systemVersion,
    config: loadBuildConfig(deps.appRoot, deps.env),
    fetch: deps.fetch,
    clock: deps.clock,
    onState: (state) => {
      idle?.refresh();
      deps.push(state);
    },
    quit: deps.quit,
    ...(deps.relaunch ? { relaunch: deps.relaunch } : {}),
    execPath: deps.execPath,
    pid: deps.pid,
    helperEnv: { ...carried, ...(home ? { HOME: home } : {}) },
    launchEnv: carried,
    log: (line) => deps.log(`[Wendle] updates: ${line}`),
    ...deps.updater,
  });
  idle = createIdleInstaller({
    ready: () => {
      const state = updater.state();
      return state.status === "ready" && state.canInstall;
    },
    enabled: deps.autoInstallEnabled,
    idleMs: async () => {
      const seconds = await deps.idleSeconds();
      return typeof seconds === "number" && Number.isFinite(seconds) ? seconds * 1000 : Number.NaN;
    },
    busyReasons: deps.busyReasons,
    install: () => updater.installAndRelaunch({ reason: "idle" }),
    onChange: (part) => updater.setAutoInstall(part),
    log: (line) => deps.log(`[Wendle] updates: ${line}`),
    now: () => deps.clock.now(),
    timers: deps.clock,
    timing: deps.idleTiming,
  });
  const idleInstaller = idle;
  store.add(() => idleInstaller.dispose());
  store.add(() => updater.dispose());
  store.add(deps.onWake(() => idleInstaller.wake()));

  const pages = () => deps.surfaces();
  store.add(deps.handle("update-state", () => updater.state(), false, pages));
  store.add(deps.handle("check-for-updates", () => updater.check({ manual: true }), true));
  store.add(deps.handle("install-update", () => updater.installAndRelaunch(), false, pages));
  store.add(deps.handle("postpone-update", () => {
    idleInstaller.notNow();
    return updater.state();
  }, false, pages));
  // Settings' switch for the login entry the installer writes.
  store.add(deps.handle("start-at-login", startAtLogin({
    linux: deps.platform === "linux" && typeof home === "string" && isAbsolute(home), env: deps.env, home: home ?? "", appRoot: deps.appRoot,
  }), true));

  deps.onLastQuit(() => {
    store.dispose();
    updater.handOff();
  });

  return {
    ...updater,
    paths: updater.paths,
    postpone() {
      idleInstaller.notNow();
      return updater.state();
    },
    refreshAutoInstall: () => idleInstaller.refresh(),
    dispose: () => store.dispose(),
  };
}
