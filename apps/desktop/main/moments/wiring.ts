// The moments' wirings: the pocket quiz, Park It, Ping Me When, the debrief
// after calls and Your Turn lessons.
import { defineWiring } from "../core/wiring.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { talkKindOf } from "../../shared/shortcuts/talk-kind.js";
import { withheldSentence } from "../../shared/desktop-session.js";
import { cursorHex } from "../../shared/ink/ink-palette.js";
import { pointingTarget } from "../../shared/screen/pointing.js";
import { INTERACTIVE_SURFACES } from "../../shared/screen/screen-context.js";
import { displayNearest } from "../screen/exports.js";
import { wirePocketQuiz, type PocketQuizHandle } from "./pocket-quiz-wire.js";
import { wireParkIt } from "./park-it-wire.js";
import { PING_ME_CHANNELS, wirePingMe } from "./ping-me/index.js";
import { wireDebrief, type DebriefHandle } from "./debrief-wire.js";
import { quietSignals } from "./call-detection.js";
import { wireYourTurn, type YourTurnHandle } from "./your-turn-wire.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "pocket-quiz": PocketQuizHandle;
    "park-it": ReturnType<typeof wireParkIt>;
    "ping-me": void;
    debrief: {
      debrief: DebriefHandle;
      /** Reads the microphone's permission again, for the debrief's offer. */
      readMicrophone(): void;
    };
    "your-turn": YourTurnHandle;
  }
}

// Varera rado: review questions from the kept models and sketches, its deck and its quiz card.
export const pocketQuizWiring = defineWiring({
  name: "pocket-quiz", phase: "before-home", needs: ["gate", "windows", "settings", "boot-jobs", "cards", "surface-layer"], later: ["notch"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings }, "boot-jobs": bootJobs, cards, "surface-layer": layer }, later) => {
    const { platform, state, clock, log } = ctx;
    const pocketQuiz = wirePocketQuiz({
      handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: factory.makeWindow, layer,
      screen: {
        displays: () => platform.screen.getAllDisplays(),
        pointer: () => platform.screen.getCursorScreenPoint(),
        readPointer: () => platform.screen.readCursorScreenPoint?.() ?? Promise.resolve(null),
        nearest: (point) => displayNearest(platform.screen.getAllDisplays(), point),
      },
      workspaceOptions: () => globalWorkspaceOptions(platform.platform),
      isLoaded: (window) => registry.ready.has(window),
      settings: () => settings.read(), userData: ctx.userData,
      quiet: () => ({ onCall: bootJobs.onCall(), screenSharing: state.quietContext.screenSharing === true, focus: state.quietContext.focus === true }),
      busy: () => state.captureBusy || state.drawingBusy || state.takeoverState.active || state.resident.voiceConnected === true,
      savedCards: () => cards.library.list(), savedCard: (id) => cards.library.get(id), openCards: () => cards.manager.summary(), cardWindows: () => cards.manager.windows(),
      surfaces: () => [state.home, ...(later.notch()?.windows() ?? [])], clock,
      onError: (sentence) => log.warn(`[Wendle] ${sentence}`),
    });
    store.add(pocketQuiz);
    ctx.quit.add("stop", "pocket-quiz", () => pocketQuiz.dispose());
    return pocketQuiz;
  },
});

// Park It: the runtime sets the windows in front aside and brings them back; Bix shows where the pointer was.
export const parkItWiring = defineWiring({
  name: "park-it", phase: "before-home", needs: ["gate", "windows", "settings", "provider", "pointing", "page-session", "boot-jobs", "surface-layer"], later: ["presentation", "notch"],
  wire: ({ ctx }, { gate, windows: { factory }, settings: { settings }, provider: { provider }, pointing, "page-session": { desktopSession }, "boot-jobs": bootJobs, "surface-layer": layer }, later) => {
    const { platform, state, clock, log } = ctx;
    const parkIt = wireParkIt({
      handle: gate.handle, screen: platform.screen, settings: () => settings.read() as Record<string, unknown>, local: () => provider.local(),
      platform: platform.platform, now: () => clock.now(), sharing: () => state.quietContext.screenSharing === true,
      beforeUnpark: () => { later.presentation()?.presentation.putHomeAway(); },
      pointAt: ({ point, display, text }) => pointing.pointAt({ point, display: { id: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor }, text }),
      card: { makeWindow: factory.makeWindow, commandTo: (window, type, extra) => gate.commandTo(window, type, extra), registerOwner: gate.registerOwner, clock, layer },
      // The chord is a root key grab under X; a session that keeps keys from the app gets none.
      globalShortcut: (platform.platform !== "linux" || ctx.env.DISPLAY?.trim()) && !(desktopSession && withheldSentence(desktopSession, "keys")) ? platform.accelerators : null,
      onCall: () => bootJobs.onCall(), repeat: clock, surfaces: () => [state.home, ...(later.notch()?.windows() ?? [])],
      onError: (line) => log.warn(`[Wendle] Park It: ${line}`),
    });
    ctx.quit.add("stop", "park-it", () => parkIt.dispose());
    return parkIt;
  },
});

