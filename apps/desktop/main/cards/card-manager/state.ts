// The one record every part of the card manager shares: the open cards, each
// with its window, spec, playback and history, and whether the app is closing.
import type { AppWindow, PageContents } from "../../platform/port.js";
import type { DisposableStore } from "../../platform/disposable.js";
import type { WindowDrag } from "../../core/window-drag.js";
import type { DisplayState, SceneSpec } from "../../../shared/cards/scene.js";
import type { ModelSpec } from "../../../shared/cards/model-spec.js";
import type { SketchPlaybackState, SketchSpec } from "../../../shared/sketch/index.js";
import type { CardKind } from "../../../shared/card-library/card-record.js";
import { CLOSING, fail, type CardChange, type CardManagerOptions, type CardPhotoRecord, type Spec } from "./records.js";

/** A model as it was before an edit: what an undo puts back. */
export interface ModelSnapshot { spec: ModelSpec; scene: SceneSpec; live?: DisplayState }

export interface CardEntry {
  id: string;
  kind: CardKind;
  spec: Spec;
  scene?: SceneSpec;
  slot: number;
  sound: boolean;
  window: AppWindow;
  revision: number;
  createdAt: number;
  pinned: boolean;
  photo: CardPhotoRecord;
  photoSubject?: string;
  loaded: boolean;
  painted: boolean;
  revealed: boolean;
  lastAskAt: number;
  speed: number;
  playback?: SketchPlaybackState;
  sketchHistory: SketchSpec[];
  modelHistory: ModelSnapshot[];
  edits: number;
  live?: DisplayState;
  preview: boolean;
  /** The card's header drag, made at its first report. */
  drag?: WindowDrag;
  store: DisposableStore;
}

export interface CardManagerState {
  readonly options: CardManagerOptions;
  /** Every card made and not yet removed, oldest first. */
  readonly entries: CardEntry[];
  readonly maxCards: number;
  readonly now: () => number;
  readonly defer: (fn: () => void) => void;
  /** The last number given to a card id this manager made up. */
  counter: number;
  /** Set once by dispose: nothing new opens and nothing closing is reported. */
  closing: boolean;
}

export function createCardManagerState(options: CardManagerOptions): CardManagerState {
  return {
    options,
    entries: [],
    maxCards: options.maxCards ?? 3,
    now: options.now,
    defer: options.defer ?? ((fn) => { setImmediate(fn); }),
    counter: 0,
    closing: false,
  };
}

export function nextId(state: CardManagerState): string {
  const { makeId } = state.options;
  return makeId ? makeId() : `card-${++state.counter}`;
}

export const isLive = (state: CardManagerState, entry: CardEntry): boolean => state.entries.includes(entry) && !entry.window.isDestroyed();
export const live = (state: CardManagerState): CardEntry[] => state.entries.filter((entry) => isLive(state, entry));
export const titleOf = (entry: CardEntry): string => entry.spec.title;

/** The open card a page belongs to; a page of no card's gets none. */
export function entryOf(state: CardManagerState, page: PageContents): CardEntry | undefined {
  return live(state).find((entry) => entry.window.page === page);
}

export function requireOpen(state: CardManagerState): void {
  if (state.closing) fail(CLOSING);
}

export function changeOf(entry: CardEntry, open: boolean): CardChange {
  return { id: entry.id, kind: entry.kind, title: titleOf(entry), spec: entry.spec, pinned: entry.pinned, open };
}

/** Tells the library what a card is now; a model preview is not kept. */
export function report(state: CardManagerState, entry: CardEntry): void {
  if (entry.preview) return;
  state.options.onChange?.(changeOf(entry, isLive(state, entry)));
}
