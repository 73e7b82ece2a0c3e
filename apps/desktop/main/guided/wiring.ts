// The guided features' wirings: the Try it yourself progress, Is this real?,
// Red Pen Pass, Margin Notes, Error help and Ink Postcards.
import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { defineWiring } from "../core/wiring.js";
import { talkKindOf } from "../../shared/shortcuts/talk-kind.js";
import type { AppWindow } from "../platform/port.js";
import { cropPicture, sharpImages as featureImages } from "../core/feature-picture.js";
import { INTERACTIVE_SURFACES } from "../../shared/screen/screen-context.js";
import { writeArtifactCopy } from "../files/exports.js";
import { createTour } from "./tour-state.js";
import { registerRealCheck, type RealCheckHandle } from "./real-check.js";
import { realCheckGlue } from "./real-check-glue.js";
import { wireRedPen, type RedPenHandle } from "./red-pen.js";
import { registerMarginNotes } from "./margin-notes.js";
import { CAPTURE as ERROR_CAPTURE, wireErrorWhisper } from "./error-whisper.js";
import { askAloudLine, wirePostcards, OWN_PANELS, POSTCARD_CHANNELS } from "./postcards.js";
import { installPostcardFileType } from "./postcard-file-type.js";
import { installedVersionFolder } from "../updates/exports.js";
import { wireChalkClips, type ChalkClipsHandle } from "./chalk-clips.js";
import { wireChromiumPages } from "./chromium-pages.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "tour-store": ReturnType<typeof createTour>;
    "real-check": {
      check: RealCheckHandle;
      /** On Linux the accessibility bus stands for the permission, as the runtime finds it; asked again after 5 s at most. */
      busAccessibility(): Promise<boolean>;
    };
    "red-pen": RedPenHandle;
    "margin-notes": ReturnType<typeof registerMarginNotes>;
    "error-whisper": ReturnType<typeof wireErrorWhisper>;
    postcards: ReturnType<typeof wirePostcards>;
    "postcard-files": void;
    "chalk-clips": ChalkClipsHandle;
    "chromium-pages": ReturnType<typeof wireChromiumPages>;
  }
}

/** The Never Show apps as a list of names. */
const neverShowList = (settings: { read(): { lookNeverShow?: unknown } }) => () => {
  const list = settings.read().lookNeverShow;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === "string") : [];
};

// Settings › This desktop's switch for reading pages of Chromium-based browsers.
export const chromiumPagesWiring = defineWiring({
  name: "chromium-pages", phase: "before-home", needs: ["gate"],
  wire: ({ ctx, store }, { gate }) => store.add(wireChromiumPages({
    handle: gate.handle, linux: ctx.platform.platform === "linux", env: ctx.env, home: ctx.platform.app.getPath("home"),
  })),
});

// The Try it yourself progress; a file that cannot be used is set aside and the tour starts fresh.
export const tourStoreWiring = defineWiring({
  name: "tour-store", phase: "before-home", needs: [],
  wire: ({ ctx }) => createTour({
    file: join(ctx.userData, "tour.json"), now: () => ctx.clock.now(),
    onError: (error) => ctx.log.warn(`[Wendle] Could not save Try it yourself progress: ${typeof (error as { code?: unknown })?.code === "string" ? (error as { code: string }).code : "error"}`),
  }),
});

