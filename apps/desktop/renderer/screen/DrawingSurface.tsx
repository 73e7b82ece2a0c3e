import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { MAX_MARKS, MAX_POINTS, MAX_TOTAL_POINTS, type DrawingKind, type DrawingMark } from "../../shared/drawing/drawing-marks.js";
import { markPath, pointerFraction, strokePointCount, validStroke } from "../../shared/drawing/surface-paths.js";
import { HOST_SYSTEM } from "../page-kit/platform-copy.js";
import { errorText } from "../page-kit/error-text.js";
import { Button, IconButton, CloseGlyph, SegmentedControl } from "../ui/index.js";

export const DRAWING_TOOLS: ReadonlyArray<{ kind: DrawingKind; label: string }> = Object.freeze([
  { kind: "pen", label: "Pen" },
  { kind: "highlight", label: "Highlight" },
  { kind: "rectangle", label: "Rectangle" },
  { kind: "arrow", label: "Arrow" },
]);

export const DRAWING_COLORS: ReadonlyArray<{ name: string; value: string }> = Object.freeze([
  { name: "Blue", value: "#58A6FF" },
  { name: "Yellow", value: "#FFD45B" },
  { name: "Pink", value: "#FF7C93" },
  { name: "Green", value: "#8CE4B6" },
]);

export const SURFACE_SENTENCES = Object.freeze({
  full: "The drawing is full. Undo or clear a few marks to keep drawing.",
  strokeLimit: "This stroke reached the drawing limit. Release to keep it, then undo or clear space.",
  sendFailed: "The marked screen could not be sent. Try again.",
});

export interface DrawingSurfaceProps {
  onDone: (marks: DrawingMark[]) => Promise<unknown> | unknown;
  onCancel: () => void;
  onMarksChange?: (marks: DrawingMark[]) => void;
  embedded?: boolean;
  backgroundDataUrl?: string;
  initialMarks?: readonly DrawingMark[];
  children?: ReactNode;
  title?: string;
  doneLabel?: string;
  disabled?: boolean;
  overlay?: ReactNode;
  initialKind?: DrawingKind;
  instruction?: string;
}

const MIN_STEP_PX = 1.5;
const UNDO_KEYS = HOST_SYSTEM === "mac" ? "⌘Z" : "Ctrl+Z";

const copyMarks = (marks: readonly DrawingMark[]): DrawingMark[] => marks.map((mark) => ({ ...mark, points: mark.points.map((p) => ({ x: p.x, y: p.y })) }));

type StrokePoint = DrawingMark["points"][number];

/**
 * A freehand stroke with the points of a move added, each at least MIN_STEP_PX
 * from the one before; `full` once `room` more points would not fit.
 */
function strokeWith(before: readonly StrokePoint[], moves: ReadonlyArray<StrokePoint | undefined>, size: { width: number; height: number }, room: number): { points: StrokePoint[]; full: boolean } {
  const points = [...before];
  for (const point of moves) {
    if (!point) continue;
    if (points.length - before.length >= room) return { points, full: true };
    const last = points[points.length - 1];
    if (Math.hypot((point.x - last.x) * size.width, (point.y - last.y) * size.height) >= MIN_STEP_PX) points.push(point);
  }
  return { points, full: false };
}

