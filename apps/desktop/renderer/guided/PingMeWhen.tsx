// The pages of Ping Me When's windows: the area selector over the whole
// display (on a still picture of it, under a light dim, naming the window
// under the drag), the dashed frame around a watched area, and the ping card
// under the notch. Each shows only the record it
// was pushed (or answered once at mount, when no push came first).
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { isPlainRecord } from "../../shared/records.js";
import { Button, CloseGlyph, IconButton } from "../ui/index.js";
import { usePushedRecord } from "../page-kit/usePushedRecord.js";
import { FRAME_TAG_HEIGHT, frameGeometry, readThumbnail, type FrameLayout, type Thumbnail } from "../../shared/moments/ping-me-when.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";

export type PingSurfaceName = "ping-select" | "ping-frame" | "ping-card";
export interface FrameView { kind: "frame"; id: string; text: string; how: string; status: string; layout: FrameLayout }
type PingState = { kind: "select"; condition: string; picture?: string; names?: true } | { kind: "cards"; cards: CardView[] } | FrameView;

interface CardView {
  id: string; app: string; at: number; asked: string; kind: string; title: string; detail: string;
  before?: Thumbnail; after?: Thumbnail; beforeValue?: string; afterValue?: string; again: boolean;
}

export const MIN_DRAG = 8;
/** The selector's still picture: a JPEG or PNG data address of bounded length. */
const PICTURE = /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]*={0,2}$/;
const MAX_PICTURE = 24_000_000;

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The card's pictures, only as small JPEG data addresses. */
function pictures(card: Record<string, unknown>): Pick<CardView, "before" | "after"> {
  const before = readThumbnail(card.before);
  const after = readThumbnail(card.after);
  return { ...(before ? { before } : {}), ...(after ? { after } : {}) };
}

function readState(value: unknown): PingState | null {
  if (!isPlainRecord(value)) return null;
  if (value.kind === "select") {
    const picture = typeof value.picture === "string" && value.picture.length <= MAX_PICTURE && PICTURE.test(value.picture) ? value.picture : undefined;
    return { kind: "select", condition: text(value.condition).slice(0, 160), ...(picture ? { picture } : {}), ...(value.names === true ? { names: true as const } : {}) };
  }
  if (value.kind === "frame") {
    const l = isPlainRecord(value.layout) ? value.layout : {};
    const size = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.min(n, 100_000) : 0);
    return {
      kind: "frame", id: text(value.id).slice(0, 100), text: text(value.text).slice(0, 200), how: text(value.how), status: text(value.status),
      layout: { pad: size(l.pad), label: size(l.label), labelBelow: l.labelBelow === true, width: size(l.width), height: size(l.height) },
    };
  }
  if (value.kind === "cards" && Array.isArray(value.cards)) {
    const cards = value.cards.filter(isPlainRecord).slice(0, 3).map((c) => ({
      id: text(c.id), app: text(c.app), at: typeof c.at === "number" ? c.at : 0, asked: text(c.asked), kind: text(c.kind), title: text(c.title),
      detail: text(c.detail), ...pictures(c), ...(text(c.beforeValue) ? { beforeValue: text(c.beforeValue) } : {}), ...(text(c.afterValue) ? { afterValue: text(c.afterValue) } : {}), again: c.again === true,
    }));
    return { kind: "cards", cards };
  }
  return null;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error invoking remote method '[^']*': /, "").replace(/^Error: /, "");
}

/** The window's ping state: every push, and the one answer at mount when no push came first. */
export function usePingState(bridge: WendleBridge | undefined): PingState | null {
  // The window shows only what the view draws: no page background, margin or scrolling.
  useEffect(() => {
    document.body.classList.add("ping-page");
    return () => document.body.classList.remove("ping-page");
  }, []);
  return usePushedRecord(bridge, { type: "ping-state", ask: (b) => b.pingSurface({ action: "state" }), read: readState });
}

/**
 * The name of the window under a point of the selector, asked of the main
 * process one question at a time: a move while one is out waits, and only
 * the newest point is asked next.
 */