// Is this real?: the page in front read for scam signs, one covered picture judged, risky buttons marked, a text card.
export const realCheckWiring = defineWiring({
  name: "real-check", phase: "before-home", needs: ["gate", "settings", "provider", "permission-guide", "screen-capture", "drawing", "boot-jobs", "cards", "chromium-pages", "surface-layer"], later: ["presentation"],
  wire: ({ ctx, store }, { gate, settings: { settings }, provider: { provider }, "permission-guide": permissionGuide, "screen-capture": screenCapture, drawing: { drawing }, "boot-jobs": bootJobs, cards, "chromium-pages": chromiumPages, "surface-layer": layer }, later) => {
    const { platform, clock, log } = ctx;
    let accessibilityBus: { at: number; available: boolean } | null = null;
    const busAccessibility = async () => {
      if (platform.platform !== "linux") return (await permissionGuide.nativePermissions()).accessibility;
      if (!accessibilityBus || clock.now() - accessibilityBus.at >= 5_000) {
        const bus = await provider.local().then((client) => client.controlsStatus()).catch(() => null);
        accessibilityBus = { at: clock.now(), available: (bus as { available?: unknown } | null)?.available === true };
      }
      return accessibilityBus.available;
    };
    const check = registerRealCheck(gate.handle, {
      settings: () => settings.read() as unknown as Record<string, unknown>,
      permissions: async () => ({ screen: (await permissionGuide.nativePermissions()).screen, accessibility: await busAccessibility() }),
      local: () => provider.local(),
      unlock: () => gate.providerRequest(() => provider.ensure()),
      judge: (body) => gate.providerRequest(async () => (await provider.ensure()).realCheckJudge(body)),
      crop: (dataUrl, pixels, covers) => cropPicture(featureImages, dataUrl, pixels, undefined, covers),
      snap: async (point) => (await provider.local()).snapPoint(point),
      ...realCheckGlue({
        captureDesktop: (options) => screenCapture.observations.captureDesktop(options),
        observation: () => screenCapture.observations.current(),
        displays: () => platform.screen.getAllDisplays(), now: () => clock.now(),
        presentDrawing: (next, change, display, options) => drawing.presentDrawing(next, change, display, options),
        clearAnnotations: (reason) => drawing.clearAnnotations(reason),
        beforeDraw: () => { const shown = later.presentation(); shown?.presentation.leaveCompactText(); permissionGuide.hideGuide(); shown?.presentation.putHomeAway(); },
        onCall: () => bootJobs.onCall(),
        presentCard: (card, options) => cards.manager.present("card", card, options),
        cardWindows: () => cards.manager.windows(),
        voiceSpeed: () => settings.read().voiceSpeed, layer,
      }),
      chromiumPagesOn: () => chromiumPages.state().on,
      clock, warn: (line) => log.warn(line),
    });
    store.add(check);
    return { check, busAccessibility };
  },
});

// Red Pen Pass: the draft in front read, checked in one call, marked on screen and listed on its card.
export const redPenWiring = defineWiring({
  name: "red-pen", phase: "before-home", needs: ["gate", "windows", "settings", "provider", "permission-guide", "screen-capture", "drawing", "boot-jobs", "real-check", "chromium-pages", "surface-layer"], later: ["presentation"],
  wire: ({ ctx, store }, { gate, windows: { factory }, settings: { settings }, provider: { provider }, "permission-guide": permissionGuide, "screen-capture": screenCapture, drawing: { drawing }, "boot-jobs": bootJobs, "real-check": realCheck, "chromium-pages": chromiumPages, "surface-layer": layer }, later) => {
    const { platform, clock, log } = ctx;
    const redPen = wireRedPen({
      handle: gate.handle, makeWindow: factory.makeWindow, screen: platform.screen, clipboard: platform.clipboard, images: featureImages,
      settings: () => settings.read() as unknown as Record<string, unknown>, userData: ctx.userData,
      // On Linux the accessibility bus stands for the permission, as for Is this real?.
      permissions: async () => ({ screen: (await permissionGuide.nativePermissions()).screen, accessibility: await realCheck.busAccessibility() }),
      onCall: () => bootJobs.onCall(),
      local: () => provider.local(),
      unlock: () => gate.providerRequest(() => provider.ensure()),
      check: (body) => gate.providerRequest(async () => (await provider.ensure()).redPen("/red-pen/check", body)),
      captureDesktop: (options) => screenCapture.observations.captureDesktop(options),
      observation: () => screenCapture.observations.current(),
      presentDrawing: (next, change, display, options) => drawing.presentDrawing(next, change, display, options),
      clearAnnotations: (reason) => drawing.clearAnnotations(reason),
      currentDrawing: () => ({ drawing: drawing.annotationDrawing(), display: drawing.annotationDisplayTarget(), revision: drawing.annotationRevision() }),
      beforeDraw: () => {
        const shown = later.presentation();
        shown?.presentation.leaveCompactText();
        permissionGuide.hideGuide();
        shown?.presentation.putHomeAway();
      },
      neverShow: neverShowList(settings),
      chromiumPagesOn: () => chromiumPages.state().on,
      layer, clock, warn: (line) => log.warn(line),
    });
    store.add(gate.registerOwner("red-pen", (page) => redPen.owns(page)));
    store.add(redPen);
    ctx.quit.add("stop", "red-pen", () => redPen.dispose());
    return redPen;
  },
});

