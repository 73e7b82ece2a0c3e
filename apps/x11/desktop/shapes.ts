// Shapes: the visible and input areas asked for each window, put on through the
// SHAPE extension and put back whenever something else changes them.
import type { XEvent } from "x11";
import type { XSession } from "../base/x-connection.js";
import type { ShapeRectangle } from "../base/shape-rectangles.js";
import type { XDesktop } from "./handle.js";
import { type DesktopState, session, topOf } from "./state.js";

/** Larger than any window: the default, unshaped area. */
export const WHOLE: ShapeRectangle = [0, 0, 32767, 32767];

export const KIND_BOUNDING = 0;
export const KIND_INPUT = 2;

export interface ShapeExtension {
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: ShapeRectangle[]): void;
  GetRectangles?(wid: number, kind: number, done: (error: Error | null, reply: { rectangles: ShapeRectangle[] }) => void): void;
  SelectInput(wid: number, enable: boolean): void;
  Op: { Set: number };
}

/**
 * Where a window takes the pointer: nowhere (pointer events go to whatever
 * lies below), or only where its asked shape shows it. Chromium puts its own
 * whole-window bounding shape back for a moment on every change of its frame
 * or states, and a window manager copies that onto its frame; Chromium leaves
 * the input shape alone, and a window manager copies that too (openbox does),
 * so a click beside what the window shows reaches the application below even
 * then.
 */
export function inputOf(wanted: { bounding: ShapeRectangle[] | null; takesInput: boolean }): ShapeRectangle[] {
  return wanted.takesInput ? wanted.bounding ?? [WHOLE] : [];
}

/** The bounding box of a list of rectangles; all zero for none. */
export function extentsOf(rects: readonly ShapeRectangle[]): { x: number; y: number; width: number; height: number } {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let left = Infinity, top = Infinity, right = -Infinity, bottom = -Infinity;
  for (const [x, y, w, h] of rects) {
    left = Math.min(left, x); top = Math.min(top, y); right = Math.max(right, x + w); bottom = Math.max(bottom, y + h);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function shapeOf(st: DesktopState, xid: number): { bounding: ShapeRectangle[] | null; takesInput: boolean } {
  let wanted = st.shapes.get(xid);
  if (!wanted) {
    wanted = { bounding: null, takesInput: true };
    st.shapes.set(xid, wanted);
  }
  return wanted;
}

export async function shapeExtension(s: XSession): Promise<ShapeExtension> {
  const shape = await s.extension<ShapeExtension>("shape");
  if (!shape) throw new Error("The X server has no SHAPE.");
  return shape;
}

export async function applyShape(st: DesktopState, s: XSession, asked: number, kind: number): Promise<void> {
  const shape = await shapeExtension(s);
  const wanted = shapeOf(st, asked);
  // A held window's shape is its holder's.
  const xid = topOf(st, asked);
  let selected = st.selectedShape.get(s);
  if (!selected) { selected = new Set(); st.selectedShape.set(s, selected); }
  if (!selected.has(xid)) { selected.add(xid); shape.SelectInput(xid, true); }
  let cleared = st.clearedBackground.get(s);
  if (!cleared) { cleared = new Set(); st.clearedBackground.set(s, cleared); }
  if (kind === KIND_BOUNDING && wanted.bounding !== null && !cleared.has(xid)) {
    cleared.add(xid);
    // No background: where Chromium's own shape reset uncovers the window, the server paints nothing
    // (the screen keeps what it showed) until the asked shape is back.
    s.client.ChangeWindowAttributes(xid, { backgroundPixmap: 0 }, () => {});
  }
  if (kind === KIND_BOUNDING) shape.Rectangles(shape.Op.Set, KIND_BOUNDING, xid, 0, 0, wanted.bounding ?? [WHOLE]);
  else shape.Rectangles(shape.Op.Set, KIND_INPUT, xid, 0, 0, inputOf(wanted));
  await s.sync();
}

/** Puts an asked shape back when something else (Chromium itself) changed it. */
export async function shapeChanged(st: DesktopState, s: XSession, xid: number, kind: number, event: XEvent): Promise<void> {
  const wanted = st.shapes.get(xid);
  // A held window's own shape is Chromium's to reset: its holder's clips it.
  if (!wanted || st.holders.has(xid)) return;
  const extents = { x: Number(event.x), y: Number(event.y), width: Number(event.width), height: Number(event.height) };
  if (kind === KIND_BOUNDING && wanted.bounding !== null) {
    const want = extentsOf(wanted.bounding);
    if (!event.shaped || want.x !== extents.x || want.y !== extents.y || want.width !== extents.width || want.height !== extents.height) {
      await applyShape(st, s, xid, KIND_BOUNDING).catch(() => {});
    }
  } else if (kind === KIND_INPUT) {
    const want = extentsOf(inputOf(wanted));
    if (!event.shaped || want.x !== extents.x || want.y !== extents.y || want.width !== extents.width || want.height !== extents.height) {
      await applyShape(st, s, xid, KIND_INPUT).catch(() => {});
    }
  }
}

export function shapesFace(st: DesktopState): Pick<XDesktop, "setInput"> {
  return {
    async setInput(xid, takesInput) {
      const s = session(st);
      shapeOf(st, xid).takesInput = takesInput;
      await applyShape(st, s, xid, KIND_INPUT);
    },
  };
}