// Ping Me When: the person picks an area, the runtime watches it, and a chime and a card say when it happened.
// Nothing runs until the person asks for a watch or looks at the list: it is made on the first call.
export const pingMeWiring = defineWiring({
  name: "ping-me", phase: "first-use", needs: ["gate", "windows", "settings", "provider", "boot-jobs", "screen-capture", "surface-layer", "surfaces"], later: ["presentation"],
  channels: PING_ME_CHANNELS,
  wire: ({ ctx, store }, { gate, windows: { factory }, settings: { settings }, provider: { provider }, "boot-jobs": bootJobs, "screen-capture": screenCapture, "surface-layer": layer, surfaces }, later) => {
    const { platform, state, clock, log } = ctx;
    store.add(wirePingMe({
      handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: factory.makeWindow, layer,
      commandTo: (window, type, extra) => gate.commandTo(window, type, extra), command: (type, extra) => gate.command(type, extra),
      screen: platform.screen, settings: () => settings.read() as Record<string, unknown>, local: () => provider.local(),
      onCall: () => bootJobs.onCall() || state.quietContext.screenSharing === true, sharing: () => state.quietContext.screenSharing === true,
      platform: platform.platform, clock,
      // Home steps aside while the selector is open and comes back after it, with the keyboard; a Home with a dialog open stays.
      beforeSelect: () => {
        const home = state.home;
        const shown = later.presentation();
        if (!shown || !home || home.isDestroyed() || state.homeCrashed || !home.isVisible() || state.compactText || state.homeSheets > 0) return false;
        state.surfaceEpoch += 1;
        shown.presentation.hideHome();
        surfaces.showPreferredResident();
        return true;
      },
      afterSelect: () => { if (!state.quitting) later.presentation()?.presentation.showHome(); },
      // The selector's still picture: the app's own capture of the display the person is at, with the apps they keep out of sight veiled.
      freeze: async (display) => {
        const shot = await screenCapture.observations.captureDesktop({ look: { scope: "display" } });
        return String(shot.displayId) === String(display.id) ? shot.dataUrl : null;
      },
      ...(platform.desktopCapture.settled ? { settled: () => platform.desktopCapture.settled!() } : {}),
      ...(platform.desktopFocus?.windowAt ? { windowAt: async (point) => (await platform.desktopFocus!.windowAt!(point))?.name ?? null } : {}),
      explicitSpeech: () => { state.tourSpeechAt = clock.now(); },
      onError: (line) => log.warn(`[Wendle] Ping Me When: ${line}`),
    }));
  },
});

// The debrief: a call that ends is offered, the spoken recap becomes items confirmed one at a time.
export const debriefWiring = defineWiring({
  name: "debrief", phase: "before-home", needs: ["gate", "windows", "settings", "provider", "permission-guide", "connectors", "runtime-channels", "boot-jobs", "surface-layer"], later: ["presentation", "notch"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings }, provider: { provider }, "permission-guide": permissionGuide, connectors, "runtime-channels": runtimeChannels, "boot-jobs": bootJobs, "surface-layer": layer }, later) => {
    const { platform, state, clock, log } = ctx;
    let debriefMicrophone = "granted";
    const askMicrophone = async () => (debriefMicrophone = String((await permissionGuide.nativePermissions()).microphone));
    const readMicrophone = () => { void askMicrophone().catch(() => {}); };
    readMicrophone();
    const debrief = wireDebrief({
      handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: factory.makeWindow, layer,
      workspaceOptions: () => globalWorkspaceOptions(platform.platform), isLoaded: (window) => registry.ready.has(window),
      display: () => displayNearest(platform.screen.getAllDisplays(), platform.screen.getCursorScreenPoint()),
      settings: () => settings.read() as unknown as Record<string, unknown>,
      talkKeysHeld: () => talkKindOf(state.shortcutStatus) === "hold",
      copy: (text) => { Promise.resolve(platform.clipboard.writeText(text)).catch(() => log.warn("[Wendle] Debrief: the clipboard could not be written.")); },
      command: (type, fields) => gate.command(type, fields),
      signals: () => ({
        microphoneApps: state.microphoneApps, microphoneInUse: state.microphoneActivity.inUse,
        focus: state.quietContext.focus, screenSharing: state.quietContext.screenSharing, ownCapture: quietSignals(state).ownCapture,
      }),
      microphone: () => debriefMicrophone, readMicrophone: askMicrophone,
      busy: () => state.captureBusy || state.drawingBusy || state.takeoverState.active || Boolean(state.drawing && !state.drawing.isDestroyed())
        || ["starting", "recording", "transcribing", "inserting"].includes(String(state.resident.dictationState ?? "idle")),
      voiceConnected: () => state.resident.voiceConnected === true || state.resident.microphoneOn === true,
      stopVoice: () => gate.command("voice-stop"),
      homeReady: () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home) && !state.homeCrashed),
      extract: (body) => gate.providerRequest(async () => (await provider.ensure()).debrief(body)),
      connectorAccounts: () => connectors.session.accounts(),
      startJob: async (task) => {
        const job = await gate.providerRequest(() => runtimeChannels.submitTask(task));
        void bootJobs.refreshAgentHud();
        return job;
      },
      openApps: () => { const shown = later.presentation(); if (shown) shown.presentation.showHome(); else ctx.showHome(); gate.command("open-apps"); },
      surfaces: () => [state.home, ...(later.notch()?.windows() ?? [])], clock,
      onError: (text) => log.warn(`[Wendle] Debrief: ${text}`),
    });
    store.add(debrief);
    ctx.quit.add("stop", "debrief", () => debrief.dispose());
    return { debrief, readMicrophone };
  },
});