// Margin Notes: the runtime says which notes belong on the front window; their dots go on one cut-out panel.
export const marginNotesWiring = defineWiring({
  name: "margin-notes", phase: "before-home", needs: ["gate", "windows", "settings", "provider", "boot-jobs", "front-application", "page-session", "chromium-pages", "surface-layer"],
  wire: ({ ctx, store }, { gate, windows: { factory }, settings: { settings, feed }, provider: { provider }, "boot-jobs": bootJobs, "front-application": { frontApplication }, "page-session": { desktopSession }, "chromium-pages": chromiumPages, "surface-layer": layer }) => {
    const { platform, state, clock, log } = ctx;
    const marginNotes = registerMarginNotes({
      handle: gate.handle, makeWindow: factory.makeWindow, screen: platform.screen,
      settings: () => settings.read() as unknown as Record<string, unknown>,
      local: () => provider.local(), quiet: () => state.quietContext, onCall: () => bootJobs.onCall(),
      active: () => !state.quitting, platform: platform.platform,
      notesChanged: () => gate.command("margin-notes-changed"),
      chromiumPagesOn: () => chromiumPages.state().on,
      layout: layer, clock, warn: (line) => log.warn(line),
    });
    store.add(gate.registerOwner("margin-notes", (page) => marginNotes.owns(page)));
    store.add(marginNotes);
    // Off or not set up, Margin Notes keep no timer; turned on, they start at once.
    store.add(feed.subscribe(["marginNotes", "onboarded"], () => marginNotes.changed()));
    // Under X the hotkey watcher tells of another app in front; under Wayland its X sees no native app come, the accessibility bus does.
    if (desktopSession?.kind === "wayland" && frontApplication) store.add(frontApplication.onChanged(() => marginNotes.appChanged()));
    ctx.quit.add("stop", "margin-notes", () => marginNotes.stop());
    return marginNotes;
  },
});

// Error help: error dialogs of other apps noticed as they appear, explained when asked, their fixes kept.
export const errorWhisperWiring = defineWiring({
  name: "error-whisper", phase: "before-home",
  needs: ["gate", "windows", "settings", "provider", "permission-guide", "real-check", "screen-capture", "drawing", "boot-jobs", "file-channels", "surface-layer"],
  wire: ({ ctx, store }, needs) => {
    const { gate, windows: { factory }, settings: { settings, feed }, provider: { provider }, "permission-guide": permissionGuide, "screen-capture": screenCapture, drawing: { drawing, screenAccess }, "boot-jobs": bootJobs } = needs;
    const { onHome } = needs["file-channels"];
    const { platform, state, clock, log } = ctx;
    const errorWhisper = wireErrorWhisper({
      handle: gate.handle, makeWindow: factory.makeWindow, layer: needs["surface-layer"], screen: platform.screen,
      settings: { read: () => settings.read() as unknown as Record<string, unknown>, save: (values) => settings.save(values as never) },
      permissions: async () => { const native = await permissionGuide.nativePermissions(); return { screen: native.screen, accessibility: native.accessibility }; },
      accessibility: needs["real-check"].busAccessibility,
      platform: platform.platform,
      local: () => provider.local(),
      provider: (work) => gate.providerRequest(async () => work(await provider.ensure())),
      capture: async () => {
        const shot = await screenCapture.observations.captureDesktop({ look: ERROR_CAPTURE });
        const seen = screenCapture.observations.current();
        const bounds = seen && seen.id === shot.id ? seen.bounds : platform.screen.getAllDisplays().find((d) => String(d.id) === String(shot.displayId))?.bounds;
        return { dataUrl: shot.dataUrl, width: shot.width, height: shot.height, bounds: bounds ?? null };
      },
      crop: (dataUrl, pixels) => cropPicture(featureImages, dataUrl, pixels),
      presentAnnotations: (marks, display, options) => drawing.presentAnnotations(marks, display, options),
      clearAnnotations: (reason) => drawing.clearAnnotations(reason),
      annotationRevision: () => drawing.annotationRevision(),
      inkAllowed: async () => (await screenAccess()) && !state.captureBusy && !state.drawingBusy,
      onCall: () => bootJobs.onCall(),
      quiet: () => ({
        onCall: bootJobs.onCall(), screenSharing: state.quietContext.screenSharing === true, focus: state.quietContext.focus === true, fullScreen: state.quietContext.fullScreen === true,
      }),
      exportDeps: {
        settings: { read: () => settings.read() as unknown as Record<string, unknown> },
        dialog: { showSaveDialog: (options) => onHome(() => platform.dialog.showSaveDialog(options)) },
        documents: () => platform.app.getPath("documents"),
        writeChosen: (path, markdown) => writeArtifactCopy(path, markdown),
      },
      clock,
      onError: (message) => log.warn(`[Wendle] Error Whisperer: ${message}`),
      settingsChanged: () => gate.allCommand("permissions-changed"),
    });
    store.add(gate.registerOwner("error-whisper", (page) => errorWhisper.owns(page)));
    store.add(errorWhisper);
    // Off or not set up, Error help keeps no timer; turned on, it starts at once.
    store.add(feed.subscribe(["errorWhisper", "onboarded"], () => errorWhisper.changed()));
    ctx.quit.add("stop", "error-whisper", () => errorWhisper.dispose());
    return errorWhisper;
  },
});

