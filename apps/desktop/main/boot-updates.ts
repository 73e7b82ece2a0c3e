// Boot's wiring of app updates: the updater with its channels, the pushes to
// Home and the notch, the busy reasons of an install while away, and the
// hand-off to the detached installer in the last quit step.
import { release } from "node:os";
import type { ShellContext } from "./shell/startup.js";
import type { Gate } from "./core/request-gate.js";
import type { WindowRegistry } from "./core/window-factory.js";
import type { AppWindow } from "./platform/port.js";
import type { Preferences } from "../shared/settings/preferences.js";
import { APP_IDENTITY } from "./core/app-identity.js";
import { createDisposableStore } from "./platform/disposable.js";
import { createAppUpdater, type AppUpdater } from "./updates/app-updater.js";
import { updateBusyReasons } from "./updates/update-idle.js";
import { defineWiring } from "./core/wiring.js";

declare module "./core/wiring.js" {
  interface WiringHandles {
    updates: AppUpdater;
  }
}

export interface UpdatesPieces {
  ctx: ShellContext;
  gate: Gate;
  registry: WindowRegistry;
  version: string;
  settings: { read(): Preferences };
  onCall: () => boolean;
  /** Where a save of `autoInstallUpdates` is told to re-arm the idle installer. */
  onAutoInstallChange: (refresh: () => void) => void;
  /** Resume and unlock notices. */
  notices: { on(event: "resume" | "unlock-screen", listener: () => void): () => void };
}

export function wireUpdates(pieces: UpdatesPieces): AppUpdater {
  const { ctx, gate, registry, settings } = pieces;
  const { state, clock, log, platform } = ctx;
  const notchWindows = (): AppWindow[] => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === "notch");
  const updater = createAppUpdater({
    version: pieces.version, bundleId: APP_IDENTITY.bundleId, userData: ctx.userData, appRoot: platform.app.appRoot, env: ctx.env,
    platform: platform.platform, arch: process.arch, systemVersion: release(), pid: process.pid, execPath: process.execPath,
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
  pieces.onAutoInstallChange(() => updater.refreshAutoInstall());
  ctx.disposables.add(() => updater.dispose());
  updater.start();
  return updater;
}

// App updates: the signed feed, the staged archive and the installer at quit or while away.
export const updatesWiring = defineWiring({
  name: "updates", phase: "before-home", needs: ["gate", "windows", "settings", "boot-jobs", "ambient"],
  wire: ({ ctx, options }, { gate, windows: { registry }, settings: { settings }, "boot-jobs": bootJobs, ambient }) => wireUpdates({
    ctx, gate, registry, version: options.version, settings, onCall: () => bootJobs.onCall(), onAutoInstallChange: bootJobs.onAutoInstallChange, notices: ambient.notices,
  }),
});
