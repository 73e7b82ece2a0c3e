// The "How did it go?" card after a sit: one tap answers, and the held-news
// line opens Home. It shows whatever card the main process pushes, none
// included, and sends one request at a time.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { SIT_OUTCOMES, clockTimeText, readSitCard, type SitCardView, type SitOutcome } from "./sit-with-me.js";
import { Mascot } from "../page-kit/Mascot.js";
import { Button } from "../ui/index.js";
import { usePushedState, useTransparentPage } from "../page-kit/page-hooks.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";
import "./sit-with-me.css";

export type SitCardBridge = Partial<Pick<WendleBridge, "sitCard" | "onCommand">>;

const ICONS: Record<SitOutcome, string> = { good: "☀", okay: "◐", hard: "☁" };

export function SitCard({ bridge }: { bridge?: SitCardBridge }): ReactElement | null {
  const card = usePushedState<SitCardView | null>(bridge as WendleBridge | undefined, "sit-card", (b) => b.sitCard({ action: "state" }), readSitCard) ?? null;
  const [running, setRunning] = useState<string>("");
  const [error, setError] = useState("");
  const root = useRef<HTMLDivElement>(null);
  useTransparentPage();
  // The window shows the card and not the page round its corners.
  useDrawnSurface(root);
  useEffect(() => { setError(""); }, [card]);

  if (!card || !bridge || typeof bridge.sitCard !== "function") return null;
  const send = bridge.sitCard;
  const run = (name: string, value: Record<string, unknown>) => {
    if (running) return;
    setRunning(name);
    setError("");
    send({ ...value, id: card.id }).then(() => setRunning(""), (failure: unknown) => { setRunning(""); setError(errorText(failure)); });
  };
  const when = card.startedAt && card.endedAt ? `${clockTimeText(card.startedAt)} to ${clockTimeText(card.endedAt)} · ${card.detail}` : card.detail;
  const answered = card.answered ? SIT_OUTCOMES.find((o) => o.id === card.answered) : undefined;
  return (
    <div ref={root} className="wendle-sit-card" role="alertdialog" aria-labelledby="wendle-sit-card-title" aria-describedby="wendle-sit-card-detail">
      <header className="wendle-sit-card__head">
        <Mascot small />
        <div>
          <h2 id="wendle-sit-card-title">{answered ? "Thanks. Noted." : card.title}</h2>
          <p id="wendle-sit-card-detail">{when}</p>
        </div>
        <Button variant="quiet" className="wendle-sit-card__dismiss" disabled={running !== ""} onClick={() => run("dismiss", { action: "dismiss" })}>Dismiss</Button>
      </header>
      {answered ? (
        <p className="wendle-sit-card__answered">{answered.label}. You can see your week in Settings.</p>
      ) : (
        <div className="wendle-sit-card__outcomes" role="group" aria-label="How did it go?">
          {SIT_OUTCOMES.map((outcome) => (
            <Button key={outcome.id} variant="quiet" disabled={running !== ""} onClick={() => run(`answer-${outcome.id}`, { action: "answer", outcome: outcome.id })}>
              <span aria-hidden="true">{running === `answer-${outcome.id}` ? "…" : ICONS[outcome.id]}</span> {outcome.label}
            </Button>
          ))}
        </div>
      )}
      {card.held ? (
        <p className="wendle-sit-card__held">
          <span>{card.held}</span>
          <Button variant="quiet" disabled={running !== ""} onClick={() => run("open", { action: "open" })}>Open</Button>
        </p>
      ) : null}
      {error ? <p className="wendle-sit-card__error" role="alert">{error}</p> : null}
    </div>
  );
}
