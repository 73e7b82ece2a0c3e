// The lesson card: a small panel at the top right of the display the pointer
// is on, showing the step, the latest hint and the lesson's buttons, then the
// finish receipt. It never takes the keyboard from the app being learned, and
// each record it receives carries a rising card revision.
import type { AppWindow, Display, PageContents, Rectangle } from "../platform/port.js";
import { createFeatureWindow, workArea } from "../core/feature-window.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { LessonState } from "./your-turn.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export const WIDTH = 344;
export const MARGIN = 16;
export const CARD_SENTENCES = Object.freeze({
  unavailable: "The Your Turn card is unavailable.",
  noScreen: "There is no screen to show the lesson on.",
  crashed: "The lesson card closed unexpectedly.",
});

export function cardHeight(state: LessonState | null | undefined): number {
  if (!state) return 0;
  if (state.status === "finished") return 182 + 26 * Math.min(7, state.steps.length);
  return 178 + (state.step?.hint ? 46 : 0) + (state.accessibility === false ? 40 : 0);
}

export function cardBounds(display: Display, state: LessonState): Rectangle | null {
  const area = workArea(display);
  if (![area.x, area.y, area.width, area.height].every(Number.isFinite) || area.width < 200 || area.height < 200) return null;
  const width = Math.min(WIDTH, area.width - 2 * MARGIN);
  const height = Math.min(cardHeight(state), area.height - 2 * MARGIN);
  return {
    x: Math.round(area.x + area.width - width - MARGIN), y: Math.round(area.y + MARGIN),
    width: Math.round(width), height: Math.round(height),
  };
}

export interface YourTurnCardDeps {
  makeWindow: MakeWindow;
  /** Cuts the card's window to the card its page draws. */
  layer?: SurfaceAdopter;
  /** The display the card goes on when it is shown: the one nearest the pointer. */
  displayFor: () => Display | undefined;
  onError: (message: string) => void;
}

export function createYourTurnCard(deps: YourTurnCardDeps) {
  let cardRevision = 0;
  const window = createFeatureWindow<LessonState>({
    surface: "your-turn", type: "your-turn-state", makeWindow: deps.makeWindow, countsRevision: false,
    options: {
      transparent: true, roundedCorners: true, hasShadow: true, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, title: "Your turn",
    },
    prepare: (made) => {
      made.setAlwaysOnTop(true, "floating");
      made.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    },
    place: (display, record) => cardBounds(display, record),
    // The card fills its window; the layer cuts its rounded corners away.
    ...(deps.layer ? { layer: deps.layer, layerSize: "window" as const, clear: {} } : {}),
    sentences: CARD_SENTENCES,
    onError: deps.onError,
  });
  const stamped = (state: LessonState): LessonState => ({ ...state, cardRevision: ++cardRevision });
  return {
    stateFor: (sender: PageContents | AppWindow | null | undefined) => window.stateFor(sender) ?? undefined,
    owns: (sender: PageContents | AppWindow | null | undefined) => window.owns(sender),
    windows: () => window.windows(),
    bounds(): Rectangle | undefined {
      const [live] = window.windows();
      return live && live.isVisible() ? live.getBounds() : undefined;
    },
    show(state: LessonState): void {
      const display = deps.displayFor();
      if (!display) { deps.onError(CARD_SENTENCES.noScreen); return; }
      window.show(stamped(state), display);
    },
    update(state: LessonState): void {
      if (!state) return;
      if (!window.latest()) { cardRevision += 1; return; }
      window.update(stamped(state));
    },
    hide(): void {
      cardRevision += 1;
      window.hide();
    },
    dispose: () => window.dispose(),
  };
}
export type YourTurnCard = ReturnType<typeof createYourTurnCard>;
