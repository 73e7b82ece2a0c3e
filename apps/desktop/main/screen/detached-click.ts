// The click-to-talk panel of the detached floating cursor: a small window that
// sits exactly on the parked dart and is the only part of the overlay that
// takes clicks. One click starts talking, the next sends, and a click while
// the assistant connects, thinks or speaks stops it. The panel shows and takes
// clicks only while the shell says it may; every hide, reload, crash or close
// raises an epoch, so a click that was in flight meanwhile never toggles voice.
import type { AppWindow, PageContents, Rectangle, WindowOptions, WorkspaceOptions } from "../platform/port.js";
import type { MakeWindow } from "../core/window-factory.js";
import { createDisposableStore } from "../platform/disposable.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../core/surfaces.js";
import { WendleError, errorSentence } from "../../shared/wendle-error.js";
import type { Handle } from "../core/request-gate.js";
import { PANEL_LABELS, panelColor, panelVoiceState, type DetachedClickState } from "../../shared/screen/detached-panel.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

/** The character's drawn size and the largest side of the click target (points). */
export const ACTOR_WIDTH = 80;
export const ACTOR_HEIGHT = 70;
export const MAX_TARGET_SIZE = 144;
/** Room around the character so its ring and shadow are part of the target. */
const TARGET_PADDING = 12;
const COORDINATE_LIMIT = 10_000_000;
export const PANEL_RETRY_MS = 2_000;
export const PANEL_REVEAL_MS = 500;
/** This many crashes within the span below and the panel stops coming back until Wendle is reopened. */
export const PANEL_CRASH_LIMIT = 3;
export const PANEL_CRASH_SPAN_MS = 30_000;

export const PANEL_UNAVAILABLE = "The floating Wendle is unavailable.";
export const UNKNOWN_PANEL_ACTION = "Unknown floating Wendle action.";
export const VOICE_UNAVAILABLE = "Voice is unavailable.";
export const PANEL_REFUSED = "Reopen Wendle before using the floating cursor.";
export const BAD_PANEL_POINTER = "Invalid floating Wendle interaction.";
export const PANEL_CRASHED = "The floating Wendle closed unexpectedly. It will return shortly.";

const STOPPING = new Set<string>(["connecting", "thinking", "speaking"]);

export { PANEL_LABELS, type DetachedClickState };

/** The overlay motion's frame as far as the panel reads it: global desktop points. */
export interface PanelFrame {
  mode: string;
  visible: boolean;
  position: { x: number; y: number };
  display: Rectangle;
}

export interface DetachedClickInput {
  frame: PanelFrame | null;
  enabled: boolean;
  state: { voiceState?: unknown; microphoneOn?: unknown };
  style: unknown;
  color: unknown;
}

export type PanelCommand = "voice-toggle" | "voice-stop";
export interface PanelActionContext { page: PageContents; isCurrent(): boolean }

export interface DetachedClickDeps {
  makeWindow: MakeWindow;
  /** Cuts the panel's window to the round target its page draws. */
  layer?: SurfaceAdopter;
  /** Carries out a click: toggles or stops voice as the talk keys do. */
  onAction?: (command: PanelCommand, context: PanelActionContext) => Promise<unknown> | unknown;
  /** Shows a sentence on Home. */
  onError: (message: string) => void;
  now: () => number;
  /** Pushes the panel state to the panel's page. */
  push: (window: AppWindow, state: DetachedClickState) => void;
  workspace: WorkspaceOptions;
  /** Whether a window's page has already finished loading the app document (a shell may load it at once). */
  isReady?: (window: AppWindow) => boolean;
  log?: { warn(line: string): void };
}

export interface DetachedClickManager {
  update(input: DetachedClickInput): void;
  hide(): void;
  stateFor(page: PageContents): DetachedClickState;
  owns(page: PageContents): boolean;
  windows(): AppWindow[];
  isHovered(): boolean;
  pointer(page: PageContents, hovered: unknown): void;
  action(page: PageContents, action: unknown): Promise<DetachedClickState | undefined>;
  dispose(): void;
}

const usable = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= COORDINATE_LIMIT;

/**
 * The panel's frame in global desktop points: a square around the character
 * box at the dart's centre with a little room, at most 144 points a side, whole points,
 * kept on the dart's display where it fits; null without a usable frame.
 */
export function detachedClickBounds(frame: PanelFrame | null | undefined): Rectangle | null {
  if (!frame || typeof frame !== "object") return null;
  const { position, display } = frame;
  if (!position || !display || !usable(position.x) || !usable(position.y)) return null;
  if (![display.x, display.y, display.width, display.height].every(usable) || display.width <= 0 || display.height <= 0) return null;
  // A round target: a square around the wider side of the character.
  const width = Math.min(MAX_TARGET_SIZE, Math.max(ACTOR_WIDTH, ACTOR_HEIGHT) + 2 * TARGET_PADDING);
  const height = width;
  const keep = (start: number, size: number, low: number, span: number) => (span < size ? low : Math.min(Math.max(start, low), low + span - size));
  const x = keep(Math.round(position.x - width / 2), width, Math.round(display.x), Math.round(display.width));
  const y = keep(Math.round(position.y - height / 2), height, Math.round(display.y), Math.round(display.height));
  return { x, y, width, height };
}

