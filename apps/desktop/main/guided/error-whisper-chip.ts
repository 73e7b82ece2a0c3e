// The error help chip: one small window hanging under the top of a display,
// showing one record at a time with a rising revision. It sizes itself to
// what its page measures and takes the keyboard only while a fix is typed,
// so the app that showed the error keeps it otherwise. What is shown, and
// when, is the controller's.
import type { AppWindow, Display, PageContents, Rectangle } from "../platform/port.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import type { MakeWindow } from "../core/window-factory.js";
import { WendleError } from "../../shared/wendle-error.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import type { WhisperChipState } from "../../shared/guided/error-whisper-rules.js";
import { clearPlace, type Surface, type SurfaceAdopter } from "../core/drawn-surfaces.js";

export const WIDTH = 344;
export const ANSWER_WIDTH = 384;
export const TOP = 44;
export const MIN_HEIGHT = 56;
export const MAX_HEIGHT = 460;

export const CHIP_SENTENCES = Object.freeze({
  unavailable: "The error chip is unavailable.",
  noScreen: "There is no screen to show the error chip on.",
  crashed: "The error chip closed unexpectedly.",
});

const START_HEIGHTS: Readonly<Record<string, number>> = { answer: 220, fixing: 150, error: 84, offer: 64, reading: 64, thinking: 64, note: 64 };

export function startHeight(state: Pick<WhisperChipState, "phase"> | null | undefined): number {
  return state ? START_HEIGHTS[state.phase] ?? MIN_HEIGHT : MIN_HEIGHT;
}

/** The chip's rectangle on a display's whole bounds, or none for a display under 300 × 200 points. */
export function chipBounds(display: Pick<Display, "bounds"> | null | undefined, state: Pick<WhisperChipState, "phase"> | null | undefined, height?: number | null): Rectangle | null {
  const b = display?.bounds;
  if (!b || ![b.x, b.y, b.width, b.height].every(Number.isFinite) || b.width < 300 || b.height < 200) return null;
  const wide = state?.phase === "answer" || state?.phase === "fixing";
  const width = Math.min(wide ? ANSWER_WIDTH : WIDTH, b.width - 32);
  const tall = Math.round(height ?? startHeight(state));
  const h = Math.max(MIN_HEIGHT, Math.min(tall, MAX_HEIGHT, b.height - 60));
  return { x: Math.floor(b.x + (b.width - width) / 2 + 0.5), y: Math.round(b.y + TOP), width: Math.round(width), height: h };
}

export interface ErrorWhisperChip {
  /** `keepClear`: screen boxes the chip stays off (the dialog it is about), until others are given or it hides. */
  show(state: WhisperChipState, display?: Display | null, keepClear?: readonly Rectangle[]): void;
  hide(): void;
  state(): WhisperChipState | null;
  stateFor(sender: PageContents | AppWindow | null | undefined): (WhisperChipState & { revision: number }) | null;
  resize(sender: PageContents | AppWindow | null | undefined, height: unknown): void;
  owns(sender: PageContents | AppWindow | null | undefined): boolean;
  windows(): AppWindow[];
  dispose(): void;
}

interface Entry { window: AppWindow; display: Display; loaded: boolean; store: DisposableStore }

const live = (window: AppWindow | null | undefined): window is AppWindow => Boolean(window && !window.isDestroyed());

export interface ErrorWhisperChipDeps {
  makeWindow: MakeWindow;
  /** Cuts the chip's window to the chip its page draws and gives it the page's height. */
  layer?: SurfaceAdopter;
  onError?: (sentence: string) => void;
}

