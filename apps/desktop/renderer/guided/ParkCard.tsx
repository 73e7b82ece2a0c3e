// The park card under the notch: what came back after an unpark (or why it
// did not), what the chord kept, or the offer to unpark after a call. It shows every pushed card (null clears it), and the answer to its
// one state request at mount only when no push came before it.
import { useEffect, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { isPlainRecord } from "../../shared/records.js";
import { Button, CloseGlyph, IconButton } from "../ui/index.js";
import { usePushedRecord } from "../page-kit/usePushedRecord.js";
import { ParkIcon, TurningSpinner, UnparkIcon } from "./ParkParts.js";

interface CardView { kind: string; id: string; at: number; note: string; title: string; lines: string[]; kept: boolean }

const text = (value: unknown) => (typeof value === "string" ? value : "");

export function readParkEvent(value: unknown): CardView | null {
  if (!isPlainRecord(value) || !["restored", "nudge", "parked"].includes(value.kind as string) || typeof value.id !== "string" || typeof value.title !== "string") return null;
  return {
    kind: value.kind as string, id: value.id, at: Number.isSafeInteger(value.at) && (value.at as number) >= 0 ? value.at as number : 0, note: text(value.note), title: value.title,
    lines: (Array.isArray(value.lines) ? value.lines : []).filter((line): line is string => typeof line === "string" && line !== "").slice(0, 8), kept: value.kept === true,
  };
}

export function ParkCard({ bridge }: { bridge?: WendleBridge }) {
  const card = usePushedRecord(bridge, { type: "park-card", ask: (b) => b.parkCard({ action: "state" }), read: readParkEvent, clears: true });
  const [busy, setBusy] = useState("");
  const [error, setError] = useState("");
  useEffect(() => setError(""), [card]);
  if (!bridge || !card) return null;
  const send = (action: "dismiss" | "unpark") => {
    if (busy) return;
    setBusy(action);
    bridge.parkCard({ action, id: card.id })
      .catch((failure: unknown) => setError((failure instanceof Error ? failure.message : String(failure)).replace(/^Error invoking remote method '[^']*': /, "").replace(/^Error: /, "")))
      .finally(() => setBusy(""));
  };
  const dismiss = () => send("dismiss");
  const time = card.at > 0 ? new Date(card.at).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" }) : "";
  return (
    <div role="alertdialog" aria-label={card.title} className="ping-card" data-kind={card.kind} data-kept={card.kind === "restored" && card.kept ? "true" : undefined}>
      <div className="ping-card-head">
        <span className="park-card-icon">{card.kind === "restored" ? <UnparkIcon /> : <ParkIcon />}</span>
        <div>
          <b className="ping-card-title">{card.title}</b>
          {time ? <div className="ping-card-meta">{time}</div> : null}
        </div>
        <IconButton label="Dismiss" title="Dismiss" disabled={busy !== ""} onClick={dismiss}><CloseGlyph /></IconButton>
      </div>
      {card.note ? <blockquote aria-label="Your note" style={{ margin: 0 }}>{card.note}</blockquote> : null}
      {card.lines.length === 1 ? <p style={{ margin: 0 }}>{card.lines[0]}</p> : card.lines.length > 1 ? <ul style={{ margin: 0, paddingLeft: 18 }}>{card.lines.map((line, i) => <li key={i}>{line}</li>)}</ul> : null}
      <div className="ping-card-buttons">
        {card.kind === "nudge" ? (
          <>
            <Button size="small" disabled={busy !== ""} onClick={dismiss}>Not now</Button>
            <Button variant="primary" size="small" disabled={busy !== ""} onClick={() => send("unpark")}>{busy === "unpark" ? <TurningSpinner /> : <UnparkIcon />} Unpark</Button>
          </>
        ) : <Button variant="primary" size="small" disabled={busy !== ""} onClick={dismiss}>Got it</Button>}
      </div>
      {error ? <p role="alert">{error}</p> : null}
    </div>
  );
}
