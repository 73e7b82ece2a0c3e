// The one way the app takes a screen picture, and the record of the latest
// one. Every app window is put out of the way, the desktop settles, the
// display under the pointer is captured and veiled, and the result becomes
// the current observation — unless anything about the screen changed while
// it ran: the epochs noted before each wait and the display's geometry are
// compared after it, and a changed context is refused, never merged.
import type { AppWindow, CaptureImage, Display, Platform, Point, Rectangle } from "../platform/port.js";
import { storeTimeout, type Clock } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Log } from "../platform/log.js";
import type { ShellState } from "../core/shell-state.js";
import type { AnnotationRegion } from "../../shared/ink/annotation-marks.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { WendleError } from "../../shared/wendle-error.js";
import { captureScreenshot, createLockProbe, shotId, type ScreenCapture } from "./capture.js";
import { veilOptions, type Look, type LookOptions, type VeilSummary } from "./look.js";
import type { HeldPicture } from "./tag-places.js";

export const SETTLE_MS = 160;

export const CAPTURE_SENTENCES = Object.freeze({
  disabled: "Screen sharing is disabled.",
  busy: "A screen capture is already in progress.",
  sheet: "Close the open Ondrel dialog first, then ask again.",
  retired: "Capture the screen again before drawing or pointing on the current page.",
  replaced: "A new screen request replaced the previous drawing.",
  contextChanged: "The active app or desktop changed during capture. Ask again on the current screen.",
  noObserver: "The screen observer is unavailable. Ask again on the current screen.",
  accessChanged: "Screen sharing changed during capture. Capture the screen again.",
  viewChanged: "The Wendle view changed during capture. Capture the screen again.",
  displayChanged: "The display changed during capture. Capture the screen again.",
});

/** The latest capture every mark and pointing request must refer to. */
export interface ScreenObservation {
  id: string;
  width: number;
  height: number;
  displayId: number | string;
  bounds: Rectangle;
  scaleFactor: number;
  rotation: number;
  excludedRegions: AnnotationRegion[];
  at: number;
}

/** A successful capture: the picture (veiled where the platform veils) and what came with it. */
export interface DesktopCapture extends ScreenCapture {
  look?: VeilSummary;
  frontFrame?: Rectangle;
  excludedRegions?: AnnotationRegion[];
  focusImages?: unknown[];
  focusKind?: "pointer";
  annotationDescription?: string;
}

export interface CaptureDesktopOptions {
  traced?: boolean;
  look?: LookOptions;
  returnKeyboard?: boolean;
}

/** Neighbours the orchestration tells or asks; every one is optional. */
export interface CaptureHooks {
  clearAnnotations?(reason: string): void;
  revealAnnotations?(): void;
  /** Whether a screen drawing is on screen now (its window comes back only then). */
  drawingShown?(): boolean;
  hideDetachedClick?(): void;
  updateDetachedClick?(): void;
  suppressJobCards?(reason: "capture"): void;
  liftJobCards?(reason: "capture"): void;
  revealResident?(): void;
  /** The traced gesture: its epoch, and ending it. */
  traceEpoch?(): number;
  endTrace?(): void;
  /** macOS: the screen observer's baseline; absent means there is no observer. */
  baseline?(): Promise<void>;
  /** The chalk-clip recorder. */
  recordCapture?(capture: DesktopCapture): void;
  /** A resting-pointer close-up for an untraced capture; undefined when there is none. */
  pointerCloseUp?(capture: DesktopCapture, observation: ScreenObservation): Promise<Pick<DesktopCapture, "focusImages" | "annotationDescription"> | undefined>;
  /** Every successful capture's observation, for the geometry lines. */
  captured?(observation: ScreenObservation, capture: DesktopCapture): void;
  /** Pushes a command to Home. */
  command?(type: string, extra?: Record<string, unknown>): void;
}

