// The permission guide's main-process side: the OS permission status, one
// bounded prompt per kind and run, the system privacy pages, the guide
// window's show, hide and reveal, the finish rule's glue and the screen
// access test. Linux has no permission prompts: the microphone is the grant
// the app's own pages hold, the screen is whether a desktop capture source
// can be had, and there is no Accessibility permission at all.
import { sessionLabel, sessionPowerLines, type DesktopSession, type SessionGiven } from "../../shared/desktop-session.js";
import type { AppWindow, MediaAccessStatus, Platform, Point, Display, Unsubscribe } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import type { Log } from "../platform/log.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { ShellState } from "../core/shell-state.js";
import { GUIDE_SIZE, permissionKind } from "../core/shell-state.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import type { NativeAccess } from "../../shared/settings/desktop-access.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { releaseSources, testScreenAccess, type ScreenAccessResult } from "./permission-guide-screen.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export type PermissionKind = "microphone" | "screen" | "accessibility";

export interface NativePermissionStatus {
  microphone: MediaAccessStatus;
  screen: MediaAccessStatus;
  accessibility: boolean;
}

export const PERMISSION_REQUEST_TIMEOUT_MS = 15_000;
export const INVALID_REQUEST = "Invalid permission request.";
export const INVALID_GUIDE_SIZE = "Invalid permission guide size.";
export const EXPLANATION_STOPPED_BY_GUIDE = "Screen explanation stopped because permissions were opened.";
const GUIDE_MIN_HEIGHT = 160;
const GUIDE_MAX_HEIGHT = 4_000;
export const WINDOWS_NO_PAGE = "Windows does not need a separate permission for this. Wendle can already use it.";
export const OTHER_OS_PAGE = "Use your operating system privacy settings.";
export const CANNOT_REOPEN = "Ondrel cannot reopen itself here. Quit it and open it again.";
export const WINDOWS_MICROPHONE_PAGE = "ms-settings:privacy-microphone";

const PROMPT_NAMES = Object.freeze({ microphone: "Microphone", screen: "Screen Recording" } as const);
const MAC_ANCHORS = Object.freeze({ microphone: "Privacy_Microphone", screen: "Privacy_ScreenCapture", accessibility: "Privacy_Accessibility" } as const);
const STATUSES: ReadonlySet<string> = new Set(["granted", "denied", "restricted", "not-determined", "unknown"]);

/** The sentence of a prompt the OS left unanswered. */
export function unfinishedPrompt(kind: "microphone" | "screen"): string {
  const name = PROMPT_NAMES[kind];
  return `macOS did not finish the ${name} permission request. Open System Settings > Privacy & Security > ${name} and enable Wendle. If access still appears disabled, quit and reopen Wendle.`;
}

/** The System Settings address of a kind's Privacy & Security page on macOS. */
export function macPrivacyPage(kind: PermissionKind): string {
  return `x-apple.systempreferences:com.apple.preference.security?${MAC_ANCHORS[kind]}`;
}

/**
 * Runs one OS prompt, waiting at most 15 s. The first of result, failure and
 * timer settles the wait; the prompt itself runs on, and a late answer
 * changes nothing here (the page's polling sees what it did).
 */
export function boundedPermissionRequest<T>(clock: Clock, operation: () => Promise<T>, kind: unknown): Promise<T> {
  if (kind !== "microphone" && kind !== "screen") return Promise.reject(new WendleError(INVALID_REQUEST));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer: TimerId = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new WendleError(unfinishedPrompt(kind)));
    }, PERMISSION_REQUEST_TIMEOUT_MS);
    // An open prompt never keeps the app from quitting.
    (timer as { unref?: () => void }).unref?.();
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      finish();
    };
    let running: Promise<T>;
    try {
      running = Promise.resolve(operation());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then((value) => settle(() => resolve(value)), (error) => settle(() => reject(error)));
  });
}

