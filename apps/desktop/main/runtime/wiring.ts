// The runtime's wirings: the sidecar and its restart, the provider session
// whose ready hook waits for boot's wiring, the key's configuration and the
// channels that pass a page's request to the runtime.
import { join } from "node:path";
import { defineWiring } from "../core/wiring.js";
import { runtimeCredential } from "../accounts/exports.js";
import { createProviderReadyHook } from "../shell/exports.js";
import { createSettingsSync, SYNCED_KEYS, type SettingsSync } from "../shell/exports.js";
import { createControlRoom } from "../shell/exports.js";
import { Sidecar } from "./sidecar.js";
import { runtimeBinaryIn } from "./early-runtime.js";
import { createProviderSession, registerConfigureKey, type ProviderSession, type StartOptions } from "./provider-session.js";
import { registerRuntimeChannels } from "./runtime-channels.js";
import type { WendleClient } from "./wendle-client.js";
import { createOwnWindowsFeed, type OwnWindowsFeed } from "./own-windows-feed.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    runtime: { runtime: Sidecar; runtimeBinary: string };
    provider: {
      provider: ProviderSession<WendleClient>;
      settingsSync: SettingsSync;
      /** The key-less first start, begun while Chromium starts; its outcome is taken in once Home is made. */
      firstStart: Promise<{ error: unknown } | null>;
    };
    "configure-key": void;
    "runtime-channels": ReturnType<typeof registerRuntimeChannels>;
    "own-windows": OwnWindowsFeed | null;
  }
}

// The agent runtime: the development build folder in a source build. After it stopped on its own it starts again key-less and every page is told.
export const runtimeWiring = defineWiring({
  name: "runtime", phase: "before-home", needs: [], later: ["provider", "gate", "boot-jobs", "own-windows"],
  wire: ({ ctx, options }, _needs, later) => {
    const { platform, state, clock, log } = ctx;
    // The same path the entry starts its early runtime from, so that one is taken rather than a second spawned.
    const runtimeBinary = options.runtime?.binary ?? runtimeBinaryIn(platform.app.appRoot, platform.platform);
    async function restartRuntime(): Promise<void> {
      if (state.quitting) return;
      await later.provider()?.provider.initialize();
      if (state.quitting) return;
      state.startupError = "";
      later["own-windows"]()?.runtimeStarted();
      later.gate()?.allCommand("permissions-changed");
      later.gate()?.allCommand("runtime-ready");
      void later["boot-jobs"]()?.refreshAgentHud();
    }
    const runtime: Sidecar = new Sidecar(
      runtimeBinary,
      join(ctx.userData, "runtime"),
      (message) => {
        state.startupError = message;
        ctx.command?.("runtime-error", { message });
      },
      platform.platform,
      { desktopInput: true, clock, log, env: ctx.env, restart: () => restartRuntime(), spawn: options.runtime?.spawn, credential: runtimeCredential, early: options.runtime?.early },
    );
    return { runtime, runtimeBinary };
  },
});

// Connected apps and MCP servers, the voice settings, the Never Show apps and the drive pause reach every provider-ready runtime before it counts as ready.
export const providerWiring = defineWiring({
  name: "provider", phase: "before-home", needs: ["settings", "runtime", "connectors"], later: ["screen-capture", "rails", "windows", "surfaces"],
  wire: ({ ctx, store, wiring }, { settings: { settings, feed }, runtime: { runtime }, connectors }, later) => {
    const { platform, state, clock } = ctx;
    // Every stored change of the answer style, the reply languages or the ink keeps the runtime and the open windows in step.
    const settingsSync = createSettingsSync({
      read: () => settings.read(),
      ready: () => provider.ready(),
      applyInkToAll: () => { const surfaces = later.surfaces(); for (const window of later.windows()?.registry.ready ?? []) surfaces?.applyInk(window); },
    });
    store.add(feed.subscribe(SYNCED_KEYS, (changed) => settingsSync.changed(changed)));
    const readyHook = createProviderReadyHook<WendleClient, StartOptions>({
      ensureConnectors: (client: WendleClient, started: StartOptions) => connectors.session.ensure(client, started),
      clearStartupError: () => { state.startupError = ""; },
      pushVoiceSettings: (client) => settingsSync.providerReady(client),
      // Every runtime that runs jobs hears the Never Show apps before its first job.
      beforeJobs: [async (client) => later["screen-capture"]()?.look.syncNeverShow(client), async (client) => later.rails()?.drive.push(client)],
    });
    const provider: ProviderSession<WendleClient> = createProviderSession<WendleClient>({
      runtime, settings, clock, platform: platform.platform, quitting: () => state.quitting,
      onReady: async (client, started) => { await wiring; await readyHook(client, started); },
    });
    ctx.local = () => provider.local();
    ctx.quit.add("runtime", "runtime", () => runtime.stop());
    // The key-less runtime starts now, so it gets ready while Chromium starts and Home's page loads rather than after.
    const firstStart = provider.initialize().then(() => null, (error: unknown) => ({ error }));
    return { provider, settingsSync, firstStart };
  },
});

export const configureKeyWiring = defineWiring({
  name: "configure-key", phase: "before-home", needs: ["gate", "provider"],
  wire: ({ store }, { gate, provider: { provider } }) => {
    store.add(registerConfigureKey({ gate, session: provider, stopVoice: () => gate.command("voice-stop") }));
  },
});

// The channels that pass a page's request to the runtime, and the app's own.
export const runtimeChannelsWiring = defineWiring({
  name: "runtime-channels", phase: "before-home", needs: ["gate", "provider", "settings", "boot-jobs", "surfaces"], later: ["presentation"],
  wire: ({ ctx, store }, { gate, provider: { provider }, settings: { settings }, "boot-jobs": bootJobs, surfaces }, later) => {
    const { platform, state } = ctx;
    return store.add(registerRuntimeChannels({
      handle: gate.handle, providerRequest: (op) => gate.providerRequest(op),
      local: () => provider.local(), unlock: () => provider.ensure(), ready: () => provider.ready(), settings: () => settings.read(),
      shellStatus: () => ({ startupError: state.startupError, shortcuts: { ...state.shortcutStatus }, additionalShortcuts: { ...state.additionalShortcutStatus } }),
      permissionEpoch: () => state.permissionEpoch, missionDone: (id) => bootJobs.missionDone(id),
      makeRoomForControl: createControlRoom({
        state, presentation: () => later.presentation()?.presentation ?? null,
        showPreferredResident: () => surfaces.showPreferredResident(), residentShowable: () => surfaces.residentShowable(),
        focus: platform.desktopFocus,
      }),
    }));
  },
});

// Under X the runtime hears which windows are the app's own, so it never takes one for the person's app.
export const ownWindowsWiring = defineWiring({
  name: "own-windows", phase: "before-home", needs: ["provider"],
  wire: ({ ctx, store }, { provider: { provider } }) => {
    const windows = ctx.platform.ownWindows;
    if (!windows) return null;
    return store.add(createOwnWindowsFeed({ windows, local: () => provider.local(), clock: ctx.clock }));
  },
});
