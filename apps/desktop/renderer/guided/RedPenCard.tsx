// The red pen card: the pass's issues, numbered as the marks on screen, with
// Fix, Copy and Skip. It changes only by the records it is pushed; a tap's
// reply is not used, the next push shows what happened.
import { useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { pushedRedPenState, readRedPenState, redPenStatusLabel, redPenTitle, type RedPenCardIssue, type RedPenCardState } from "./red-pen.js";
import { Button, CloseGlyph, IconButton } from "../ui/index.js";
import { platformText } from "../page-kit/platform-copy.js";

const RED_INK = "#F0507A";

/** The bridge's error without the channel prefix and an "Error: " after it. */
function actionError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message.replace(/^Error invoking remote method '[^']*': /, "").replace(/^Error: /, "");
}

export function RedPenIssueRow({ issue, busy, send }: { issue: RedPenCardIssue; busy: string; send: (value: { type: string; n: number }) => void }) {
  const open = issue.status === "open";
  const edge = open ? RED_INK : issue.status === "fixed" ? "#2E9E5B" : "#8A8A8A";
  const status = redPenStatusLabel(issue.status);
  return (
    <li className="red-pen-issue" data-status={issue.status} style={{ borderLeft: `3px solid ${edge}` }}>
      <div className="red-pen-issue-head">
        <span className="red-pen-number" style={{ background: edge }}>{issue.n}</span>
        <span className="red-pen-label">{issue.label}</span>
        {status ? <span className="red-pen-status" style={issue.status === "fixed" ? { color: "#2E9E5B" } : undefined}>{status}</span> : null}
      </div>
      {issue.quote ? (
        <p className="red-pen-change">
          {issue.replacement ? (
            <><s style={{ color: RED_INK }}>{issue.quote}</s><span aria-label="becomes"> → </span><b>{issue.replacement}</b></>
          ) : <>“{issue.quote}”</>}
        </p>
      ) : null}
      <p className="red-pen-reason">{issue.reason}</p>
      {issue.note ? <p role="status" className="red-pen-note">{issue.note}</p> : null}
      {open ? (
        <div className="red-pen-buttons">
          {issue.canFix ? (
            <Button variant="primary" size="small" disabled={busy !== ""} aria-label={`Fix ${issue.n}: put ${issue.replacement} in place of ${issue.quote}`} onClick={() => send({ type: "fix", n: issue.n })}>
              {busy === `fix:${issue.n}` ? "Fixing…" : "Fix"}
            </Button>
          ) : null}
          {issue.replacement ? (
            <Button size="small" disabled={busy !== ""} aria-label={`Copy the fix for ${issue.n}`} onClick={() => send({ type: "copy", n: issue.n })}>Copy</Button>
          ) : null}
          <Button variant="quiet" size="small" disabled={busy !== ""} aria-label={`${issue.replacement ? "Skip" : "Got it"}: ${issue.n}`} onClick={() => send({ type: "skip", n: issue.n })}>
            {issue.replacement ? "Skip" : "Got it"}
          </Button>
        </div>
      ) : null}
    </li>
  );
}

export function RedPenCard({ bridge }: { bridge?: WendleBridge }) {
  const [card, setCard] = useState<RedPenCardState | null>(null);
  const [busy, setBusy] = useState("");
  const [error, setError] = useState("");
  const live = useRef(true);
  const shown = useRef<{ passId: string; revision: number }>({ passId: "", revision: -1 });

  useEffect(() => {
    live.current = true;
    document.body.classList.add("red-pen-body");
    const apply = (value: RedPenCardState | null | undefined) => {
      if (!live.current || value === undefined) return;
      if (value && value.passId === shown.current.passId && value.revision < shown.current.revision) return;
      if (value) shown.current = { passId: value.passId, revision: value.revision };
      setCard(value);
      setError("");
    };
    const off = bridge?.onCommand((message) => apply(pushedRedPenState(message)));
    bridge?.redPenState?.().then((reply) => apply(readRedPenState(reply)), () => {});
    return () => {
      live.current = false;
      off?.();
      document.body.classList.remove("red-pen-body");
    };
  }, [bridge]);

  const send = (value: { type: string; n?: number }) => {
    if (!bridge?.redPenAction || busy) return;
    setBusy(value.type === "close" ? "close" : `${value.type}:${value.n}`);
    setError("");
    bridge.redPenAction(value).catch((failure: unknown) => { if (live.current) setError(actionError(failure)); })
      .finally(() => { if (live.current) setBusy(""); });
  };
  const close = () => { if (busy === "") send({ type: "close" }); };

  if (!card) return null;
  const someOpenFix = card.issues.some((i) => i.status === "open" && i.canFix);
  return (
    <section className="red-pen-card" aria-label="Red pen">
      <header className="red-pen-header">
        <span className="red-pen-badge">✎ Red pen</span>
        <h1 className="red-pen-title">{redPenTitle(card)}</h1>
        <IconButton label="Close the red pen" title="Close" disabled={busy === "close"} onClick={close}><CloseGlyph /></IconButton>
      </header>
      {card.reference ? <p className="red-pen-reference">Also read {card.reference}, the window under your pointer.</p> : null}
      {card.issues.length > 0 ? (
        <ol className="red-pen-issues">
          {card.issues.map((issue) => <RedPenIssueRow key={issue.n} issue={issue} busy={busy} send={send} />)}
        </ol>
      ) : <p className="red-pen-main">{card.note}</p>}
      {card.issues.length > 0 && card.note ? <p role="status" className="red-pen-pass-note">{card.note}</p> : null}
      {someOpenFix && !card.accessibility ? <p className="red-pen-hint">{platformText("Fix needs Accessibility for Ondrel. Copy works without it.")}</p> : null}
      <footer className="red-pen-footer">
        <small>{card.issues.length > 0 ? "Nothing changes until you tap Fix. " : ""}{card.passesLeft} of {card.cap} passes left today.</small>
        <Button variant="primary" disabled={busy === "close"} onClick={close}>Done</Button>
      </footer>
      {error ? <p role="alert" className="red-pen-error">{error}</p> : null}
    </section>
  );
}
