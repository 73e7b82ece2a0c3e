// The safety rails: the one-way door with its lease tags, and drive pause.
import { join } from "node:path";
import { defineWiring } from "../core/wiring.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import type { WendleClient } from "../runtime/exports.js";
import { wireRails, type Rails } from "./wire-rails.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    rails: Rails<WendleClient>;
  }
}

export const railsWiring = defineWiring({
  name: "rails", phase: "before-home", needs: ["gate", "windows", "settings", "provider", "runtime", "boot-jobs", "surface-layer"], later: ["notch"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings, feed }, provider: { provider }, runtime: { runtime, runtimeBinary }, "boot-jobs": bootJobs, "surface-layer": layer }, later) => {
    const { platform, state, clock, log } = ctx;
    const rails = wireRails<WendleClient>({
      gate, makeWindow: factory.makeWindow, layer, screen: platform.screen, isReady: (window) => registry.ready.has(window), home: () => state.home,
      local: () => provider.local(), settings, notchWindows: () => later.notch()?.windows() ?? [],
      refreshJobs: () => { void bootJobs.refreshAgentHud(); },
      platform: platform.platform, ...(platform.screenReader ? { screenReader: platform.screenReader } : {}), workspace: globalWorkspaceOptions(platform.platform), clock, log,
      browserLink: {
        home: platform.app.getPath("home"), configHome: platform.platform === "linux" ? platform.app.getPath("appData") : undefined, binary: runtimeBinary,
        extensionDir: join(platform.app.appRoot, "apps", "browser-extension"),
        // The browser's host finds the app's runtime only in the default data folder.
        customDataDir: ctx.userData !== join(platform.app.getPath("appData"), "WendleDesktop"),
        reveal: (folder) => platform.shell.showItemInFolder(folder),
        client: () => runtime.client ?? null,
        missionDone: (id) => bootJobs.missionDone(id),
      },
    });
    store.add(rails);
    // Drive pause rests between the runtime's changes; a new preference is sent at once.
    store.add(feed.subscribe(["drivePauseOnInput"], () => rails.drive.changed()));
    ctx.quit.add("stop", "rails", () => rails.dispose());
    return rails;
  },
});