export interface ObservationDeps {
  platform: Pick<Platform, "platform" | "screen" | "desktopCapture" | "permissions" | "power" | "windows" | "app">;
  state: ShellState;
  settings: { read(): Preferences };
  look: Look;
  clock: Clock;
  log: Log;
  /** Every window the app made, and the surface of one. */
  windows: () => Iterable<AppWindow>;
  surfaceOf: (window: AppWindow) => string | undefined;
  hooks?: CaptureHooks;
}

export interface Observations {
  captureDesktop(options?: CaptureDesktopOptions): Promise<DesktopCapture>;
  current(): ScreenObservation | null;
  /** The current observation's own pixels (kept until the next capture); null while there is no observation. */
  picture(): HeldPicture | null;
  /** The sentence for a request that needs an observation while there is none. */
  invalidationReason(): string;
  retire(reason: string): void;
  readonly busy: boolean;
  dispose(): void;
}

function rotationOf(display: Display): number {
  const rotation = (display as { rotation?: unknown }).rotation;
  return typeof rotation === "number" && Number.isFinite(rotation) ? rotation : 0;
}

function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/** The display under the pointer, or the nearest one. */
export function displayNearest(displays: readonly Display[], point: Point): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceTo(display.bounds, point);
    if (distance < bestDistance) { best = display; bestDistance = distance; }
  }
  return best;
}

/** The overlap of a frame with a display, in fractions of the display; undefined when empty. */
export function overlapRegion(frame: Rectangle, display: Rectangle): AnnotationRegion | undefined {
  const left = Math.max(frame.x, display.x);
  const top = Math.max(frame.y, display.y);
  const right = Math.min(frame.x + frame.width, display.x + display.width);
  const bottom = Math.min(frame.y + frame.height, display.y + display.height);
  if (right <= left || bottom <= top || display.width <= 0 || display.height <= 0) return undefined;
  return { x: (left - display.x) / display.width, y: (top - display.y) / display.height, width: (right - left) / display.width, height: (bottom - top) / display.height };
}

const sameGeometry = (a: Display, b: { bounds: Rectangle; scaleFactor: number; rotation: number }) =>
  a.bounds.x === b.bounds.x && a.bounds.y === b.bounds.y && a.bounds.width === b.bounds.width && a.bounds.height === b.bounds.height
  && a.scaleFactor === b.scaleFactor && rotationOf(a) === b.rotation;

/** The raw pixels of the capture under way, then of the observation it became: the tags beside marks are placed on them. */
function pictureHold() {
  let taken: CaptureImage | null = null;
  let held: { id: string; picture: HeldPicture } | null = null;
  return {
    take: (image: CaptureImage) => { taken = image; },
    /** The observation, now holding the picture last taken. */
    keep(observation: ScreenObservation): ScreenObservation {
      const image = taken;
      taken = null;
      held = image ? { id: observation.id, picture: { displayId: observation.displayId, bounds: { ...observation.bounds }, width: image.width, height: image.height, bitmap: image.bitmap } } : null;
      return observation;
    },
    of: (observation: ScreenObservation | null) => (held && observation && held.id === observation.id ? held.picture : null),
    /** Lets the pixels go: the observation they belong to is retired (screen access off, the screen changed). */
    drop() { taken = null; held = null; },
  };
}

