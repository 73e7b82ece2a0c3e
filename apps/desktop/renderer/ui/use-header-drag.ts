// A frameless window moved by its header: X gives these windows no drag
// region, so the page reports where the held pointer is on the screen and the
// main process moves the window after it. One report is in flight at a time;
// the newest point waits. A press on a button in the header stays a press.
import { useCallback, useRef, type PointerEvent as ReactPointerEvent } from "react";

export type DragReport = { phase: "start" | "move"; x: number; y: number } | { phase: "end" };

export interface HeaderDragHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
  onLostPointerCapture(event: ReactPointerEvent<HTMLElement>): void;
}

export function useHeaderDrag(send: (report: DragReport) => Promise<unknown>): HeaderDragHandlers {
  const held = useRef<{ pointerId: number; busy: boolean; next: { x: number; y: number } | null } | null>(null);
  const sendRef = useRef(send);
  sendRef.current = send;

  const report = useCallback(async (phase: "start" | "move", point: { x: number; y: number }) => {
    const drag = held.current;
    if (!drag) return;
    drag.busy = true;
    await sendRef.current({ phase, x: point.x, y: point.y }).catch(() => {});
    drag.busy = false;
    const next = drag.next;
    drag.next = null;
    if (next && held.current === drag) void report("move", next);
  }, []);

  const onPointerDown = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0 || (event.target as Element).closest("button, input, textarea, select, a")) return;
    event.preventDefault();
    try { event.currentTarget.setPointerCapture(event.pointerId); } catch { /* moves over the window still arrive */ }
    held.current = { pointerId: event.pointerId, busy: false, next: null };
    void report("start", { x: event.screenX, y: event.screenY });
  }, [report]);
  const onPointerMove = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const drag = held.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const point = { x: event.screenX, y: event.screenY };
    if (drag.busy) drag.next = point;
    else void report("move", point);
  }, [report]);
  const onPointerUp = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const drag = held.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    held.current = null;
    void sendRef.current({ phase: "end" }).catch(() => {});
  }, []);

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp, onLostPointerCapture: onPointerUp };
}