// Ink Postcards: presses on other apps' controls recorded as steps, and a received postcard played with the person's own clicks.
// Nothing of it runs until the person records, opens or is handed a postcard: it is made on the first call.
export const postcardsWiring = defineWiring({
  name: "postcards", phase: "first-use", needs: ["gate", "windows", "settings", "provider", "drawing", "pointing", "boot-jobs", "surface-layer", "chromium-pages"], later: ["presentation"],
  channels: POSTCARD_CHANNELS,
  wire: ({ ctx, store }, { gate, windows: { registry, factory }, settings: { settings }, provider: { provider }, drawing: { drawing }, pointing, "boot-jobs": bootJobs, "surface-layer": layer, "chromium-pages": chromiumPages }, later) => {
    const { platform, state, clock, log } = ctx;
    // A framed window (Home under X) is an ordinary window the window manager stacks among the person's: its
    // rectangle says nothing of what lies on top there. A press on it is told by the runtime, by the window under it.
    const ordinary = (window: { options: { frame?: boolean; transparent?: boolean } }) => window.options.frame === true && window.options.transparent !== true;
    // A window cut to what it draws takes presses only there: beside it they reach the app below.
    const drawnArea = (window: AppWindow) => {
      const bounds = window.getBounds();
      const cut = layer.surfaceOf(window)?.shape();
      return cut && cut.length > 0 ? cut.map((r) => ({ x: bounds.x + r.x, y: bounds.y + r.y, width: r.width, height: r.height })) : [{ ...bounds }];
    };
    const ownPanelRegions = () => [...registry.windows].filter((window) => {
      const surface = registry.windowSurfaces.get(window);
      return surface !== undefined && (INTERACTIVE_SURFACES.has(surface) || OWN_PANELS.has(surface)) && !window.isDestroyed() && window.isVisible() && !ordinary(window);
    }).flatMap(drawnArea);
    const postcards = wirePostcards({
      handle: gate.handle, makeWindow: factory.makeWindow, layer, screen: platform.screen, dialog: platform.dialog, shell: platform.shell,
      settings: () => settings.read() as unknown as Record<string, unknown>,
      command: (type, extra) => gate.command(type, extra),
      onCall: () => bootJobs.onCall(),
      home: () => state.home,
      hideHome: () => { const shown = later.presentation(); shown?.presentation.leaveCompactText(); shown?.presentation.putHomeAway(); },
      local: () => provider.local(),
      provider: (body) => gate.providerRequest(async () => (await provider.ensure()).postcard("/postcards/phrase", body)),
      inkAllowed: () => settings.read().allowScreen === true && !state.captureBusy && !state.drawingBusy,
      presentAnnotations: (marks, display, options) => drawing.presentAnnotations(marks, display, options),
      clearAnnotations: (reason) => drawing.clearAnnotations(reason),
      annotationRevision: () => drawing.annotationRevision(),
      annotationVisible: () => drawing.annotationVisible(),
      pointAt: (input) => pointing.pointAt({ point: input.point, display: { id: input.display.id, bounds: { ...input.display.bounds }, scaleFactor: input.display.scaleFactor } as never, text: input.text }),
      ownRegions: ownPanelRegions, drawnArea,
      neverShow: neverShowList(settings),
      // The question goes to a live voice session as the person's own turn; without one the card says how to ask, in the way this session gives.
      ask: async (question) => {
        if (state.resident.voiceConnected !== true) return { asked: false, message: askAloudLine(talkKindOf(state.shortcutStatus)) };
        gate.command("card-ask", { text: question });
        return { asked: true };
      },
      platform: platform.platform,
      home_folder: () => platform.app.getPath("home"),
      // The warning box is Home's, Home brought forward so it is seen; held until Home's page can show it.
      warn: (warning) => {
        const home = state.home;
        if (!home || home.isDestroyed() || !registry.ready.has(home)) return false;
        later.presentation()?.presentation.revealHome();
        gate.command("file-warning", { ...warning });
        return true;
      },
      chromiumPagesOn: () => chromiumPages.state().on,
      clock, onError: (line) => log.warn(line),
    });
    store.add(gate.registerOwner("postcards", (page) => postcards.owns(page)));
    store.add(postcards);
    ctx.quit.add("stop", "postcards", () => postcards.dispose());
    // Presses matter only while recording or playing, which a call on its channels starts.
    if (platform.screenContext) store.add(platform.screenContext.onChanged((event) => postcards.input(event)));
    return postcards;
  },
});

