// The preferences' wirings: the store with the hosted account folded in and
// its feed of changes, its channels, the permission guide and the system
// languages.
import { defineWiring } from "../core/wiring.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { withHostedAi, type HostedSettings } from "../accounts/exports.js";
import { repairAgentFolder, systemPersonalFolders } from "../shell/exports.js";
import { createSettings, PREFERENCE_KEYS } from "./preferences-store.js";
import { createPreferenceFeed, withChangeFeed, type PreferenceFeedView } from "./preference-feed.js";
import { registerSettingsChannels } from "./settings-channels.js";
import { EXPLANATION_STOPPED_BY_GUIDE, wirePermissionGuide } from "./permission-guide.js";
import { CAPTURE_SENTENCES } from "../screen/exports.js";
import { wireDialogAside } from "./wayland-dialog-aside.js";
import { localeEnvSource, registerSystemLanguages } from "./system-languages.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    settings: {
      settings: HostedSettings;
      /** The overlay's 16 ms loop reads the preferences several times a step: a copy every save (and a quarter of a second) renews. */
      loopSettings: { read(): Preferences };
      /** Each stored change by key, to the features that follow those keys. */
      feed: PreferenceFeedView;
    };
    "settings-channels": void;
    "permission-guide": ReturnType<typeof wirePermissionGuide>;
    "system-languages": void;
  }
}

// Every change that is stored goes out on the preference feed, by key: each
// feature follows its own keys in its own wiring.
export const settingsWiring = defineWiring({
  name: "settings", phase: "before-home", needs: ["credentials"],
  wire: ({ ctx, store }, { credentials: { credentials, cloud } }) => {
    const { platform, clock, log } = ctx;
    let loopPreferences: { at: number; value: Preferences } | null = null;
    const loopSettings = {
      read(): Preferences {
        const now = clock.now();
        if (!loopPreferences || now < loopPreferences.at || now - loopPreferences.at >= 250) loopPreferences = { at: now, value: settings.read() };
        return loopPreferences.value;
      },
    };
    const feed = store.add(createPreferenceFeed({ keys: PREFERENCE_KEYS, log }));
    const stored = store.add(createSettings(ctx.userData, credentials, { env: ctx.env, platform: platform.platform, log, now: () => clock.now() }));
    const settings = withChangeFeed(
      withHostedAi(stored, cloud),
      (before, next) => {
        loopPreferences = null;
        feed.publish(before, next);
      },
    );
    repairAgentFolder({ settings, personalFolders: () => systemPersonalFolders((name) => platform.app.getPath(name)), log, platform: platform.platform });
    // A dock icon follows its preference from the start, where the platform has one.
    if (platform.platform === "darwin") platform.app.dockVisible?.(settings.read().showInDock !== false);
    return { settings, loopSettings, feed };
  },
});

export const settingsChannelsWiring = defineWiring({
  name: "settings-channels", phase: "before-home", needs: ["gate", "settings", "provider"],
  wire: ({ store }, { gate, settings: { settings }, provider: { provider } }) => {
    store.add(registerSettingsChannels({ handle: gate.handle, settings, local: () => provider.local() }));
  },
});

export const permissionGuideWiring = defineWiring({
  name: "permission-guide", phase: "before-home", needs: ["gate", "windows", "settings", "page-session", "surface-layer"], later: ["real-check", "boot-jobs", "presentation", "notch", "pointing", "drawing", "screen-capture", "gestures"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings }, "page-session": { desktopSession }, "surface-layer": layer }, later) => {
    const { platform, state, clock, log } = ctx;
    // The runtime's one reading of the accessibility bus: other apps' controls come through it, and under
    // Wayland the app in front is named by it too. Without that reading yet, nothing is claimed either way.
    const busRead = async (): Promise<{ controls?: boolean; front?: boolean }> => {
      const bus = await later["real-check"]()?.busAccessibility();
      if (bus === undefined) return desktopSession?.kind === "wayland" ? { front: false } : {};
      return desktopSession?.kind === "wayland" ? { controls: bus, front: bus } : { controls: bus };
    };
    // Typing into other apps that the desktop's portal offers but the person was not asked about yet: its dialog asks the first time.
    const inputGiven = async (): Promise<boolean | "asks"> => {
      if (platform.input?.given?.() === true) return true;
      return await platform.input?.offered?.().catch(() => false) === true ? "asks" : false;
    };
    // While a dialog of the desktop's portal is open, the guide and every other window of the app step aside.
    const aside = platform.portalDialogs ? store.add(wireDialogAside({ dialogs: platform.portalDialogs, windows: () => registry.windows, log })) : null;
    return store.add(wirePermissionGuide({ handle: gate.handle, allCommand: (type, extra) => gate.allCommand(type, extra), platform, state, makeWindow: factory.makeWindow, layer, isReady: (window) => registry.ready.has(window), settings, clock, log, session: desktopSession,
      sessionGiven: async () => ({ keys: platform.desktopShortcuts?.bound() === true, customKeys: typeof state.shortcutStatus.desktopKeys === "string", control: await inputGiven(), ...await busRead() }),
      desktopKeysOffered: () => state.shortcutStatus.desktopKeysOffer === true, dialogOpen: () => aside?.aside() === true,
      // The job cards make way for the guide while it is asked for, and come back once it is gone.
      syncJobCards: () => later["boot-jobs"]()?.syncAgentHudVisibility(),
      // Nothing of a screen explanation, compact text, the notch's peek or a cursor flight stays beside the guide.
      leaveForGuide: () => {
        const drawing = later.drawing()?.drawing;
        if (drawing?.annotationVisible()) drawing.clearAnnotations(EXPLANATION_STOPPED_BY_GUIDE, { stopVoice: true });
        later.presentation()?.presentation.leaveCompactText();
        // The flight first: one that borrowed the floating cursor gives the screen back to the notch as it ends.
        later.pointing()?.cancel();
        later.notch()?.collapse({ source: "permissions" });
        later.notch()?.hide();
      },
      screenContextReports: (on) => later.gestures()?.setScreenContextEnabled(on),
      forgetObservation: () => later["screen-capture"]()?.observations.retire(CAPTURE_SENTENCES.retired),
      openNativeDialog: () => later.presentation()?.presentation.openNativeDialog() ?? (() => {}) }));
  },
});

export const systemLanguagesWiring = defineWiring({
  name: "system-languages", phase: "before-home", needs: ["gate"],
  wire: ({ ctx, store }, { gate }) => { store.add(registerSystemLanguages({ handle: gate.handle, source: localeEnvSource(ctx.env) })); },
});
