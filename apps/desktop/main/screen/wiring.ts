// The screen's wirings: screen pictures, pointing, what a desktop action may
// start on, the click-to-talk panel, the floating overlay cursor, the screen
// drawing's presentation and the annotation channels.
import type { AppWindow, FrontApplicationPort } from "../platform/port.js";
import { defineWiring } from "../core/wiring.js";
import { overlayEligible, shakeEligible } from "../core/shell-state.js";
import { globalWorkspaceOptions, PASSIVE_OVERLAY_OPTIONS } from "../core/surfaces.js";
import { errorSentence, WendleError } from "../../shared/wendle-error.js";
import { desktopActionAvailable, type DesktopState } from "../gestures/exports.js";
import { residentAvailable } from "../settings/exports.js";
import { createDrawingSessionStore } from "../draw/exports.js";
import { wireScreenCapture, type ScreenCaptureHandle } from "./capture-channels.js";
import { wirePointing, type PointingHandle } from "./pointing.js";
import { createPointerCloseUp } from "./pointer-close-up.js";
import { createDetachedClickManager, globalPanelFrame, PANEL_REFUSED, registerDetachedClickChannels, VOICE_UNAVAILABLE, type DetachedClickManager } from "./detached-click.js";
import { wireOverlayWindow, type OverlayWindowHandle } from "./overlay-window.js";
import { createDrawingPresentation, type DrawingPresentation } from "./drawing-presentation.js";
import { createTagPlaces } from "./tag-places.js";
import { annotationShape } from "./annotation-shape.js";
import { createAccessibleFrontApplication } from "./accessible-front.js";
import { createAccessibleFocus } from "../dictation/exports.js";
import { readDesktopSession, withheldSentence } from "../../shared/desktop-session.js";
import { wireScreenAnnotations } from "./screen-annotations.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "screen-capture": ScreenCaptureHandle;
    /** The application in front as the session can name it: X's port, or under Wayland the accessibility bus's. */
    "front-application": { frontApplication: FrontApplicationPort | undefined };
    pointing: PointingHandle;
    "desktop-state": {
      drawingWindowOpen(): boolean;
      overlayMayShow(): boolean;
      homeReady(): boolean;
      /** Whether a desktop action (detaching, a click on the click-to-talk panel) may start now. */
      desktopState(): DesktopState;
      desktopActionMayStart(): boolean;
    };
    "detached-click": DetachedClickManager;
    overlay: { window: OverlayWindowHandle; updateDetachedClick(): void };
    drawing: {
      drawing: DrawingPresentation;
      /** Draw and ask's one session store; the drawing's close cancels its session. */
      sessions: ReturnType<typeof createDrawingSessionStore>;
      screenAccess(): Promise<boolean>;
      hideJobCardsForDrawing(hidden: boolean): void;
    };
    "screen-annotations": void;
  }
}

const surfaceWindows = (registry: { windows: Set<AppWindow>; windowSurfaces: { get(window: AppWindow): string | undefined } }, surface: string) =>
  () => [...registry.windows].filter((window) => registry.windowSurfaces.get(window) === surface);

