// What a card's page is given: its state, built here from the entry and sent
// to its window alone whenever it changes, and the window shown once the page
// has loaded and drawn it.
import type { PageContents } from "../../platform/port.js";
import { COMMAND_CHANNEL } from "../../../shared/bridge-api.js";
import type { CardSpec } from "../../../shared/cards/card-spec.js";
import type { ModelSpec } from "../../../shared/cards/model-spec.js";
import { describeScene } from "../../../shared/cards/scene-describe.js";
import { describeSketch, type SketchSpec } from "../../../shared/sketch/index.js";
import { CARD_CLOSED, fail, type CardPhotoRecord, type CardState } from "./records.js";
import { entryOf, isLive, titleOf, type CardEntry, type CardManagerState } from "./state.js";

// The photo's page address stays here: the page only learns that there is one.
function cardPhoto(photo: CardPhotoRecord): Record<string, unknown> {
  if (photo.status !== "found") return { status: photo.status };
  return { status: "found", dataUrl: photo.dataUrl, width: photo.width, height: photo.height, title: photo.title, attribution: photo.attribution, hasSource: photo.pageUrl !== "" };
}

function quality(state: CardManagerState): string {
  const value = state.options.drawing3d?.();
  return value === "simple" || value === "off" ? value : "auto";
}

export function stateOf(state: CardManagerState, entry: CardEntry): CardState {
  const common = { id: entry.id, revision: entry.revision, kind: entry.kind, title: titleOf(entry), sound: entry.sound, createdAt: entry.createdAt, pinned: entry.pinned };
  if (entry.kind === "card") return { ...common, lines: (entry.spec as CardSpec).lines, photo: cardPhoto(entry.photo) };
  if (entry.kind === "sketch") {
    const sketch = entry.spec as SketchSpec;
    return { ...common, sketch, playback: entry.playback, speed: entry.speed, description: describeSketch(sketch), photo: cardPhoto(entry.photo) };
  }
  const model: CardState = { ...common, scene: entry.scene, modelDescription: describeScene(entry.spec as ModelSpec), quality: quality(state) };
  if (entry.playback) { model.playback = entry.playback; model.speed = entry.speed; }
  if (entry.live) model.live = entry.live;
  if (entry.preview) model.building = true;
  return model;
}

export function send(state: CardManagerState, entry: CardEntry): void {
  if (!isLive(state, entry) || !entry.loaded) return;
  try {
    if (state.options.sendState) state.options.sendState(entry.window, stateOf(state, entry));
    else entry.window.page.send(COMMAND_CHANNEL, { type: "card-state", state: stateOf(state, entry) });
  } catch {
    // A page going away takes the state with it.
  }
}

/** A change the page must draw: a new revision, sent at once. */
export function bump(state: CardManagerState, entry: CardEntry): void {
  entry.revision += 1;
  send(state, entry);
}

export function reveal(state: CardManagerState, entry: CardEntry): void {
  if (!isLive(state, entry) || entry.revealed || !entry.loaded || !entry.painted) return;
  entry.revealed = true;
  entry.window.showInactive();
  entry.window.moveTop?.();
}

/** A page's read of its own card's state. */
export function stateFor(state: CardManagerState, page: PageContents): CardState {
  const entry = entryOf(state, page);
  if (!entry) return fail(CARD_CLOSED);
  // The page asks once it has drawn what it was given; that counts as its first paint.
  if (!entry.painted) {
    entry.painted = true;
    state.defer(() => reveal(state, entry));
  }
  return stateOf(state, entry);
}
