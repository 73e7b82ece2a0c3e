// Moving a frameless window by its header. X gives Chromium's frameless
// windows no drag regions, so the page reports where the held pointer is on
// the screen and the window follows it from where it was pressed; the caller
// keeps the new place on a display. Where the desktop tracks the pointer
// itself (the X server), that is where the pointer is: the page's numbers are
// worked out from the place Chromium last asked of the window, which during a
// move is ahead of where the X server has it, so each report would add the
// move not yet made.
import type { Point, Rectangle } from "../platform/port.js";
import { isPlainRecord } from "../../shared/records.js";
import { WendleError } from "../../shared/wendle-error.js";

/** How far a dragged pointer may be reported from the screen's origin, either way. */
export const DRAG_BOUND = 100_000;

export type DragAnswer = { dragging: false } | { dragging: true; x?: number; y?: number };

export interface WindowDragDeps {
  /** Where the window is now. */
  bounds(): Rectangle;
  /** Moves the window toward a place and answers where it really went. */
  move(to: Rectangle): Rectangle;
  /** The sentence a report out of shape is refused with. */
  invalid: string;
  /** Asks the desktop where the pointer is now (the X server); null where only the page knows. */
  pointer?(): Promise<Point | null>;
}

export interface WindowDrag {
  /** One report of the page's: `{ phase: "start" | "move", x, y }` or `{ phase: "end" }`. */
  report(value: unknown): Promise<DragAnswer>;
  /** Whether the header is held now. */
  held(): boolean;
  /** Forgets a drag in progress (the window was hidden or closed). */
  cancel(): void;
}

export function createWindowDrag(deps: WindowDragDeps): WindowDrag {
  let from: { pointer: Point; bounds: Rectangle } | undefined;
  const within = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= DRAG_BOUND;
  return {
    async report(value) {
      const phase = isPlainRecord(value) ? value.phase : undefined;
      if (phase === "end") {
        from = undefined;
        return { dragging: false };
      }
      if (!isPlainRecord(value) || (phase !== "start" && phase !== "move") || !within(value.x) || !within(value.y)) throw new WendleError(deps.invalid);
      const given = { x: value.x, y: value.y };
      // The press is where the page says: nothing moves the window yet, and the server's pointer may be further on by now.
      if (phase === "start") {
        from = { pointer: given, bounds: deps.bounds() };
        return { dragging: true };
      }
      const pointer = (deps.pointer ? await deps.pointer().catch(() => null) : null) ?? given;
      // Let go while the pointer was asked for: nothing more moves.
      if (!from) return { dragging: false };
      const moved = deps.move({ ...deps.bounds(), x: from.bounds.x + pointer.x - from.pointer.x, y: from.bounds.y + pointer.y - from.pointer.y });
      return { dragging: true, x: moved.x, y: moved.y };
    },
    held: () => from !== undefined,
    cancel() { from = undefined; },
  };
}
