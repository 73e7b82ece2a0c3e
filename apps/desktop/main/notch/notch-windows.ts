// The notch panels: one small always-on-top, non-activating window per
// display, centred on its top edge, showing the notch page's idle tab, status
// strip or open peek. This module makes, places, shows, hides and retries the
// panels, opens a peek when the page asks and may, closes peeks for a fixed
// set of reasons, keeps a peek open under a press, and watches the pointer
// while a peek is open. Only the drawn part of a panel is shaped in: the band
// around it shows the desktop and passes the pointer through.
import type { AppWindow, Display, Point, Rectangle, WindowOptions, WorkspaceOptions } from "../platform/port.js";
import type { Clock, TimerId } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import { WendleError } from "../../shared/wendle-error.js";
import { notchBounds, notchPresentation, notchReach, notchShape } from "../../shared/notch/notch-geometry.js";
import { NOTCH_SENTENCES } from "../../shared/notch/notch-roster.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export const COLLAPSE_SOURCES = [
  "external-dismissal", "show-notch", "show-overlay", "permissions", "settings", "renderer", "hide", "dictation", "voice", "pointer-left", "other",
] as const;
export type CollapseSource = (typeof COLLAPSE_SOURCES)[number];

export const NOTCH_PRESS = Object.freeze({ settleMs: 150, tailMs: 300, holdMs: 2000 });
export const NOTCH_POINTER = Object.freeze({ pollMs: 100, leaveGraceMs: 200 });
export const NOTCH_RETRY_MS = 2000;
/** A display whose panel failed, crashed or closed this many times in a row gets no more until the displays change. */
export const NOTCH_RETRY_CAP = 5;

export interface NotchSurface {
  id: string;
  window: AppWindow;
  expanded: boolean;
  focusable?: boolean;
  press?: { downAt: number; upAt?: number };
  settling?: TimerId;
  outsideSince?: number;
  /** The pointer was last told to the page as inside the panel's bounds. */
  hovering?: boolean;
  offs: ReturnType<typeof createDisposableStore>;
}

export interface LastCollapse { source: CollapseSource; focused: boolean; kept: boolean; at: number }

export interface NotchWindowsOptions {
  makeWindow: (options: WindowOptions) => AppWindow;
  /** Cuts each panel to the tab, strip or peek its page draws; the panels keep their own sizes. */
  layer?: SurfaceAdopter;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): Point; cursorMovesPushed?(): boolean; onCursorMoved?(listener: () => void): () => void };
  ready: (window: AppWindow) => boolean;
  shouldShow: (display?: Display) => boolean;
  hoverEnabled: () => boolean;
  active: () => boolean;
  workspace: WorkspaceOptions;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  onError: (text: string) => void;
  /** Pushes one command to one panel's page. */
  push: (window: AppWindow, type: string, extra?: Record<string, unknown>) => void;
  displays?: () => Display[];
  focusableWhenExpanded?: boolean;
  onResign?: (window: AppWindow) => void;
  expandBlocked: () => boolean;
  /** Told each time a peek closes, for the window diagnostics. */
  collapsed?: (last: LastCollapse) => void;
  /** Told each time a peek opens (a slip hanging under the notch makes way for it). */
  peekOpened?: () => void;
}

export interface NotchWindows {
  sync(): void;
  hide(): void;
  collapse(options?: { source?: string; keepInUse?: boolean }): void;
  refocus(): void;
  lastCollapse(): LastCollapse | null;
  owns(window: AppWindow): boolean;
  displayFor(window: AppWindow): Display | null;
  windows(): AppWindow[];
  expand(window: AppWindow, expanded: boolean): { expanded: boolean };
  dispose(): void;
}

const inside = (point: Point, r: Rectangle) => point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;

function collapseSource(value: unknown): CollapseSource {
  return typeof value === "string" && (COLLAPSE_SOURCES as readonly string[]).includes(value) ? (value as CollapseSource) : "other";
}