/** The panel state for one resident state and the preferences, without the manager's own fields. */
export function panelState(input: Pick<DetachedClickInput, "state" | "style" | "color">): Omit<DetachedClickState, "revision" | "enabled" | "busy"> {
  const voiceState = panelVoiceState(input.state?.voiceState);
  const recording = input.state?.microphoneOn === true || voiceState === "listening";
  const label = recording ? PANEL_LABELS.recording : STOPPING.has(voiceState) ? PANEL_LABELS.stop : PANEL_LABELS.talk;
  return {
    voiceState,
    recording,
    label,
    style: input.style === "pointer" ? "pointer" : "bix",
    color: panelColor(input.color),
  };
}

const samePanel = (a: ReturnType<typeof panelState>, b: ReturnType<typeof panelState>) =>
  a.voiceState === b.voiceState && a.recording === b.recording && a.label === b.label && a.style === b.style && a.color === b.color;
const sameRect = (a: Rectangle | null, b: Rectangle | null) => a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);

interface PanelWindow {
  window: AppWindow;
  loaded: boolean;
  painted: boolean;
  frame: Rectangle | null;
  shown: boolean;
  sentRevision: number | null;
  sentEnabled: boolean | null;
  shownAt: number;
  off: () => void;
}

export function createDetachedClickManager(deps: DetachedClickDeps): DetachedClickManager {
  let panel: PanelWindow | null = null;
  let latest = panelState({ state: {}, style: "pointer", color: "blue" });
  let frame: Rectangle | null = null;
  let enabled = false;
  let hovered = false;
  let busy = false;
  let disposed = false;
  let revision = 0;
  let epoch = 0;
  let retryAt = 0;
  let crashes: number[] = [];
  let givenUp = false;

  const live = (): PanelWindow | null => (panel && !panel.window.isDestroyed() ? panel : null);
  const available = (): boolean => {
    const p = live();
    return !disposed && enabled && !!p && p.loaded && p.painted;
  };
  const current = (): DetachedClickState => ({ ...latest, revision, enabled: available(), busy });
  const owns = (page: PageContents): boolean => {
    const p = live();
    return !!p && p.window.page === page;
  };

  function forget(record: PanelWindow): void {
    if (panel !== record) return;
    record.off();
    panel = null;
    hovered = false;
    epoch += 1;
    revision += 1;
  }

  function make(bounds: Rectangle): PanelWindow {
    const options: WindowOptions = {
      ...bounds,
      ...PASSIVE_OVERLAY_OPTIONS,
      enableLargerThanScreen: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    };
    const window = deps.makeWindow("detached-click", options);
    const record: PanelWindow = { window, loaded: false, painted: false, frame: { ...bounds }, shown: false, sentRevision: null, sentEnabled: null, shownAt: -Infinity, off: () => {} };
    const store = createDisposableStore();
    record.off = () => store.dispose();
    // It starts click-through and hidden; it takes clicks only while available.
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, deps.workspace);
    deps.layer?.adopt(window, { size: "window" });
    store.add(window.page.on("did-start-loading", () => {
      if (panel !== record) return;
      record.loaded = false;
      record.painted = false;
      record.sentRevision = null;
      record.sentEnabled = null;
      hovered = false;
      epoch += 1;
      revision += 1;
      render();
    }));
    // The port reports no separate first paint: a finished load has painted.
    store.add(window.page.on("did-finish-load", () => {
      if (panel !== record) return;
      record.loaded = true;
      record.painted = true;
      render();
    }));
    store.add(window.page.on("render-process-gone", () => {
      if (panel !== record) return;
      forget(record);
      const now = deps.now();
      retryAt = now + PANEL_RETRY_MS;
      if (!window.isDestroyed()) window.destroy();
      deps.onError(PANEL_CRASHED);
      // A page that keeps crashing is not made again forever.
      crashes = [...crashes.filter((at) => now - at < PANEL_CRASH_SPAN_MS), now];
      if (crashes.length >= PANEL_CRASH_LIMIT && !givenUp) {
        givenUp = true;
        deps.log?.warn(`[Wendle] The floating Wendle closed unexpectedly ${crashes.length} times; it stays away until Wendle is reopened.`);
      }
    }));
    store.add(window.on("closed", () => forget(record)));
    if (deps.isReady?.(window)) record.loaded = record.painted = true;
    return record;
  }

  function render(): void {
    const p = live();
    if (!p) return;
    const open = available();
    if (p.loaded && (p.sentRevision !== revision || p.sentEnabled !== open)) {
      p.sentRevision = revision;
      p.sentEnabled = open;
      try {
        deps.push(p.window, current());
      } catch {
        // A page going away misses the push; it asks again when it mounts.
      }
    }
    const now = deps.now();
    if (p.shown === open && (!open || p.window.isVisible() || now - p.shownAt < PANEL_REVEAL_MS)) return;
    p.shown = open;
    if (!open) {
      p.window.setIgnoreMouseEvents(true, { forward: true });
      if (p.window.isVisible()) p.window.hide();
      return;
    }
    p.shownAt = now;
    p.window.setIgnoreMouseEvents(false);
    p.window.showInactive();
    // Over the overlay, whose level it shares.
    p.window.moveTop?.();
  }

  function hide(): void {
    if (disposed) return;
    if (enabled || hovered) {
      epoch += 1;
      revision += 1;
    }
    enabled = false;
    hovered = false;
    render();
  }

  function mine(page: PageContents): void {
    if (!owns(page)) throw new WendleError(PANEL_UNAVAILABLE);
  }

  return {
    update(input) {
      if (disposed) return;
      const bounds = detachedClickBounds(input.frame);
      if (!input.enabled || !input.frame || input.frame.visible !== true || input.frame.mode !== "follow" || !bounds) {
        hide();
        return;
      }
      const next = panelState(input);
      if (!enabled || !samePanel(next, latest)) revision += 1;
      latest = next;
      enabled = true;
      frame = bounds;
      let p = live();
      if (!p) {
        if (givenUp || deps.now() < retryAt) return;
        try {
          p = panel = make(bounds);
        } catch (error) {
          enabled = false;
          hovered = false;
          retryAt = deps.now() + PANEL_RETRY_MS;
          deps.onError(errorSentence(error, "The floating Wendle could not open."));
          return;
        }
      }
      if (!sameRect(p.frame, frame)) {
        p.frame = { ...frame };
        p.window.setBounds({ ...frame });
      }
      render();
    },
    hide,
    stateFor(page) {
      mine(page);
      return current();
    },
    owns,
    windows: () => {
      const p = live();
      return p ? [p.window] : [];
    },
    isHovered: () => hovered && available(),
    pointer(page, value) {
      if (!owns(page) || typeof value !== "boolean") throw new WendleError(BAD_PANEL_POINTER);
      hovered = value && available();
    },
    async action(page, action) {
      if (!owns(page) || !available()) throw new WendleError(PANEL_UNAVAILABLE);
      if (action !== "activate" && action !== "stop") throw new WendleError(UNKNOWN_PANEL_ACTION);
      if (busy) return current();
      const onAction = deps.onAction;
      if (!onAction) throw new WendleError(VOICE_UNAVAILABLE);
      const noted = epoch;
      const context: PanelActionContext = { page, isCurrent: () => available() && owns(page) && epoch === noted };
      const command: PanelCommand = action === "stop" || (!latest.recording && STOPPING.has(latest.voiceState)) ? "voice-stop" : "voice-toggle";
      busy = true;
      revision += 1;
      render();
      try {
        await onAction(command, context);
      } finally {
        busy = false;
        revision += 1;
        render();
      }
      return owns(page) ? current() : undefined;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      enabled = false;
      hovered = false;
      epoch += 1;
      const p = panel;
      if (p) {
        p.off();
        panel = null;
        if (!p.window.isDestroyed()) p.window.destroy();
      }
    },
  };
}

