import { useLayoutEffect, useMemo, useRef } from "react";
import { getBridge } from "../page-kit/bridge.js";
import { usePushedState, useTransparentPage, useWindowSize } from "../page-kit/page-hooks.js";
import { readOverlayState, type OverlayState } from "../page-kit/surface-records.js";
import { InkPointerIcon } from "./InkPointerIcon.js";

// The note keeps clear of the window's right and bottom edges.
const NOTE_RIGHT_ROOM = 336;
const NOTE_BOTTOM_ROOM = 160;
const NOTE_TOP_MIN = 12;

export function noteOrigin(state: OverlayState, width: number, height: number): { left: number; top: number } {
  const { x, y } = state.position;
  return {
    left: Math.min(x + 16, width - NOTE_RIGHT_ROOM),
    top: Math.max(NOTE_TOP_MIN, Math.min(y + 18, height - NOTE_BOTTOM_ROOM)),
  };
}

/** The floating cursor over one display: the pointer, its speech bubble or its note. */
export function CursorOverlaySurface() {
  useTransparentPage();
  const bridge = useMemo(getBridge, []);
  const state = usePushedState(bridge, "overlay-state", (b) => b.overlayState(), readOverlayState);
  const page = useRef<HTMLDivElement>(null);
  const told = useRef("");
  // Without a compositor the window shows only where it is cut to: the main process is told where the bubble and note were drawn.
  useLayoutEffect(() => {
    const boxOf = (selector: string) => {
      const box = page.current?.querySelector(selector)?.getBoundingClientRect();
      return box && box.width > 0 && box.height > 0 ? { x: box.left, y: box.top, width: box.width, height: box.height } : null;
    };
    const boxes = { bubble: boxOf(".wendle-overlay-bubble"), note: boxOf(".wendle-overlay-note") };
    const key = JSON.stringify(boxes);
    if (!bridge || key === told.current) return;
    told.current = key;
    void Promise.resolve().then(() => bridge.overlayDrawn(boxes)).catch(() => { told.current = ""; });
  });
  const { width, height } = useWindowSize();
  if (!state) return null;

  const { position, visible, bubble, note } = state;
  const showNote = !bubble.text && note && note.text;
  const origin = showNote ? noteOrigin(state, width, height) : undefined;
  return (
    <div className="wendle-overlay" aria-hidden="true" ref={page}>
      <div
        className="wendle-overlay-actor"
        style={{
          left: position.x,
          top: position.y,
          transform: `translate(-50%, -50%) rotate(${state.rotationDegrees}deg) scale(${state.scale})`,
          opacity: visible ? 1 : 0,
        }}
      >
        <InkPointerIcon />
      </div>
      {bubble.text ? (
        <div
          className="wendle-overlay-bubble"
          style={{
            left: bubble.left,
            top: bubble.top,
            transform: `translateY(-50%) scale(${bubble.scale})`,
            opacity: visible ? bubble.opacity : 0,
          }}
        >
          {bubble.text}
        </div>
      ) : (
        showNote &&
        origin && (
          <div
            className="wendle-overlay-note"
            data-kind={note.kind}
            style={{ left: origin.left, top: origin.top, opacity: visible ? note.opacity : 0, ["--note-hue" as string]: note.hue }}
          >
            <strong>{note.name}</strong> {note.text}
          </div>
        )
      )}
    </div>
  );
}
