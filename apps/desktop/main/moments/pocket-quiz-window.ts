// The Varera rado window: one paper card near the top right of the display
// the pointer is on. It maps without taking the keyboard; a click on it (the
// Start button, a part of the model, the answer field) gives it focus. Size
// changes hold its top right corner. It shows whatever state the host hands
// it, each with a rising revision, pushed only once its page has loaded.
import type { AppWindow, Display, Point, Rectangle, WorkspaceOptions } from "../platform/port.js";
import { followFeatureWindow, releaseFeatureWindow, type FeatureWindowEntry } from "./feature-window.js";
import type { MakeWindow } from "../core/window-factory.js";
import { COMMAND_CHANNEL } from "../../shared/bridge-api.js";
import { WendleError } from "../../shared/wendle-error.js";
import { createWindowDrag, type DragAnswer, type WindowDrag } from "../core/window-drag.js";
import { clearPlace, type Surface, type SurfaceAdopter } from "../core/drawn-surfaces.js";

export const MARGIN = 24;
export const MIN_HEIGHT = 120;
export const MAX_HEIGHT = 760;
const INSET = 8;
const SMALLEST = { width: 320, height: 240 };
const PAGE_HEIGHTS = { min: 20, max: 4_000 };

export const NO_SCREEN = "There is no screen to show the quiz on.";
export const WINDOW_DIED = "The quiz window closed unexpectedly.";
export const BAD_SIZE = "Invalid quiz window size.";
export const UNAVAILABLE = "The quiz window is unavailable.";
export const BAD_DRAG = "Invalid quiz window drag.";

/** The few fields of a quiz state the window reads to size itself. */
export interface SizedState {
  phase: string;
  question?: { kind?: string; itemId?: string; width?: number } | null;
  [field: string]: unknown;
}

export interface QuizScreen {
  displays(): Display[];
  pointer(): Point;
  /** Asks the desktop where the pointer is now, where it can say. */
  readPointer?(): Promise<Point | null>;
  nearest(point: Point): Display | undefined;
}

export interface QuizWindowDeps {
  makeWindow: MakeWindow;
  /** Cuts the card's window to what its page draws and gives it the page's height. */
  layer?: SurfaceAdopter;
  screen: QuizScreen;
  workspaceOptions?: () => WorkspaceOptions;
  onError: (sentence: string) => void;
  /** The window went away on its own: closed by the person or its page crashed. */
  onGone: () => void;
  /** Whether a window's page has already finished loading (a load can finish while the window is made). */
  isLoaded?: (window: AppWindow) => boolean;
  /** The open cards' windows: the quiz is made from them and lies over them, clear of every other surface. */
  cardWindows?: () => readonly AppWindow[];
}

export interface QuizWindow {
  show(state: SizedState): void;
  hide(): void;
  resize(height: unknown): { height: number };
  /** One report of the page's header drag: the window follows the held pointer, kept on its display. */
  drag(value: unknown): Promise<DragAnswer>;
  stateFor(sender: unknown): (SizedState & { revision: number }) | null;
  owns(sender: unknown): boolean;
  windows(): AppWindow[];
  visible(): boolean;
  dispose(): void;
}

function isQuestion(state: SizedState): boolean {
  return state.phase === "question" && typeof state.question === "object" && state.question !== null;
}

export function quizWidth(state: SizedState): number {
  if (!isQuestion(state)) return 360;
  const question = state.question!;
  if (question.kind === "pick") return 460;
  if (question.kind === "blank") {
    const width = typeof question.width === "number" && Number.isFinite(question.width) ? question.width : 460;
    return Math.min(600, Math.max(380, Math.round(width) + 24));
  }
  return 420;
}

export function startHeight(state: SizedState): number {
  if (!isQuestion(state)) return 200;
  const kind = state.question!.kind;
  return kind === "pick" ? 600 : kind === "blank" ? 560 : 460;
}

function workArea(display: Display): Rectangle {
  return display.workArea ?? display.bounds;
}

export function clampBounds(area: Rectangle, box: Rectangle): Rectangle {
  const width = Math.min(box.width, area.width - 2 * INSET);
  const height = Math.min(box.height, area.height - 2 * INSET);
  const x = Math.min(Math.max(box.x, area.x + INSET), area.x + area.width - width - INSET);
  const y = Math.min(Math.max(box.y, area.y + INSET), area.y + area.height - height - INSET);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

export function quizBounds(display: Display, state: SizedState, height: number | undefined, current?: Rectangle): Rectangle | undefined {
  const area = workArea(display);
  if (![area.x, area.y, area.width, area.height].every(Number.isFinite) || area.width < SMALLEST.width || area.height < SMALLEST.height) return undefined;
  const width = quizWidth(state);
  const tall = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.round(height ?? startHeight(state))));
  const right = current ? current.x + current.width : area.x + area.width - MARGIN;
  const top = current ? current.y : area.y + MARGIN;
  return clampBounds(area, { x: right - width, y: top, width, height: tall });
}

type Entry = FeatureWindowEntry & { drag: WindowDrag };