/** The display under the point, else the one whose edge is nearest. */
export function displayNearest(point: Point, displays: readonly Display[]): Display | null {
  let best: Display | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = point.x < x ? x - point.x : point.x >= x + width ? point.x - (x + width - 1) : 0;
    const dy = point.y < y ? y - point.y : point.y >= y + height ? point.y - (y + height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

export interface PermissionGuideDeps {
  handle: Gate["handle"];
  /** Pushes one command to every window the app made. */
  allCommand: (type: string, extra?: Record<string, unknown>) => void;
  platform: Pick<Platform, "platform" | "permissions" | "desktopCapture" | "shell" | "screen" | "app">;
  state: ShellState;
  makeWindow: MakeWindow;
  /** Cuts the guide's window to the card its page draws: its corners and anything below the card are the desktop's. */
  layer?: SurfaceAdopter;
  isReady: (window: AppWindow) => boolean;
  settings: { read(): Preferences; finishPermissionSetup(native: NativeAccess): Preferences };
  clock: Clock;
  log: Log;
  /**
   * Clears what must not stay beside the guide: a screen explanation (and the
   * voice with it), compact text, the notch's peek and panels, a cursor flight.
   */
  leaveForGuide?: () => void;
  /** Re-evaluates whether the job cards may show. */
  syncJobCards?: () => void;
  /** Switches the hotkey watcher's screen-context reports to match screen access. */
  screenContextReports?: (on: boolean) => void;
  /** Forgets the latest screen observation after an access change. */
  forgetObservation?: () => void;
  /** Counts an open native prompt in the shell's own count too; the returned function ends it. */
  openNativeDialog?: () => () => void;
  /** The normal shut-down; default: the app's quit. */
  quit?: () => void;
  /** The graphical session the app runs in, for the lines that say what it gives and withholds. */
  session?: DesktopSession;
  /** What the desktop gave since start (keys bound in its dialog, input consented to, an accessibility bus that names the app in front). */
  sessionGiven?: () => SessionGiven | Promise<SessionGiven>;
  /** Whether the desktop binds no keys for the app but the app can add the desktop's own custom shortcuts (Settings offers them). */
  desktopKeysOffered?: () => boolean;
  /** Whether a dialog of the desktop's portal is open, which the guide must not cover. */
  dialogOpen?: () => boolean;
}

export interface PermissionGuide {
  nativePermissions(): Promise<NativePermissionStatus>;
  requestPermission(kind: unknown): Promise<NativePermissionStatus>;
  openPermission(kind: unknown): Promise<void>;
  finishPermissionSetup(): Promise<Preferences>;
  testScreenAccess(): Promise<ScreenAccessResult>;
  showGuide(): void;
  hideGuide(): void;
  revealGuide(window: AppWindow | null | undefined): void;
  /** Open native prompts; while above zero Home is not put away on blur. */
  nativeDialogDepth(): number;
  dispose(): void;
}

const granted = (value: unknown) => value === true || value === "granted";

export function wirePermissionGuide(deps: PermissionGuideDeps): PermissionGuide {
  const { platform, state, clock } = deps;
  const os = platform.platform;
  const store = createDisposableStore();
  let guideLoads: Unsubscribe | null = null;
  let madeGuide: AppWindow | null = null;
  let depth = 0;
  let reopenTimer: TimerId | undefined;

  function mediaStatus(kind: "microphone" | "screen"): MediaAccessStatus {
    const value = platform.permissions.getMediaAccessStatus(kind);
    return STATUSES.has(value) ? value : "unknown";
  }

  /** Linux: whether a screen source with a picture can be had now; the probe's pixels are dropped at once. */
  async function screenSourceStatus(): Promise<MediaAccessStatus> {
    // The desktop's screen sharing asks the person itself, and each picture through it is a cast of the
    // screen: a status check neither opens its dialog nor takes a frame. The kept consent is the answer.
    const sharing = await platform.desktopCapture.sharing?.().catch(() => undefined);
    if (sharing?.offered) return sharing.kept ? "granted" : "not-determined";
    let sources: Awaited<ReturnType<typeof platform.desktopCapture.getSources>> = [];
    try {
      sources = await platform.desktopCapture.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
      if (sources.length === 0) return "restricted";
      return sources.some((source) => (source.thumbnail?.bitmap.byteLength ?? 0) > 0) ? "granted" : "denied";
    } catch {
      return "denied";
    } finally {
      releaseSources(sources);
    }
  }

  async function statusOf(kind: PermissionKind): Promise<MediaAccessStatus | boolean> {
    if (kind === "accessibility") {
      if (os === "darwin") return platform.permissions.isTrustedAccessibilityClient(false) === true;
      return os === "win32";
    }
    if (os === "darwin") return mediaStatus(kind);
    if (os === "win32") {
      if (kind === "screen") return "granted";
      try {
        const value = mediaStatus("microphone");
        return value === "denied" || value === "restricted" ? value : "granted";
      } catch {
        return "granted";
      }
    }
    return kind === "microphone" ? mediaStatus("microphone") : screenSourceStatus();
  }

  async function nativePermissions(): Promise<NativePermissionStatus> {
    const [microphone, screen, accessibility] = await Promise.all([statusOf("microphone"), statusOf("screen"), statusOf("accessibility")]);
    return { microphone: microphone as MediaAccessStatus, screen: screen as MediaAccessStatus, accessibility: accessibility === true };
  }

  async function openPermission(value: unknown): Promise<void> {
    const kind = permissionKind(value);
    if (os === "win32") {
      if (kind !== "microphone") throw new WendleError(WINDOWS_NO_PAGE);
      await platform.shell.openExternal(WINDOWS_MICROPHONE_PAGE);
      return;
    }
    if (os !== "darwin") throw new WendleError(OTHER_OS_PAGE);
    await platform.shell.openExternal(macPrivacyPage(kind));
  }

  async function prompt(kind: PermissionKind): Promise<void> {
    state.requestedPermissions.add(kind);
    if (kind === "accessibility") {
      // Shows the OS prompt and answers at once; nothing to wait for.
      platform.permissions.isTrustedAccessibilityClient(true);
      return;
    }
    depth += 1;
    const closeDialog = deps.openNativeDialog?.();
    try {
      if (kind === "microphone") {
        await boundedPermissionRequest(clock, () => platform.permissions.askForMediaAccess("microphone"), kind);
      } else {
        // Asking for the sources makes macOS show its Screen Recording prompt; the list is not used.
        const sources = await boundedPermissionRequest(clock, () => platform.desktopCapture.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }), kind);
        releaseSources(sources);
      }
    } finally {
      depth -= 1;
      closeDialog?.();
    }
  }

  async function requestPermission(value: unknown): Promise<NativePermissionStatus> {
    const kind = permissionKind(value);
    const current = await statusOf(kind);
    if (granted(current)) return nativePermissions();
    if (os === "darwin") {
      if (state.requestedPermissions.has(kind) || current === "denied" || current === "restricted") await openPermission(kind);
      else await prompt(kind);
    } else if (os === "win32" && kind === "microphone" && current === "denied") {
      await openPermission(kind);
    }
    deps.allCommand("permissions-changed");
    return nativePermissions();
  }

  async function finishPermissionSetup(): Promise<Preferences> {
    const native = await nativePermissions();
    const before = deps.settings.read();
    const next = deps.settings.finishPermissionSetup(native);
    const screenChanged = before.allowScreen !== next.allowScreen;
    if (screenChanged) deps.screenContextReports?.(next.allowScreen === true);
    if (screenChanged || before.allowControl !== next.allowControl) {
      state.permissionEpoch += 1;
      deps.forgetObservation?.();
    }
    deps.allCommand("permissions-changed");
    return next;
  }

  function revealGuide(window: AppWindow | null | undefined): void {
    if (!window || window !== state.guide || window.isDestroyed()) return;
    if (!state.guideRequested || state.captureBusy || deps.dialogOpen?.() === true || !deps.isReady(window)) return;
    window.show();
    window.focus();
  }

  function guideWindow(): AppWindow {
    const existing = state.guide;
    if (existing && !existing.isDestroyed()) return existing;
    guideLoads?.();
    const window = deps.makeWindow("permissions", {
      width: GUIDE_SIZE.width,
      height: GUIDE_SIZE.height,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    deps.layer?.adopt(window, { size: "window" });
    // Every finished load of the guide's page shows it again if it is still asked for.
    guideLoads = window.page.on("did-finish-load", () => revealGuide(window));
    state.guide = window;
    madeGuide = window;
    return window;
  }

  function placeGuide(window: AppWindow, bounds: { x: number; y: number; width: number; height: number }): void {
    window.setBounds(bounds);
  }

  // The page measures what it shows and asks for that height, so no empty window shows below it.
  let guideHeight: number = GUIDE_SIZE.height;

  /**
   * The guide's bounds on `display` for its measured height: centred at the top, within the work area.
   * On Linux it starts below a panel along the top (GNOME's top bar, with its clock and notifications).
   */
  function guideBounds(display: Display) {
    const area = display.workArea ?? display.bounds;
    const top = os === "linux" && area.y > display.bounds.y && area.y < display.bounds.y + display.bounds.height / 4 ? area.y : display.bounds.y;
    return {
      x: Math.round(display.bounds.x + (display.bounds.width - GUIDE_SIZE.width) / 2),
      y: top,
      width: GUIDE_SIZE.width,
      height: Math.max(GUIDE_MIN_HEIGHT, Math.min(guideHeight, area.y + area.height - top)),
    };
  }

  /**
   * The page's own height and the height of the view it has now; the window also holds whatever the
   * browser draws around the page (a warning bar, say), which is what the window has beyond the view.
   */
  function fitGuide(size: unknown): { height: number } {
    const content = isPlainRecord(size) ? size.content : undefined;
    const viewport = isPlainRecord(size) ? size.viewport : undefined;
    const fits = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 1 && value <= GUIDE_MAX_HEIGHT;
    if (!fits(content) || !fits(viewport)) throw new WendleError(INVALID_GUIDE_SIZE);
    const window = state.guide;
    if (!window || window.isDestroyed()) return { height: guideHeight };
    const now = window.getBounds();
    guideHeight = Math.ceil(content) + Math.max(0, now.height - Math.round(viewport));
    const display = displayNearest({ x: now.x + now.width / 2, y: now.y + 1 }, platform.screen.getAllDisplays()) ?? platform.screen.getPrimaryDisplay();
    const fitted = guideBounds(display);
    if (fitted.height !== now.height) placeGuide(window, { ...now, height: fitted.height });
    return { height: fitted.height };
  }

  function showGuide(): void {
    deps.leaveForGuide?.();
    state.surfaceEpoch += 1;
    state.residentPresentation = "permissions";
    state.guideRequested = true;
    deps.syncJobCards?.();
    for (const other of [state.home, state.overlay]) if (other && !other.isDestroyed() && other.isVisible()) other.hide();
    const window = guideWindow();
    const display = displayNearest(platform.screen.getCursorScreenPoint(), platform.screen.getAllDisplays()) ?? platform.screen.getPrimaryDisplay();
    placeGuide(window, guideBounds(display));
    revealGuide(window);
  }

  function hideGuide(): void {
    state.guideRequested = false;
    const window = state.guide;
    if (window && !window.isDestroyed()) window.hide();
    deps.syncJobCards?.();
  }

  function screenAccessTest(): Promise<ScreenAccessResult> {
    return testScreenAccess({ platform: os, permissions: platform.permissions, screen: platform.screen, capture: platform.desktopCapture, log: deps.log });
  }

  function reopen(): { reopening: true } {
    const app = platform.app;
    if (typeof app.relaunch !== "function") throw new WendleError(CANNOT_REOPEN);
    clock.clearTimeout(reopenTimer);
    // After the reply has gone out: the new instance starts once this one has quit.
    reopenTimer = clock.setTimeout(() => {
      reopenTimer = undefined;
      app.relaunch?.();
      (deps.quit ?? (() => app.quit()))();
    }, 0);
    return { reopening: true };
  }

  const homeAndGuide = () => [state.home, state.guide];
  for (const off of [
    deps.handle("permissions", () => nativePermissions()),
    deps.handle("desktop-session", async () => {
      const read: DesktopSession = deps.session ?? { kind: "none", desktop: null, xwayland: false };
      // Under Wayland the screen line depends on whether the desktop's portal shares the screen, and
      // whether the person agreed to it already or its dialog asks them the first time.
      const sharing = read.kind === "wayland" ? await platform.desktopCapture.sharing?.().catch(() => undefined) : undefined;
      const screen: SessionGiven = sharing ? { screen: sharing.kept ? true : sharing.offered ? "asks" : false, ...(sharing.missing ? { screenMissing: sharing.missing } : {}) } : {};
      const given = { ...await Promise.resolve(deps.sessionGiven?.()).catch(() => undefined), ...screen };
      const offers = read.kind === "wayland" && deps.desktopKeysOffered?.() === true ? { offers: { desktopKeys: true } } : {};
      return { kind: read.kind, label: sessionLabel(read), lines: sessionPowerLines(read, given), ...offers };
    }),
    deps.handle("request-permission", (kind: unknown) => requestPermission(kind)),
    deps.handle("open-settings", async (kind: unknown) => { await openPermission(kind); }),
    deps.handle("finish-permission-setup", () => finishPermissionSetup(), false, homeAndGuide),
    deps.handle("screen-access-test", () => screenAccessTest(), false, homeAndGuide),
    deps.handle("screen-access-reopen", () => reopen(), false, homeAndGuide),
    deps.handle("fit-permission-guide", (size: unknown) => fitGuide(size), false, () => [state.guide]),
  ]) store.add(off);

  return {
    nativePermissions,
    requestPermission,
    openPermission,
    finishPermissionSetup,
    testScreenAccess: screenAccessTest,
    showGuide,
    hideGuide,
    revealGuide,
    nativeDialogDepth: () => depth,
    dispose() {
      store.dispose();
      clock.clearTimeout(reopenTimer);
      reopenTimer = undefined;
      guideLoads?.();
      guideLoads = null;
      if (madeGuide && state.guide === madeGuide) state.guide = null;
      if (madeGuide && !madeGuide.isDestroyed()) madeGuide.destroy();
      madeGuide = null;
    },
  };
}
