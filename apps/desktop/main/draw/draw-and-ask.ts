// Draw and ask in the main process: opening it from any entry point, refusing
// with a reason the person sees, taking a fresh capture, putting the drawing
// window exactly over the captured display, serving the page its session, and
// handing the marked capture with its close-ups to Home when the person asks.
// Openings are told apart by the shell's drawing generation: every step after
// a wait tests it again, and a close always moves it on, so a late capture or
// a late window never revives a cancelled drawing.
import type { AppWindow, PageContents, Rectangle, WindowLevel, WorkspaceOptions } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import { createDisposableStore, type DisposableStore } from "../platform/disposable.js";
import type { Log } from "../platform/log.js";
import type { ShellState } from "../core/shell-state.js";
import { WendleError } from "../../shared/wendle-error.js";
import { DRAWING_SENTENCES, type DrawingDisplay } from "../../shared/drawing/drawing-marks.js";
import { focusImageDescription, type FocusImage } from "../../shared/drawing/focus-regions.js";
import type { DrawingSessionStore } from "./drawing-session.js";
import { drawingFocusImages, type ImageService } from "./drawing-focus.js";

export const DRAW_AND_ASK_SENTENCES = Object.freeze({
  already: "Finish or cancel the current drawing first.",
  setup: "Use the drawing exercise during setup.",
  guideOpen: "Finish or close permission setup first, then choose Draw and ask again.",
  busy: "Wait until Wendle is idle and finish any active task or dictation before drawing.",
  enableScreen: "Enable screen access in Wendle’s permission setup, then choose Draw and ask again.",
  cancelled: "Drawing was cancelled.",
  cancelledOrBusy: "Drawing was cancelled or the desktop became busy. Try again when Wendle is idle.",
  displayChanged: "The display changed. Capture the screen again.",
  voiceStillOn: "Voice has not stopped yet. Stop voice and try drawing again.",
  screenOff: "Screen sharing is off.",
  refusedFallback: "Draw and ask did not open. Try again.",
});

export const DRAWING_AUDIO_WAIT_MS = 3_000;

/** The capture the opening takes, as the observation gives it. */
export interface DrawingSource {
  id: string;
  displayId: number | string;
  width: number;
  height: number;
  dataUrl: string;
  bytes?: number;
}

export interface DrawAndAskDeps {
  handle(name: string, fn: (...args: never[]) => unknown, homeOnly?: boolean, allowed?: () => Iterable<AppWindow | null | undefined>, ownerAware?: boolean): () => void;
  registerOwner(feature: string, owns: (page: PageContents) => boolean): () => void;
  /** Pushes to Home, and to one window. */
  command(type: string, extra?: Record<string, unknown>): void;
  commandTo(window: AppWindow | null | undefined, type: string, extra?: Record<string, unknown>): boolean;
  notchWindows(): AppWindow[];
  state: ShellState;
  settings(): { onboarded?: unknown; allowScreen?: unknown };
  /** The OS screen-recording permission. */
  screenPermission(): Promise<string>;
  /** Whether a drawing may start: the desktop action test, no provider request, job or live dictation. */
  available(options: { ignoreGuide?: boolean }): boolean;
  /** The desktop is idle, counting a drawing that is opening as allowed. */
  idle(): boolean;
  audioStopped(): boolean;
  /** Waits until `quiet` holds, re-checked at every resident publish; a close rejects it. */
  waitForQuietVoice(quiet: () => boolean): Promise<void>;
  captureDesktop(): Promise<DrawingSource>;
  displays(): DrawingDisplay[];
  makeWindow(bounds: Rectangle): AppWindow;
  isReady(window: AppWindow): boolean;
  workspace: WorkspaceOptions;
  sessions: DrawingSessionStore;
  images: ImageService;
  /** Closes the drawing window, cancels its session and raises the generation. */
  closeDrawing(): void;
  presentation: {
    hideHome(): void;
    showHome(): void;
    revealHome(): void;
    showPreferredResident(): void;
    /** The notches and the floating cursor go out of the way. */
    hideResidents(): void;
    showGuide(): void;
    hideGuide(): void;
  };
  jobCardsHidden(hidden: boolean): void;
  syncNotch(): void;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log: Pick<Log, "warn">;
}

