// The one layer every window over other apps goes through. A surface's page
// measures what it draws (its elements' boxes, their corners' radius) and its
// full layout box, after layout and after every change, and says so on one
// channel; the layer cuts the window's visible and input area to exactly
// those boxes and sizes the window to the layout box. Before the first
// measure nothing of the window shows or takes a click, so no box of page
// background ever covers the app below. A page only ever shapes its own
// window: the sender is the window, and only adopted windows are heard.
import type { AppWindow, Display, Rectangle } from "../platform/port.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";
import type { Log } from "../core/log-types.js";
import type { Surface, SurfaceAdopter, SurfaceOptions, SurfaceSize } from "../core/drawn-surfaces.js";
import { drawnSurfaceOf, type DrawnSurface } from "../../shared/screen/drawn-surface.js";
import { offsetShape, roundedShape } from "../../shared/screen/window-shapes.js";
import { WendleError } from "../../shared/wendle-error.js";
import { createSurfaceLayout } from "./surface-layout.js";

/** The request channel a surface's page tells what it draws on. */
export const SURFACE_DRAWN_CHANNEL = "surface-drawn";
export const NOT_A_SURFACE = "This window is not shaped by what it draws.";

export type { Surface, SurfaceAdopter, SurfaceOptions, SurfaceSize };

export interface SurfaceLayer extends SurfaceAdopter {
  /** The surface of a window, when adopted. */
  surfaceOf(window: AppWindow | null | undefined): Surface | null;
  /** Every window adopted and still open. */
  windows(): AppWindow[];
  /** A page's measure of its own window; refused for a window the layer does not hold. */
  drawn(sender: AppWindow, value: unknown): { accepted: boolean; width: number; height: number };
  placeClear: NonNullable<SurfaceAdopter["placeClear"]>;
  /** The screen frames of the surfaces that show, other than `window`: what a tag beside a mark keeps clear of too. */
  frames(window: AppWindow | null): Rectangle[];
  dispose(): void;
}

export interface SurfaceLayerDeps {
  /** The gate's registration; the layer's channel hears only the windows it holds. */
  handle: Handle;
  log: Pick<Log, "warn">;
  /** The displays, whose work areas hold a placed card; without them a card stays where it is wanted. */
  displays?: () => readonly Display[];
  /** Whether a window hangs at the top centre: every card keeps clear of it. */
  topCentre?: (window: AppWindow) => boolean;
  /** Top-centre slots kept on a display that no window of the layer draws. */
  reserved?: (display: Display) => readonly Rectangle[];
}

/** The window-relative areas of the boxes, each cut along its corners, clipped to a window of `size`. */
export function shapeOf(measure: DrawnSurface, size: SurfaceSize): Rectangle[] {
  return measure.boxes.flatMap((box) => {
    const radius = Math.round(box.radius);
    const areas = radius > 0 ? offsetShape(roundedShape(box.width, box.height, radius), box.x, box.y) : [{ x: box.x, y: box.y, width: box.width, height: box.height }];
    return areas.flatMap((area) => {
      const left = Math.max(0, area.x);
      const top = Math.max(0, area.y);
      const right = Math.min(size.width, area.x + area.width);
      const bottom = Math.min(size.height, area.y + area.height);
      return right > left && bottom > top ? [{ x: left, y: top, width: right - left, height: bottom - top }] : [];
    });
  });
}

const sameBounds = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Growths by the same step in a row after which a page is taken to grow with its window, not to its content. */
export const RUNAWAY_GROWTHS = 5;

function pageSize(entry: { options: SurfaceOptions; measure: DrawnSurface | null; surface: { window: AppWindow }; runaway: boolean }): SurfaceSize | null {
  const layout = entry.measure?.layout;
  const mode = entry.runaway ? "window" : entry.options.size ?? "page";
  if (mode === "window" || !layout || layout.width <= 0 || layout.height <= 0) return null;
  if (mode === "height") return { width: entry.surface.window.getBounds().width, height: layout.height };
  return { width: layout.width, height: layout.height };
}

interface Entry {
  surface: Surface; options: SurfaceOptions; shape: Rectangle[]; key: string; measure: DrawnSurface | null; store: DisposableStore;
  /** The last growth a measure asked for and how many times in a row; a page that fills its window grows it every time. */
  growth: { step: string; count: number }; runaway: boolean;
}