export function createQuizWindow(deps: QuizWindowDeps): QuizWindow {
  let entry: Entry | undefined;
  let latest: SizedState | undefined;
  let revision = 0;
  let measured: number | undefined;
  let surface: Surface | null = null;
  let disposed = false;

  /** The page's own height once the layer holds it, else the height the page last asked for. */
  const height = () => (surface && entry && surface.window === entry.window ? surface.size()?.height : undefined) ?? measured;

  const live = (): Entry | undefined => (entry && !disposed && !entry.window.isDestroyed() ? entry : undefined);

  function push(target: Entry): void {
    if (!target.loaded || target.window.page.isDestroyed()) return;
    target.window.page.send(COMMAND_CHANNEL, { type: "pocket-quiz-state", state: latest ? { ...latest, revision } : null });
  }

  function place(target: Entry): void {
    if (!latest) return;
    const present = target.window.getBounds();
    const centre = { x: present.x + present.width / 2, y: present.y + present.height / 2 };
    const display = deps.screen.nearest(centre) ?? target.display;
    const bounds = quizBounds(display, latest, height(), present);
    if (!bounds) return;
    if (bounds.x !== present.x || bounds.y !== present.y || bounds.width !== present.width || bounds.height !== present.height) target.window.setBounds(bounds);
  }

  function make(state: SizedState): void {
    const display = deps.screen.nearest(deps.screen.pointer());
    const bounds = display ? quizBounds(display, state, measured) : undefined;
    if (!display || !bounds) throw new WendleError(NO_SCREEN);
    const window = deps.makeWindow("pocket-quiz", {
      ...bounds, show: false, transparent: true, roundedCorners: false, hasShadow: false, resizable: false, movable: true,
      minimizable: false, maximizable: false, fullscreenable: false, focusable: true, acceptFirstMouse: true,
      alwaysOnTop: true, skipTaskbar: true, title: "Varera rado",
    } as Parameters<MakeWindow>[1]);
    const loaded = () => {
      push(made);
      // Mapped without activation: the person's keyboard stays where it was until they click the card.
      if (latest && entry === made && !window.isDestroyed() && !window.isVisible()) window.showInactive();
    };
    const followed = followFeatureWindow(window, display, deps.isLoaded?.(window) ?? false, {
      current: () => entry === made && !disposed,
      loaded,
      gone: (crashed) => {
        entry = undefined;
        if (crashed) deps.onError(WINDOW_DIED);
        deps.onGone();
      },
    });
    const made: Entry = Object.assign(followed, {
      drag: createWindowDrag({
        bounds: () => window.getBounds(),
        move: (to) => {
          const area = deps.screen.nearest({ x: to.x + to.width / 2, y: to.y + to.height / 2 }) ?? made.display;
          const held = clampBounds(area.workArea ?? area.bounds, to);
          const present = window.getBounds();
          if (held.x !== present.x || held.y !== present.y) window.setBounds(held);
          return held;
        },
        invalid: BAD_DRAG,
        pointer: () => deps.screen.readPointer?.() ?? Promise.resolve(null),
      }),
    });
    entry = made;
    // As tall as the card's page lays out, its top right corner held where it is.
    surface = deps.layer?.adopt(window, {
      size: "height",
      place: (size, current) => (latest ? quizBounds(deps.screen.nearest({ x: current.x + current.width / 2, y: current.y }) ?? made.display, latest, size.height, current) : undefined) ?? current,
    }) ?? null;
    const placed = clearPlace(deps.layer, window, bounds, { over: deps.cardWindows?.() ?? [], workArea: workArea(display) });
    if (placed.x !== bounds.x || placed.y !== bounds.y) window.setBounds(placed);
    // One layer over the floating cards it is made from: a card shown or brought forward later stays under it.
    window.setAlwaysOnTop(true, "floating", 1);
    window.setVisibleOnAllWorkspaces(true, deps.workspaceOptions?.() ?? { visibleOnFullScreen: true });
    if (made.loaded) loaded();
  }

  return {
    show(state) {
      if (disposed || !state) return;
      const was = latest;
      if (!was || was.phase !== state.phase || was.question?.itemId !== state.question?.itemId) measured = undefined;
      latest = state;
      revision += 1;
      const target = live();
      if (!target) {
        try {
          make(state);
        } catch (error) {
          deps.onError(error instanceof Error ? error.message : NO_SCREEN);
        }
        return;
      }
      place(target);
      push(target);
      if (!target.window.isVisible()) target.window.showInactive();
      else target.window.moveTop?.();
    },
    hide() {
      if (disposed) return;
      latest = undefined;
      measured = undefined;
      revision += 1;
      const target = live();
      if (!target) return;
      push(target);
      target.drag.cancel();
      target.window.hide();
    },
    resize(height) {
      if (typeof height !== "number" || !Number.isFinite(height) || height < PAGE_HEIGHTS.min || height > PAGE_HEIGHTS.max) throw new WendleError(BAD_SIZE);
      measured = Math.round(height);
      const target = live();
      if (target) place(target);
      return { height: measured };
    },
    drag(value) {
      const target = live();
      if (!target) return Promise.resolve({ dragging: false });
      return target.drag.report(value);
    },
    stateFor(sender) {
      const target = live();
      if (!target || sender !== target.window) throw new WendleError(UNAVAILABLE);
      return latest ? { ...latest, revision } : null;
    },
    owns: (sender) => {
      const target = live();
      return Boolean(target && sender === target.window);
    },
    windows: () => {
      const target = live();
      return target ? [target.window] : [];
    },
    visible: () => Boolean(live()?.window.isVisible()),
    dispose() {
      if (disposed) return;
      disposed = true;
      const target = entry;
      entry = undefined;
      releaseFeatureWindow(target);
    },
  };
}
