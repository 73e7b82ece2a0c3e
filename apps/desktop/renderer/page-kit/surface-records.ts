// The records the small window pages read from the main process. Each reader
// takes what arrived and returns a copy the page can draw without checking again.
import { asRecord } from "./bridge.js";
import { parseDrawingSession } from "../../shared/drawing/drawing-session.js";

export interface OverlayBubble {
  text: string;
  left: number;
  top: number;
  opacity: number;
  scale: number;
}

export interface OverlayNote {
  name: string;
  text: string;
  kind: string;
  hue: number;
  opacity: number;
}

export interface OverlayState {
  position: { x: number; y: number };
  visible: boolean;
  rotationDegrees: number;
  scale: number;
  bubble: OverlayBubble;
  note: OverlayNote | null;
}

export { readDetachedClickState, type DetachedClickState } from "../../shared/screen/detached-panel.js";

export interface TakeoverState {
  active: boolean;
  name: string;
  pauses?: boolean;
  /** The pill's top in the overlay, in points. */
  pillTop?: number;
}

/** The Draw and ask session, handed on whole to the drawing body. */
export type { DrawingSession } from "../../shared/drawing/drawing-session.js";

const TAKEOVER_NAME_LIMIT = 60;

/** Coordinates beyond this are no place on any desktop. */
const COORDINATE_LIMIT = 10_000_000;
const BUBBLE_TEXT_LIMIT = 600;
const NOTE_NAME_LIMIT = 80;
const NOTE_TEXT_LIMIT = 600;
const NOTE_KIND_LIMIT = 24;

function num(value: unknown, fallback: number, low = -COORDINATE_LIMIT, high = COORDINATE_LIMIT): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(Math.max(value, low), high) : fallback;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function readOverlayState(value: unknown): OverlayState | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const position = asRecord(record.position) ?? {};
  const bubble = asRecord(record.bubble) ?? {};
  const note = asRecord(record.note);
  return {
    position: { x: num(position.x, 0), y: num(position.y, 0) },
    visible: record.visible === true,
    rotationDegrees: num(record.rotationDegrees, 0, -360, 360),
    scale: num(record.scale, 1, 0, 4),
    bubble: {
      text: text(bubble.text).slice(0, BUBBLE_TEXT_LIMIT),
      left: num(bubble.left, 0),
      top: num(bubble.top, 0),
      opacity: num(bubble.opacity, 1, 0, 1),
      scale: num(bubble.scale, 1, 0, 4),
    },
    note: note
      ? {
        name: text(note.name).slice(0, NOTE_NAME_LIMIT), text: text(note.text).slice(0, NOTE_TEXT_LIMIT), kind: text(note.kind).slice(0, NOTE_KIND_LIMIT),
        hue: num(note.hue, 0, 0, 360), opacity: num(note.opacity, 1, 0, 1),
      }
      : null,
  };
}

export function readTakeoverState(value: unknown): TakeoverState | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const state: TakeoverState = { active: record.active === true, name: text(record.name).slice(0, TAKEOVER_NAME_LIMIT) };
  if (typeof record.pauses === "boolean") state.pauses = record.pauses;
  // Where the main process put the pill on this display; anything else leaves the style sheet's place.
  if (typeof record.pillTop === "number" && Number.isInteger(record.pillTop) && record.pillTop >= 0 && record.pillTop <= 4096) state.pillTop = record.pillTop;
  return state;
}

/** The Draw and ask session the drawing window was given, checked field by field. */
export const readDrawingSession = parseDrawingSession;