export interface DetachedClickChannelsDeps {
  handle: Handle;
  registerOwner: (feature: string, owns: (page: PageContents) => boolean) => () => void;
  manager: DetachedClickManager;
}

/** The panel's three channels: open only to the panel's own window, which the gate hands over first. */
export function registerDetachedClickChannels(deps: DetachedClickChannelsDeps): () => void {
  const { manager } = deps;
  const store = createDisposableStore();
  const windows = () => manager.windows();
  store.add(deps.registerOwner("detached-click", (page) => manager.owns(page)));
  store.add(deps.handle("detached-click-state", (window: AppWindow) => manager.stateFor(window.page), false, windows, true));
  store.add(deps.handle("detached-click-action", (window: AppWindow, action: unknown) => manager.action(window.page, action), false, windows, true));
  store.add(deps.handle("detached-click-pointer", (window: AppWindow, hovered: unknown) => { manager.pointer(window.page, hovered); }, false, windows, true));
  return () => store.dispose();
}

/** A display-local overlay frame in global desktop points, as the panel places itself. */
export function globalPanelFrame(frame: { mode: string; visible: boolean; position: { x: number; y: number }; display: Rectangle }): PanelFrame {
  return {
    mode: frame.mode,
    visible: frame.visible,
    position: { x: frame.display.x + frame.position.x, y: frame.display.y + frame.position.y },
    display: { ...frame.display },
  };
}
