// Draw and ask, the one drawing session of the app, and Circle to ask, the
// pointer traced while the talk keys are held.
import type { Gate } from "../core/request-gate.js";
import { defineWiring } from "../core/wiring.js";
import { audioStopped, drawingActionAvailable } from "../core/shell-state.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { loadSharp } from "../core/sharp-lazy.js";
import { pointerHintFromTrace } from "../../shared/screen/pointing.js";
import { desktopActionAvailable, idleDesktopActionAvailable } from "../gestures/exports.js";
import { wireDrawAndAsk, type DrawAndAsk } from "./draw-and-ask.js";
import { createCursorTrace, type CursorTrace } from "./cursor-trace.js";
import { sharpImages } from "./drawing-focus.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "draw-and-ask": DrawAndAsk;
    "cursor-trace": CursorTrace;
  }
}

const drawingDisplays = (screen: { getAllDisplays(): Array<{ id: number; bounds: { x: number; y: number; width: number; height: number }; scaleFactor: number }> }) =>
  () => screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: (d as { rotation?: number }).rotation ?? 0 }));
const drawingImages = () => sharpImages(loadSharp);

// Its window over the captured display and its close-ups.
export const drawAndAskWiring = defineWiring({
  name: "draw-and-ask", phase: "before-home", needs: ["gate", "windows", "settings", "permission-guide", "desktop-state", "drawing", "screen-capture", "surfaces", "overlay"], later: ["presentation", "notch"],
  wire: ({ ctx, store }, needs, later) => {
    const { gate, windows: { registry, factory }, settings: { settings }, "permission-guide": permissionGuide, "desktop-state": desktop, drawing: { drawing, sessions, hideJobCardsForDrawing }, "screen-capture": screenCapture, surfaces } = needs;
    const overlayWindow = needs.overlay.window;
    const { platform, state, clock, log } = ctx;
    const activity = {
      state, pendingProviderRequests: () => gate.pendingProviderRequests, jobActive: () => (state.resident.activeTasks ?? 0) > 0,
      desktopActionAvailable: (allowPendingDrawing: boolean, options: { ignoreGuide?: boolean }) => desktopActionAvailable(desktop.desktopState(), allowPendingDrawing, options),
    };
    const drawAndAsk = wireDrawAndAsk({
      handle: (...args) => gate.handle(...(args as Parameters<Gate["handle"]>)),
      registerOwner: (feature, owns) => gate.registerOwner(feature, owns),
      command: (type, extra) => gate.command(type, extra),
      commandTo: (window, type, extra) => gate.commandTo(window, type, extra),
      notchWindows: () => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === "notch"),
      state,
      settings: () => settings.read(),
      screenPermission: async () => (await permissionGuide.nativePermissions()).screen,
      available: (options) => drawingActionAvailable(activity, options),
      idle: () => idleDesktopActionAvailable(desktop.desktopState(), true),
      audioStopped: () => audioStopped(state.resident),
      waitForQuietVoice: (quiet) => drawing.waitForQuietVoice(quiet),
      captureDesktop: () => screenCapture.observations.captureDesktop(),
      displays: drawingDisplays(platform.screen),
      makeWindow: (bounds) => factory.makeWindow("drawing", {
        ...bounds, transparent: true, resizable: false, movable: false, roundedCorners: false, hasShadow: false,
        alwaysOnTop: true, skipTaskbar: true, enableLargerThanScreen: true,
      }),
      isReady: (window) => registry.ready.has(window),
      workspace: globalWorkspaceOptions(platform.platform),
      sessions,
      images: drawingImages(),
      closeDrawing: () => drawing.closeDrawing(),
      presentation: {
        hideHome: () => { later.presentation()?.presentation.putHomeAway(); },
        showHome: () => { const shown = later.presentation(); return shown ? shown.presentation.showHome() : ctx.showHome(); },
        revealHome: () => later.presentation()?.presentation.revealHome(),
        showPreferredResident: () => surfaces.showPreferredResident(),
        hideResidents: () => { later.notch()?.hide(); overlayWindow.hide(); },
        showGuide: () => permissionGuide.showGuide(),
        hideGuide: () => permissionGuide.hideGuide(),
      },
      jobCardsHidden: (hidden) => hideJobCardsForDrawing(hidden),
      syncNotch: () => later.notch()?.sync(),
      clock, log,
    });
    store.add(drawAndAsk);
    return drawAndAsk;
  },
});

// Circle to ask: drawn live and read when the talk keys are let go.
export const cursorTraceWiring = defineWiring({
  name: "cursor-trace", phase: "before-home", needs: ["gate", "settings", "permission-guide", "drawing", "screen-capture", "pointing", "boot-jobs", "draw-and-ask"],
  wire: ({ ctx, store }, { gate, settings: { settings, feed }, "permission-guide": permissionGuide, drawing: { drawing }, "screen-capture": screenCapture, pointing, "boot-jobs": bootJobs, "draw-and-ask": drawAndAsk }) => {
    const { platform, state, clock } = ctx;
    const cursorTrace = createCursorTrace({
      clock,
      pointer: () => platform.screen.getCursorScreenPoint(),
      displays: drawingDisplays(platform.screen),
      mayTrace: async () => {
        const preferences = settings.read();
        if (preferences.hasApiKey !== true || preferences.allowScreen !== true) return false;
        if (state.guideRequested || Boolean(state.guide && !state.guide.isDestroyed() && state.guide.isVisible())) return false;
        const resident = state.resident;
        if (resident.voiceMode === "continuous" && (resident.voiceConnected === true || resident.voiceState === "connecting")) return false;
        if (preferences.onboarded !== true && preferences.onboardingStep !== "circleToAsk") return false;
        const permissions = await permissionGuide.nativePermissions();
        return permissions.microphone === "granted" && permissions.screen === "granted";
      },
      onboarding: () => { const p = settings.read(); return { step: String(p.onboardingStep ?? ""), onboarded: p.onboarded === true }; },
      keepsDrawing: () => {
        if (!drawing.explanationShown()) return false;
        // An explanation on screen survives a hold; a settled one lingers its 20 seconds again.
        if (drawing.annotationState().settled) drawing.armAnnotationExpiry(20_000, false);
        return true;
      },
      present: (marks, display) => { void drawing.presentAnnotations(marks, display); },
      clearDrawing: () => drawing.clearAnnotations(),
      captureTraced: () => screenCapture.observations.captureDesktop({ traced: true }),
      images: drawingImages(),
      homeFrame: () => (state.home && !state.home.isDestroyed() && state.home.isVisible() ? state.home.getBounds() : null),
      setRestingPointer: (samples, display) => {
        pointing.setPointerHint(samples && display ? pointerHintFromTrace({ display: { id: display.id, bounds: { ...display.bounds } }, points: samples }, clock.now()) ?? null : null);
      },
      missionDone: (id) => bootJobs.missionDone(id),
      command: (type, extra) => gate.command(type, extra),
    });
    store.add(cursorTrace);
    // A trace begun under the old screen access or tutorial step is not read.
    store.add(feed.subscribe(["allowScreen", "onboardingStep"], () => cursorTrace.abandon()));
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      store.add(platform.screen.on(event, () => { cursorTrace.abandon(); drawAndAsk.displaysChanged(); }));
    }
    return cursorTrace;
  },
});
