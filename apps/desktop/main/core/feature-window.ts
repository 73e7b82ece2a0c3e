// What every guided feature shares in the main process: the holder of its one
// small window (pushed state while loaded, crash and close handling, the
// "unavailable" answer to other pages), the current run that `cancel(source)`
// stops between awaited steps, and the ownership of the marks it drew, so one
// feature never erases another's newer ink.
import type { AppWindow, Display, PageContents, Rectangle, WindowOptions } from "../platform/port.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import { WendleError } from "../../shared/wendle-error.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import type { MakeWindow } from "./window-factory.js";
import type { SurfaceName } from "./surfaces.js";
import { clearPlace, type ClearOptions, type SurfaceAdopter, type SurfaceSize } from "./drawn-surfaces.js";

export interface FeatureWindowDeps<R> {
  surface: SurfaceName;
  /** The state command the page listens for, e.g. "red-pen-state". */
  type: string;
  makeWindow: MakeWindow;
  /** Creation options beyond the bounds; the holder adds `show: false`. */
  options: WindowOptions;
  /** Runs once on a new window (levels, workspaces); what it answers is undone with the window. */
  prepare?: (window: AppWindow) => void | (() => void);
  /**
   * The bounds on a display for a record, or none when the display is too small;
   * `size` is the window's page's own size once the surface layer holds it.
   */
  place: (display: Display, record: R, size?: SurfaceSize) => Rectangle | null;
  /** The layer that cuts the window to what its page draws; without it the window is whole. */
  layer?: SurfaceAdopter;
  /** "page" (the default): the layer sizes the window to its page; "height": `place` gives the width, the page the height; "window": `place` alone sizes it. */
  layerSize?: "page" | "height" | "window";
  /** The layout alone, for a window whose page does not say what it draws: placed by the one rule, shown whole. */
  placer?: Pick<SurfaceAdopter, "placeClear">;
  /** A card placed by the layer's one rule: where `place` says unless another surface shows there; read at each placing. */
  clear?: ClearOptions | (() => ClearOptions);
  sentences: { unavailable: string; noScreen: string; crashed: string };
  /** Whether the holder adds a rising `revision` to each record (false: the record carries its own). */
  countsRevision: boolean;
  onError: (line: string) => void;
  /** Whether a window's page already finished loading (a load may finish before the listener is added). */
  isLoaded?: (window: AppWindow) => boolean;
}

export interface FeatureWindow<R> {
  owns(sender: PageContents | AppWindow | null | undefined): boolean;
  /** The latest record for the feature's own live window; other pages get the unavailable sentence. */
  stateFor(sender: PageContents | AppWindow | null | undefined): unknown;
  windows(): AppWindow[];
  latest(): R | null;
  /** Shows a record on a display, making the window on first use. */
  show(record: R, display: Display): void;
  /** Pushes a changed record to the window already showing, placing it again. */
  update(record: R): void;
  hide(): void;
  dispose(): void;
}

interface Entry { window: AppWindow; display: Display; loaded: boolean; store: DisposableStore; size: () => SurfaceSize | null }

const live = (window: AppWindow | null | undefined): window is AppWindow => Boolean(window && !window.isDestroyed());

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function workArea(display: Display): Rectangle {
  const area = (display as { workArea?: Rectangle }).workArea;
  return area && area.width > 0 && area.height > 0 ? area : display.bounds;
}