// Screen pictures: Home's capture and front-window reading, veiled before anything else sees them.
export const screenCaptureWiring = defineWiring({
  name: "screen-capture", phase: "before-home", needs: ["gate", "windows", "settings", "provider", "boot-jobs"],
  later: ["pointing", "detached-click", "overlay", "drawing", "cursor-trace", "chalk-clips"],
  wire: ({ ctx, store }, { gate, windows: { registry }, settings: { settings, feed }, provider: { provider }, "boot-jobs": bootJobs }, later) => {
    const { platform, state, clock, log } = ctx;
    const capture = store.add(wireScreenCapture({
      handle: gate.handle, platform, state, settings, local: () => provider.local(), clock, log,
      windows: () => registry.windows, surfaceOf: (window) => registry.windowSurfaces.get(window),
      hooks: {
        command: (type, extra) => gate.command(type, extra),
        captured: (observation, capture) => later.pointing()?.diagnostics.capture(observation, capture),
        // The click-to-talk panel is never in a picture, and comes back on the dart afterwards.
        hideDetachedClick: () => later["detached-click"]()?.hide(),
        updateDetachedClick: () => later.overlay()?.updateDetachedClick(),
        clearAnnotations: (reason) => later.drawing()?.drawing.clearAnnotations(reason),
        revealAnnotations: () => later.drawing()?.drawing.revealAnnotations(),
        // After a hold without a drawn gesture, the next capture shows the model where the pointer rested.
        pointerCloseUp: createPointerCloseUp({ hint: () => later.pointing()?.pointerHint() ?? null, now: () => clock.now(), missionDone: (id) => bootJobs.missionDone(id) }),
        drawingShown: () => later.drawing()?.drawing.annotationVisible() === true,
        recordCapture: (capture) => later["chalk-clips"]()?.recorder.capture(capture),
        traceEpoch: () => later["cursor-trace"]()?.epoch ?? 0,
        endTrace: () => later["cursor-trace"]()?.abandon(),
      },
    }));
    // The runtime keeps the list of apps never shown to the model: a saved change goes to it at once. A runtime
    // that is not there now is told again before it runs its next jobs.
    store.add(feed.subscribe(["lookNeverShow"], () => {
      capture.look.syncNeverShow().catch((error: unknown) => log.warn(`[Wendle] The apps never shown could not be sent to the runtime yet: ${errorSentence(error, "error")}`));
    }));
    return capture;
  },
});

// The application in front. Under Wayland XWayland's X names only X windows: the one frame the
// accessibility bus marks active names it instead, as the runtime reads it, without unlocking the key.
export const frontApplicationWiring = defineWiring({
  name: "front-application", phase: "before-home", needs: ["provider", "page-session"],
  wire: ({ ctx, store }, { provider: { provider }, "page-session": { desktopSession } }) => {
    const { platform, clock } = ctx;
    if (desktopSession?.kind !== "wayland") return { frontApplication: platform.frontApplication };
    const focus = createAccessibleFocus({ client: () => provider.local(), withheld: withheldSentence(desktopSession, "front")! });
    return { frontApplication: store.add(createAccessibleFrontApplication({ focus, local: () => provider.local(), clock })) };
  },
});

// Pointing on the screen: "point-to", the geometry lines and the overlay cursor's frames.
export const pointingWiring = defineWiring({
  name: "pointing", phase: "before-home", needs: ["gate", "windows", "settings", "permission-guide", "screen-capture", "provider", "surfaces", "front-application"],
  later: ["drawing", "your-turn", "presentation", "overlay"],
  wire: ({ ctx, store }, { gate, windows: { registry }, settings: { settings, loopSettings }, "permission-guide": permissionGuide, "screen-capture": screenCapture, provider: { provider }, surfaces, "front-application": { frontApplication } }, later) => {
    const { platform, state, clock, log } = ctx;
    const overlayWindows = surfaceWindows(registry, "overlay");
    return store.add(wirePointing({
      handle: gate.handle, platform, frontApplication, state, settings: loopSettings,
      screenPermission: async () => (await permissionGuide.nativePermissions()).screen,
      observations: screenCapture.observations,
      local: () => provider.local(),
      clock, info: (line) => log.info(line),
      windows: () => registry.windows, surfaceOf: (window) => registry.windowSurfaces.get(window),
      pushOverlay: (frame) => { for (const window of overlayWindows()) gate.commandTo(window, "overlay-state", { state: frame }); },
      // Who may ask for the overlay's state: its own window and Home.
      overlayWindows: () => [...overlayWindows(), ...(state.home ? [state.home] : [])],
      hooks: {
        clearDrawing: (reason) => later.drawing()?.drawing.clearAnnotations(reason, { stopVoice: true, tell: true }),
        drawingShown: () => later.drawing()?.drawing.annotationDrawing() != null,
        observed: (event) => later["your-turn"]()?.input(event),
        // A flight leaves detached mode and borrows the overlay; a notch resident comes back after it.
        beforeFlight: () => {
          // The target must be visible: once set up, Home, its compact box and the guide go out of the way; during set-up Home stays.
          if (settings.read().onboarded === true) {
            later.presentation()?.presentation.leaveCompactText();
            permissionGuide.hideGuide();
            later.presentation()?.presentation.putHomeAway();
          }
          const borrowed = state.residentPresentation !== "overlay" || state.returnToNotch;
          state.detachedAnchor = null;
          later.overlay()?.window.show();
          state.returnToNotch = borrowed;
        },
        flightEnded: (returnToNotch) => { if (returnToNotch || state.returnToNotch) surfaces.showNotch(); },
        expireCapture: (reason) => gate.expireCapture(reason),
      },
    }));
  },
});

