// Where a card's window stands and how big it is: its place in the cascade,
// kept inside its display's work area, moved by its header and sized to what
// its page measures.
import type { Display, Point, Rectangle } from "../../platform/port.js";
import { workArea } from "../../core/feature-window.js";
import { createWindowDrag } from "../../core/window-drag.js";
import { displayNearest } from "../../core/display-nearest.js";
import { CASCADE, MARGIN, MAX_HEIGHT, MIN_HEIGHT, MODEL_MAX_HEIGHT, fail } from "./records.js";
import { live, type CardEntry, type CardManagerState } from "./state.js";

const centre = (rect: Rectangle): Point => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });

/** Keeps a rectangle inside a display's work area, cut to fit and in whole pixels. */
export function clampBounds(rect: Rectangle, display: Display | undefined): Rectangle {
  if (!display) return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
  const box = workArea(display);
  const width = Math.min(rect.width, box.width);
  const height = Math.min(rect.height, box.height);
  const x = Math.min(Math.max(rect.x, box.x), box.x + box.width - width);
  const y = Math.min(Math.max(rect.y, box.y), box.y + box.height - height);
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** Where a new card of this size goes in its cascade slot. */
export function placeCard(display: Display | undefined, width: number, height: number, slot: number): Rectangle {
  if (!display) return { x: 0, y: 0, width, height };
  const box = workArea(display);
  const x = box.x + box.width - width - MARGIN - slot * CASCADE;
  const y = box.y + MARGIN + slot * CASCADE;
  return clampBounds({ x, y, width, height }, display);
}

/** The display under the pointer, where a new card opens. */
export function pointerDisplay(state: CardManagerState): Display | undefined {
  return displayNearest(state.options.screen.getAllDisplays(), state.options.screen.getCursorScreenPoint());
}

export function boundsOf(entry: CardEntry): Rectangle {
  return entry.window.getBounds();
}

/** Moves or sizes a card, held on the display its middle is nearest; answers where it is now. */
export function setBounds(state: CardManagerState, entry: CardEntry, rect: Rectangle): Rectangle {
  const held = clampBounds(rect, displayNearest(state.options.screen.getAllDisplays(), centre(rect)));
  const current = boundsOf(entry);
  if (held.x !== current.x || held.y !== current.y || held.width !== current.width || held.height !== current.height) entry.window.setBounds(held);
  return held;
}

/** After the displays change, every card is brought back inside one. */
export function keepOnScreen(state: CardManagerState): void {
  for (const entry of live(state)) setBounds(state, entry, boundsOf(entry));
}

// A card is moved by its header, kept on its display.
export function dragCard(state: CardManagerState, entry: CardEntry, value: Record<string, unknown>): Promise<Record<string, unknown>> {
  entry.drag ??= createWindowDrag({
    bounds: () => boundsOf(entry), move: (to) => setBounds(state, entry, to), invalid: "Invalid card drag.",
    pointer: () => state.options.screen.readCursorScreenPoint?.() ?? Promise.resolve(null),
  });
  return entry.drag.report(value);
}

/** The page measured its card: the window takes that height, within the kind's bounds. */
export function resizeCard(state: CardManagerState, entry: CardEntry, height: unknown): Record<string, unknown> {
  if (typeof height !== "number" || !Number.isFinite(height)) return fail("Invalid card height.");
  // A model (its picture, steps and captions) may take up to its display's work area,
  // which the placing cuts it to; text cards and sketches stay short.
  const most = entry.kind === "model" ? MODEL_MAX_HEIGHT : MAX_HEIGHT;
  const wanted = Math.round(Math.min(most, Math.max(MIN_HEIGHT, height)));
  const bounds = boundsOf(entry);
  if (wanted === bounds.height) return { height: wanted };
  return { height: setBounds(state, entry, { ...bounds, height: wanted }).height };
}