function randomId(): string {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function editableFocus(): boolean {
  const active = document.activeElement as HTMLElement | null;
  if (!active) return false;
  const tag = active.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || active.getAttribute("role") === "textbox" || active.isContentEditable;
}

interface Stroke { mark: DrawingMark; pointerId: number }

/** Marks a captured screen with a pen, a highlighter, rectangles and arrows, and sends the marks. */
export function DrawingSurface(props: DrawingSurfaceProps) {
  const {
    onDone, onCancel, onMarksChange, embedded = false, backgroundDataUrl, children, overlay,
    title = "Mark what you mean", doneLabel = "Ask about this", disabled = false,
    instruction = "Drag to mark a detail. Escape cancels.",
  } = props;
  const [marks, setMarks] = useState<DrawingMark[]>(() => copyMarks((props.initialMarks ?? []).slice(0, MAX_MARKS)));
  const [stroke, setStroke] = useState<Stroke | null>(null);
  const [kind, setKind] = useState<DrawingKind>(props.initialKind ?? "highlight");
  const [color, setColor] = useState(DRAWING_COLORS[1].value);
  const [size, setSize] = useState({ width: 1000, height: 600 });
  const [error, setError] = useState("");
  const [sending, setSending] = useState(false);
  const shown = useRef(true);
  const stage = useRef<HTMLDivElement>(null);
  const canvas = useRef<SVGSVGElement>(null);
  // The live values the window's key listener and pointer handlers read between renders.
  const live = useRef({ marks, stroke, disabled, sending, onCancel, onMarksChange });
  live.current = { marks, stroke, disabled, sending, onCancel, onMarksChange };

  useEffect(() => () => { shown.current = false; }, []);
  useEffect(() => { live.current.onMarksChange?.(copyMarks(marks)); }, [marks]);

  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const locked = disabled || sending;
  const setStrokeNow = (next: Stroke | null) => { live.current.stroke = next; setStroke(next); };
  const setMarksNow = (next: DrawingMark[]) => { live.current.marks = next; setMarks(next); };

  const cancel = useCallback(() => {
    setStrokeNow(null);
    live.current.onCancel();
  }, []);

  const undo = useCallback(() => {
    const { disabled: off, sending: busy, stroke: drawing, marks: saved } = live.current;
    if (off || busy) return;
    if (drawing) { setStrokeNow(null); return; }
    if (saved.length > 0) setMarksNow(saved.slice(0, -1));
  }, []);

  const clear = () => {
    if (locked) return;
    setStrokeNow(null);
    setMarksNow([]);
    setError("");
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const plain = !event.altKey && !event.shiftKey && !event.metaKey && !event.ctrlKey;
      if (event.key === "Escape" && !event.repeat && plain) {
        event.preventDefault();
        event.stopPropagation();
        cancel();
        return;
      }
      if ((event.key === "z" || event.key === "Z") && event.metaKey !== event.ctrlKey && !event.altKey && !event.shiftKey && !editableFocus()) {
        if (live.current.disabled || live.current.sending) return;
        event.preventDefault();
        event.stopPropagation();
        undo();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [cancel, undo]);

  const positionOf = (event: { clientX: number; clientY: number }) => {
    const rect = canvas.current?.getBoundingClientRect();
    return pointerFraction(event.clientX, event.clientY, rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : null);
  };

  const onPointerDown = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    if (live.current.disabled || live.current.sending || live.current.stroke) return;
    const saved = live.current.marks;
    const pair = kind === "rectangle" || kind === "arrow";
    if (saved.length >= MAX_MARKS || strokePointCount(saved) + (pair ? 2 : 1) > MAX_TOTAL_POINTS) {
      setError(SURFACE_SENTENCES.full);
      return;
    }
    const at = positionOf(event);
    if (!at) return;
    try { event.currentTarget.setPointerCapture?.(event.pointerId); } catch { /* a pointer already gone is drawn without capture */ }
    const points = pair ? [{ ...at }, { ...at }] : [{ ...at }];
    setStrokeNow({ pointerId: event.pointerId, mark: { id: `mark-${randomId()}`, kind, color, points } });
    setError("");
  };

  const extend = (event: ReactPointerEvent): Stroke | null => {
    const current = live.current.stroke;
    if (!current || current.pointerId !== event.pointerId) return null;
    const at = positionOf(event);
    if (!at) return current;
    const { mark } = current;
    if (mark.kind === "rectangle" || mark.kind === "arrow") {
      const next = { ...current, mark: { ...mark, points: [mark.points[0], at] } };
      setStrokeNow(next);
      return next;
    }
    // A busy page gets one move event for several moves: each is a point, or a quick circle keeps only its corners.
    const moves = (event.nativeEvent as Partial<PointerEvent>).getCoalescedEvents?.() ?? [];
    const room = Math.min(MAX_POINTS, MAX_TOTAL_POINTS - strokePointCount(live.current.marks)) - mark.points.length;
    const { points, full } = strokeWith(mark.points, moves.length > 0 ? moves.map(positionOf) : [at], size, room);
    if (full) setError(SURFACE_SENTENCES.strokeLimit);
    if (points.length === mark.points.length) return current;
    const next = { ...current, mark: { ...mark, points } };
    setStrokeNow(next);
    return next;
  };

  const onPointerUp = (event: ReactPointerEvent<SVGSVGElement>) => {
    const ended = extend(event);
    if (!ended) return;
    setStrokeNow(null);
    try { event.currentTarget.releasePointerCapture?.(event.pointerId); } catch { /* already released */ }
    if (validStroke(ended.mark)) setMarksNow([...live.current.marks, ended.mark]);
  };

  const onPointerGone = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (live.current.stroke?.pointerId === event.pointerId) setStrokeNow(null);
  };

  const send = async () => {
    const saved = live.current.marks;
    if (live.current.sending || live.current.disabled || saved.length === 0 || live.current.stroke) return;
    live.current.sending = true;
    setSending(true);
    setError("");
    try {
      await onDone(copyMarks(saved));
    } catch (failure) {
      const said = failure instanceof Error || typeof failure === "string" ? errorText(failure).trim() : "";
      if (shown.current) setError(said || SURFACE_SENTENCES.sendFailed);
    } finally {
      if (shown.current) { live.current.sending = false; setSending(false); }
    }
  };

  const drawn = stroke ? [...marks, stroke.mark] : marks;
  const count = marks.length;
  const canvasName = `Drawing canvas. ${count} saved ${count === 1 ? "mark" : "marks"}. Drag to draw with ${kind}.`;
  const historyOff = locked || (marks.length === 0 && !stroke);

  return (
    <div className={embedded ? "wendle-drawing wendle-drawing--embedded" : "wendle-drawing"} role="region" aria-label={title}>
      <div ref={stage} className="wendle-drawing-stage">
        {backgroundDataUrl ? <img className="wendle-drawing-picture" src={backgroundDataUrl} alt="Captured screen to mark" draggable={false} /> : null}
        <svg
          ref={canvas}
          className="wendle-drawing-canvas"
          role="img"
          aria-label={canvasName}
          width={size.width}
          height={size.height}
          viewBox={`0 0 ${size.width} ${size.height}`}
          onPointerDown={onPointerDown}
          onPointerMove={(event) => { extend(event); }}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerGone}
          onLostPointerCapture={onPointerGone}
        >
          {drawn.map((mark) => {
            const d = markPath(mark, size.width, size.height);
            if (!d) return null;
            const highlight = mark.kind === "highlight";
            return (
              <path key={mark.id} d={d} fill="none" stroke={mark.color} strokeLinecap="round" strokeLinejoin="round"
                strokeWidth={highlight ? 20 : 3} strokeOpacity={highlight ? 0.42 : 1} data-kind={mark.kind} />
            );
          })}
        </svg>
        {overlay ? <div className="wendle-drawing-overlay">{overlay}</div> : null}
        {children ? <div className="wendle-drawing-children">{children}</div> : null}
      </div>
      <div className="wendle-drawing-toolbar" role="group" aria-label="Drawing controls">
        <div className="wendle-drawing-heading">
          <h1>{title}</h1>
          <IconButton label="Cancel drawing" title="Cancel (Escape)" onClick={cancel}>
            <CloseGlyph />
          </IconButton>
        </div>
        <div className="wendle-drawing-row">
          <SegmentedControl aria-label="Drawing tool" value={kind} onChange={setKind} disabled={locked}
            options={DRAWING_TOOLS.map((tool) => ({ value: tool.kind, label: tool.label }))} />
          <SegmentedControl aria-label="Drawing color" value={color} onChange={setColor} disabled={locked}
            options={DRAWING_COLORS.map((swatch) => ({
              value: swatch.value,
              label: <><span className="wendle-drawing-swatch" style={{ background: swatch.value }} aria-hidden="true" /><span className="wendle-visually-hidden">{swatch.name}</span></>,
            }))} />
          <div role="group" aria-label="Drawing history" className="wendle-drawing-history">
            <Button variant="quiet" size="small" aria-label="Undo last mark" title={`Undo (${UNDO_KEYS})`} disabled={historyOff} onClick={undo}>Undo</Button>
            <Button variant="quiet" size="small" aria-label="Clear drawing" disabled={historyOff} onClick={clear}>Clear</Button>
          </div>
          <Button variant="primary" disabled={locked || marks.length === 0 || stroke !== null} onClick={() => { void send(); }}>
            {sending ? <><span className="wendle-spinner" aria-hidden="true" /> Sending…</> : doneLabel}
          </Button>
        </div>
        <p className="wendle-drawing-instruction">{instruction}</p>
        {error ? <p className="wendle-alert" role="alert">{error}</p> : null}
      </div>
    </div>
  );
}