function useWindowUnder(bridge: WendleBridge): { name: string; ask(point: { x: number; y: number }): void } {
  const [name, setName] = useState("");
  const asking = useRef(false);
  const next = useRef<{ x: number; y: number } | null>(null);
  const alive = useRef(true);
  useEffect(() => () => { alive.current = false; }, []);
  const ask = (point: { x: number; y: number }) => {
    if (asking.current) { next.current = point; return; }
    asking.current = true;
    bridge.pingSurface({ action: "window-at", point }).then((answer) => {
      if (alive.current) setName(isPlainRecord(answer) && typeof answer.window === "string" ? answer.window.slice(0, 80) : "");
    }, () => undefined).finally(() => {
      asking.current = false;
      const waiting = next.current;
      next.current = null;
      if (waiting && alive.current) ask(waiting);
    });
  };
  return { name, ask };
}

const DIM = "rgba(20, 24, 40, 0.3)";

/** `names`: the desktop can name the window under a point, so the selector asks as the person moves. */
export function PingSelect({ condition, picture, names = false, bridge }: { condition: string; picture?: string; names?: boolean; bridge: WendleBridge }) {
  const [start, setStart] = useState<{ x: number; y: number } | null>(null);
  const [now, setNow] = useState<{ x: number; y: number } | null>(null);
  const [pointer, setPointer] = useState<{ x: number; y: number } | null>(null);
  const [error, setError] = useState("");
  const sending = useRef(false);
  const under = useWindowUnder(bridge);

  const send = (value: Record<string, unknown>) => {
    if (sending.current) return;
    sending.current = true;
    bridge.pingSurface(value).catch((failure: unknown) => {
      sending.current = false;
      setStart(null);
      setNow(null);
      setError(errorText(failure));
    });
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => { if (event.key === "Escape") send({ action: "cancel" }); };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  const down = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || sending.current) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setError("");
    setStart({ x: event.clientX, y: event.clientY });
    setNow({ x: event.clientX, y: event.clientY });
    if (names) under.ask({ x: event.clientX, y: event.clientY });
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const at = { x: event.clientX, y: event.clientY };
    setPointer(at);
    if (start) setNow(at);
    // The window the watch would be in: under the middle of the box while dragging, else under the pointer.
    if (names && !sending.current) under.ask(start ? { x: Math.round((start.x + at.x) / 2), y: Math.round((start.y + at.y) / 2) } : at);
  };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!start) return;
    const end = { x: event.clientX, y: event.clientY };
    const box = { x: Math.min(start.x, end.x), y: Math.min(start.y, end.y), width: Math.abs(end.x - start.x), height: Math.abs(end.y - start.y) };
    if (box.width >= MIN_DRAG && box.height >= MIN_DRAG) send({ action: "select", rect: box });
    else send({ action: "select", point: end });
  };
  const box = start && now ? { left: Math.min(start.x, now.x), top: Math.min(start.y, now.y), width: Math.abs(now.x - start.x), height: Math.abs(now.y - start.y) } : null;
  const tag = now ?? pointer;

  return (
    <div role="application" aria-label="Choose the area to watch" className="ping-select" onPointerDown={down} onPointerMove={move} onPointerUp={up}
      style={{ position: "fixed", inset: 0, cursor: "crosshair", background: picture ? "#000" : "rgba(20, 24, 40, 0.12)", overflow: "hidden" }}>
      {picture ? (
        <>
          {/* The screen as it was when the selector opened, so the person drags on what they see. */}
          <img className="ping-select-picture" src={picture} alt="" draggable={false}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill", pointerEvents: "none", userSelect: "none" }} />
          {box ? null : <div className="ping-select-dim" style={{ position: "absolute", inset: 0, background: DIM, pointerEvents: "none" }} />}
        </>
      ) : null}
      <div className="ping-select-hint" style={{ position: "absolute", top: 24, left: "50%", transform: "translateX(-50%)", pointerEvents: "none", background: "rgba(255,255,255,0.95)", borderRadius: 12, padding: "10px 16px", textAlign: "center" }}>
        <b>Drag around what to watch</b>
        <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: 420 }}>{condition ? `Ping me when: ${condition}` : "Ping me when it changes"}</div>
        <div>Or click one control to watch just that. Esc cancels.</div>
      </div>
      {box ? (
        <div className="ping-select-box" style={{
          position: "absolute", ...box, border: "2px dashed #6C5CE7", borderRadius: 6, pointerEvents: "none",
          // On the picture the dim lies around the box, so what is inside it shows as it is.
          ...(picture ? { boxShadow: `0 0 0 200vmax ${DIM}` } : { background: "rgba(108, 92, 231, 0.08)" }),
        }} />
      ) : null}
      {under.name && tag ? (
        <div className="ping-select-window" role="status" style={{ position: "absolute", left: Math.min(tag.x + 16, window.innerWidth - 240), top: Math.min(tag.y + 20, window.innerHeight - 40), maxWidth: 220, pointerEvents: "none", background: "rgba(255,255,255,0.95)", borderRadius: 8, padding: "4px 10px", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {under.name}
        </div>
      ) : null}
      {error ? <p role="alert" style={{ position: "absolute", bottom: 32, left: "50%", transform: "translateX(-50%)", background: "#fff", padding: "6px 12px", borderRadius: 8 }}>{error}</p> : null}
    </div>
  );
}