export interface DrawAndAsk {
  startDrawing(): Promise<void>;
  drawAndAskRefused(route: "menu bar" | "shortcut", error: unknown): void;
  /** Closes the drawing; when one was opening or open, the preferred resident comes back. */
  displaysChanged(): void;
  dispose(): void;
}

const DRAWING_LEVEL: WindowLevel = "screen-saver";

export function wireDrawAndAsk(deps: DrawAndAskDeps): DrawAndAsk {
  const { state, presentation } = deps;
  const store = createDisposableStore();
  let readyWatch: DisposableStore | null = null;
  const alive = (window: AppWindow | null | undefined): window is AppWindow => Boolean(window && !window.isDestroyed());
  const drawingOpen = () => alive(state.drawing);
  const guideVisible = () => alive(state.guide) && state.guide.isVisible();
  const screenAccess = async () => deps.settings().allowScreen === true && (await deps.screenPermission().catch(() => "denied")) === "granted";
  const syncCards = () => deps.jobCardsHidden(state.drawingBusy || drawingOpen());
  // Replies to the drawing window's own requests go out before it is destroyed.
  const afterReply = (fn: () => void) => {
    const timer = deps.clock.setTimeout(() => { store.delete(off); fn(); }, 0);
    const off = store.add(() => deps.clock.clearTimeout(timer));
  };

  function waitForDrawingAudio(generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = deps.clock.setTimeout(() => reject(new WendleError(DRAW_AND_ASK_SENTENCES.voiceStillOn)), DRAWING_AUDIO_WAIT_MS);
      const done = (fn: () => void) => () => { deps.clock.clearTimeout(timer); fn(); };
      deps.waitForQuietVoice(() => state.drawingGeneration !== generation || deps.audioStopped()).then(
        done(() => (state.drawingGeneration !== generation ? reject(new WendleError(DRAW_AND_ASK_SENTENCES.cancelled)) : resolve())),
        done(() => reject(new WendleError(DRAW_AND_ASK_SENTENCES.cancelled))),
      );
    });
  }

  function showWhenReady(window: AppWindow, generation: number): void {
    readyWatch?.dispose();
    const watch = readyWatch = createDisposableStore();
    const reveal = () => {
      if (!alive(window) || state.drawing !== window || state.drawingGeneration !== generation || !deps.isReady(window)) return;
      watch.dispose();
      window.show();
      window.focus();
    };
    watch.add(window.page.on("did-finish-load", reveal));
    watch.add(window.on("closed", () => watch.dispose()));
    reveal();
  }

  async function startDrawing(): Promise<void> {
    if (state.drawingBusy || drawingOpen()) throw new WendleError(DRAW_AND_ASK_SENTENCES.already);
    if (deps.settings().onboarded !== true) throw new WendleError(DRAW_AND_ASK_SENTENCES.setup);
    if (state.guideRequested || guideVisible()) {
      if (!(await screenAccess())) throw new WendleError(DRAW_AND_ASK_SENTENCES.guideOpen, { code: "permission-guide" });
      if (!deps.available({ ignoreGuide: true })) throw new WendleError(DRAW_AND_ASK_SENTENCES.busy);
      presentation.hideGuide();
      presentation.showPreferredResident();
    }
    if (!deps.available({})) throw new WendleError(DRAW_AND_ASK_SENTENCES.busy);
    if (!(await screenAccess())) {
      presentation.showGuide();
      presentation.hideHome();
      throw new WendleError(DRAW_AND_ASK_SENTENCES.enableScreen);
    }
    // A check above may have waited: another opening may have started meanwhile.
    if (state.drawingBusy || drawingOpen()) throw new WendleError(DRAW_AND_ASK_SENTENCES.already);
    deps.command("voice-stop");
    state.drawingGeneration += 1;
    const generation = state.drawingGeneration;
    const surfaceEpoch = state.surfaceEpoch;
    const current = () => state.drawingGeneration === generation;
    state.drawingBusy = true;
    syncCards();
    try {
      if (!deps.audioStopped()) await waitForDrawingAudio(generation);
      if (!current()) throw new WendleError(DRAW_AND_ASK_SENTENCES.cancelled);
      let capture: DrawingSource;
      try {
        capture = await deps.captureDesktop();
      } catch (error) {
        if ((error as { code?: unknown })?.code === "screen-permission" && current()) {
          presentation.showGuide();
          presentation.hideHome();
        }
        throw error;
      }
      if (!current() || !deps.idle()) throw new WendleError(DRAW_AND_ASK_SENTENCES.cancelledOrBusy);
      const displays = deps.displays();
      const display = displays.find((entry) => String(entry.id) === String(capture.displayId));
      if (!display) throw new WendleError(DRAW_AND_ASK_SENTENCES.displayChanged);
      presentation.hideHome();
      presentation.hideResidents();
      presentation.hideGuide();
      const window = deps.makeWindow({ ...display.bounds });
      state.drawing = window;
      window.setAlwaysOnTop(true, DRAWING_LEVEL);
      window.setVisibleOnAllWorkspaces(true, deps.workspace);
      deps.sessions.begin(capture, displays, { ownerId: window.page.id });
      showWhenReady(window, generation);
    } catch (error) {
      if (current()) {
        deps.closeDrawing();
        if (state.surfaceEpoch === surfaceEpoch) presentation.showPreferredResident();
      }
      throw error;
    } finally {
      state.drawingBusy = false;
      syncCards();
      deps.syncNotch();
    }
  }

  function drawAndAskRefused(route: "menu bar" | "shortcut", error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    deps.log.warn(`[Wendle] Draw and ask from the ${route} did not open:${typeof code === "string" && code ? code : "refused"}`);
    const said = (error as { message?: unknown } | null)?.message;
    const message = typeof said === "string" && said.trim() !== "" ? said : DRAW_AND_ASK_SENTENCES.refusedFallback;
    const home = state.home;
    if (!(state.quitting || state.drawingBusy || drawingOpen() || state.guideRequested || !alive(home))) presentation.revealHome();
    deps.command("action-error", { message });
    for (const notch of deps.notchWindows()) if (alive(notch)) deps.commandTo(notch, "action-error", { message });
    if (guideVisible()) deps.commandTo(state.guide, "action-error", { message });
  }

  const drawingWindow = () => [state.drawing];
  const ownerOf = (window: AppWindow) => window.page.id;

  async function finishDrawing(owner: AppWindow, value: unknown): Promise<{ ok: true }> {
    if (!(await screenAccess())) throw new WendleError(DRAW_AND_ASK_SENTENCES.screenOff);
    const prepared = await deps.sessions.finish(value, deps.displays(), {
      ownerId: ownerOf(owner),
      prepare: async (finished) => {
        const focusImages: FocusImage[] = await drawingFocusImages(finished.screenshot, finished.annotations.marks, deps.images);
        return { finished, focusImages, description: `${finished.description}\n${focusImageDescription(focusImages)}` };
      },
    });
    const { screenshot } = prepared.finished;
    deps.command("drawing-capture", {
      capture: {
        id: screenshot.id, displayId: screenshot.displayId, width: screenshot.width, height: screenshot.height, dataUrl: screenshot.dataUrl, bytes: screenshot.bytes,
        // Home's voice side names a close-up's source rectangle `rect`.
        focusImages: prepared.focusImages.map((image) => ({ ...image, rect: { ...image.sourceBounds } })),
        annotationDescription: prepared.description,
      },
    });
    afterReply(() => {
      deps.closeDrawing();
      presentation.showHome();
      deps.command("text-trigger");
    });
    return { ok: true };
  }

  store.add(deps.registerOwner("drawing", (page) => alive(state.drawing) && state.drawing.page === page));
  store.add(deps.handle("start-drawing", async () => { await startDrawing(); return { ok: true }; }, true));
  store.add(deps.handle("drawing-session", (owner: AppWindow) => {
    const session = deps.sessions.current(ownerOf(owner));
    if (!session) throw new WendleError(DRAWING_SENTENCES.ended);
    return session;
  }, false, drawingWindow, true));
  store.add(deps.handle("finish-drawing", finishDrawing, false, drawingWindow, true));
  store.add(deps.handle("cancel-drawing", () => {
    afterReply(() => {
      deps.closeDrawing();
      presentation.showPreferredResident();
    });
    return { ok: true };
  }, false, () => [state.home, state.drawing]));

  return {
    startDrawing,
    drawAndAskRefused,
    displaysChanged() {
      if (!state.drawingBusy && !drawingOpen()) return;
      deps.closeDrawing();
      presentation.showPreferredResident();
    },
    dispose() {
      readyWatch?.dispose();
      store.dispose();
    },
  };
}