export function createSurfaceLayer(deps: SurfaceLayerDeps): SurfaceLayer {
  const store = createDisposableStore();
  const entries = new Map<AppWindow, Entry>();
  let disposed = false;
  const layout = store.add(createSurfaceLayout({
    windows: () => layer.windows(),
    drawn: (window) => { const entry = entries.get(window); return entry?.measure ? entry.shape : null; },
    topCentre: (window) => deps.topCentre?.(window) ?? false,
    displays: () => deps.displays?.() ?? [],
    reserved: (display) => deps.reserved?.(display) ?? [],
  }));

  function cut(entry: Entry, shape: Rectangle[]): void {
    const key = JSON.stringify(shape);
    if (key === entry.key) return;
    entry.shape = shape;
    entry.key = key;
    const window = entry.surface.window;
    if (!window.isDestroyed()) window.setShape?.(shape.map((r) => ({ ...r })));
  }

  /** Sizes a page-sized window to its layout box, where its owner places it; gives the bounds it has then. */
  function fit(entry: Entry): Rectangle {
    const window = entry.surface.window;
    const current = window.getBounds();
    const size = pageSize(entry);
    if (!size) return current;
    const at = entry.options.place ? entry.options.place(size, { ...current }) : current;
    const bounds = { x: Math.round(at.x), y: Math.round(at.y), ...size };
    if (!sameBounds(bounds, current)) window.setBounds(bounds);
    return bounds;
  }

  /** A page whose layout is its window's plus the same step, again and again, keeps the window's size from then on. */
  function watchGrowth(entry: Entry, window: AppWindow): void {
    const size = pageSize(entry);
    const now = window.getBounds();
    const grows = size !== null && (size.width > now.width || size.height > now.height);
    const step = grows ? `${size!.width - now.width},${size!.height - now.height}` : "";
    entry.growth = grows && step === entry.growth.step ? { step, count: entry.growth.count + 1 } : { step, count: grows ? 1 : 0 };
    if (entry.growth.count < RUNAWAY_GROWTHS) return;
    entry.runaway = true;
    deps.log.warn(`[Wendle] Surface layer: window ${window.id}'s page grows with its window; it keeps its size.`);
  }

  function forget(entry: Entry): void {
    if (entries.get(entry.surface.window) !== entry) return;
    entries.delete(entry.surface.window);
    entry.store.dispose();
  }

  const layer: SurfaceLayer = {
    adopt(window, options = {}) {
      if (disposed) throw new WendleError(NOT_A_SURFACE);
      const held = entries.get(window);
      if (held) forget(held);
      const entry: Entry = {
        options, shape: [], key: "", measure: null, store: createDisposableStore(), growth: { step: "", count: 0 }, runaway: false,
        surface: {
          window,
          shape: () => entry.shape.map((r) => ({ ...r })),
          measure: () => entry.measure,
          size: () => pageSize(entry),
          release: () => forget(entry),
        },
      };
      entries.set(window, entry);
      // Nothing shows until the page says what it draws; a new page says it again.
      cut(entry, []);
      entry.store.add(window.page.on("did-start-loading", () => {
        entry.measure = null;
        cut(entry, []);
      }));
      // Whoever else sizes the window (its feature placing it again), it keeps its page's size.
      entry.store.add(window.on("resize", () => {
        const size = pageSize(entry);
        if (!size || window.isDestroyed()) return;
        if (window.getBounds().height !== size.height || window.getBounds().width !== size.width) fit(entry);
      }));
      entry.store.add(window.on("closed", () => forget(entry)));
      return entry.surface;
    },

    surfaceOf(window) {
      return (window && entries.get(window)?.surface) ?? null;
    },

    windows() {
      return [...entries.keys()].filter((window) => !window.isDestroyed());
    },

    placeClear: (window, wanted, options) => layout.place(window, wanted, options),
    frames: (window) => layout.frames(window),

    drawn(sender, value) {
      const entry = entries.get(sender);
      if (disposed || !entry || sender.isDestroyed()) throw new WendleError(NOT_A_SURFACE);
      let measure: DrawnSurface;
      try {
        measure = drawnSurfaceOf(value);
      } catch (error) {
        deps.log.warn(`[Wendle] Surface layer refused a measure from window ${sender.id}: not a bounded list of boxes.`);
        throw error;
      }
      entry.measure = measure;
      watchGrowth(entry, sender);
      const bounds = fit(entry);
      cut(entry, shapeOf(measure, bounds));
      try {
        entry.options.drawn?.(entry.surface);
      } catch {
        deps.log.warn(`[Wendle] Surface layer: a surface's owner failed after its measure (window ${sender.id}).`);
      }
      return { accepted: true, width: bounds.width, height: bounds.height };
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const entry of [...entries.values()]) forget(entry);
      store.dispose();
    },
  };

  store.add(deps.handle(SURFACE_DRAWN_CHANNEL, (sender: AppWindow, value: unknown) => layer.drawn(sender, value), false, () => layer.windows(), true));
  return layer;
}
