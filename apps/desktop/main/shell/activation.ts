// What the app does when the OS activates it or it resigns active: which
// surface comes forward on a Dock click, the deferred decision about putting
// Home away after it lost the app's activation, and the hand-back of the
// keyboard to the app in front after a click on a panel that never takes it.
import type { AppWindow, Platform, PlatformName } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { nativeApplicationActive, ownApps, ownWindowHasKeyboard, type AppRecord, type ShellState } from "../core/shell-state.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { SurfaceName } from "../core/surfaces.js";

/** Surfaces whose focus an activation never takes away. */
const KEEP_FOCUS: ReadonlySet<SurfaceName> = new Set<SurfaceName>(["notch", "agent-hud", "detached-click", "card"]);

export interface HomeBlurRequest {
  external: boolean;
  applicationChange: boolean;
  source: string;
  activated?: AppRecord | null;
  at: number;
}

export interface ActivationDeps {
  state: ShellState;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The desktop shell reported ready. */
  shellReady: () => boolean;
  /** Whether a window's page finished loading the app document. */
  isReady: (window: AppWindow) => boolean;
  surfaceOf: (window: AppWindow) => SurfaceName | undefined;
  focused: () => AppWindow | null;
  showHome: () => void;
  /** Setup finished, so the resident surface stands for the app. */
  setupFinished?: () => boolean;
  showPreferredResident?: () => void;
  /** Decides one Home blur request once it is due; Home stays where it is without one. */
  decideHomeBlur?: (request: HomeBlurRequest) => void;
}

/** What boot hands in once the features behind the activation exist. */
export interface ActivationParts {
  /** What comes forward on an activation, once boot has the surfaces behind it. */
  activate: () => void;
  setupFinished: () => boolean;
  showPreferredResident: () => void;
  /** Home's dismissal rules: from then on they take every blur request. */
  homeDismissal: {
    collapseHomeAfterBlur(request?: Partial<Omit<HomeBlurRequest, "at">>): void;
    flushHomeDismissal(): void;
  };
}

export interface Activation {
  activateCurrentSurface(): void;
  /** Puts the given parts in place of what start-up had (nothing, or the defaults). */
  connect(parts: Partial<ActivationParts>): void;
  collapseHomeAfterBlur(request?: Partial<Omit<HomeBlurRequest, "at">>): void;
  /** Decides the given request, or the pending one; a request that is no longer pending does nothing. */
  flushHomeDismissal(request?: HomeBlurRequest): void;
  dispose(): void;
}

/** Shows and focuses a ready window. */
function focusReady(window: AppWindow | null, isReady: (window: AppWindow) => boolean): boolean {
  if (!window || window.isDestroyed() || !isReady(window)) return false;
  if (!window.isVisible()) window.show();
  if (!window.isFocused()) window.focus();
  return true;
}

