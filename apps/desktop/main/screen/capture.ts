// One picture of one display, as a JPEG data URL no larger than 3840 × 2160.
// The only place the main process asks the platform for desktop pixels; the
// capture orchestration calls it once per capture and veils the result
// before anything else sees it. No state, no window.
import { loadSharp } from "../core/sharp-lazy.js";
import type { CaptureImage, CaptureSource, DesktopCapturePort, Display, PermissionsPort, PlatformName, PowerPort, Rectangle } from "../platform/port.js";
import { WendleError } from "../../shared/wendle-error.js";
import { storeWith } from "../platform/disposable.js";

export const MAX_WIDTH = 3840;
export const MAX_HEIGHT = 2160;
export const JPEG_QUALITY = 85;
export const JPEG_DATA_URL_PREFIX = "data:image/jpeg;base64,";

export const SCREEN_LOCKED = "Your screen is locked, so Ondrel can’t see it. Unlock your Mac, then try again.";
const LOCKED_DEVICE: Readonly<Record<PlatformName, string>> = Object.freeze({ darwin: "your Mac", win32: "your PC", linux: "your computer" });
/** The locked-screen sentence in the words of this platform. */
export function screenLockedSentence(platform: PlatformName): string {
  return SCREEN_LOCKED.replace("your Mac", LOCKED_DEVICE[platform] ?? "your computer");
}
export const SCREEN_PERMISSION = "Ondrel needs Screen Recording to see your screen. Turn it on in System Settings › Privacy & Security › Screen Recording, then try again.";
export const SCREEN_RELAUNCH = "Quit and reopen Ondrel so macOS applies Screen Recording, then try again.";
export const SCREEN_UNAVAILABLE = "Ondrel couldn’t get a picture of your screen. Try again.";
export const NO_SCREENS = "No screens detected.";
export const NO_SOURCES = "No screenshot sources available.";
export const DISPLAY_UNAVAILABLE = "The selected display is unavailable for screen capture.";
export const EMPTY_THUMBNAIL = "Screenshot thumbnail is empty — the display may be locked, asleep, showing protected content, or screen recording may be blocked.";
export const EMPTY_ENCODING = "Screenshot encoding produced an empty image.";

export type CaptureCode = "screen-locked" | "screen-unavailable" | "screen-permission" | "screen-relaunch";

/** One captured picture. */
export interface ScreenCapture {
  id: string;
  dataUrl: string;
  /** Bytes of the encoded JPEG, not of its Base64 text. */
  bytes: number;
  width: number;
  height: number;
  displayId: number | string;
}

export type StatusService = Pick<PermissionsPort, "getMediaAccessStatus">;

export interface CaptureScreenshotOptions {
  screen: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display | null | undefined };
  desktopCapture: DesktopCapturePort;
  permissions: StatusService;
  platform: PlatformName;
  /** Index, in the display list, of the display to capture. */
  currentScreenIndex?: () => number;
  makeId?: () => string;
  /** Whether the screen is locked; one that throws counts as not locked. */
  locked?: () => boolean;
  /** The wall clock for the default id. */
  now?: () => number;
  /** Handed the raw picture before it is encoded (the tags beside marks are placed on it). */
  keep?: (picture: CaptureImage) => void;
}

/** "shot-" and the wall-clock milliseconds in base 36. */
export function shotId(now: number): string {
  return `shot-${Math.max(0, Math.floor(now)).toString(36)}`;
}

/** Whether screen recording is allowed; never prompts. Only macOS can withhold it. */
export function screenCapturePermission(platform: PlatformName, status: StatusService): { granted: boolean; status: string } {
  if (platform !== "darwin") return { granted: true, status: "granted" };
  const answer = status.getMediaAccessStatus("screen");
  return { granted: answer === "granted", status: answer };
}

/** The preferred display, else the only one, else the primary, else the first. */
export function pickDisplay(displays: readonly Display[] | null | undefined, preferredIndex: number, primaryDisplay?: Display | null): Display {
  if (!displays || displays.length === 0) throw new WendleError(NO_SCREENS);
  const preferred = Number.isInteger(preferredIndex) ? displays[preferredIndex] : undefined;
  if (preferred) return preferred;
  if (displays.length === 1) return displays[0];
  if (primaryDisplay) {
    const primary = displays.find((display) => String(display.id) === String(primaryDisplay.id));
    return primary ?? primaryDisplay;
  }
  return displays[0];
}

/** The source showing the display; a lone display may use a lone source that names none. */
export function pickSource(sources: readonly CaptureSource[] | null | undefined, display: Display, displayCount = 1): CaptureSource {
  if (!sources || sources.length === 0) throw new WendleError(NO_SOURCES);
  const id = String(display.id);
  const match = sources.find((source) => String(source.displayId) === id);
  if (match) return match;
  if (displayCount === 1 && sources.length === 1 && !sources[0].displayId) return sources[0];
  throw new WendleError(DISPLAY_UNAVAILABLE);
}

function isLocked(locked: (() => boolean) | undefined): boolean {
  try {
    return locked?.() === true;
  } catch {
    return false;
  }
}

