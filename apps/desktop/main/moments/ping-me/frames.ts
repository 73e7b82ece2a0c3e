// Frames: a dashed outline with its tag around each watched area, cut to
// what it draws and never taking the pointer, out of sight while the screen
// is shared or the watch is not running.
import type { AppWindow } from "../../platform/port.js";
import { PASSIVE_OVERLAY_OPTIONS } from "../../core/surfaces.js";
import { clearPlace, type SurfaceAdopter } from "../../core/drawn-surfaces.js";
import { frameBounds, frameShape, frameText, type FrameLayout } from "../../../shared/moments/ping-me-when.js";
import { nearest, remember, sharing, type PingMeDeps, type PingMeState, type Tracked } from "./state.js";

/** The watched area's frame: passive, cut to its outline and tag, and known to the layer where it is, so no card covers what is watched. */
function passiveFrame(layer: SurfaceAdopter | undefined, window: AppWindow, shape: ReturnType<typeof frameShape>): AppWindow {
  window.setIgnoreMouseEvents(true);
  window.setShape?.(shape);
  clearPlace(layer, window, window.getBounds(), { stay: true });
  return window;
}

export const frameRecord = (entry: Tracked): Record<string, unknown> => ({
  kind: "frame", id: entry.watch.id, text: frameText(entry.watch), how: entry.watch.how, status: entry.watch.status, layout: entry.layout,
});

/** Makes the watch's frame, or moves and shows or hides the one it has, to its area as the runtime last said. */
export function placeFrame(state: PingMeState, deps: PingMeDeps, entry: Tracked): void {
  const area = entry.watch.rect;
  if (!area || state.disposed) return;
  const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  const display = nearest(deps.screen.getAllDisplays(), centre);
  if (!display) return;
  const { bounds, layout } = frameBounds(area, display);
  entry.layout = layout;
  const shape = shapeOf(entry, layout, bounds.width);
  const showing = () => entry.watch.status === "watching" && !sharing(deps);
  if (!entry.frame || entry.frame.isDestroyed()) {
    const window = entry.frame = remember(state, passiveFrame(deps.layer, deps.makeWindow("ping-frame", { ...PASSIVE_OVERLAY_OPTIONS, ...bounds, show: false, frame: false }), shape));
    // A push as the page loads comes before its view listens; the window shows once the view has asked for its record.
    state.store.add(window.page.on("did-finish-load", () => {
      if (entry.frame !== window || window.isDestroyed()) return;
      deps.commandTo(window, "ping-state", { state: frameRecord(entry) });
      window.setAlwaysOnTop(true, "floating");
    }));
    const forget = () => { if (entry.frame === window) { entry.frame = null; if (!window.isDestroyed()) window.destroy(); } };
    state.store.add(window.page.on("render-process-gone", forget));
    state.store.add(window.on("closed", forget));
    return;
  }
  const frame = entry.frame;
  const now = frame.getBounds();
  if (now.x !== bounds.x || now.y !== bounds.y || now.width !== bounds.width || now.height !== bounds.height) frame.setBounds(bounds);
  frame.setShape?.(shape);
  deps.commandTo(frame, "ping-state", { state: frameRecord(entry) });
  if (showing() && entry.drawn && !frame.isVisible()) frame.showInactive();
  else if (!showing() && frame.isVisible()) frame.hide();
}

/** The frame's cut: its outline, and its tag as wide as the page drew it once the page has said. */
function shapeOf(entry: Tracked, layout: FrameLayout, windowWidth: number): ReturnType<typeof frameShape> {
  const text = frameText(entry.watch);
  return frameShape(layout, windowWidth, text, entry.tag?.text === text ? entry.tag.width : undefined);
}

/** The frame's view measured its tag: the window is cut to that pill, so nothing beside it hides the app below. */
export function frameTagged(entry: Tracked, window: AppWindow, request: Record<string, unknown>): void {
  const { width, text } = request;
  if (typeof width !== "number" || !Number.isFinite(width) || width <= 0 || text !== frameText(entry.watch)) return;
  entry.tag = { text, width: Math.min(width, window.getBounds().width) };
  if (entry.layout && !window.isDestroyed()) window.setShape?.(shapeOf(entry, entry.layout, window.getBounds().width));
}

/** The frame's view has its record: shown on the next turn, after the answer, while the watch is in sight. */
export function frameDrawn(state: PingMeState, deps: PingMeDeps, entry: Tracked, window: AppWindow): void {
  entry.drawn = true;
  deps.clock.setTimeout(() => {
    if (entry.frame !== window || window.isDestroyed() || state.disposed) return;
    if (entry.watch.status === "watching" && !sharing(deps) && !window.isVisible()) window.showInactive();
  }, 0);
}

/** Stops following a watch, its frame gone. */
export function untrack(state: PingMeState, id: string): Tracked | undefined {
  const entry = state.tracked.get(id);
  if (!entry) return undefined;
  state.tracked.delete(id);
  if (entry.frame && !entry.frame.isDestroyed()) entry.frame.destroy();
  entry.frame = null;
  return entry;
}
