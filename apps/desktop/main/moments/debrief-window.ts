// The debrief panel: one window hanging under the notch at the top centre of
// a display. It offers without taking the keyboard and may take it only while
// the list can be typed in (ready, review, error). It takes the height its
// page measures and shows whatever state the host hands it, each with a
// rising revision, pushed once its page has loaded.
import type { AppWindow, Display, WorkspaceOptions } from "../platform/port.js";
import { followFeatureWindow, releaseFeatureWindow, type FeatureWindowEntry } from "./feature-window.js";
import type { MakeWindow } from "../core/window-factory.js";
import { clearPlace, type Surface, type SurfaceAdopter } from "../core/drawn-surfaces.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import { WendleError } from "../../shared/wendle-error.js";

export const OFFER_WIDTH = 360;
export const REVIEW_WIDTH = 440;
export const TOP = 44;
export const MIN_HEIGHT = 64;
export const MAX_HEIGHT = 620;
export const EDITABLE: ReadonlySet<string> = new Set(["review", "error", "ready"]);

export const NO_SCREEN = "There is no screen to show the debrief on.";
export const WINDOW_DIED = "The debrief window closed unexpectedly.";
export const BAD_SIZE = "Invalid debrief window size.";
export const UNAVAILABLE = "The debrief window is unavailable.";

interface PhasedState { phase: string }

export function startHeight(state: PhasedState | null | undefined): number {
  if (!state) return 64;
  if (state.phase === "review") return 360;
  if (state.phase === "error" || state.phase === "ready") return 132;
  return 96;
}

/** Where the panel goes on a display (its full bounds: under the notch, not the work area); undefined when it cannot. */
export function debriefBounds(display: Display | undefined, state: PhasedState | null | undefined, height?: number) {
  const b = display?.bounds;
  if (!b || ![b.x, b.y, b.width, b.height].every(Number.isFinite) || b.width < 320 || b.height < 240) return undefined;
  const width = Math.min(state?.phase === "review" ? REVIEW_WIDTH : OFFER_WIDTH, b.width - 32);
  const tall = Math.min(Math.max(Math.round(height ?? startHeight(state)), MIN_HEIGHT), Math.min(MAX_HEIGHT, b.height - TOP - 16));
  return { x: Math.round(b.x + (b.width - width) / 2), y: b.y + TOP, width, height: tall };
}

export interface DebriefWindowDeps {
  makeWindow: MakeWindow;
  /** Cuts the panel to the card its page draws and gives the window the page's height. */
  layer?: SurfaceAdopter;
  workspaceOptions?: () => WorkspaceOptions;
  isLoaded?: (window: AppWindow) => boolean;
  onError: (sentence: string) => void;
  /** The page crashed: the debrief is dropped. */
  onGone: () => void;
}

export interface DebriefWindow {
  show(state: PhasedState, display?: unknown): void;
  resize(height: unknown): { height: number };
  hide(): void;
  dispose(): void;
  stateFor(sender: unknown): (PhasedState & { revision: number }) | null;
  owns(sender: unknown): boolean;
  windows(): AppWindow[];
  visible(): boolean;
}

type Entry = FeatureWindowEntry;

const isDisplay = (value: unknown): value is Display => typeof value === "object" && value !== null && typeof (value as Display).bounds === "object";

