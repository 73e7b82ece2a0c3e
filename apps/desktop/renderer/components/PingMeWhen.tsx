// The pages of Ping Me When's windows: the area selector over the whole
// display, and the ping card under the notch. Each shows only the record it
// was pushed (or answered once at mount, when no push came first).
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { WendleBridge } from "../state/bridge.js";
import { isPlainRecord } from "../../shared/records.js";
import { Button, CloseGlyph, IconButton } from "../ui/index.js";
import { usePushedRecord } from "./usePushedRecord.js";

export type PingSurfaceName = "ping-select" | "ping-frame" | "ping-card";
type PingState = { kind: "select"; condition: string } | { kind: "cards"; cards: CardView[] } | { kind: "frame" };
interface CardView { id: string; app: string; at: number; asked: string; kind: string; title: string; detail: string; beforeValue?: string; afterValue?: string; again: boolean }

export const MIN_DRAG = 8;

const text = (value: unknown) => (typeof value === "string" ? value : "");

function readState(value: unknown): PingState | null {
  if (!isPlainRecord(value)) return null;
  if (value.kind === "select") return { kind: "select", condition: text(value.condition).slice(0, 160) };
  if (value.kind === "frame") return { kind: "frame" };
  if (value.kind === "cards" && Array.isArray(value.cards)) {
    const cards = value.cards.filter(isPlainRecord).slice(0, 3).map((c) => ({
      id: text(c.id), app: text(c.app), at: typeof c.at === "number" ? c.at : 0, asked: text(c.asked), kind: text(c.kind), title: text(c.title),
      detail: text(c.detail), ...(text(c.beforeValue) ? { beforeValue: text(c.beforeValue) } : {}), ...(text(c.afterValue) ? { afterValue: text(c.afterValue) } : {}), again: c.again === true,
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
  return usePushedRecord(bridge, { type: "ping-state", ask: (b) => b.pingSurface({ action: "state" }), read: readState });
}

export function PingSelect({ condition, bridge }: { condition: string; bridge: WendleBridge }) {
  const [start, setStart] = useState<{ x: number; y: number } | null>(null);
  const [now, setNow] = useState<{ x: number; y: number } | null>(null);
  const [error, setError] = useState("");
  const sending = useRef(false);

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
  };
  const move = (event: ReactPointerEvent<HTMLDivElement>) => { if (start) setNow({ x: event.clientX, y: event.clientY }); };
  const up = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!start) return;
    const end = { x: event.clientX, y: event.clientY };
    const box = { x: Math.min(start.x, end.x), y: Math.min(start.y, end.y), width: Math.abs(end.x - start.x), height: Math.abs(end.y - start.y) };
    if (box.width >= MIN_DRAG && box.height >= MIN_DRAG) send({ action: "select", rect: box });
    else send({ action: "select", point: end });
  };
  const box = start && now ? { left: Math.min(start.x, now.x), top: Math.min(start.y, now.y), width: Math.abs(now.x - start.x), height: Math.abs(now.y - start.y) } : null;

  return (
    <div role="application" aria-label="Choose the area to watch" className="ping-select" onPointerDown={down} onPointerMove={move} onPointerUp={up}
      style={{ position: "fixed", inset: 0, cursor: "crosshair", background: "rgba(20, 24, 40, 0.12)" }}>
      <div className="ping-select-hint" style={{ position: "absolute", top: 24, left: "50%", transform: "translateX(-50%)", pointerEvents: "none", background: "rgba(255,255,255,0.95)", borderRadius: 12, padding: "10px 16px", textAlign: "center" }}>
        <b>Drag around what to watch</b>
        <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: 420 }}>{condition ? `Ping me when: ${condition}` : "Ping me when it changes"}</div>
        <div>Or click one control to watch just that. Esc cancels.</div>
      </div>
      {box ? <div className="ping-select-box" style={{ position: "absolute", ...box, border: "2px dashed #6C5CE7", borderRadius: 6, background: "rgba(108, 92, 231, 0.08)", pointerEvents: "none" }} /> : null}
      {error ? <p role="alert" style={{ position: "absolute", bottom: 32, left: "50%", transform: "translateX(-50%)", background: "#fff", padding: "6px 12px", borderRadius: 8 }}>{error}</p> : null}
    </div>
  );
}

const clock = (at: number) => (at > 0 ? new Date(at).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" }) : "");

/** The card's question line: the detail (with a full stop) before what was asked. */
export function askedWithDetail(card: Pick<CardView, "detail" | "asked">): string {
  const detail = card.detail.trim();
  if (!detail) return card.asked;
  return `${detail}${/[.!?…”"]$/.test(detail) ? "" : "."} ${card.asked}`;
}

export function PingCard({ cards, bridge }: { cards: CardView[]; bridge: WendleBridge }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const card = cards[0];
  useEffect(() => setError(""), [card?.id]);
  if (!card) return null;
  const send = (action: string) => {
    if (busy) return;
    setBusy(true);
    bridge.pingSurface({ action, id: card.id }).catch((failure: unknown) => setError(errorText(failure))).finally(() => setBusy(false));
  };
  const meta = [card.app, clock(card.at)].filter(Boolean).join(" · ") + (cards.length > 1 ? ` · ${cards.length - 1} more` : "");
  return (
    <div role="alertdialog" aria-label={card.title} className="ping-card" data-kind={card.kind}>
      <div className="ping-card-head">
        <div>
          <b className="ping-card-title">{card.title}</b>
          <div className="ping-card-meta">{meta}</div>
        </div>
        <IconButton label="Dismiss" disabled={busy} onClick={() => send("dismiss")}><CloseGlyph /></IconButton>
      </div>
      {card.beforeValue || card.afterValue ? (
        <div className="ping-card-values">
          {card.beforeValue ? <div><small>When you asked</small><div>{card.beforeValue}</div></div> : null}
          {card.beforeValue && card.afterValue ? <span aria-hidden="true">→</span> : null}
          {card.afterValue ? <div><small>Now</small><div>{card.afterValue}</div></div> : null}
        </div>
      ) : null}
      <p className="ping-card-asked">{askedWithDetail(card)}</p>
      <div className="ping-card-buttons">
        <Button variant="primary" size="small" disabled={busy} onClick={() => send("dismiss")}>Got it</Button>
      </div>
      {error ? <p role="alert">{error}</p> : null}
    </div>
  );
}

export function PingSurface({ surface, bridge }: { surface: PingSurfaceName; bridge?: WendleBridge }) {
  const state = usePingState(bridge);
  if (!bridge || !state) return null;
  if (surface === "ping-select" && state.kind === "select") return <PingSelect condition={state.condition} bridge={bridge} />;
  if (surface === "ping-card" && state.kind === "cards") return <PingCard cards={state.cards} bridge={bridge} />;
  return null;
}
