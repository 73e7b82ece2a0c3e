// The conversation's row views. They never act by themselves: every button
// calls what the host gave.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Button, IconButton } from "../ui/index.js";
import { lookOutcomes, lookReceipt } from "../voice/screen/screen-answer-gate.js";
import { voiceOffers } from "../voice/tools/tool-calls-offers.js";
import { platformText } from "../page-kit/platform-copy.js";
import { Result } from "../page-kit/Result.js";
import { Microphone } from "../jobs/WorkspaceComposer.js";
import { REOPENABLE_KINDS, type DrawingKind } from "./notch-chat.js";
import { chatStatusLabel, isHandoffActive, type ChatDrawingRowRecord, type ChatHandoffRowRecord, type ChatTextRow as TextRowRecord, type ChatVia } from "./notch-chat-rows.js";

const Keyboard = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    <rect x="1.5" y="4" width="13" height="8" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
    <path d="M4 6.5h1M7 6.5h1M10 6.5h2M4 9.5h8" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" />
  </svg>
);
const Pointer = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    <path d="M4 2l8 6.5-3.6.6 2 4.2-1.6.8-2-4.3L4 12.5z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
  </svg>
);

const CopyIcon = () => (
  <svg className="wendle-copy-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
    <path d="M10.5 3.5v-.5A1.5 1.5 0 0 0 9 1.5H4A1.5 1.5 0 0 0 2.5 3v5A1.5 1.5 0 0 0 4 9.5h.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
  </svg>
);
const CheckIcon = () => (
  <svg className="wendle-check-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    <path d="M3 8.5l3.2 3L13 4.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

const VIA: Record<ChatVia, { label: string; icon: () => React.ReactNode }> = {
  voice: { label: "Said", icon: Microphone },
  typed: { label: "Typed", icon: Keyboard },
  click: { label: "Clicked", icon: Pointer },
  earlier: { label: "Said earlier", icon: Microphone },
};

export const DRAWING_LABELS: Record<DrawingKind, string> = {
  marks: "Marked your screen",
  guide: "Walked through your screen",
  point: "Pointed at your screen",
  card: "Showed a card",
  diagram: "Sketched a diagram",
  model: "Built a 3D model",
  sketch: "Sketched an explanation",
};

/** Hour and two-digit minute in the person's locale; nothing for a row without a time. */
export function clockTime(at: number): string {
  return at > 0 ? new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" }) : "";
}

export function ChatBubble({ out, children }: { out: boolean; children: React.ReactNode }) {
  return <div className="wendle-chat-bubble" data-out={out || undefined}>{children}</div>;
}

export function ChatTextRow({ row, onCopy }: { row: TextRowRecord; onCopy: (text: string) => Promise<void> }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  if (row.role === "system") return <p className="wendle-chat-note" data-row={row.id}>{row.text}</p>;
  const mine = row.role === "user";
  const copy = () => {
    onCopy(row.text).then(() => {
      // A second copy while the confirmation shows does not prolong it.
      if (timer.current) return;
      setCopied(true);
      timer.current = setTimeout(() => { setCopied(false); timer.current = undefined; }, 1_400);
    }, () => {});
  };
  return (
    <article className="wendle-chat-row" data-role={row.role} data-row={row.id} aria-label={mine ? `You, ${VIA[row.via].label.toLowerCase()}` : "Ondrel"}>
      {!mine && <span className="wendle-chat-name">Ondrel</span>}
      <ChatBubble out={mine}>{row.text}{row.live && <span className="wendle-caret" aria-hidden="true">|</span>}</ChatBubble>
      <footer className="wendle-chat-footer">
        {mine && <span>{VIA[row.via].icon()} {VIA[row.via].label}</span>}
        {!mine && row.live && <span>{row.via === "voice" ? "Speaking…" : "Responding…"}</span>}
        <time>{clockTime(row.at)}</time>
        {!mine && <LookChip lineId={row.id} />}
        {!mine && !row.live && <VoiceOfferChip lineId={row.id} />}
        {!mine && !row.live && (
          <IconButton label={copied ? "Reply copied" : "Copy reply"} title={copied ? "Copied" : "Copy reply"} onClick={copy}>{copied ? <CheckIcon /> : <CopyIcon />}</IconButton>
        )}
      </footer>
    </article>
  );
}

export function ChatDrawingRow({ row, onRemove, onReopen }: { row: ChatDrawingRowRecord; onRemove: (id: string) => void; onReopen?: (cardId: string) => void }) {
  const d = row.drawing;
  const label = DRAWING_LABELS[d.kind];
  const sub = d.kind === "guide" ? `${d.steps.length} ${d.steps.length === 1 ? "step" : "steps"}` : d.title;
  return (
    <article className="wendle-chat-drawing" aria-label={label} data-row={row.id}>
      <ChatDrawingThumbnail row={row} />
      <div>
        <strong>{label}</strong>
        {sub && <p>{sub}</p>}
        {d.steps.length > 0 && <ol>{d.steps.map((step, i) => <li key={i}>{step}</li>)}</ol>}
        <footer className="wendle-chat-footer">
          <time>{clockTime(row.at)}</time>
          {d.cardId && onReopen && REOPENABLE_KINDS.has(d.kind) && <Button size="small" onClick={() => onReopen(d.cardId!)}>Reopen</Button>}
          <IconButton label="Remove this drawing from the chat" title="Remove from chat" onClick={() => onRemove(d.id)}>×</IconButton>
        </footer>
      </div>
    </article>
  );
}

/** A small picture of a screen with the drawing's ink over it. */
export function ChatDrawingThumbnail({ row }: { row: ChatDrawingRowRecord }) {
  const d = row.drawing;
  return (
    <svg className="wendle-chat-thumb" viewBox="0 0 160 100" role="img" aria-label="Sketch of what was drawn">
      <rect x="0.5" y="0.5" width="159" height="99" rx="6" className="wendle-chat-thumb-frame" />
      <rect x="0.5" y="0.5" width="159" height="7" className="wendle-chat-thumb-bar" />
      {d.kind === "card" && [40, 50, 60].map((y) => <line key={y} x1="50" x2="110" y1={y} y2={y} className="wendle-chat-thumb-ink" />)}
      {d.kind === "diagram" && [[30, 30], [100, 30], [30, 65], [100, 65]].map(([x, y]) => <rect key={`${x}-${y}`} x={x} y={y} width="30" height="16" className="wendle-chat-thumb-ink" />)}
      {d.kind === "model" && <path d="M60 40 L80 30 L100 40 L100 65 L80 75 L60 65 Z M60 40 L80 50 L100 40 M80 50 L80 75" className="wendle-chat-thumb-ink" />}
      {d.kind === "sketch" && <path d="M30 55 Q50 30 70 55 T110 55 T130 55" className="wendle-chat-thumb-ink" />}
      {d.shapes.map((shape, i) => {
        const pts = shape.points.map(([x, y]) => [x * 160, y * 100] as const);
        if (shape.kind === "point") return <circle key={i} cx={pts[0][0]} cy={pts[0][1]} r="7" className="wendle-chat-thumb-ink" />;
        const path = pts.map(([x, y], k) => `${k === 0 ? "M" : "L"}${x.toFixed(1)} ${y.toFixed(1)}`).join(" ") + (shape.kind === "outline" && pts.length > 2 ? " Z" : "");
        return <path key={i} d={path} className="wendle-chat-thumb-ink" markerEnd={shape.kind === "arrow" ? "url(#wendle-arrowhead)" : undefined} />;
      })}
    </svg>
  );
}

/** The person's own words of a turn: the text attached with a message is not repeated in the row. */
export function askWords(ask: string): string {
  const at = ask.indexOf("\n\nAttached by me in this chat.");
  return at > 0 ? ask.slice(0, at) : ask;
}

export interface HandoffRowProps {
  row: ChatHandoffRowRecord;
  busy: boolean;
  onReply: (row: ChatHandoffRowRecord) => void;
  onOpen: (row: ChatHandoffRowRecord) => void;
  onAnswer: (row: ChatHandoffRowRecord, answer: string) => Promise<boolean>;
}

export function ChatHandoffRow({ row, busy, onReply, onOpen, onAnswer }: HandoffRowProps) {
  const [expanded, setExpanded] = useState(false);
  const active = isHandoffActive(row.status);
  const words = chatStatusLabel(row.status, row.question);
  const items = [...row.steps, ...(row.plan && row.plan !== row.steps[row.steps.length - 1] ? [row.plan] : [])].slice(-4);
  const long = row.reply.length > 360 || row.reply.split("\n").length > 6;
  const look = active ? "working" : row.status === "waiting" ? "waiting" : row.status === "completed" ? "done" : row.status === "failed" || row.status === "interrupted" ? "failed" : "ended";
  return (
    <article className="wendle-chat-handoff" data-look={look} data-row={row.id} aria-label={`Handed to ${row.name}: ${words}`} style={{ "--helper-hue": row.hue } as React.CSSProperties}>
      <header>
        <span>Handed to <strong>{row.name}</strong></span>
        {row.origin === "routine" && <span className="wendle-badge" title="A scheduled routine run">Routine</span>}
        {row.origin === "voice" && <span className="wendle-badge" title="Asked by voice">Voice</span>}
        <span className="wendle-chat-stamp">{active && <span className="wendle-spinner" aria-hidden="true" />}{words}</span>
      </header>
      <p>{askWords(row.ask)}</p>
      {active && items.length === 0 && !row.reply && (
        <p>{row.status === "queued" ? "Waiting to start. You can keep chatting." : "Working on it. Updates and results will appear here."}</p>
      )}
      {active && items.length > 0 && (
        <ol aria-label="What it is doing">{items.map((item, i) => <li key={i} data-done={i < items.length - 1 || undefined}>{item}</li>)}</ol>
      )}
      {row.reply && (
        <div className="wendle-chat-reply" data-live={row.live || undefined} data-short={long && !expanded ? true : undefined}>
          <Result text={row.reply} />
          {long && <Button size="small" variant="quiet" onClick={() => setExpanded(!expanded)}>{expanded ? "Show less" : "Show more"}</Button>}
        </div>
      )}
      {row.error && <p role="alert">{row.error}</p>}
      {row.question && (
        <AgentQuestionCard key={`${row.taskId}:${row.turnId}:${row.question.id}`} question={row.question} disabled={busy} onAnswer={(answer) => onAnswer(row, answer)} />
      )}
      {row.files.length > 0 && (
        <div role="group" aria-label={`${row.files.length} ${row.files.length === 1 ? "saved file" : "saved files"}`}>
          {row.files.map((file) => <Button key={file.id} size="small" title={`Open ${file.name} in Home`} onClick={() => onOpen(row)}>{file.name}</Button>)}
        </div>
      )}
      <footer className="wendle-chat-footer">
        <time>{clockTime(row.at)}</time>
        {row.latest && !active && row.status !== "waiting" && <Button size="small" disabled={busy} onClick={() => onReply(row)}>Reply</Button>}
        <Button size="small" onClick={() => onOpen(row)}>Open</Button>
      </footer>
    </article>
  );
}

const lineOf = (rowId: string) => rowId.replace(/^line:/, "");

/** How the assistant looked at the screen for this answer; a press shows the detail. */
export function LookChip({ lineId }: { lineId: string }) {
  useSyncExternalStore((l) => lookOutcomes.subscribe(l), () => lookOutcomes.revision());
  const [open, setOpen] = useState(false);
  const outcome = lookOutcomes.outcomeFor(lineOf(lineId));
  if (!outcome) return null;
  const receipt = lookReceipt(outcome, platformText);
  const detail = platformText(receipt.detail);
  const icon = outcome.kind === "look" ? "\u25c9" : outcome.kind === "private" ? "\u26bf" : "\u2139";
  return (
    <span className="wendle-look-chip">
      <Button size="small" variant="quiet" aria-label={`${receipt.label}. ${detail}`} title={detail} aria-expanded={open} onClick={() => setOpen(!open)}>
        <span aria-hidden="true">{icon}</span> {receipt.label}
      </Button>
      {open && <small role="note">{detail}</small>}
    </span>
  );
}

/** An offer under an assistant line: run a new routine once, or explain the general idea. */
export function VoiceOfferChip({ lineId }: { lineId: string }) {
  useSyncExternalStore((l) => voiceOffers.subscribe(l), () => voiceOffers.revision());
  const offer = voiceOffers.offerFor(lineOf(lineId));
  if (!offer) return null;
  const icon = offer.state === "busy" ? <span className="wendle-spinner" aria-hidden="true" /> : <span aria-hidden="true">{offer.kind === "run-routine" ? "\u25b6" : "\u2726"}</span>;
  return (
    <span className="wendle-offer-chip">
      <Button size="small" disabled={offer.state === "busy" || offer.state === "done"} onClick={() => void voiceOffers.accept(offer.lineId)}>
        {icon} {offer.label}
      </Button>
      {offer.message && <small role={offer.state === "failed" ? "alert" : "status"}>{offer.message}</small>}
    </span>
  );
}

// The question card is task detail's own, shown here the same way.
export { AgentQuestion } from "../jobs/AgentQuestion.js";
import { AgentQuestion as AgentQuestionCard } from "../jobs/AgentQuestion.js";