export function createFeatureWindow<R extends object>(deps: FeatureWindowDeps<R>): FeatureWindow<R> {
  let entry: Entry | null = null;
  let state: (R & { revision?: number }) | null = null;
  let revision = 0;
  let disposed = false;

  const pageOf = (sender: PageContents | AppWindow | null | undefined): PageContents | null => {
    if (!sender) return null;
    return "page" in sender ? sender.page : sender;
  };
  const owns = (sender: PageContents | AppWindow | null | undefined): boolean => {
    const page = pageOf(sender);
    return Boolean(page && entry && live(entry.window) && entry.window.page === page);
  };

  function push(): void {
    if (!entry || !live(entry.window) || !entry.loaded) return;
    try { entry.window.page.send(COMMAND_CHANNEL, { type: deps.type, state }); } catch { /* the next load or fetch delivers it */ }
  }

  function forget(): void {
    if (!entry) return;
    const gone = entry;
    entry = null;
    gone.store.dispose();
    if (live(gone.window)) gone.window.destroy();
  }

  /** Where the window goes that `place` wants at `bounds`: the layer moves a card off what shows there. */
  const clearOf = (window: AppWindow, display: Display, bounds: Rectangle): Rectangle =>
    deps.clear ? clearPlace(deps.layer ?? deps.placer, window, bounds, { ...(typeof deps.clear === "function" ? deps.clear() : deps.clear), workArea: workArea(display) }) : bounds;

  function placeOn(display: Display): void {
    if (!entry || !state) return;
    const wanted = deps.place(display, state, entry.size() ?? undefined);
    entry.display = display;
    const bounds = wanted && clearOf(entry.window, display, wanted);
    if (bounds && !sameBounds(bounds, entry.window.getBounds())) entry.window.setBounds(bounds);
  }

  function make(display: Display): void {
    const bounds = state ? deps.place(display, state) : null;
    if (!bounds) { deps.onError(deps.sentences.noScreen); return; }
    let window: AppWindow;
    try {
      window = deps.makeWindow(deps.surface, { ...deps.options, ...bounds, show: false });
    } catch (error) {
      deps.onError(error instanceof Error && error.message ? error.message : deps.sentences.noScreen);
      return;
    }
    const store = createDisposableStore();
    const made: Entry = { window, display, loaded: false, store, size: () => null };
    entry = made;
    if (deps.layer) {
      // The page's size places the window: the feature says where a window of that size goes.
      const surface = deps.layer.adopt(window, {
        size: deps.layerSize ?? "page",
        place: (size, current) => {
          const wanted = state ? deps.place(made.display, state, size) : null;
          return wanted ? clearOf(window, made.display, { x: wanted.x, y: wanted.y, ...size }) : current;
        },
      });
      made.size = () => surface.size();
      store.add(() => surface.release());
    }
    const placed = clearOf(window, display, bounds);
    if (!sameBounds(placed, bounds)) window.setBounds(placed);
    const undo = deps.prepare?.(window);
    if (undo) store.add(undo);
    store.add(window.page.on("did-start-loading", () => { made.loaded = false; }));
    const loaded = () => {
      made.loaded = true;
      push();
      // The first show waits for the page; shown only if there is still something to show.
      if (state && live(window) && !window.isVisible()) window.showInactive();
    };
    store.add(window.page.on("did-finish-load", loaded));
    store.add(window.page.on("render-process-gone", () => {
      if (entry !== made) return;
      forget();
      deps.onError(deps.sentences.crashed);
    }));
    store.add(window.on("closed", () => {
      if (entry === made) { entry = null; store.dispose(); }
    }));
    let ready = false;
    try { ready = deps.isLoaded?.(window) === true; } catch { ready = false; }
    if (ready) loaded();
  }

  const stamp = (record: R): R & { revision?: number } => (deps.countsRevision ? { ...record, revision: ++revision } : record);

  return {
    owns,
    stateFor(sender) {
      if (!owns(sender)) throw new WendleError(deps.sentences.unavailable);
      return state;
    },
    windows: () => (entry && live(entry.window) ? [entry.window] : []),
    latest: () => state,
    show(record, display) {
      if (disposed) return;
      state = stamp(record);
      if (!entry || !live(entry.window)) { entry = null; make(display); return; }
      placeOn(display);
      push();
      if (!entry.window.isVisible()) entry.window.showInactive();
    },
    update(record) {
      if (disposed || !state) return;
      state = stamp(record);
      if (entry) placeOn(entry.display);
      push();
    },
    hide() {
      if (disposed) return;
      state = null;
      if (deps.countsRevision) revision += 1;
      if (!entry || !live(entry.window)) return;
      push();
      entry.window.hide();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      state = null;
      forget();
    },
  };
}

export interface FeatureRun { readonly source: string; stopped: boolean }

/** The run under way; `cancel(source)` stops it when no source is given or the sources match. */
export interface RunTracker {
  start(source: string): FeatureRun;
  current(): FeatureRun | null;
  cancel(source?: string): boolean;
  end(run: FeatureRun): void;
}

export function createRunTracker(): RunTracker {
  let current: FeatureRun | null = null;
  return {
    start(source) {
      current = { source, stopped: false };
      return current;
    },
    current: () => current,
    cancel(source) {
      if (!current || (source !== undefined && source !== current.source)) return false;
      current.stopped = true;
      return true;
    },
    end(run) {
      if (current === run) current = null;
    },
  };
}

/** The annotation revision a feature's own drawing produced; it clears only while that is still on screen. */
export interface MarkOwner {
  drew(revision: number): void;
  mine(): boolean;
  forget(): void;
  revision(): number | null;
}

export function createMarkOwner(annotationRevision: () => number): MarkOwner {
  let drawn: number | null = null;
  return {
    drew(revision) { drawn = revision; },
    mine: () => drawn !== null && drawn === annotationRevision(),
    forget() { drawn = null; },
    revision: () => drawn,
  };
}
