// The lesson card: the step the person is on, the latest hint and the
// lesson's buttons, then the finish receipt. It shows only what it is pushed
// (never an older card revision) and never closes itself: Done, Close and
// Stop ask the main process, which hides it.
import { useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import {
  hintButton, NO_CONTROLS_NOTE, readYourTurnState, receiptLine, stepLabel, yourTurnStateFromPush, yourTurnStepOutcome, type YourTurnCardState,
} from "./your-turn.js";
import { errorText } from "../page-kit/error-text.js";
import { Button, CloseGlyph, IconButton } from "../ui/index.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";

const DOT = { done: "#2E9E5B", skipped: "#A0A0A0", todo: "#D8D2DE" } as const;

export function YourTurnCard({ bridge }: { bridge?: WendleBridge }) {
  const [card, setCard] = useState<YourTurnCardState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const live = useRef(true);
  const highest = useRef(-1);
  const sending = useRef(false);
  const root = useRef<HTMLElement>(null);
  // The window shows the card and not the page round its corners.
  useDrawnSurface(root);

  useEffect(() => {
    live.current = true;
    document.body.classList.add("your-turn-body");
    const apply = (value: YourTurnCardState | null | undefined, pushed: boolean) => {
      if (!live.current || value === undefined) return;
      if (value === null) {
        // A slow first reply never blanks a card a push has filled.
        if (!pushed) return;
      } else {
        if (value.cardRevision < highest.current) return;
        highest.current = value.cardRevision;
      }
      setCard(value);
      setError("");
    };
    const off = bridge?.onCommand((message) => apply(yourTurnStateFromPush(message), true));
    bridge?.yourTurnState?.().then((reply) => apply(readYourTurnState(reply) ?? null, false), () => {});
    return () => {
      live.current = false;
      off?.();
      document.body.classList.remove("your-turn-body");
    };
  }, [bridge]);

  const send = (action: string) => {
    if (!bridge?.yourTurnAction || sending.current) return;
    sending.current = true;
    setBusy(true);
    setError("");
    bridge.yourTurnAction(action).catch((failure: unknown) => { if (live.current) setError(errorText(failure)); })
      .finally(() => { sending.current = false; if (live.current) setBusy(false); });
  };

  if (!card || card.status === "stopped" || (card.status === "active" && !card.step)) return null;
  const errorRow = error ? <p role="alert" className="your-turn-error">{error}</p> : null;

  if (card.status === "finished") {
    return (
      <section ref={root} className="your-turn-card" aria-label="Your turn">
        <header className="your-turn-header">
          <span className="your-turn-badge">Your turn</span>
          <h1 className="your-turn-title">Lesson done</h1>
          <IconButton label="Close" title="Close" disabled={busy} onClick={() => send("close")}><CloseGlyph /></IconButton>
        </header>
        <p className="your-turn-goal">{card.goal}</p>
        {card.receipt ? <p role="status" className="your-turn-receipt">{receiptLine(card.receipt.line)}</p> : null}
        <ul className="your-turn-outcomes">
          {card.steps.map((step, i) => (
            <li key={i} className="your-turn-outcome" data-own={step.status === "done" && step.hint === "none" ? "true" : undefined}>
              <span aria-hidden="true">{step.status === "done" ? "✓" : "–"}</span>
              <span className="your-turn-outcome-say" title={step.say}>{step.say}</span>
              <span className="your-turn-outcome-how">{yourTurnStepOutcome(step)}</span>
            </li>
          ))}
        </ul>
        <footer className="your-turn-footer">
          <Button disabled={busy} onClick={() => send("again")}>Practice again</Button>
          <Button variant="primary" disabled={busy} onClick={() => send("close")}>Done</Button>
        </footer>
        {errorRow}
      </section>
    );
  }

  const step = card.step!;
  const hint = hintButton(step.canHint);
  const finished = card.steps.filter((s) => s.status !== "todo").length;
  return (
    <section ref={root} className="your-turn-card" aria-label="Your turn">
      <header className="your-turn-header">
        <span className="your-turn-badge">Your turn</span>
        <h1 className="your-turn-title">{stepLabel(card)}</h1>
        {card.hintsOnly ? <span className="your-turn-tag" title="Homework mode: hints only, never the answer">Hints only</span> : null}
        <IconButton label="Stop the lesson" title="Stop the lesson" disabled={busy} onClick={() => send("stop")}><CloseGlyph /></IconButton>
      </header>
      <p className="your-turn-say" aria-live="polite">{step.say}</p>
      {step.hint && step.hint !== step.say ? <p className="your-turn-hint" aria-live="polite"><span aria-hidden="true">💡 </span>{step.hint}</p> : null}
      {card.accessibility === false ? <p className="your-turn-note">{NO_CONTROLS_NOTE}</p> : null}
      <ol className="your-turn-dots" aria-label={`${finished} of ${card.total} steps finished`}>
        {card.steps.map((s, i) => (
          <li key={i} className="your-turn-dot" data-status={s.status} data-current={i === card.index ? "true" : undefined}
            style={{ background: i === card.index && s.status === "todo" ? "var(--accent, #7A4DFF)" : DOT[s.status] }} />
        ))}
      </ol>
      <footer className="your-turn-footer">
        <Button title={hint.tooltip} disabled={busy} onClick={() => send("hint")}>{hint.label}</Button>
        <Button disabled={busy} onClick={() => send("skip")}>Skip</Button>
        <Button variant="primary" disabled={busy} onClick={() => send("did-it")}>✓ I did it</Button>
      </footer>
      {errorRow}
    </section>
  );
}