// Your Turn: lessons done on the person's own screen, each step judged from what the app sees.
export const yourTurnWiring = defineWiring({
  name: "your-turn", phase: "before-home", needs: ["gate", "windows", "settings", "boot-jobs", "provider", "voice-keys", "drawing", "pointing", "screen-capture", "desktop-state", "front-application", "surface-layer", "chromium-pages"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings }, "boot-jobs": bootJobs, provider: { provider }, "voice-keys": voiceKeys, drawing: { drawing, screenAccess }, pointing, "screen-capture": screenCapture, "desktop-state": desktop, "front-application": { frontApplication }, "surface-layer": layer, "chromium-pages": chromiumPages }) => {
    const { platform, state, clock, log } = ctx;
    const pointingDisplays = () => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: (d as { rotation?: number }).rotation ?? 0 }));
    const yourTurn = wireYourTurn({
      handle: gate.handle, makeWindow: factory.makeWindow, layer,
      screen: { nearest: (point) => displayNearest(platform.screen.getAllDisplays(), point), getCursorScreenPoint: () => platform.screen.getCursorScreenPoint() },
      settings: () => settings.read() as unknown as Record<string, unknown>, userData: ctx.userData,
      command: (type, extra) => gate.command(type, extra), onCall: () => bootJobs.onCall(),
      local: () => provider.local(), explicitSpeech: () => voiceKeys.explicitSpeech(),
      inkAllowed: async () => !state.captureBusy && !state.drawingBusy && !desktop.drawingWindowOpen() && await screenAccess(),
      presentAnnotations: (marks, display, options) => drawing.presentAnnotations(marks, display, options),
      clearAnnotations: (reason) => drawing.clearAnnotations(reason),
      annotationRevision: () => drawing.annotationRevision(),
      cursorHex, pointAt: (input) => pointing.pointAt(input),
      toScreen: (screenshotId, x, y, text, target) => pointingTarget({ screenshotId, x, y, text, target }, screenCapture.observations.current(), pointingDisplays(), clock.now()).point,
      ownRegions: () => [...registry.windows].filter((w) => !w.isDestroyed() && w.isVisible() && INTERACTIVE_SURFACES.has(registry.windowSurfaces.get(w) ?? "")).map((w) => w.getBounds()),
      ownFocused: () => { const focused = platform.windows.focused(); return Boolean(focused && registry.windows.has(focused) && !focused.isDestroyed() && focused.isFocused()); },
      voiceState: () => state.resident, home: () => state.home,
      chromiumPagesOn: () => chromiumPages.state().on,
      onError: (message) => log.warn(`[Wendle] Your Turn: ${message}`), clock,
    });
    store.add(gate.registerOwner("your-turn", (page) => yourTurn.owns(page)));
    store.add(yourTurn);
    ctx.quit.add("stop", "your-turn", () => yourTurn.dispose());
    // Another app in front is a window change for a lesson, once the app's own activation has had its turn.
    if (frontApplication) store.add(frontApplication.onChanged(() => {
      const timer = clock.setTimeout(() => { if (platform.app.isActive() !== true) yourTurn.appChanged(); }, 0);
      store.add(() => clock.clearTimeout(timer));
    }));
    return yourTurn;
  },
});
