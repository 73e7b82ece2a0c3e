// The raw window state the opt-in window diagnostics read, before the whitelist.
import type { ShellContext } from "./startup.js";
import type { WindowRegistry } from "../core/window-factory.js";
import { nativeApplicationActive, type ShellState } from "../core/shell-state.js";

/** What the diagnostics read of modules that keep their own state. */
export interface DiagnosticReaders {
  /** Home's dismissal has a request waiting. */
  pendingDismissal?: () => boolean;
  /** A screen observation is current. */
  hasObservation?: () => boolean;
}

/** The raw window state the diagnostics whitelist; values pass `safeWindowState` before they are kept. */
export function diagnosticWindowState(ctx: { state: ShellState; registry: WindowRegistry; platform: ShellContext["platform"]; readers?: DiagnosticReaders }): Record<string, unknown> {
  const { state, registry, platform } = ctx;
  const read = (reader: (() => boolean) | undefined): boolean | null => {
    try {
      return reader ? reader() : null;
    } catch {
      return null;
    }
  };
  const focused = platform.windows.focused();
  return {
    applicationActive: state.applicationActive,
    appIsActive: nativeApplicationActive(() => platform.app.isActive()),
    homePanelOpen: state.homePanelOpen,
    compactText: state.compactText,
    pendingDismissal: read(ctx.readers?.pendingDismissal),
    screenContextEpoch: state.screenContextEpoch,
    screenSpaceEpoch: state.screenSpaceEpoch,
    captureBusy: state.captureBusy,
    hasObservation: read(ctx.readers?.hasObservation),
    announcing: state.resident.announcing === true,
    annotationCount: state.diagnostics.annotationCount,
    traceActive: state.drawingBusy,
    presentation: state.residentPresentation,
    lastNotchCollapse: state.diagnostics.lastNotchCollapse,
    lastResidentAction: state.diagnostics.lastResidentAction,
    lastKeyboardRelease: state.diagnostics.lastKeyboardRelease,
    lastHomeDismissal: state.diagnostics.lastHomeDismissal,
    trayEvents: state.diagnostics.trayEvents,
    clickShield: state.diagnostics.clickShield,
    keyWindow: focused && registry.windows.has(focused) ? registry.windowSurfaces.get(focused) ?? null : null,
    lastAnnouncement: state.diagnostics.lastAnnouncement,
    lastTurnDrop: state.resident.lastTurnDrop ?? null,
    lastCaptureKeyboard: state.diagnostics.lastCaptureKeyboard,
    home: state.diagnostics.home,
    chatFocus: null,
    postcardFocus: null,
    lastUnstick: state.diagnostics.lastUnstick,
    windows: [...registry.windows].filter((w) => !w.isDestroyed()).map((w) => ({
      id: w.id,
      surface: registry.windowSurfaces.get(w),
      visible: w.isVisible(),
      focused: w.isFocused(),
      focusable: w.isFocusable(),
      alwaysOnTop: w.isAlwaysOnTop(),
      nativeId: w.getMediaSourceId(),
      bounds: w.getBounds(),
    })),
    displays: platform.screen.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea })),
  };
}