/** The coded error that explains a missing picture. */
export function captureFailure(platform: PlatformName, status: StatusService, locked?: () => boolean): WendleError {
  if (isLocked(locked)) return new WendleError(screenLockedSentence(platform), { code: "screen-locked" });
  if (platform !== "darwin") return new WendleError(SCREEN_UNAVAILABLE, { code: "screen-unavailable" });
  let granted = false;
  try {
    granted = screenCapturePermission(platform, status).granted;
  } catch {
    granted = false;
  }
  if (!granted) return new WendleError(SCREEN_PERMISSION, { code: "screen-permission" });
  return new WendleError(SCREEN_RELAUNCH, { code: "screen-relaunch" });
}

/** Scale factor that brings a picture inside the cap; never enlarges. */
export function cappedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_WIDTH && height <= MAX_HEIGHT) return { width, height };
  const factor = Math.min(MAX_WIDTH / width, MAX_HEIGHT / height);
  return { width: Math.max(1, Math.floor(width * factor + 0.5)), height: Math.max(1, Math.floor(height * factor + 0.5)) };
}

/**
 * A picture with no pixels in it: no size, fewer bytes than its size needs, or
 * nothing but transparency. A screen of one colour is a real picture.
 */
export function isEmptyPicture(picture: { width: number; height: number; bitmap: Uint8Array }): boolean {
  const { width, height, bitmap } = picture;
  if (!(width > 0) || !(height > 0) || bitmap.byteLength < width * height * 4) return true;
  for (let i = 3; i < width * height * 4; i += 4) if (bitmap[i] !== 0) return false;
  return true;
}

/** Encodes a BGRA bitmap as JPEG at quality 85, scaled inside the cap. */
export async function encodeCapture(image: { width: number; height: number; bitmap: Uint8Array }): Promise<{ jpeg: Buffer; width: number; height: number }> {
  const { width, height } = image;
  // BGRA to RGBA: sharp reads raw pixels as RGB(A).
  const rgba = Buffer.alloc(width * height * 4);
  const source = image.bitmap;
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = source[i + 2];
    rgba[i + 1] = source[i + 1];
    rgba[i + 2] = source[i];
    rgba[i + 3] = 255;
  }
  const size = cappedSize(width, height);
  const sharp = await loadSharp();
  let pipeline = sharp(rgba, { raw: { width, height, channels: 4 } }).removeAlpha();
  if (size.width !== width || size.height !== height) pipeline = pipeline.resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" });
  const { data, info } = await pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer({ resolveWithObject: true });
  return { jpeg: data, width: info.width, height: info.height };
}

export async function captureScreenshot(options: CaptureScreenshotOptions): Promise<ScreenCapture> {
  const { platform, permissions } = options;
  if (isLocked(options.locked)) throw captureFailure(platform, permissions, options.locked);
  if (!screenCapturePermission(platform, permissions).granted) throw new WendleError(SCREEN_PERMISSION, { code: "screen-permission" });
  const displays = options.screen.getAllDisplays();
  let primary: Display | null | undefined;
  try { primary = options.screen.getPrimaryDisplay(); } catch { primary = null; }
  const display = pickDisplay(displays, options.currentScreenIndex?.() ?? 0, primary);
  // Fitted inside the cap with the display's own shape, so a wide screen is never squeezed.
  const request = cappedSize(Math.max(1, Math.round(display.bounds.width)), Math.max(1, Math.round(display.bounds.height)));
  const sources = await options.desktopCapture.getSources({ types: ["screen"], thumbnailSize: request });
  if (!sources || sources.length === 0) throw captureFailure(platform, permissions, options.locked);
  const source = pickSource(sources, display, displays.length);
  const picture = source.thumbnail;
  if (!picture) throw new WendleError(`No screenshot source found for display ${display.id}.`);
  if (isEmptyPicture(picture)) {
    const failure = captureFailure(platform, permissions, options.locked);
    if (failure.code === "screen-locked" || failure.code === "screen-permission") throw failure;
    throw new WendleError(EMPTY_THUMBNAIL);
  }
  const encoded = await encodeCapture(picture);
  if (encoded.jpeg.byteLength === 0) throw new WendleError(EMPTY_ENCODING);
  options.keep?.(picture);
  const makeId = options.makeId ?? (() => shotId((options.now ?? Date.now)()));
  return {
    id: makeId(),
    dataUrl: `${JPEG_DATA_URL_PREFIX}${encoded.jpeg.toString("base64")}`,
    bytes: encoded.jpeg.byteLength,
    width: encoded.width,
    height: encoded.height,
    displayId: display.id,
  };
}

export interface LockProbe {
  /** Whether the screen is locked now. */
  locked(): boolean;
  dispose(): void;
}

/** The OS idle state with a one-second threshold, falling back to the last lock notice. */
export function createLockProbe(power: Pick<PowerPort, "on" | "getSystemIdleState">): LockProbe {
  let lockedByNotice = false;
  const store = storeWith([
    power.on("lock-screen", () => { lockedByNotice = true; }),
    power.on("unlock-screen", () => { lockedByNotice = false; }),
  ]);
  return {
    locked() {
      try {
        const state = power.getSystemIdleState(1);
        if (state === "locked") return true;
        if (state === "active" || state === "idle") return false;
      } catch {
        // fall through to the notices
      }
      return lockedByNotice;
    },
    dispose() { store.dispose(); },
  };
}

export type { Rectangle };