// The postcard files the file manager opens with the app, from start: each one handed over makes Ink Postcards if it is not yet.
export const postcardFilesWiring = defineWiring({
  name: "postcard-files", phase: "before-home", needs: [], later: ["postcards"],
  wire: ({ ctx, host }, _needs, later) => {
    const { platform, state, log } = ctx;
    // Its type and desktop entry in the person's data folder. An installed copy leaves it to its installer,
    // which points it at the stable launcher, not at this version's folder.
    const launcherScript = join(platform.app.appRoot, "dist", "main", "main.js");
    if (platform.platform === "linux" && existsSync(launcherScript) && installedVersionFolder(platform.app.appRoot) === null) {
      const dataHome = ctx.env.XDG_DATA_HOME && isAbsolute(ctx.env.XDG_DATA_HOME) ? ctx.env.XDG_DATA_HOME : join(platform.app.getPath("home"), ".local", "share");
      void installPostcardFileType({ dataHome, launcher: [host.execPath, launcherScript] })
        .then((done) => { if (done === "unsafe-launcher") log.warn("[Wendle] Ink Postcards: the file manager cannot open postcards with this install's path."); })
        .catch(() => log.warn("[Wendle] Ink Postcards: the postcard file type could not be registered."));
    }
    state.postcardOpens?.ready((path) => {
      let postcards: ReturnType<typeof wirePostcards> | null = null;
      try {
        postcards = later.postcards();
      } catch {
        // Its failure is logged by name where it was made.
      }
      if (postcards) void postcards.openHandedFile(path);
      else log.warn("[Wendle] Ink Postcards: a postcard handed to the app could not be opened.");
    });
  },
});

// Chalk Clips: the last drawn explanation kept in memory, blurred in its studio and saved only to a file the person picks.
export const chalkClipsWiring = defineWiring({
  name: "chalk-clips", phase: "before-home", needs: ["gate", "windows", "settings", "provider"], later: ["notch"],
  wire: ({ ctx, store }, { gate, windows: { factory }, settings: { settings }, provider: { provider } }, later) => {
    const { platform, state, clock, log } = ctx;
    const chalkClips = wireChalkClips({
      handle: gate.handle, makeWindow: factory.makeWindow, settings: () => settings.read() as unknown as Record<string, unknown>,
      dialog: platform.dialog, reveal: (path) => platform.shell.revealInFileManager(path), images: featureImages,
      local: () => provider.local(), surfaces: () => [state.home, ...(later.notch()?.windows() ?? [])], home: () => state.home,
      platform: platform.platform, folder: () => platform.app.getPath("documents"), clock, onError: (line) => log.warn(line),
    });
    store.add(gate.registerOwner("chalk-clips", (page) => chalkClips.owns(page)));
    store.add(chalkClips);
    return chalkClips;
  },
});
