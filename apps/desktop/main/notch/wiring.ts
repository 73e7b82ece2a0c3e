// The notch's wirings: Home's resident state fanned out to the notch windows
// with the notch's actions, and one notch panel per display with its channels.
import { defineWiring } from "../core/wiring.js";
import { dictationLive, liveVoice } from "../core/shell-state.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { WendleError } from "../../shared/wendle-error.js";
import { unavailableSentence } from "../shell/exports.js";
import { RESIDENT_ACTION_SENTENCES, wireResident } from "./resident.js";
import { createNotchWindows, type NotchWindows } from "./notch-windows.js";
import { registerNotchChannels } from "./notch-channels.js";
import { registerBixMoods } from "./bix-moods.js";
import { registerCompactTextResize } from "./compact-text-channel.js";
import { notchStatusVisible } from "./resident-state.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    resident: {
      /** The last press of the dictation button on the notch or Home. */
      dictationToggleAt(): number | null;
    };
    notch: NotchWindows;
  }
}

export const residentWiring = defineWiring({
  name: "resident", phase: "before-home", needs: ["gate", "windows", "voice-keys", "settings", "overlay"],
  later: ["presentation", "gestures", "debrief", "notch", "drawing", "draw-and-ask", "real-check", "red-pen"],
  wire: ({ ctx, store }, { gate, windows: { registry }, "voice-keys": keys, settings: { settings }, overlay }, later) => {
    const { state, clock } = ctx;
    let dictationToggleAt: number | null = null;
    store.add(wireResident({
      handle: (...args) => gate.handle(...args), state, clock, home: () => state.home,
      notchWindows: () => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === "notch"),
      isReady: (window) => registry.ready.has(window),
      commandTo: (window, type, extra) => { gate.commandTo(window, type, extra); },
      command: (type, extra) => gate.command(type, extra),
      showHome: (window) => { const shown = later.presentation(); return shown ? shown.presentation.showHome(window) : ctx.showHome(); },
      voiceStateChanged: (previous, next) => { keys.voiceStateChanged(previous, next); later.gestures()?.router.state(next as Record<string, unknown>); },
      voiceGesture: (gesture) => { const gestures = later.gestures(); if (gestures) gestures.voiceCommand(gesture); else gate.command(gesture); },
      onboarded: () => settings.read().onboarded === true,
      debriefRecording: () => later.debrief()?.debrief.recording() ?? false,
      dictationToggled: (at) => { dictationToggleAt = at; },
      closePeeks: (source) => later.notch()?.collapse({ source }),
      published: () => { later.notch()?.sync(); overlay.updateDetachedClick(); later.drawing()?.drawing.voicePublished(); },
      // The notch's buttons for features this version lacks say so, rather than that the app is starting.
      draw: async () => {
        const drawAndAsk = later["draw-and-ask"]();
        if (!drawAndAsk) throw new WendleError(unavailableSentence("Draw and ask"));
        await drawAndAsk.startDrawing();
        return { ok: true };
      },
      realCheck: async (source) => {
        const realCheck = later["real-check"]()?.check;
        if (!realCheck) throw new WendleError(RESIDENT_ACTION_SENTENCES.starting);
        return realCheck.run({ source });
      },
      redPen: async (source) => {
        const redPen = later["red-pen"]();
        if (!redPen) throw new WendleError(RESIDENT_ACTION_SENTENCES.starting);
        return redPen.run({ source });
      },
    }));
    return { dictationToggleAt: () => dictationToggleAt };
  },
});

// One notch panel per display, where the shell says the notch may show.
export const notchWiring = defineWiring({
  name: "notch", phase: "before-home", needs: ["gate", "windows", "settings", "presentation", "provider", "ambient", "surface-layer"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory, unstick, notchShowable }, settings: { settings }, presentation: surfacesShown, provider: { provider }, ambient, "surface-layer": layer }) => {
    const { platform, state, clock, log } = ctx;
    const windowsPlatform = platform.platform === "win32";
    const notch = createNotchWindows({
      makeWindow: (options) => factory.makeWindow("notch", options), layer,
      screen: platform.screen,
      ready: (window) => registry.ready.has(window),
      shouldShow: (display) => notchShowable && surfacesShown.recovery.notchEligible(display ?? null),
      hoverEnabled: () => settings.read().notchHoverOpensPeek !== false,
      active: () => notchStatusVisible(state.resident),
      workspace: globalWorkspaceOptions(platform.platform),
      clock,
      onError: (text) => log.warn(`[Wendle] ${text}`),
      push: (window, type, extra) => { gate.commandTo(window, type, extra); },
      // Windows has one panel, top centre of the primary display's work area, that never takes the keyboard.
      ...(windowsPlatform ? { displays: () => { const primary = platform.screen.getPrimaryDisplay(); return [{ ...primary, bounds: { ...primary.workArea } }]; }, focusableWhenExpanded: false } : {}),
      onResign: () => { void unstick.handBack(); },
      expandBlocked: () => dictationLive(state.resident) || liveVoice(state.resident),
      collapsed: (last) => { state.diagnostics.lastNotchCollapse = last; },
      peekOpened: () => ambient.away.notchOpened(),
    });
    store.add(notch);
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) store.add(platform.screen.on(event, () => notch.sync()));
    store.add(registerNotchChannels({
      handle: gate.handle, notch, local: () => provider.local(),
      showHome: (window) => surfacesShown.presentation.showHome(window),
      command: (type, extra) => gate.command(type, extra),
      surfaceToken: (asking) => {
        const generation = registry.generations.get(asking);
        const home = state.home;
        const homeGeneration = home ? registry.generations.get(home) : undefined;
        const epoch = state.surfaceEpoch;
        return () => !asking.isDestroyed() && registry.ready.has(asking) && registry.generations.get(asking) === generation
          && state.surfaceEpoch === epoch && state.home === home && !!home && !home.isDestroyed() && registry.ready.has(home)
          && registry.generations.get(home) === homeGeneration && !state.homeCrashed && !state.quitting && !state.captureBusy
          && !state.drawingBusy && !state.guideRequested && settings.read().onboarded === true;
      },
    }));
    store.add(registerCompactTextResize({ handle: gate.handle, screen: platform.screen, home: () => state.home, compactText: () => state.compactText }));
    store.add(registerBixMoods({
      handle: gate.handle,
      settings: () => settings.read(),
      idleSeconds: () => (platform.power.systemIdleSeconds ? platform.power.systemIdleSeconds() : platform.power.getSystemIdleTime()),
      quiet: () => state.quietContext,
      ...(platform.power.battery ? { battery: () => platform.power.battery!() } : {}),
      ...(platform.power.input ? { input: platform.power.input } : {}),
      commandTo: (window, type) => gate.commandTo(window, type),
      surfaces: () => [state.home, ...notch.windows()],
    }));
    return notch;
  },
});
