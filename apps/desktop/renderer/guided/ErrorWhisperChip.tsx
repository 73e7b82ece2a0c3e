// The error help chip: the offer, the reading and thinking steps, the answer
// with its fix, the one-line fix form, a note or a failure, in whatever phase
// main last pushed. Every press is one chip action; main answers by pushing
// the next record. The chip reports its height so its window fits it.
import { useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { answerHeading, offerWords, pushedErrorWhisperState, readErrorWhisperState, type ChipRecord } from "./error-whisper.js";
import { Button, CloseGlyph, IconButton, TextField } from "../ui/index.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";

const HELD_PHASES = new Set(["offer", "note", "error"]);

export function ErrorWhisperChip({ bridge }: { bridge?: WendleBridge }) {
  const [chip, setChip] = useState<ChipRecord | null>(null);
  const [busy, setBusy] = useState("");
  const [error, setError] = useState("");
  const [more, setMore] = useState(false);
  const [fix, setFix] = useState("");
  const applied = useRef(-1);
  const live = useRef(true);
  const box = useRef<HTMLElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    live.current = true;
    document.body.classList.add("error-whisper-body");
    const apply = (value: ChipRecord | null, fromPush: boolean) => {
      if (!live.current) return;
      if (value === null) {
        if (!fromPush) return;
        setChip(null);
      } else {
        if (value.revision < applied.current) return;
        applied.current = value.revision;
        setChip(value);
        if (value.phase === "fixing") setFix(value.draft);
      }
      setError("");
      setMore(false);
    };
    const off = bridge?.onCommand((message) => {
      const value = pushedErrorWhisperState(message);
      if (value !== undefined) apply(value, true);
    });
    bridge?.errorWhisperChipState?.().then((reply) => {
      const value = reply === null ? null : readErrorWhisperState(reply);
      if (value !== undefined) apply(value, false);
    }, () => {});
    return () => {
      live.current = false;
      off?.();
      document.body.classList.remove("error-whisper-body");
    };
  }, [bridge]);

  // The window is as tall as the chip lays out and shows only the chip: no square of page round its corners.
  useDrawnSurface(box);

  useEffect(() => {
    if (chip?.phase === "fixing") field.current?.focus();
  }, [chip?.phase, chip?.revision]);

  if (!chip) return null;

  const send = (value: string | { type: string; fix?: string }) => {
    if (!bridge?.errorWhisperChipAction || busy) return;
    const name = typeof value === "string" ? value : value.type;
    setBusy(name);
    setError("");
    bridge.errorWhisperChipAction(value).catch((failure: unknown) => { if (live.current) setError(errorText(failure)); })
      .finally(() => { if (live.current) setBusy(""); });
  };
  const pointer = (action: "hold" | "release") => {
    if (HELD_PHASES.has(chip.phase)) void bridge?.errorWhisperChipAction?.(action).catch(() => {});
  };
  const closeIcon = (label: string, tip: string, action: string) => (
    <IconButton label={label} title={tip} disabled={busy !== ""} onClick={() => send(action)}><CloseGlyph /></IconButton>
  );
  const alert = error ? <p role="alert" className="error-chip-alert">{error}</p> : null;
  const app = chip.app || "this app";

  let body;
  if (chip.phase === "offer") {
    const words = offerWords(chip);
    body = (
      <>
        <div className="error-chip-row">
          <span className="error-chip-mark" aria-hidden="true">●</span>
          <Button variant="quiet" className="error-chip-offer" disabled={busy !== ""} onClick={() => send("explain")}>
            <strong>{words.title}</strong><span>{words.detail}</span>
          </Button>
          <IconButton label="More" title="More" aria-expanded={more} disabled={busy !== ""} onClick={() => setMore(!more)}>⋯</IconButton>
          {closeIcon("Dismiss", "Not now", "dismiss")}
        </div>
        {more ? (
          <div role="group" aria-label="Quiet error help" className="error-chip-more">
            <Button size="small" variant="quiet" disabled={busy !== ""} onClick={() => send("snooze-hour")}>Not for {app} for an hour</Button>
            <Button size="small" variant="quiet" disabled={busy !== ""} onClick={() => send("snooze-today")}>Not today</Button>
            <Button size="small" variant="quiet" disabled={busy !== ""} onClick={() => send("off")}>Turn off error help</Button>
          </div>
        ) : null}
        {alert}
      </>
    );
  } else if (chip.phase === "reading" || chip.phase === "thinking") {
    body = (
      <div className="error-chip-row" aria-busy="true">
        <span className="error-chip-mark error-chip-bob" aria-hidden="true">●</span>
        <span className="error-chip-spinner" aria-hidden="true" />
        <span className="error-chip-text">{chip.phase === "reading" ? "Reading the message…" : "Working out what it means…"}</span>
        {closeIcon("Close", "Close", "close")}
      </div>
    );
  } else if (chip.phase === "note" || chip.phase === "error") {
    body = (
      <div className="error-chip-row">
        <span className="error-chip-mark" aria-hidden="true">●</span>
        {chip.phase === "note" ? <p role="status" className="error-chip-text">✓ {chip.message}</p> : <p role="alert" className="error-chip-text">{chip.message}</p>}
        {closeIcon("Close", "Close", "close")}
      </div>
    );
  } else if (chip.phase === "fixing") {
    const trimmed = fix.trim();
    body = (
      <form aria-labelledby="error-chip-question" className="error-chip-fix" onSubmit={(event) => { event.preventDefault(); if (trimmed) send({ type: "save-fix", fix: trimmed }); }}>
        <label id="error-chip-question" htmlFor="error-chip-field">What fixed it? One line is enough.</label>
        <TextField id="error-chip-field" ref={field} maxLength={200} value={fix} placeholder="For example: cleared the build folder"
          onChange={(event) => setFix(event.target.value)} onKeyDown={(event) => { if (event.key === "Escape") send("cancel-fix"); }} />
        <small>Kept on this computer, with links and keys left out.</small>
        <div className="error-chip-buttons">
          <Button size="small" variant="quiet" type="button" disabled={busy !== ""} onClick={() => send("cancel-fix")}>Cancel</Button>
          <Button size="small" variant="primary" type="submit" disabled={busy !== "" || !trimmed}>{busy === "save-fix" ? "Saving…" : "Save fix"}</Button>
        </div>
        {alert}
      </form>
    );
  } else {
    const journal = chip.source === "journal";
    body = (
      <>
        <div className="error-chip-row">
          <span className="error-chip-mark" aria-hidden="true">●</span>
          <h1 className="error-chip-heading">{answerHeading(chip, Date.now())}</h1>
          {closeIcon("Close", "Close", "close")}
        </div>
        {chip.fix ? <div className="error-chip-fixbox"><strong>What fixed it</strong><p>{chip.fix}</p></div> : null}
        {chip.summary ? <p className="error-chip-summary">{chip.summary}</p> : null}
        {chip.steps.length > 0 ? <ol className="error-chip-steps">{chip.steps.map((step) => <li key={step}>{step}</li>)}</ol> : null}
        {chip.note ? <p className="error-chip-note">{chip.note}</p> : null}
        {chip.marked ? <p className="error-chip-marked">The part that matters is circled on screen.</p> : null}
        <div className="error-chip-buttons">
          {journal ? <Button size="small" variant="quiet" disabled={busy !== ""} onClick={() => send("explain-anyway")}>Explain again</Button> : null}
          {journal && chip.fix && chip.canFix ? <Button size="small" disabled={busy !== ""} onClick={() => send("again")}>That fixed it again</Button> : null}
          {chip.canFix && !(journal && chip.fix) ? <Button size="small" disabled={busy !== ""} onClick={() => send("fixed")}>That fixed it</Button> : null}
        </div>
        {alert}
      </>
    );
  }

  return (
    <section ref={box} className="error-chip" aria-label="Error help" data-phase={chip.phase} data-fixed={chip.fixed ? "true" : undefined}
      onPointerEnter={() => pointer("hold")} onPointerLeave={() => pointer("release")}>
      {body}
    </section>
  );
}