export function createErrorWhisperChip(deps: ErrorWhisperChipDeps): ErrorWhisperChip {
  const onError = (line: string) => { try { deps.onError?.(line); } catch { /* logging never stops the chip */ } };
  let entry: Entry | null = null;
  let record: WhisperChipState | null = null;
  let revision = 0;
  let measured: number | null = null;
  let surface: Surface | null = null;
  let disposed = false;
  let avoid: readonly Rectangle[] = [];
  const clear = () => (avoid.length > 0 ? { avoid } : undefined);

  /** The page's own height once the layer holds it, else the height the page last asked for. */
  const height = () => (surface && entry && surface.window === entry.window ? surface.size()?.height : undefined) ?? measured;

  const pageOf = (sender: PageContents | AppWindow | null | undefined) => (!sender ? null : "page" in sender ? sender.page : sender);
  const current = () => (entry && !disposed && live(entry.window) ? entry : null);
  const owns = (sender: PageContents | AppWindow | null | undefined) => {
    const page = pageOf(sender);
    return Boolean(page && current()?.window.page === page);
  };
  const pushed = () => (record ? { ...record, revision } : null);

  function push(): void {
    const e = current();
    if (!e || !e.loaded) return;
    try { e.window.page.send(COMMAND_CHANNEL, { type: "error-whisper-state", state: pushed() }); } catch { /* the page asks on load */ }
  }

  function place(): void {
    const e = current();
    if (!e || !record) return;
    const wanted = chipBounds(e.display, record, height());
    if (!wanted) return;
    const bounds = clearPlace(deps.layer, e.window, wanted, clear());
    const now = e.window.getBounds();
    if (now.x !== bounds.x || now.y !== bounds.y || now.width !== bounds.width || now.height !== bounds.height) e.window.setBounds(bounds);
  }

  /** Only the fix form takes the keyboard; every other phase leaves it with the app in front. */
  function focusRule(): void {
    const e = current();
    if (!e) return;
    const fixing = record?.phase === "fixing";
    e.window.setFocusable(fixing);
    if (fixing && e.window.isVisible()) e.window.focus();
  }

  function forget(gone: Entry): void {
    if (entry === gone) entry = null;
    gone.store.dispose();
    if (live(gone.window)) gone.window.destroy();
  }

  function make(display: Display): void {
    const bounds = chipBounds(display, record, measured);
    if (!bounds) { onError(CHIP_SENTENCES.noScreen); return; }
    let window: AppWindow;
    try {
      window = deps.makeWindow("error-whisper", {
        ...bounds, show: false, transparent: true, roundedCorners: true, hasShadow: true, resizable: false, movable: false, minimizable: false,
        maximizable: false, fullscreenable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, title: "Error help",
      });
    } catch (error) {
      onError(error instanceof Error && error.message ? error.message : CHIP_SENTENCES.noScreen);
      return;
    }
    const store = createDisposableStore();
    const made: Entry = { window, display, loaded: false, store };
    entry = made;
    // As tall as the chip's page lays out, centred under the top of the display at the phase's width.
    surface = deps.layer?.adopt(window, {
      size: "height",
      place: (size, current) => {
        const wanted = record ? chipBounds(made.display, record, size.height) : null;
        return wanted ? clearPlace(deps.layer, window, { ...wanted, ...size }, clear()) : current;
      },
    }) ?? null;
    place();
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    let shownOnce = false;
    store.add(window.page.on("did-start-loading", () => { if (entry === made) made.loaded = false; }));
    store.add(window.page.on("did-finish-load", () => {
      if (entry !== made || disposed) return;
      made.loaded = true;
      push();
      if (!shownOnce && record && live(window)) { shownOnce = true; window.showInactive(); focusRule(); }
    }));
    store.add(window.page.on("render-process-gone", () => {
      if (entry !== made) return;
      forget(made);
      onError(CHIP_SENTENCES.crashed);
    }));
    store.add(window.on("closed", () => { if (entry === made) { entry = null; store.dispose(); } }));
  }

  return {
    show(state, display, keepClear) {
      if (disposed || !state) return;
      if (keepClear) avoid = keepClear.map((box) => ({ ...box }));
      if (!record || record.phase !== state.phase) measured = null;
      record = state;
      revision += 1;
      const e = current();
      if (!e) {
        entry = null;
        if (display) make(display);
        return;
      }
      if (display) e.display = display;
      place();
      push();
      if (!e.window.isVisible()) e.window.showInactive();
      focusRule();
    },
    hide() {
      if (disposed) return;
      record = null;
      revision += 1;
      measured = null;
      avoid = [];
      const e = current();
      if (!e) return;
      push();
      e.window.setFocusable(false);
      e.window.hide();
    },
    state: () => record,
    stateFor(sender) {
      if (!owns(sender)) throw new WendleError(CHIP_SENTENCES.unavailable);
      return pushed();
    },
    resize(sender, height) {
      if (!owns(sender) || typeof height !== "number" || !Number.isFinite(height)) return;
      measured = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(height)));
      place();
    },
    owns,
    windows: () => { const e = current(); return e ? [e.window] : []; },
    dispose() {
      if (disposed) return;
      disposed = true;
      record = null;
      const gone = entry;
      entry = null;
      if (gone) forget(gone);
    },
  };
}
