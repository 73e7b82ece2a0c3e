// Choosing and showing the resident surface: the notch, the floating overlay
// cursor or the permission guide. The notch, overlay, click-to-talk panel and
// guide are feature modules; the shell drives them through these handles.
import type { AppWindow } from "../platform/port.js";
import type { ShellState } from "../core/shell-state.js";
import { errorSentence } from "../../shared/wendle-error.js";

export interface NotchHandle {
  collapse(options: { source: string; keepInUse?: boolean }): void;
  sync(): void;
}
export interface OverlayHandle {
  show(): void;
  hide(): void;
  cancelFlight(): void;
  window(): AppWindow | null;
}
export interface DetachedClickHandle {
  endDetach(): void;
  hide(): void;
}

export interface SurfaceHelperDeps {
  state: ShellState;
  /** Whether the resident may show now (set-up finished or the guide asked for). */
  residentMayShow: () => boolean;
  followCursor: () => boolean;
  saveFollowCursor: (followCursor: boolean) => Promise<unknown>;
  isReady: (window: AppWindow) => boolean;
  allCommand: (type: string, extra?: Record<string, unknown>) => void;
  command: (type: string, extra?: Record<string, unknown>) => void;
  notch?: () => NotchHandle | null;
  overlay?: () => OverlayHandle | null;
  detached?: () => DetachedClickHandle | null;
  guide?: () => AppWindow | null;
  updateJobCardVisibility?: () => void;
  /** Inserts the current ink sheet into one window. */
  insertInk?: (window: AppWindow) => void;
  /** Stamps what the window diagnostics keep. */
  now?: () => number;
}

export interface SurfaceHelpers {
  showPreferredResident(): void;
  /** Whether the preferred resident (the notch, or the overlay cursor) has a surface that can show. */
  residentShowable(): boolean;
  showNotch(): void;
  chooseResident(followCursor: boolean): Promise<void>;
  revealResident(): void;
  hideGuide(): void;
  revealGuide(owner: AppWindow | null): void;
  collapseNotch(source?: string): void;
  positionNotch(): void;
  syncNotchVisibility(): void;
  applyInk(window: AppWindow): void;
}

export function createSurfaceHelpers(deps: SurfaceHelperDeps): SurfaceHelpers {
  const { state } = deps;
  const notch = () => deps.notch?.() ?? null;
  const overlay = () => deps.overlay?.() ?? null;

  function endDetach(): void {
    state.detachedAnchor = null;
    const panel = deps.detached?.();
    panel?.endDetach();
    panel?.hide();
  }

  const helpers: SurfaceHelpers = {
    residentShowable() {
      // The notch stands in for a floating cursor that cannot show here.
      return ((state.detachedAnchor !== null || deps.followCursor()) && overlay() !== null) || notch() !== null;
    },

    showPreferredResident() {
      if (!deps.residentMayShow()) return;
      if ((state.detachedAnchor !== null || deps.followCursor()) && (overlay() !== null || notch() === null)) {
        state.returnToNotch = false;
        state.surfaceEpoch += 1;
        state.residentPresentation = "overlay";
        overlay()?.show();
        return;
      }
      helpers.showNotch();
    },

    showNotch() {
      if (!deps.residentMayShow()) return;
      endDetach();
      notch()?.collapse({ source: "show-notch" });
      state.surfaceEpoch += 1;
      state.residentPresentation = "notch";
      const o = overlay();
      o?.cancelFlight();
      state.returnToNotch = false;
      o?.hide();
      notch()?.sync();
    },

    async chooseResident(followCursor) {
      try {
        await deps.saveFollowCursor(followCursor);
      } catch (error) {
        deps.command("runtime-error", { message: errorSentence(error, "Wendle could not save that choice.") });
        return;
      }
      endDetach();
      helpers.showPreferredResident();
      deps.allCommand("permissions-changed");
    },

    revealResident() {
      if (state.residentPresentation === "permissions" && !state.guideRequested) return;
      const window = state.residentPresentation === "permissions" ? deps.guide?.() ?? null : state.residentPresentation === "overlay" ? overlay()?.window() ?? null : null;
      if (window && !window.isDestroyed() && deps.isReady(window)) window.showInactive();
      notch()?.sync();
    },

    hideGuide() {
      state.guideRequested = false;
      const guide = deps.guide?.();
      if (guide && !guide.isDestroyed()) guide.hide();
      deps.updateJobCardVisibility?.();
    },

    revealGuide(owner) {
      const guide = deps.guide?.() ?? null;
      if (!owner || owner !== guide || owner.isDestroyed() || !state.guideRequested || state.captureBusy || !deps.isReady(owner)) return;
      owner.show();
      owner.focus();
    },

    collapseNotch(source = "other") {
      state.diagnostics.lastNotchCollapse = { source, focused: null, kept: null, at: deps.now?.() ?? 0 };
      notch()?.collapse({ source });
    },
    positionNotch() { notch()?.sync(); },
    syncNotchVisibility() { notch()?.sync(); },

    applyInk(window) {
      if (window.isDestroyed()) return;
      deps.insertInk?.(window);
    },
  };
  return helpers;
}
