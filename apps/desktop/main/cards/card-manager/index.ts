// The card manager: every floating card window (a text card, a sketch played
// beat by beat, a narrated 3D model) is made, placed, folded, edited and
// closed here. A card's whole state lives in this process; a card page only
// reads its own state and sends small actions, each checked against the card
// that page belongs to.
//
// Each concern is a file of its own over one shared record (state.ts); this
// factory makes the record and hands out the calls.
import { pageAction } from "./actions.js";
import { keepOnScreen } from "./bounds.js";
import { modelEdit, previewModel } from "./models.js";
import { stateFor, stateOf } from "./page-state.js";
import { haltSketches, sketchPlayback } from "./playback.js";
import { present } from "./present.js";
import type { CardManager, CardManagerOptions } from "./records.js";
import { reopen } from "./reopen.js";
import { sketchEdit } from "./sketches.js";
import { createCardManagerState, entryOf, live } from "./state.js";
import { summary } from "./summary.js";
import { closeAll, disposeCards } from "./windows.js";

export * from "./records.js";

export function createCardManager(options: CardManagerOptions): CardManager {
  const state = createCardManagerState(options);
  return {
    present: (kind, input, { sound = false, speed = 1 } = {}) => present(state, kind, input, sound, speed),
    previewModel: (value, { sound = false } = {}) => previewModel(state, value, sound),
    sketchPlayback: (value) => sketchPlayback(state, value),
    sketchEdit: (value) => sketchEdit(state, value),
    modelEdit: (value) => modelEdit(state, value),
    haltSketches: (status) => haltSketches(state, status),
    stateFor: (page) => stateFor(state, page),
    action: (page, value) => pageAction(state, page, value),
    keepOnScreen: () => keepOnScreen(state),
    reopen: (value) => reopen(state, value),
    summary: () => summary(state),
    closeAll: () => closeAll(state),
    owns: (page) => entryOf(state, page) !== undefined,
    windows: () => live(state).map((entry) => entry.window),
    list: () => live(state).map((entry) => stateOf(state, entry)),
    dispose: () => disposeCards(state),
  };
}