export const desktopStateWiring = defineWiring({
  name: "desktop-state", phase: "before-home", needs: ["gate", "windows", "settings"],
  wire: ({ ctx }, { gate, windows: { registry }, settings: { loopSettings } }) => {
    const { state } = ctx;
    const drawingWindowOpen = () => Boolean(state.drawing && !state.drawing.isDestroyed());
    // Under Wayland the floating cursor stays in the notch: XWayland learns where the pointer is only while it
    // is over one of its own windows, so the dart could not follow it, and the compositor paints an X window
    // whole rather than cut to its shape, so the screen-sized window would lie over the person's apps.
    const wayland = readDesktopSession(ctx.env).kind === "wayland";
    const overlayMayShow = () => !wayland && overlayEligible({ state, residentMayShow: () => residentAvailable(loopSettings.read()), drawingOpen: drawingWindowOpen });
    const homeReady = () => Boolean(state.home && !state.home.isDestroyed() && registry.ready.has(state.home));
    const desktopState = (): DesktopState => ({
      quitting: state.quitting, shortcutRecording: state.shortcutRecording, captureBusy: state.captureBusy,
      drawingOpening: state.drawingBusy, drawingOpen: drawingWindowOpen(), keyChange: gate.keyChange, homeCrashed: state.homeCrashed,
      homeReady: homeReady(), onboarded: loopSettings.read().onboarded === true,
      guideVisible: Boolean(state.guide && !state.guide.isDestroyed() && state.guide.isVisible()),
      pendingProviderRequests: gate.pendingProviderRequests, resident: state.resident, activeTasks: state.resident.activeTasks ?? 0,
    });
    return { drawingWindowOpen, overlayMayShow, homeReady, desktopState, desktopActionMayStart: () => desktopActionAvailable(desktopState()) };
  },
});

// The click-to-talk panel of detached mode: a click toggles or stops voice as the talk keys do.
export const detachedClickWiring = defineWiring({
  name: "detached-click", phase: "before-home", needs: ["gate", "windows", "desktop-state", "surface-layer"], later: ["gestures"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, "desktop-state": desktop, "surface-layer": layer }, later) => {
    const { platform, state, clock, log } = ctx;
    const detachedClick = createDetachedClickManager({
      makeWindow: factory.makeWindow, layer,
      onAction: (command, context) => {
        if (!context.isCurrent() || !desktop.desktopActionMayStart() || state.compactText || state.detachedAnchor === null) throw new WendleError(PANEL_REFUSED);
        const gestures = later.gestures();
        if (!gestures) throw new WendleError(VOICE_UNAVAILABLE);
        gestures.voiceCommand(command);
      },
      onError: (message) => gate.command("runtime-error", { message }),
      now: () => clock.now(),
      push: (window, panel) => { gate.commandTo(window, "detached-click-state", { state: panel }); },
      workspace: globalWorkspaceOptions(platform.platform),
      isReady: (window) => registry.ready.has(window),
      log,
    });
    store.add(detachedClick);
    ctx.quit.add("stop", "detached-click", () => detachedClick.dispose());
    store.add(registerDetachedClickChannels({ handle: gate.handle, registerOwner: gate.registerOwner, manager: detachedClick }));
    return detachedClick;
  },
});