export function createActivation(deps: ActivationDeps): Activation {
  const { state, clock } = deps;
  let pending: HomeBlurRequest | null = null;
  let timer: TimerId | null = null;
  const parts: Partial<ActivationParts> = {
    setupFinished: deps.setupFinished,
    showPreferredResident: deps.showPreferredResident,
  };

  const activation: Activation = {
    connect(next) {
      Object.assign(parts, next);
      if (next.homeDismissal) activation.dispose();
    },

    activateCurrentSurface() {
      if (parts.activate) { parts.activate(); return; }
      // An activation comes with native focus changes: never a request to
      // leave a drawing or the guide, nor to reveal what a capture hid.
      if (!deps.shellReady() || state.quitting || state.captureBusy || state.drawingBusy) return;
      const focused = deps.focused();
      const focusedSurface = focused && !focused.isDestroyed() ? deps.surfaceOf(focused) : undefined;
      if (focusedSurface && KEEP_FOCUS.has(focusedSurface)) return;
      const drawing = state.drawing;
      if (drawing && !drawing.isDestroyed() && drawing.isVisible()) { focusReady(drawing, deps.isReady); return; }
      if (state.guideRequested && state.guide && !state.guide.isDestroyed()) { focusReady(state.guide, deps.isReady); return; }
      const home = state.home;
      if (home && !home.isDestroyed() && !state.homeCrashed && (state.compactText || home.isVisible())) {
        focusReady(home, deps.isReady);
        return;
      }
      if (parts.showPreferredResident && parts.setupFinished?.()) {
        // A closed workspace stays closed: the OS may activate the app while
        // its all-workspace windows are being made.
        parts.showPreferredResident();
        return;
      }
      deps.showHome();
    },

    collapseHomeAfterBlur(request = {}) {
      if (state.quitting) return;
      if (parts.homeDismissal) { parts.homeDismissal.collapseHomeAfterBlur(request); return; }
      const next: HomeBlurRequest = {
        external: request.external ?? false,
        applicationChange: request.applicationChange ?? false,
        source: request.source ?? "blur",
        activated: request.activated ?? null,
        at: clock.now(),
      };
      pending = next;
      if (timer !== null) clock.clearTimeout(timer);
      // Decided on the next turn, once focus has settled.
      timer = clock.setTimeout(() => { timer = null; activation.flushHomeDismissal(next); }, 0);
    },

    flushHomeDismissal(request) {
      if (parts.homeDismissal && !request) { parts.homeDismissal.flushHomeDismissal(); return; }
      const due = request ?? pending;
      if (!due || due !== pending || state.quitting) return;
      pending = null;
      deps.decideHomeBlur?.(due);
    },

    dispose() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
  return activation;
}

// ---------------------------------------------------------------------------
// Activation unstick

export const SETTLE_MS = 120;

export interface ActivationUnstickOptions {
  platform: PlatformName;
  /** The app in front, or nothing. */
  front: () => Promise<AppRecord | null> | AppRecord | null;
  activateApp: (bundleId: string) => Promise<unknown> | unknown;
  /** The OS's own reading: true, false, or null when it cannot say. */
  appActive: () => boolean | null;
  ownApps: ReadonlySet<string>;
  /** The last outside app's bundle id. */
  outsideApp: () => string | null;
  keyboardHeld?: () => boolean;
  busy?: () => boolean;
  wait: (ms: number) => Promise<void>;
  settleMs?: number;
  now: () => number;
}

export interface ActivationUnstick {
  /** Resolves true when the outside app came back. */
  handBack(): Promise<boolean>;
  /** Resolves true when the caller should now ask the OS to activate the app again. */
  unstick(): Promise<boolean>;
  state(): { kind: string; at: number } | null;
}

export function isOwnApp(bundleId: string, ownApps: ReadonlySet<string>): boolean {
  for (const own of ownApps) if (bundleId === own || bundleId.startsWith(`${own}.`)) return true;
  return false;
}

export function createActivationUnstick(options: ActivationUnstickOptions): ActivationUnstick {
  let last: { kind: string; at: number } | null = null;
  const inactive = () => {
    try { return options.appActive() === false; } catch { return false; }
  };
  const quiet = () => {
    try { return !(options.keyboardHeld?.() ?? false) && !(options.busy?.() ?? false); } catch { return false; }
  };

  // The outside app to bring forward when the app holds the front without being active.
  async function stuckApp(): Promise<string | null> {
    if (options.platform !== "darwin" || !inactive()) return null;
    const outside = options.outsideApp();
    if (!outside || isOwnApp(outside, options.ownApps)) return null;
    let front: AppRecord | null;
    try { front = await options.front(); } catch { return null; }
    if (!front || typeof front.bundleId !== "string" || !isOwnApp(front.bundleId, options.ownApps)) return null;
    return inactive() ? outside : null;
  }

  async function bringForward(bundleId: string, kind: string): Promise<boolean> {
    try {
      await options.activateApp(bundleId);
    } catch {
      return false;
    }
    last = { kind, at: options.now() };
    return true;
  }

  return {
    async handBack() {
      if (!quiet()) return false;
      const app = await stuckApp();
      if (!app || !quiet()) return false;
      return bringForward(app, "hand-back");
    },
    async unstick() {
      const app = await stuckApp();
      if (!app || !(await bringForward(app, "unstick"))) return false;
      await options.wait(options.settleMs ?? SETTLE_MS);
      return true;
    },
    state: () => last,
  };
}

/** The shell's unstick: the OS's own reading, the app's own identifiers and the last outside app. */
export function createShellUnstick(deps: {
  platform: Platform;
  state: ShellState;
  windows: ReadonlySet<AppWindow>;
  clock: Pick<Clock, "now" | "setTimeout">;
  /** Brings a running app forward by bundle id; the platform gives none here, so it fails. */
  activateApp?: (bundleId: string) => Promise<unknown>;
}): ActivationUnstick {
  const { platform, state, clock } = deps;
  return createActivationUnstick({
    platform: platform.platform,
    front: () => state.frontApplication(),
    activateApp: deps.activateApp ?? (() => Promise.reject(new WendleError("not running"))),
    appActive: () => nativeApplicationActive(() => platform.app.isActive()),
    ownApps: ownApps(platform.app.isPackaged),
    outsideApp: () => state.lastOutsideApp,
    keyboardHeld: () => ownWindowHasKeyboard(platform.windows.focused(), deps.windows),
    busy: () => state.quitting || state.captureBusy || state.drawingBusy,
    wait: (ms) => new Promise<void>((resolve) => { clock.setTimeout(resolve, ms); }),
    now: () => clock.now(),
  });
}
