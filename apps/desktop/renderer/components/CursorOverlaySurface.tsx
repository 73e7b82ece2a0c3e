import { useMemo } from "react";
import { getBridge } from "../state/bridge.js";
import { usePushedState, useTransparentPage, useWindowSize } from "../state/page-hooks.js";
import { readOverlayState, type OverlayState } from "../state/surface-records.js";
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
  const { width, height } = useWindowSize();
  if (!state) return null;

  const { position, visible, bubble, note } = state;
  const showNote = !bubble.text && note && note.text;
  const origin = showNote ? noteOrigin(state, width, height) : undefined;
  return (
    <div className="wendle-overlay" aria-hidden="true">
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