// The floating overlay cursor's window and its follow loop; a wiggle of the mouse calls the assistant out of the notch.
export const overlayWiring = defineWiring({
  name: "overlay", phase: "before-home", needs: ["gate", "windows", "settings", "pointing", "surfaces", "desktop-state", "detached-click"], later: ["presentation"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory, notchShowable }, settings: { loopSettings, feed }, pointing, surfaces, "desktop-state": desktop, "detached-click": detachedClick }, later) => {
    const { platform, state, clock, log } = ctx;
    const detachedPanelMayShow = () => state.detachedAnchor !== null && !state.quitting && !state.shortcutRecording && !state.captureBusy
      && !state.drawingBusy && !desktop.drawingWindowOpen() && !state.guideRequested && !state.compactText && !state.homeCrashed && desktop.homeReady()
      && loopSettings.read().onboarded === true && state.residentPresentation === "overlay" && !state.returnToNotch
      && overlayWindow.window()?.isVisible() === true;
    const updateDetachedClick = () => {
      // Outside detached mode there is nothing to place: the panel only hides.
      if (state.detachedAnchor === null) { detachedClick.hide(); return; }
      const frame = overlayWindow.lastFrame();
      const preferences = loopSettings.read();
      detachedClick.update({
        frame: frame ? globalPanelFrame(frame) : null, enabled: detachedPanelMayShow(),
        state: state.resident, style: preferences.style, color: preferences.cursorColor,
      });
    };
    const overlayWindow: OverlayWindowHandle = wireOverlayWindow({
      makeWindow: factory.makeWindow, platform, state, clock, log,
      eligible: desktop.overlayMayShow,
      desktopActionAllowed: desktop.desktopActionMayStart,
      isReady: (window) => registry.ready.has(window),
      pointing,
      push: (window, frame) => { gate.commandTo(window, "overlay-state", { state: frame }); },
      showNotch: () => surfaces.showNotch(),
      collapseNotch: () => surfaces.collapseNotch("show-overlay"),
      syncNotch: () => surfaces.syncNotchVisibility(),
      leaveCompactText: () => { later.presentation()?.presentation.leaveCompactText(); state.compactText = false; },
      hideHome: () => later.presentation()?.presentation.putHomeAway(),
      updateDetachedClick,
      hideDetachedClick: () => detachedClick.hide(),
      shake: {
        detector: ctx.services.shake,
        enabled: () => notchShowable && loopSettings.read().shakeToDetachEnabled === true,
        eligible: () => shakeEligible({
          state, pendingProviderRequests: () => gate.pendingProviderRequests,
          desktopActionAvailable: () => desktop.desktopActionMayStart(), jobActive: () => (state.resident.activeTasks ?? 0) > 0,
        }),
        detach: () => overlayWindow.detach(),
      },
    });
    store.add(overlayWindow);
    store.add(feed.subscribe(["shakeToDetachEnabled"], () => { overlayWindow.shakeChanged(); ctx.services.shake.reset(); }));
    store.add(gate.handle("overlay-drawn", (owner: AppWindow, boxes: unknown) => overlayWindow.drawn(owner, boxes), false, surfaceWindows(registry, "overlay"), true));
    ctx.quit.add("stop", "overlay", () => overlayWindow.dispose());
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      store.add(platform.screen.on(event, () => overlayWindow.displaysChanged()));
    }
    return { window: overlayWindow, updateDetachedClick };
  },
});