/** A hand-drawn rounded rectangle, wobbling the same way every time for the same watch. */
export function pingFramePath(width: number, height: number, id: string): string {
  const r = Math.min(10, width / 4, height / 4);
  const W = Math.max(width, 2 * r);
  const H = Math.max(height, 2 * r);
  let seed = 0;
  for (const ch of id) seed = (seed * 31 + ch.charCodeAt(0)) % 2 ** 32;
  const jitter = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 32;
    return (Math.floor(seed / 65536) / 65536 - 0.5) * 2.4;
  };
  const p = (x: number, y: number) => { const dx = jitter(); const dy = jitter(); return `${(x + dx).toFixed(1)} ${(y + dy).toFixed(1)}`; };
  return [
    `M ${p(r, 0)}`, `L ${p(W - r, 0)}`, `Q ${p(W, 0)} ${p(W, r)}`, `L ${p(W, H - r)}`, `Q ${p(W, H)} ${p(W - r, H)}`,
    `L ${p(r, H)}`, `Q ${p(0, H)} ${p(0, H - r)}`, `L ${p(0, r)}`, `Q ${p(0, 0)} ${p(r, 0)}`, "Z",
  ].join(" ");
}

const FRAME_ICONS = { reading: "M4 6h16M4 12h10M4 18h7", looking: "M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" };

/**
 * Tells the main process how wide the tag's pill is drawn, for its text, once laid out and whenever that changes
 * (its fonts arriving): the window is cut to the pill, not to a guess at it.
 */
function useToldTagWidth(tag: RefObject<HTMLDivElement | null>, text: string, bridge: WendleBridge | undefined): void {
  useEffect(() => {
    const element = tag.current;
    if (!element || !bridge) return;
    let told = 0;
    const tell = () => {
      const width = Math.ceil(element.getBoundingClientRect().width);
      if (!(width > 0) || width === told) return;
      told = width;
      // A frame the watch no longer has is refused; it is gone soon after.
      bridge.pingSurface({ action: "tag", width, text }).catch(() => undefined);
    };
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(tell) : null;
    sizes?.observe(element);
    void document.fonts?.ready.then(tell, () => undefined);
    tell();
    return () => sizes?.disconnect();
  }, [tag, text, bridge]);
}

/** The dashed outline around the watched area with its tag; it never takes the pointer and is hidden from assistive technology. */
export function PingFrame({ frame, bridge }: { frame: FrameView; bridge?: WendleBridge }) {
  const { box, tagTop } = frameGeometry(frame.layout);
  const path = useMemo(() => pingFramePath(box.width, box.height, frame.id), [box.width, box.height, frame.id]);
  const tag = useRef<HTMLDivElement | null>(null);
  useToldTagWidth(tag, frame.text, bridge);
  return (
    <div className="ping-frame" aria-hidden="true" style={{ position: "fixed", inset: 0, pointerEvents: "none" }}>
      <svg className="ping-frame-outline" width={box.width + 2} height={box.height + 2} viewBox={`-1 -1 ${box.width + 2} ${box.height + 2}`} overflow="visible"
        style={{ position: "absolute", left: box.x - 1, top: box.y - 1 }}>
        <path d={path} fill="none" stroke="currentColor" strokeWidth={2.5} strokeLinecap="round" strokeLinejoin="round" strokeDasharray="10 6" />
      </svg>
      <div ref={tag} className="ping-frame-tag" style={{ position: "absolute", left: 6, top: tagTop, height: FRAME_TAG_HEIGHT }}>
        <svg width={12} height={12} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round">
          <path d={frame.how === "reading" ? FRAME_ICONS.reading : FRAME_ICONS.looking} />
        </svg>
        <span>{frame.text}</span>
      </div>
    </div>
  );
}

