// What a model card shows now: the scene's state for its step, or a live
// change the voice or a page made over it.
import type { DisplayState } from "../../../shared/cards/scene.js";
import { beatsOf, position } from "./playback.js";
import type { CardEntry, CardManagerState } from "./state.js";

export function modelDisplay(state: CardManagerState, entry: CardEntry): DisplayState {
  const states = entry.scene?.states ?? [];
  const at = entry.playback ? position(state, entry) : { beat: Math.max(0, states.length - 1), atMs: 0, done: true };
  const index = at.done ? Math.max(0, states.length - 1) : at.beat;
  const base = entry.live ?? states[index] ?? states[0];
  return { ...base, beat: index };
}

/** What the model's step shows, leaving out the live change over it. */
export function modelDisplayWithoutLive(state: CardManagerState, entry: CardEntry): DisplayState {
  const saved = entry.live;
  entry.live = undefined;
  try {
    return modelDisplay(state, entry);
  } finally {
    entry.live = saved;
  }
}

/** One line for the voice: the step, and what is exploded, highlighted, focused or turned. */
export function modelNow(state: CardManagerState, entry: CardEntry): string {
  const notes: string[] = [];
  const display = modelDisplay(state, entry);
  if (entry.playback) {
    const at = position(state, entry);
    const status = at.done ? "done" : entry.playback.status;
    notes.push(`step ${at.beat + 1} of ${beatsOf(entry).length} (${status})`);
  }
  if (display.explode > 0) notes.push(`exploded ${Math.round(display.explode * 100)}%`);
  if (display.highlight.length > 0) notes.push(`highlighted ${display.highlight.slice(0, 4).join(", ")}`);
  if (display.focus && display.focus !== "all") notes.push(`focused on ${display.focus}`);
  if (display.view && display.view !== "iso") notes.push(`${display.view} view`);
  return `now: ${notes.length ? notes.join("; ") : "the whole model"}`;
}
