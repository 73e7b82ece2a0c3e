// A card's window from its making to its end: folded in when too many are
// open, placed in the lowest free cascade slot, watched while its page loads,
// and removed when it closes, crashes or the app ends.
import type { AppWindow, Display } from "../../platform/port.js";
import { createDisposableStore } from "../../platform/disposable.js";
import type { MakeWindow } from "../../core/window-factory.js";
import { workArea } from "../../core/feature-window.js";
import { clearPlace } from "../../core/drawn-surfaces.js";
import type { SceneSpec } from "../../../shared/cards/scene.js";
import type { CardSpec } from "../../../shared/cards/card-spec.js";
import type { CardKind } from "../../../shared/card-library/card-record.js";
import { CARD_DIED, CARD_SIZES, type Spec } from "./records.js";
import { placeCard, pointerDisplay } from "./bounds.js";
import { reveal, send } from "./page-state.js";
import { narrated } from "./playback.js";
import { changeOf, isLive, live, nextId, type CardEntry, type CardManagerState } from "./state.js";

/** A new card's window at its cascade slot, or the nearest place clear of the other surfaces that show there. */
function makeCardWindow(state: CardManagerState, display: Display | undefined, size: { width: number; height: number }, slot: number, title: string, cascade: AppWindow[]): AppWindow {
  const { options } = state;
  const wanted = placeCard(display, size.width, size.height, slot);
  const window = options.makeWindow("card", {
    ...wanted, show: false, transparent: true, roundedCorners: false, hasShadow: false, resizable: false, movable: true,
    minimizable: false, maximizable: false, fullscreenable: false, focusable: true, alwaysOnTop: true, skipTaskbar: true,
    acceptFirstMouse: true, title,
  } as Parameters<MakeWindow>[1]);
  // The cards cascade over each other by slot; they keep clear of everything else.
  const placed = clearPlace(options.layer, window, wanted, { over: cascade, ...(display ? { workArea: workArea(display) } : {}) });
  if (placed.x !== wanted.x || placed.y !== wanted.y) window.setBounds(placed);
  return window;
}

/** Makes room for one more card: the oldest unpinned folds first; pinned ones only once twice the most are open. */
function fold(state: CardManagerState): void {
  for (;;) {
    const open = live(state);
    if (open.length < state.maxCards) return;
    const unpinned = open.find((entry) => !entry.pinned);
    if (unpinned) { close(state, unpinned); continue; }
    if (open.length >= state.maxCards * 2) { close(state, open[0]); continue; }
    return;
  }
}

function freeSlot(state: CardManagerState): number {
  const taken = new Set(live(state).map((entry) => entry.slot));
  let slot = 0;
  while (taken.has(slot)) slot += 1;
  return slot;
}

export interface NewCard { kind: CardKind; spec: Spec; scene?: SceneSpec; sound: boolean; size?: { width?: number; height?: number }; id?: string; photoSubject?: string }

/** Opens a card's window, hidden until its page has loaded and drawn, and keeps its entry. */
export function openCard(state: CardManagerState, card: NewCard): CardEntry {
  const { options } = state;
  const { kind, spec, size = {}, photoSubject } = card;
  fold(state);
  const sizes = CARD_SIZES[kind];
  const hasPhoto = Boolean(photoSubject ?? (spec as CardSpec).photoSubject);
  const height = size.height ?? (kind === "card" && hasPhoto ? CARD_SIZES.card.photoHeight : sizes.height);
  const width = size.width ?? sizes.width;
  const slot = freeSlot(state);
  const window = makeCardWindow(state, pointerDisplay(state), { width, height }, slot, spec.title, live(state).map((open) => open.window));
  const entry: CardEntry = {
    id: card.id ?? nextId(state), kind, spec, scene: card.scene, slot, sound: card.sound, window, revision: 1, createdAt: state.now(), pinned: false,
    photo: { status: "none" }, photoSubject, loaded: options.isLoaded?.(window) ?? false, painted: false, revealed: false, lastAskAt: -Infinity, speed: 1,
    sketchHistory: [], modelHistory: [], edits: 0, preview: false, store: createDisposableStore(),
  };
  state.entries.push(entry);
  window.setAlwaysOnTop(true, "floating");
  window.setVisibleOnAllWorkspaces(true, options.workspaceOptions?.());
  options.layer.adopt(window, { size: "window" });
  watch(state, entry);
  return entry;
}

function watch(state: CardManagerState, entry: CardEntry): void {
  const { window } = entry;
  const page = window.page;
  entry.store.add(page.on("did-start-loading", () => { entry.loaded = false; }));
  entry.store.add(page.on("did-finish-load", () => {
    entry.loaded = true;
    send(state, entry);
    reveal(state, entry);
  }));
  entry.store.add(page.on("render-process-gone", () => {
    if (!isLive(state, entry)) return;
    close(state, entry);
    state.options.onError?.(CARD_DIED);
  }));
  entry.store.add(window.on("closed", () => remove(state, entry)));
}

function remove(state: CardManagerState, entry: CardEntry): void {
  const index = state.entries.indexOf(entry);
  if (index < 0) return;
  state.entries.splice(index, 1);
  entry.store.dispose();
  if (narrated(entry)) state.options.onSketchClosed?.(entry.id);
  if (!state.closing && !entry.preview) state.options.onChange?.(changeOf(entry, false));
}

export function close(state: CardManagerState, entry: CardEntry): void {
  remove(state, entry);
  if (!entry.window.isDestroyed()) entry.window.destroy();
}

export function closeAll(state: CardManagerState): void {
  for (const entry of [...state.entries]) close(state, entry);
}

/** Ends every card without reporting them closed: the library keeps them as they were. */
export function disposeCards(state: CardManagerState): void {
  if (state.closing) return;
  state.closing = true;
  closeAll(state);
}
