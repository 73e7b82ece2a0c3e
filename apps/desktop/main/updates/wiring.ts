// Boot's wiring of app updates: the updater with its channels, the pushes to
// Home and the notch, the busy reasons of an install while away, and the
// hand-off to the detached installer in the last quit step.
import { release } from "node:os";
import type { ShellContext } from "../shell/exports.js";
import type { Gate } from "../core/request-gate.js";
import type { WindowRegistry } from "../core/window-factory.js";
import type { AppWindow } from "../platform/port.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import type { PreferenceFeed } from "../settings/exports.js";
import { APP_IDENTITY } from "../core/app-identity.js";
import { createDisposableStore } from "../platform/disposable.js";
import { createAppUpdater, type AppUpdater } from "./app-updater.js";
import { updateBusyReasons } from "./update-idle.js";
import { defineWiring } from "../core/wiring.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    updates: AppUpdater;
  }
}

export interface UpdatesPieces {
  ctx: ShellContext;
  gate: Gate;
  registry: WindowRegistry;
  version: string;
  /** The running process: its architecture, id and executable, as the installer hand-off needs them. */
  host: { arch: string; pid: number; execPath: string };
  settings: { read(): Preferences };
  onCall: () => boolean;
  /** The stored preferences' changes: a change of `autoInstallUpdates` re-arms the idle installer. */
  feed: PreferenceFeed;
  /** Resume and unlock notices. */
  notices: { on(event: "resume" | "unlock-screen", listener: () => void): () => void };
}

export function wireUpdates(pieces: UpdatesPieces): AppUpdater {
  const { ctx, gate, registry, settings } = pieces;
  const { state, clock, log, platform } = ctx;
  const notchWindows = (): AppWindow[] => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === "notch");
  const updater = createAppUpdater({
    version: pieces.version, bundleId: APP_IDENTITY.bundleId, userData: ctx.userData, appRoot: platform.app.appRoot, env: ctx.env,
    platform: platform.platform, arch: pieces.host.arch, systemVersion: release(), pid: pieces.host.pid, execPath: pieces.host.execPath,
    fetch: (url, init) => fetch(url, init), clock, handle: gate.handle,
    push: (update) => gate.pushUpdateState(update, notchWindows()),
    surfaces: () => [state.home, ...notchWindows()],
    quit: () => platform.app.quit(),
    relaunch: () => platform.app.relaunch?.(),
    onLastQuit: (step) => ctx.quit.add("last", "updates", step),
    onWake: (listener) => {
      const store = createDisposableStore();
      store.add(pieces.notices.on("resume", listener));
      store.add(pieces.notices.on("unlock-screen", listener));
      return () => store.dispose();
    },
    busyReasons: () => updateBusyReasons({
      resident: state.resident, driving: state.takeoverState.active,
      drawing: state.drawingBusy || state.captureBusy || Boolean(state.drawing && !state.drawing.isDestroyed()),
      onCall: pieces.onCall(), onboarded: settings.read().onboarded === true, pendingRequests: gate.pendingProviderRequests,
    }),
    autoInstallEnabled: () => (settings.read() as { autoInstallUpdates?: unknown }).autoInstallUpdates !== false,
    idleSeconds: () => (platform.power.systemIdleSeconds ? platform.power.systemIdleSeconds() : platform.power.getSystemIdleTime()),
    log: (line) => log.warn(line),
  });
  ctx.disposables.add(pieces.feed.subscribe(["autoInstallUpdates"], () => updater.refreshAutoInstall()));
  ctx.disposables.add(() => updater.dispose());
  updater.start();
  return updater;
}

// App updates: the signed feed, the staged archive and the installer at quit or while away.
export const updatesWiring = defineWiring({
  name: "updates", phase: "before-home", needs: ["gate", "windows", "settings", "boot-jobs", "ambient"],
  wire: ({ ctx, options, host }, { gate, windows: { registry }, settings: { settings, feed }, "boot-jobs": bootJobs, ambient }) => wireUpdates({
    ctx, gate, registry, version: options.version, host, settings, feed, onCall: () => bootJobs.onCall(), notices: ambient.notices,
  }),
});