export function createDebriefWindow(deps: DebriefWindowDeps): DebriefWindow {
  let entry: Entry | undefined;
  let latest: PhasedState | undefined;
  let shownPhase: string | undefined;
  let revision = 0;
  let measured: number | undefined;
  let surface: Surface | null = null;
  let disposed = false;

  const live = () => (entry && !disposed && !entry.window.isDestroyed() ? entry : undefined);

  function push(target: Entry): void {
    if (!target.loaded || target.window.page.isDestroyed()) return;
    target.window.page.send(COMMAND_CHANNEL, { type: "debrief-state", state: latest ? { ...latest, revision } : null });
  }
  const focusable = (target: Entry) => target.window.setFocusable(latest !== undefined && EDITABLE.has(latest.phase));

  /** The page's own height once the layer holds it, else the height the page last asked for. */
  const height = () => (surface && entry && surface.window === entry.window ? surface.size()?.height : undefined) ?? measured;

  function place(target: Entry): void {
    const wanted = debriefBounds(target.display, latest, height());
    if (!wanted) return;
    const bounds = clearPlace(deps.layer, target.window, wanted);
    const now = target.window.getBounds();
    if (bounds.x !== now.x || bounds.y !== now.y || bounds.width !== now.width || bounds.height !== now.height) target.window.setBounds(bounds);
  }

  function make(display: Display): void {
    const bounds = debriefBounds(display, latest, measured);
    if (!bounds) throw new WendleError(NO_SCREEN);
    const window = deps.makeWindow("debrief", {
      ...bounds, show: false, transparent: true, roundedCorners: true, hasShadow: true, resizable: false, movable: false,
      minimizable: false, maximizable: false, fullscreenable: false, focusable: false, acceptFirstMouse: true,
      alwaysOnTop: true, skipTaskbar: true, title: "Debrief",
    } as Parameters<MakeWindow>[1]);
    const loaded = () => {
      push(made);
      if (latest && entry === made && !window.isDestroyed()) {
        focusable(made);
        // Shown without activation: the keyboard stays with the app the person was in.
        if (!window.isVisible()) window.showInactive();
      }
    };
    const made: Entry = followFeatureWindow(window, display, deps.isLoaded?.(window) ?? false, {
      current: () => entry === made && !disposed,
      loaded,
      gone: (crashed) => {
        entry = undefined;
        if (!crashed) return;
        deps.onError(WINDOW_DIED);
        deps.onGone();
      },
    });
    entry = made;
    // The panel is as tall as its page lays out, padding and all; the width is the phase's.
    surface = deps.layer?.adopt(window, {
      size: "height",
      place: (size, current) => {
        const wanted = debriefBounds(made.display, latest, size.height);
        return wanted ? clearPlace(deps.layer, window, { ...wanted, ...size }) : current;
      },
    }) ?? null;
    place(made);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, deps.workspaceOptions?.() ?? { visibleOnFullScreen: true });
    if (made.loaded) loaded();
  }

  return {
    show(state, display) {
      if (disposed || !state) return;
      if (state.phase !== shownPhase) measured = undefined;
      shownPhase = state.phase;
      latest = state;
      revision += 1;
      const target = live();
      if (!target) {
        if (!isDisplay(display)) return;
        try {
          make(display);
        } catch (error) {
          deps.onError(error instanceof Error ? error.message : NO_SCREEN);
        }
        return;
      }
      if (isDisplay(display)) target.display = display;
      place(target);
      push(target);
      focusable(target);
      if (target.loaded && !target.window.isVisible()) target.window.showInactive();
    },
    resize(height) {
      if (typeof height !== "number" || !Number.isFinite(height) || height < 20 || height > 4_000) throw new WendleError(BAD_SIZE);
      measured = Math.round(height);
      const target = live();
      if (target) place(target);
      return { height: measured };
    },
    hide() {
      if (disposed) return;
      latest = undefined;
      shownPhase = undefined;
      measured = undefined;
      revision += 1;
      const target = live();
      if (!target) return;
      push(target);
      target.window.setFocusable(false);
      target.window.hide();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      latest = undefined;
      const target = entry;
      entry = undefined;
      releaseFeatureWindow(target);
    },
    stateFor(sender) {
      const target = live();
      if (!target || sender !== target.window) throw new WendleError(UNAVAILABLE);
      return latest ? { ...latest, revision } : null;
    },
    owns: (sender) => {
      const target = live();
      return Boolean(target && (sender === target.window || sender === target.window.page));
    },
    windows: () => {
      const target = live();
      return target ? [target.window] : [];
    },
    visible: () => Boolean(live()?.window.isVisible()),
  };
}