export function createObservations(deps: ObservationDeps): Observations {
  const { platform, state, clock } = deps;
  const hooks = deps.hooks ?? {};
  const lockProbe = createLockProbe(platform.power);
  let lastObservation: ScreenObservation | null = null;
  const pictures = pictureHold();
  let invalidationReason: string = CAPTURE_SENTENCES.retired;
  // The settle waits' timers; a capture still waiting when the module is disposed never resumes.
  const waits = createDisposableStore();
  const wait = (ms: number) => new Promise<void>((resolve) => { storeTimeout(waits, clock, resolve, ms); });
  const allowScreen = () => deps.settings.read().allowScreen === true;
  const alive = (window: AppWindow | null | undefined): window is AppWindow => Boolean(window && !window.isDestroyed());

  async function captureDesktop(options: CaptureDesktopOptions = {}): Promise<DesktopCapture> {
    const traced = options.traced === true;
    // Refusals: nothing has changed yet.
    if (!allowScreen()) throw new WendleError(CAPTURE_SENTENCES.disabled);
    if (state.captureBusy) throw new WendleError(CAPTURE_SENTENCES.busy);
    if (state.homeSheets > 0) throw new WendleError(CAPTURE_SENTENCES.sheet);

    // The current observation is retired whatever happens next.
    lastObservation = null;
    invalidationReason = CAPTURE_SENTENCES.retired;
    if (!traced) hooks.clearAnnotations?.(CAPTURE_SENTENCES.replaced);
    const permissionEpoch = state.permissionEpoch;
    const surfaceEpoch = state.surfaceEpoch;
    const spaceEpoch = state.screenSpaceEpoch;
    const traceEpoch = hooks.traceEpoch?.() ?? 0;
    const traceContext = state.screenContextEpoch;
    let contextMarked = false;

    let keyboardHolder: AppWindow | null = null;
    if (options.returnKeyboard) {
      const focused = platform.windows.focused();
      const own = new Set(deps.windows());
      if (alive(focused) && own.has(focused) && focused.isVisible() && focused.isFocused() && deps.surfaceOf(focused) !== "notch") keyboardHolder = focused;
    }

    state.captureBusy = true;
    const visible: AppWindow[] = [];
    try {
      hooks.hideDetachedClick?.();
      hooks.suppressJobCards?.("capture");
      for (const window of deps.windows()) if (alive(window) && window.isVisible()) visible.push(window);
      const displays = platform.screen.getAllDisplays();
      const chosen = displayNearest(displays, platform.screen.getCursorScreenPoint());
      if (!chosen) throw new WendleError("No screens detected.");
      const chosenCopy = { id: chosen.id, bounds: { ...chosen.bounds }, scaleFactor: chosen.scaleFactor, rotation: rotationOf(chosen) };
      const settings = deps.settings.read();
      const tutorial = settings.onboarded !== true && settings.onboardingStep === "penShowcase";
      const excludedRegions: AnnotationRegion[] = [];
      const home = state.home;
      if (tutorial && alive(home) && home.isVisible()) {
        const region = overlapRegion(home.getBounds(), chosenCopy.bounds);
        if (region) excludedRegions.push(region);
      }

      const rejectChangedContext = (): never => {
        contextMarked = true;
        const reason = CAPTURE_SENTENCES.contextChanged;
        invalidationReason = reason;
        if ((hooks.traceEpoch?.() ?? 0) === traceEpoch) {
          hooks.endTrace?.();
          if (traced) hooks.command?.("voice-unavailable", { message: reason });
        }
        hooks.clearAnnotations?.(reason);
        throw new WendleError(reason);
      };
      const checkContext = () => {
        if (state.screenSpaceEpoch !== spaceEpoch || (traced && state.screenContextEpoch !== traceContext)) rejectChangedContext();
      };
      const checkAccess = () => {
        if (state.permissionEpoch !== permissionEpoch || !allowScreen()) throw new WendleError(CAPTURE_SENTENCES.accessChanged);
      };
      const checkView = () => {
        if (state.surfaceEpoch !== surfaceEpoch) throw new WendleError(CAPTURE_SENTENCES.viewChanged);
      };

      // Every app window goes, visible or not: a covered one may be uncovered meanwhile.
      for (const window of deps.windows()) {
        if (!alive(window)) continue;
        if (traced && tutorial && window === home) continue;
        window.hide();
      }
      await wait(SETTLE_MS);
      checkContext();
      if (platform.platform === "darwin") {
        if (!hooks.baseline) throw new WendleError(CAPTURE_SENTENCES.noObserver);
        await hooks.baseline();
      }
      checkContext();
      checkAccess();
      checkView();
      const captureContext = state.screenContextEpoch;

      const shot = await captureScreenshot({
        screen: platform.screen,
        desktopCapture: platform.desktopCapture,
        permissions: platform.permissions,
        platform: platform.platform,
        locked: () => lockProbe.locked(),
        currentScreenIndex: () => platform.screen.getAllDisplays().findIndex((display) => String(display.id) === String(chosenCopy.id)),
        makeId: () => shotId(clock.now()), keep: pictures.take,
      });
      // No unveiled picture leaves here: a veil failure fails the capture.
      const veiled = await deps.look.veilCapture(shot, chosenCopy.bounds, veilOptions(options.look, { tutorial }));
      const capture: DesktopCapture = { ...shot, ...(veiled ?? {}) };
      if (state.screenContextEpoch !== captureContext || state.screenSpaceEpoch !== spaceEpoch) rejectChangedContext();
      checkAccess();
      checkView();
      const now = platform.screen.getAllDisplays().find((display) => String(display.id) === String(capture.displayId));
      if (!now || String(now.id) !== String(chosenCopy.id) || !sameGeometry(now, chosenCopy)) throw new WendleError(CAPTURE_SENTENCES.displayChanged);

      const observation: ScreenObservation = {
        id: capture.id,
        width: capture.width,
        height: capture.height,
        displayId: capture.displayId,
        bounds: { ...chosenCopy.bounds },
        scaleFactor: chosenCopy.scaleFactor,
        rotation: chosenCopy.rotation,
        excludedRegions: excludedRegions.map((region) => ({ ...region })),
        at: clock.now(),
      };
      lastObservation = pictures.keep(observation);
      invalidationReason = "";
      try { hooks.captured?.(observation, capture); } catch { /* the geometry lines never fail a capture */ }
      const result: DesktopCapture = excludedRegions.length > 0 ? { ...capture, excludedRegions } : capture;
      try { hooks.recordCapture?.(result); } catch { /* the clip recorder never fails a capture */ }
      if (!traced && hooks.pointerCloseUp) {
        const closeUp = await hooks.pointerCloseUp(result, observation).catch(() => undefined);
        if (closeUp?.focusImages && closeUp.focusImages.length > 0) return { ...result, ...closeUp, focusKind: "pointer" };
      }
      return result;
    } finally {
      state.captureBusy = false;
      const viewSame = state.surfaceEpoch === surfaceEpoch;
      if (viewSame) {
        for (const window of visible) {
          if (!alive(window)) continue;
          const surface = deps.surfaceOf(window);
          if (surface === "notch" || (surface === "annotations" && hooks.drawingShown?.() !== true)) continue;
          window.showInactive();
        }
        hooks.revealAnnotations?.();
      } else {
        // The chat window is the person's own and comes back even when the view changed.
        for (const window of visible) if (alive(window) && deps.surfaceOf(window) === "chat-window" && !window.isVisible() && !state.quitting) window.showInactive();
      }
      if (keyboardHolder && !contextMarked && viewSame && !state.quitting && alive(keyboardHolder) && keyboardHolder.isVisible() && !keyboardHolder.isFocused()) {
        if (platform.platform === "darwin" && keyboardHolder.options.type !== "panel" && platform.app.isActive() === false) platform.app.focus({ steal: true });
        keyboardHolder.show();
        keyboardHolder.focus();
        state.diagnostics.lastCaptureKeyboard = { surface: deps.surfaceOf(keyboardHolder) ?? "", at: clock.now() };
      }
      hooks.revealResident?.();
      hooks.liftJobCards?.("capture");
      hooks.updateDetachedClick?.();
    }
  }

  return {
    captureDesktop,
    current: () => (lastObservation ? { ...lastObservation, bounds: { ...lastObservation.bounds }, excludedRegions: lastObservation.excludedRegions.map((r) => ({ ...r })) } : null),
    picture: () => pictures.of(lastObservation),
    invalidationReason: () => invalidationReason,
    retire(reason) { lastObservation = null; invalidationReason = reason; pictures.drop(); },
    get busy() { return state.captureBusy; },
    dispose() {
      pictures.drop();
      waits.dispose();
      lockProbe.dispose();
    },
  };
}