// The screen drawing's presentation record; Home's presentation closes Draw and ask through it.
export const drawingWiring = defineWiring({
  name: "drawing", phase: "before-home", needs: ["gate", "windows", "settings", "permission-guide", "agent-hud", "desktop-state", "screen-capture", "surface-layer"], later: ["cursor-trace", "chalk-clips"],
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings, feed }, "permission-guide": permissionGuide, "agent-hud": agentHud, "desktop-state": desktop, "screen-capture": screenCapture, "surface-layer": layer }, later) => {
    const { state, clock, log } = ctx;
    // The job cards step aside while a drawing opens or shows; told only of changes, so a close at quit schedules nothing.
    let jobCardsHiddenForDrawing = false;
    const hideJobCardsForDrawing = (hidden: boolean) => {
      if (hidden === jobCardsHiddenForDrawing || state.quitting) return;
      jobCardsHiddenForDrawing = hidden;
      agentHud.manager.setSuppressed("drawing", hidden);
    };
    const sessions = createDrawingSessionStore({ now: () => clock.now() });
    const screenAccess = async () => settings.read().allowScreen === true && (await permissionGuide.nativePermissions()).screen === "granted";
    const drawing = createDrawingPresentation({
      state, clock, cursorColor: () => settings.read().cursorColor,
      window: {
        make: (bounds) => factory.makeWindow("annotations", { ...bounds, ...PASSIVE_OVERLAY_OPTIONS }),
        isReady: (window) => registry.ready.has(window),
        push: (window, type, fields) => { gate.commandTo(window, type, fields); },
        shape: (presentation, viewport, drawn) => annotationShape(presentation, viewport, drawn),
      },
      screenAccess,
      warn: (line) => log.warn(line),
      // A step's voice stops with its drawing; told, Home also shows why.
      cleared: (reason, stopVoice, tell) => { if (stopVoice) gate.command("voice-stop", tell && reason ? { reason } : {}); },
      cancelSession: () => { sessions.cancel(); },
      abandonTrace: () => later["cursor-trace"]()?.abandon(),
      updateJobCards: () => hideJobCardsForDrawing(state.drawingBusy || desktop.drawingWindowOpen()),
      clip: () => later["chalk-clips"]()?.recorder,
      // Each tag goes where the picture the marks are drawn from is plain, clear of the cards that show.
      tags: createTagPlaces({ picture: () => screenCapture.observations.picture(), frames: () => layer.frames(null) }),
    });
    store.add(drawing);
    // Turning screen access off takes Draw and ask down with it.
    store.add(feed.subscribe(["allowScreen"], (changed) => { if (changed.allowScreen !== true) drawing.closeDrawing(); }));
    return { drawing, sessions, screenAccess, hideJobCardsForDrawing };
  },
});

export const screenAnnotationsWiring = defineWiring({
  name: "screen-annotations", phase: "before-home", needs: ["gate", "windows", "settings", "drawing", "screen-capture", "permission-guide", "runtime", "pointing", "boot-jobs"], later: ["presentation"],
  wire: ({ ctx, store }, { gate, windows: { registry }, settings: { settings }, drawing: { drawing }, "screen-capture": screenCapture, "permission-guide": permissionGuide, runtime: { runtime }, pointing, "boot-jobs": bootJobs }, later) => {
    const { platform, state, clock, log } = ctx;
    store.add(wireScreenAnnotations({
      handle: gate.handle, drawing, observations: screenCapture.observations, state, settings,
      screenPermission: async () => (await permissionGuide.nativePermissions()).screen,
      displays: () => platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, scaleFactor: d.scaleFactor, rotation: (d as { rotation?: number }).rotation ?? 0 })),
      clock, runtimeRunning: () => Boolean(runtime.client),
      snapToControl: (target, observation, index) => pointing.snapToControl(target, observation, index),
      clearView: () => {
        later.presentation()?.presentation.leaveCompactText();
        permissionGuide.hideGuide();
        later.presentation()?.presentation.putHomeAway();
      },
      onCall: () => bootJobs.onCall(),
      missionDone: (id) => bootJobs.missionDone(id),
      markOutcome: (observation, index, mark, placed, outcome) => pointing.diagnostics.mark(observation, index, mark, placed, outcome),
      info: (line) => log.info(line),
      annotationWindows: surfaceWindows(registry, "annotations"),
    }));
  },
});