const clock = (at: number) => (at > 0 ? new Date(at).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" }) : "");

/** The card's question line: the detail (with a full stop) before what was asked. */
export function askedWithDetail(card: Pick<CardView, "detail" | "asked">): string {
  const detail = card.detail.trim();
  if (!detail) return card.asked;
  // A closing quote ends the sentence only when a stop comes before it: "It says “done”" still needs one.
  return `${detail}${/[.!?\u2026][\u201d"\u2019]?$/.test(detail) ? "" : "."} ${card.asked}`;
}

/** One side of the card: the area's picture, shown whole, else its read value; nothing with neither. */
function PictureTile({ label, picture, value }: { label: string; picture: Thumbnail | undefined; value: string | undefined }) {
  if (!picture && !value) return null;
  return (
    <figure className="ping-card-picture">
      <figcaption><small>{label}</small></figcaption>
      {picture ? <img src={picture.dataUrl} alt={label} height={86} style={{ height: 86, width: "auto", maxWidth: "100%", objectFit: "contain" }} /> : <div>{value}</div>}
    </figure>
  );
}

export function PingCard({ cards, bridge }: { cards: CardView[]; bridge: WendleBridge }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const card = cards[0];
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => setError(""), [card?.id]);
  // The window shows the card and not the page round its corners.
  useDrawnSurface(root);
  if (!card) return null;
  const send = (action: string) => {
    if (busy) return;
    setBusy(true);
    bridge.pingSurface({ action, id: card.id }).catch((failure: unknown) => setError(errorText(failure))).finally(() => setBusy(false));
  };
  const meta = [card.app, clock(card.at)].filter(Boolean).join(" · ") + (cards.length > 1 ? ` · ${cards.length - 1} more` : "");
  return (
    <div ref={root} role="alertdialog" aria-label={card.title} className="ping-card" data-kind={card.kind}>
      <div className="ping-card-head">
        <div>
          <b className="ping-card-title">{card.title}</b>
          <div className="ping-card-meta">{meta}</div>
        </div>
        <IconButton label="Dismiss" disabled={busy} onClick={() => send("dismiss")}><CloseGlyph /></IconButton>
      </div>
      {card.before || card.after ? (
        <div className="ping-card-pictures">
          <PictureTile label="When you asked" picture={card.before} value={card.beforeValue} />
          {(card.before || card.beforeValue) && (card.after || card.afterValue) ? <span aria-hidden="true">→</span> : null}
          <PictureTile label="Now" picture={card.after} value={card.afterValue} />
        </div>
      ) : card.beforeValue || card.afterValue ? (
        <div className="ping-card-values">
          {card.beforeValue ? <div><small>When you asked</small><div>{card.beforeValue}</div></div> : null}
          {card.beforeValue && card.afterValue ? <span aria-hidden="true">→</span> : null}
          {card.afterValue ? <div><small>Now</small><div>{card.afterValue}</div></div> : null}
        </div>
      ) : null}
      <p className="ping-card-asked">{askedWithDetail(card)}</p>
      <div className="ping-card-buttons">
        {card.again ? <Button size="small" disabled={busy} onClick={() => send("again")}><span aria-hidden="true">↻</span> Watch again</Button> : null}
        <Button variant="primary" size="small" disabled={busy} onClick={() => send("dismiss")}>Got it</Button>
      </div>
      {error ? <p role="alert">{error}</p> : null}
    </div>
  );
}

export function PingSurface({ surface, bridge }: { surface: PingSurfaceName; bridge?: WendleBridge }) {
  const state = usePingState(bridge);
  if (!bridge || !state) return null;
  if (surface === "ping-select" && state.kind === "select") return <PingSelect condition={state.condition} {...(state.picture ? { picture: state.picture } : {})} names={state.names === true} bridge={bridge} />;
  if (surface === "ping-card" && state.kind === "cards") return <PingCard cards={state.cards} bridge={bridge} />;
  if (surface === "ping-frame" && state.kind === "frame") return <PingFrame frame={state} bridge={bridge} />;
  return null;
}