export function createNotchWindows(options: NotchWindowsOptions): NotchWindows {
  const { clock } = options;
  const panels = new Map<string, NotchSurface>();
  const retryAt = new Map<string, number>();
  const failures = new Map<string, number>();
  const focusableWhenExpanded = options.focusableWhenExpanded ?? true;
  let disposed = false;
  let last: LastCollapse | null = null;
  let watch: TimerId | null = null;
  let hoverPoll: TimerId | null = null;
  const offMoves = options.screen.onCursorMoved?.(() => hoverCheck()) ?? null;

  const displays = () => (options.displays ?? (() => options.screen.getAllDisplays()))();
  const live = (panel: NotchSurface) => !disposed && panels.get(panel.id) === panel && !panel.window.isDestroyed();
  const displayOf = (panel: NotchSurface) => displays().find((d) => String(d.id) === panel.id) ?? null;
  const read = <T>(fn: () => T, fallback: T): T => { try { return fn(); } catch { return fallback; } };
  const focused = (panel: NotchSurface) => read(() => panel.window.isFocused(), false);
  const visible = (panel: NotchSurface) => read(() => panel.window.isVisible(), false);
  const pointer = () => read<Point | null>(() => options.screen.getCursorScreenPoint(), null);
  /** The panel's bounds, and for an open peek hung below a top panel the band above it too. */
  const reachOf = (panel: NotchSurface) => notchReach(read<Rectangle | null>(() => panel.window.getBounds(), null), panel.expanded ? displayOf(panel)?.bounds : undefined);
  const pointerInside = (panel: NotchSurface): boolean => {
    const at = pointer();
    const bounds = reachOf(panel);
    return !!at && !!bounds && inside(at, bounds);
  };

  function record(panel: NotchSurface, source: CollapseSource, kept: boolean): void {
    last = { source, focused: focused(panel), kept, at: clock.now() };
    options.collapsed?.({ ...last });
  }

  function cancelSettle(panel: NotchSurface): void {
    if (panel.settling !== undefined) clock.clearTimeout(panel.settling);
    panel.settling = undefined;
  }

  function position(panel: NotchSurface, display: Display, announce = true): void {
    const bounds = notchBounds(display.bounds, panel.expanded, options.active(), display.workArea);
    const current = read<Rectangle | null>(() => panel.window.getBounds(), null);
    const shrinking = announce && !panel.expanded && !!current && (bounds.width < current.width || bounds.height < current.height) && pointerInside(panel);
    const focusable = panel.expanded && focusableWhenExpanded;
    if (focusable !== panel.focusable) {
      const resign = panel.focusable === true && !focusable && focused(panel);
      try {
        panel.window.setFocusable(focusable);
        panel.focusable = focusable;
      } catch {
        // The next placement tries again.
      }
      if (resign) { try { options.onResign?.(panel.window); } catch { /* the keyboard stays where it is */ } }
    }
    if (!current || current.x !== bounds.x || current.y !== bounds.y || current.width !== bounds.width || current.height !== bounds.height) {
      panel.window.setBounds(bounds);
    }
    // A window that shrinks away from a still pointer gets no pointer-leave: the page must stop counting it inside.
    if (shrinking && live(panel) && !pointerInside(panel) && visible(panel)) options.push(panel.window, "notch-collapse", { pointerInside: false });
  }

  function collapseSurface(panel: NotchSurface, notify = true, source: CollapseSource = "other"): void {
    cancelSettle(panel);
    panel.outsideSince = undefined;
    const wasOpen = panel.expanded;
    if (wasOpen && live(panel)) record(panel, source, false);
    panel.expanded = false;
    const display = displayOf(panel);
    if (live(panel) && display) position(panel, display, false);
    if (notify && live(panel) && (wasOpen || (source === "hide" && visible(panel)))) {
      options.push(panel.window, "notch-collapse", { pointerInside: source !== "hide" && pointerInside(panel) });
    }
  }

  function forget(panel: NotchSurface, retry: boolean): void {
    if (panels.get(panel.id) !== panel) return;
    panels.delete(panel.id);
    cancelSettle(panel);
    panel.offs.dispose();
    if (retry) failed(panel.id);
    if (!panel.window.isDestroyed()) { try { panel.window.destroy(); } catch { /* already going */ } }
  }

  /** Counts one failure of a display's panel and sets when it may be made again. */
  function failed(id: string): void {
    const count = (failures.get(id) ?? 0) + 1;
    failures.set(id, count);
    retryAt.set(id, count >= NOTCH_RETRY_CAP ? Infinity : clock.now() + NOTCH_RETRY_MS);
    if (count === NOTCH_RETRY_CAP) options.onError(NOTCH_SENTENCES.gaveUp);
  }

  const pressing = (panel: NotchSurface): boolean => {
    const press = panel.press;
    if (!press) return false;
    const now = clock.now();
    return press.upAt !== undefined ? now - press.upAt < NOTCH_PRESS.tailMs : now - press.downAt <= NOTCH_PRESS.holdMs;
  };

  function startWatch(): void {
    if (watch !== null) return;
    watch = clock.setInterval(watchPointer, NOTCH_POINTER.pollMs);
  }

  function stopWatch(): void {
    if (watch !== null) clock.clearInterval(watch);
    watch = null;
  }

  function watchPointer(): void {
    const open = [...panels.values()].filter((p) => p.expanded && live(p));
    if (disposed || open.length === 0) { stopWatch(); return; }
    for (const panel of open) {
      const at = pointer();
      const bounds = reachOf(panel);
      if (!at || !bounds || inside(at, bounds)) { panel.outsideSince = undefined; continue; }
      panel.outsideSince ??= clock.now();
      if (clock.now() - panel.outsideSince < NOTCH_POINTER.leaveGraceMs || focused(panel) || pressing(panel)) continue;
      collapseSurface(panel, true, "pointer-left");
      options.push(panel.window, "notch-pointer", { inside: false });
    }
    if (![...panels.values()].some((p) => p.expanded && live(p))) stopWatch();
  }

  /**
   * Tells each page whether the pointer is inside its panel's bounds. Without
   * a compositor the panel is cut to what it draws, and the X server gives
   * the input of a window only inside its drawn shape: the idle tab is 40 × 8,
   * its hover target the panel's whole 96 × 16, and the page learns of the rest
   * from here ("notch-hover").
   */
  function hoverCheck(): void {
    if (disposed) return;
    const at = pointer();
    for (const panel of panels.values()) {
      if (!live(panel)) continue;
      const area = hoverArea(panel);
      const now = !!at && !!area && visible(panel) && inside(at, area);
      if (now === (panel.hovering === true)) continue;
      panel.hovering = now;
      options.push(panel.window, "notch-hover", { inside: now });
    }
    followHover();
  }

  /**
   * Where the pointer counts as on a panel: the idle tab's whole 96 × 16
   * target and the open peek, but of the status strip only what it draws,
   * so the band around it (which shows the desktop and passes presses to the
   * app below) never opens the peek or Home.
   */
  function hoverArea(panel: NotchSurface): Rectangle | null {
    const bounds = reachOf(panel);
    if (!bounds || notchPresentation(panel.expanded, options.active()) !== "active") return bounds;
    const [strip] = notchShape("active", bounds);
    return strip ? { x: bounds.x + strip.x, y: bounds.y + strip.y, width: strip.width, height: strip.height } : bounds;
  }

  /**
   * Reads the pointer every poll while a panel shows, where the desktop has a
   * pointer but does not tell of each move; a desktop without a pointer (no
   * display) costs no timer.
   */
  function followHover(): void {
    const wanted = !disposed && options.screen.cursorMovesPushed?.() === false && [...panels.values()].some((p) => live(p) && visible(p));
    if (wanted && hoverPoll === null) hoverPoll = clock.setInterval(hoverCheck, NOTCH_POINTER.pollMs);
    if (!wanted && hoverPoll !== null) { clock.clearInterval(hoverPoll); hoverPoll = null; }
  }

  function makePanel(display: Display): void {
    const id = String(display.id);
    const bounds = notchBounds(display.bounds, false, options.active(), display.workArea);
    const window = options.makeWindow({
      show: false, ...bounds, transparent: true, resizable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, hasShadow: false, frame: false,
    });
    const offs = createDisposableStore();
    const panel: NotchSurface = { id, window, expanded: false, offs };
    panels.set(id, panel);
    // Nothing shows until the page says what it draws: the tab, the strip or the peek.
    options.layer?.adopt(window, { size: "window" });
    window.setVisibleOnAllWorkspaces(true, options.workspace);
    window.setAlwaysOnTop(true, "screen-saver");
    // The factory's own listener, made first, has counted the page as ready by now.
    offs.add(window.page.on("did-finish-load", () => sync()));
    offs.add(window.page.on("before-mouse-event", ({ type }) => {
      if (type === "mouseDown") panel.press = { downAt: clock.now() };
      else if (panel.press && panel.press.upAt === undefined) panel.press.upAt = clock.now();
    }));
    offs.add(window.page.on("did-start-loading", () => {
      if (!live(panel)) return;
      collapseSurface(panel, false, "other");
      window.hide();
    }));
    offs.add(window.page.on("render-process-gone", () => forget(panel, true)));
    offs.add(window.on("closed", () => forget(panel, true)));
  }

  function sync(): void {
    if (disposed) return;
    const all = displays();
    const ids = new Set(all.map((d) => String(d.id)));
    for (const panel of [...panels.values()]) if (!ids.has(panel.id) || panel.window.isDestroyed()) forget(panel, false);
    for (const id of [...retryAt.keys()]) if (!ids.has(id)) retryAt.delete(id);
    // A display that went and came back starts over.
    for (const id of [...failures.keys()]) if (!ids.has(id)) failures.delete(id);
    if (!options.shouldShow()) { hide(); return; }
    for (const display of all) {
      const id = String(display.id);
      let panel = panels.get(id);
      try {
        if (!options.shouldShow(display)) {
          if (panel) {
            collapseSurface(panel, true, "hide");
            panel.window.hide();
          }
          continue;
        }
        if (!panel) {
          if (clock.now() < (retryAt.get(id) ?? -Infinity)) continue;
          retryAt.delete(id);
          makePanel(display);
          panel = panels.get(id)!;
        }
        position(panel, display);
        if (options.ready(panel.window) && !panel.window.isVisible()) panel.window.showInactive();
      } catch {
        const broken = panels.get(id);
        if (broken) forget(broken, false);
        failed(id);
        options.onError(NOTCH_SENTENCES.openFailed);
      }
    }
    hoverCheck();
  }

  function hide(): void {
    for (const panel of [...panels.values()]) {
      if (!live(panel)) continue;
      collapseSurface(panel, true, "hide");
      // Always ordered out, even when the window already reads as hidden.
      try { panel.window.hide(); } catch { /* the next sync tries again */ }
    }
    hoverCheck();
  }

  function collapse({ source, keepInUse = false }: { source?: string; keepInUse?: boolean } = {}): void {
    const why = collapseSource(source ?? "other");
    for (const panel of [...panels.values()]) {
      if (keepInUse && panel.expanded && live(panel)) {
        if (pressing(panel)) {
          cancelSettle(panel);
          record(panel, why, true);
          continue;
        }
        if (panel.settling !== undefined) continue;
        if (pointerInside(panel)) {
          // A press may be on its way: wait for its mouse down before closing.
          panel.settling = clock.setTimeout(() => {
            panel.settling = undefined;
            if (!panel.expanded || !live(panel)) return;
            if (pressing(panel)) record(panel, why, true);
            else collapseSurface(panel, true, why);
          }, NOTCH_PRESS.settleMs);
          continue;
        }
      }
      collapseSurface(panel, true, why);
    }
  }

  function panelOf(window: AppWindow): NotchSurface | null {
    for (const panel of panels.values()) if (panel.window === window && live(panel)) return panel;
    return null;
  }

  function expand(window: AppWindow, expanded: boolean): { expanded: boolean } {
    const panel = panelOf(window);
    if (!panel) throw new WendleError(NOTCH_SENTENCES.unavailable);
    const display = displayOf(panel);
    const allowed = !!display && expanded && !options.expandBlocked() && options.shouldShow(display) && options.hoverEnabled()
      && options.ready(window) && visible(panel);
    if (allowed) for (const other of panels.values()) if (other !== panel && other.expanded) collapseSurface(other, true, "renderer");
    if (!allowed && panel.expanded) record(panel, "renderer", false);
    if (!allowed) cancelSettle(panel);
    panel.expanded = allowed;
    panel.outsideSince = undefined;
    if (display) position(panel, display);
    hoverCheck();
    if (allowed) {
      startWatch();
      try { options.peekOpened?.(); } catch { /* the listener's own */ }
    }
    return { expanded: allowed };
  }

  return {
    sync,
    hide,
    collapse,
    refocus() {
      for (const panel of panels.values()) {
        if (!live(panel) || panel.focusable === undefined) continue;
        try { panel.window.setFocusable(panel.focusable); } catch { /* the next placement repeats it */ }
      }
    },
    lastCollapse: () => (last ? { ...last } : null),
    owns: (window) => panelOf(window) !== null,
    displayFor(window) {
      const panel = panelOf(window);
      return panel ? displayOf(panel) : null;
    },
    windows: () => [...panels.values()].filter(live).map((p) => p.window),
    expand,
    dispose() {
      if (disposed) return;
      stopWatch();
      offMoves?.();
      for (const panel of [...panels.values()]) forget(panel, false);
      disposed = true;
      followHover();
      retryAt.clear();
      failures.clear();
    },
  };
}
