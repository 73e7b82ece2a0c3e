// The tap on the shoulder when a watch is done: a card under the notch (up
// to three, newest in front), the chime through Home, and a short spoken line
// when the person chose it; on a call the card alone tells.
import type { AppWindow } from "../../platform/port.js";
import { clearPlace, type SurfaceAdopter } from "../../core/drawn-surfaces.js";
import { pingCard, spokenLine, type PingCard, type Rect, type WatchRecord } from "../../../shared/moments/ping-me-when.js";
import { MAX_CARDS, nearest, remember, sharing, type PingMeDeps, type PingMeState, type WatchSpec } from "./state.js";

const CARD_WIDTH = 384;

/** The result card fills its window: the layer cuts its rounded corners away, and moves it off what shows where it is wanted. */
function cutToCard(layer: SurfaceAdopter | undefined, window: AppWindow, wanted: Rect): AppWindow {
  layer?.adopt(window, { size: "window" });
  const placed = clearPlace(layer, window, wanted);
  if (placed.x !== wanted.x || placed.y !== wanted.y) window.setBounds(placed);
  return window;
}

/** The cards' window: centred under the top of the work area, as tall as the front card needs. */
function cardsBounds(area: Rect, front: PingCard): Rect {
  const width = Math.min(CARD_WIDTH, area.width - 24);
  const height = front.before || front.after ? 264 : front.beforeValue || front.afterValue ? 184 : 160;
  return { x: Math.round(area.x + (area.width - width) / 2), y: area.y + 8, width, height };
}

export function presentCards(state: PingMeState, deps: PingMeDeps): void {
  const { cards } = state;
  // Only a shared screen hides the cards: on a call the card alone tells, without a sound.
  if (cards.length === 0 || sharing(deps)) {
    const shown = state.cardWindow;
    if (shown && !shown.isDestroyed() && shown.isVisible()) shown.hide();
    if (shown && !shown.isDestroyed() && cards.length === 0) deps.commandTo(shown, "ping-state", { state: { kind: "cards", cards: [] } });
    return;
  }
  const display = nearest(deps.screen.getAllDisplays(), deps.screen.getCursorScreenPoint());
  if (!display) return;
  const bounds = cardsBounds(display.workArea ?? display.bounds, cards[0]!);
  const record = { state: { kind: "cards", cards } };
  const existing = state.cardWindow;
  if (!existing || existing.isDestroyed()) {
    const window = state.cardWindow = remember(state, cutToCard(deps.layer, deps.makeWindow("ping-card", {
      ...bounds, show: false, transparent: true, frame: false, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, focusable: false, skipTaskbar: true, alwaysOnTop: true, acceptFirstMouse: true,
    }), bounds));
    state.store.add(window.page.on("did-finish-load", () => {
      if (state.cardWindow !== window) return;
      deps.commandTo(window, "ping-state", { state: { kind: "cards", cards: state.cards } });
      if (state.cards.length > 0 && !sharing(deps)) window.showInactive();
    }));
    const forget = () => { if (state.cardWindow === window) { state.cardWindow = null; if (!window.isDestroyed()) window.destroy(); } };
    state.store.add(window.page.on("render-process-gone", forget));
    state.store.add(window.on("closed", forget));
    return;
  }
  existing.setBounds(clearPlace(deps.layer, existing, bounds));
  deps.commandTo(existing, "ping-state", record);
  if (!existing.isVisible()) existing.showInactive();
}

/** The cards kept, at most three; a card's spec goes with it. */
export function setCards(state: PingMeState, next: PingCard[]): void {
  state.cards = next.slice(0, MAX_CARDS);
  for (const id of [...state.cardSpecs.keys()]) if (!state.cards.some((c) => c.id === id)) state.cardSpecs.delete(id);
}

export function ping(state: PingMeState, deps: PingMeDeps, watch: WatchRecord, spec?: WatchSpec): void {
  const card = pingCard(watch, deps.clock.now());
  if (!card) return;
  if (spec) state.cardSpecs.set(card.id, spec);
  setCards(state, [card, ...state.cards.filter((c) => c.id !== card.id)]);
  presentCards(state, deps);
  if (deps.onCall()) return;
  if (deps.settings().pingSpeak === true && card.kind !== "ended") {
    deps.explicitSpeech?.();
    deps.command("announce", { speech: spokenLine(card), ...(card.kind === "fired" ? { chime: "done" } : {}) });
  } else if (card.kind === "fired") {
    deps.command("announce", { chime: "done" });
  }
}
