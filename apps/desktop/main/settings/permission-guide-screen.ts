// The screen access test: one tiny snapshot of the first display, read only
// for "is anything there?". A switched-on permission does not prove the app
// can see the screen (macOS often needs a reopen first), so the guide asks
// the capture itself. The picture never leaves this file: it is not encoded,
// kept, logged or sent anywhere, and its bytes are zeroed before the answer.
import type { CaptureSource, DesktopCapturePort, Display, PermissionsPort, PlatformName, ScreenPort } from "../platform/port.js";
import { WendleError, errorSentence } from "../../shared/wendle-error.js";

export const TEST_SIZE = Object.freeze({ width: 64, height: 40 });

export type ScreenAccessReason = "not-allowed" | "blank" | "failed";
export type ScreenAccessResult = { ok: true } | { ok: false; reason: ScreenAccessReason; message?: string };

export const NO_SCREENS = "No screens detected.";
export const NO_SOURCE = "The screen could not be found among the capture sources.";

/**
 * Whether a BGRA buffer shows anything: some pixel is not fully transparent
 * and some pixel's colour differs from the first one's. A capture the OS
 * blocks comes back empty, transparent or one flat fill.
 */
export function looksLikeAScreen(bitmap: Uint8Array | null | undefined): boolean {
  if (!bitmap || bitmap.length < 8 || bitmap.length % 4 !== 0) return false;
  const [b0, g0, r0] = [bitmap[0], bitmap[1], bitmap[2]];
  let visible = false;
  let varied = false;
  for (let i = 0; i < bitmap.length; i += 4) {
    if (!visible && bitmap[i + 3] !== 0) visible = true;
    if (!varied && (bitmap[i] !== b0 || bitmap[i + 1] !== g0 || bitmap[i + 2] !== r0)) varied = true;
    if (visible && varied) return true;
  }
  return false;
}

/** The display at `index` in the OS's own order. */
export function pickDisplay(displays: readonly Display[], index: number): Display {
  const display = displays[index];
  if (!display) throw new WendleError(NO_SCREENS);
  return display;
}

/** The capture source of a display; a lone source without a display id serves a lone display. */
export function pickSource(sources: readonly CaptureSource[], display: Display, displayCount: number): CaptureSource {
  const id = String(display.id);
  const matching = sources.find((source) => source.displayId === id);
  if (matching) return matching;
  if (displayCount === 1 && sources.length === 1 && !sources[0].displayId) return sources[0];
  throw new WendleError(NO_SOURCE);
}

/** Screen capture permission without a prompt: only macOS can withhold it. */
export function screenCapturePermission(platform: PlatformName, permissions: Pick<PermissionsPort, "getMediaAccessStatus">): boolean {
  if (platform !== "darwin") return true;
  return permissions.getMediaAccessStatus("screen") === "granted";
}

export interface ScreenAccessTestDeps {
  platform: PlatformName;
  permissions: Pick<PermissionsPort, "getMediaAccessStatus">;
  screen: Pick<ScreenPort, "getAllDisplays">;
  capture: DesktopCapturePort;
  /** Where a capture that failed is said: the person sees only that the test did not work. */
  log?: { warn(line: string): void };
}

/** Resolves to the test result; only a failing permission query rejects. */
export async function testScreenAccess(deps: ScreenAccessTestDeps): Promise<ScreenAccessResult> {
  if (!screenCapturePermission(deps.platform, deps.permissions)) return { ok: false, reason: "not-allowed" };
  let sources: CaptureSource[] = [];
  try {
    const displays = deps.screen.getAllDisplays();
    const display = pickDisplay(displays, 0);
    sources = await deps.capture.getSources({ types: ["screen"], thumbnailSize: { ...TEST_SIZE } });
    const source = pickSource(sources, display, displays.length);
    const thumbnail = source.thumbnail;
    if (!thumbnail || thumbnail.width <= 0 || thumbnail.height <= 0 || thumbnail.bitmap.byteLength === 0) return { ok: false, reason: "blank" };
    return looksLikeAScreen(thumbnail.bitmap) ? { ok: true } : { ok: false, reason: "blank" };
  } catch (error) {
    deps.log?.warn(`[Wendle] The screen test's capture failed: ${errorSentence(error, "error")}`);
    // A capture that names what it lacks (the tools that read the desktop's screen sharing) says so.
    const missing = error instanceof WendleError && error.code === "missing-tools" ? error.message : "";
    return missing ? { ok: false, reason: "failed", message: missing } : { ok: false, reason: "failed" };
  } finally {
    releaseSources(sources);
  }
}

/** Zeroes every picture of a source list and empties the list. */
export function releaseSources(sources: CaptureSource[]): void {
  for (const source of sources) {
    try {
      source.thumbnail?.bitmap.fill(0);
    } catch {
      // A frozen or foreign buffer is dropped all the same.
    }
    source.thumbnail = null;
  }
  sources.length = 0;
}
