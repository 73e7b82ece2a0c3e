// The debrief panel under the notch: draws whatever state the main process
// last published (the offer with its countdown, listening, writing up, an
// error, the list, one item to confirm) and turns every press into one
// action. It decides nothing itself, and reports its own height.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { CommandMessage, WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM, platformText } from "../page-kit/platform-copy.js";
import { shortcutText } from "../jobs/workspace-rules.js";
import {
  KIND_LABELS, callTitle, consequence, detailLine, elapsedText, holdHint, listHeading, readDebriefState,
  type PageDebriefState, type PageItem,
} from "./debrief.js";
import { Button, Checkbox, Select, TextArea, TextField } from "../ui/index.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";
import "./debrief.css";

type Action = string | Record<string, unknown>;
const COPY_CONSEQUENCE = "Copies it to the clipboard. Nothing leaves this Mac.";
const RING = 2 * Math.PI * 17;

export function DebriefCard({ bridge }: { bridge?: WendleBridge }): ReactElement | null {
  const [state, setState] = useState<PageDebriefState | null>(null);
  const [error, setError] = useState("");
  const [inFlight, setInFlight] = useState("");
  const [now, setNow] = useState(() => Date.now());
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  const [draftOpen, setDraftOpen] = useState<string | null>(null);
  const highest = useRef(-1);
  const card = useRef<HTMLElement>(null);
  const holding = useRef<(() => void) | null>(null);

  const apply = useCallback((value: unknown, fromPush: boolean) => {
    const next = readDebriefState(value);
    if (!next) {
      if (fromPush) { setState(null); setError(""); }
      return;
    }
    if (next.revision < highest.current) return;
    highest.current = next.revision;
    setState(next);
    setError("");
  }, []);

  useEffect(() => {
    document.documentElement.dataset.wendleTransparent = "true";
    document.body.classList.add("wendle-card-body");
    document.body.dataset.wendleDebrief = "true";
    return () => {
      delete document.documentElement.dataset.wendleTransparent;
      document.body.classList.remove("wendle-card-body");
      delete document.body.dataset.wendleDebrief;
    };
  }, []);

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const off = bridge.onCommand((message: CommandMessage) => {
      if (message?.type !== "debrief-state" || !live) return;
      apply((message as { state?: unknown }).state ?? null, true);
    });
    bridge.debriefState().then((value) => { if (live) apply(value, false); }, () => {});
    return () => {
      live = false;
      off();
      holding.current?.();
      holding.current = null;
    };
  }, [bridge, apply]);

  const counting = state !== null && ((state.phase === "offer" && !state.paused) || state.phase === "recording");
  useEffect(() => {
    if (!counting) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [counting]);

  // The window is as tall as the card lays out and shows only the card: what it draws is measured after every change.
  useDrawnSurface(card);

  const send = useCallback(async (action: Action, label?: string) => {
    if (!bridge) return;
    if (label) setInFlight(label);
    setError("");
    try {
      await bridge.debriefAction(action);
    } catch (e) {
      setError(errorText(e));
    } finally {
      if (label) setInFlight((held) => (held === label ? "" : held));
    }
  }, [bridge]);
  const act = (action: Action) => send(action, typeof action === "string" ? action : action.type === "edit" ? `edit-${String(action.id)}` : String(action.type));

  const startHold = () => {
    if (holding.current) return;
    void send("hold-start");
    const end = () => {
      if (holding.current !== end) return;
      holding.current = null;
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      window.removeEventListener("blur", end);
      window.removeEventListener("keyup", keyUp);
      void send("hold-end");
    };
    const keyUp = (event: KeyboardEvent) => { if (event.key === " " || event.key === "Enter") end(); };
    holding.current = end;
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    window.addEventListener("blur", end);
    window.addEventListener("keyup", keyUp);
  };

  if (!state) return null;
  const busy = inFlight !== "";
  const keys = state.talk && !state.talk.doubleTap ? shortcutText(state.talk as never, { windows: HOST_SYSTEM }) : null;
  const holdButton = (label: string) => (
    <Button variant="primary" className="wendle-debrief-hold"
      onPointerDown={(event) => { if (event.button === 0) { event.preventDefault(); startHold(); } }}
      onKeyDown={(event) => { if ((event.key === " " || event.key === "Enter") && !event.repeat) { event.preventDefault(); startHold(); } }}>{label}</Button>
  );
  const errorLine = error ? <p className="wendle-debrief-error" role="alert">{error}</p> : null;
  const close = (label: string, action: Action) => (
    <Button variant="quiet" size="small" className="wendle-debrief-close" aria-label={label} title={label} disabled={busy} onClick={() => void act(action)}>×</Button>
  );

  let body: ReactElement;
  if (state.phase === "offer" || state.phase === "ready") {
    const offer = state.phase === "offer";
    const fraction = state.paused || state.expiresAt === 0 ? 1 : Math.min(1, Math.max(0, (state.expiresAt - now) / state.offerMs));
    const seconds = state.paused || state.expiresAt === 0 ? 0 : Math.max(0, Math.ceil((state.expiresAt - now) / 1_000));
    body = (
      <section aria-label="Debrief" className={offer ? "wendle-debrief-offer" : "wendle-debrief-ready"}
        onPointerEnter={offer ? () => void send({ type: "hover", inside: true }) : undefined}
        onPointerLeave={offer ? () => void send({ type: "hover", inside: false }) : undefined}>
        <div className="wendle-debrief-head">
          {offer && (
            <svg className="wendle-debrief-ring" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
              <circle cx="20" cy="20" r="17" fill="none" strokeWidth="3" stroke="currentColor" strokeDasharray={`${RING * fraction} ${RING}`} transform="rotate(-90 20 20)" />
            </svg>
          )}
          <h2 className="wendle-debrief-title">{offer || state.call ? callTitle(state.call) : "Debrief"}</h2>
          {offer ? close("Not now", "dismiss") : close("Close", "close")}
        </div>
        <p className="wendle-debrief-hint">{offer ? `Anything to capture? ${holdHint(keys, false)}` : holdHint(keys, false)}</p>
        {state.note && <p className="wendle-debrief-note" role="status">{state.note}</p>}
        <div className="wendle-debrief-actions">
          {offer && <span className="wendle-debrief-count">{state.paused ? "Waiting for you" : `${seconds}s`}</span>}
          {holdButton("Hold to talk")}
        </div>
      </section>
    );
  } else if (state.phase === "recording") {
    body = (
      <section aria-label="Debrief, listening" className="wendle-debrief-listening">
        <p className="wendle-debrief-live"><span className="wendle-debrief-dot" aria-hidden="true" />
          {state.take?.listening ? `Listening… ${elapsedText(now - (state.take?.startedAt ?? now))}` : "Starting the microphone…"}</p>
        <p className="wendle-debrief-hint">Say what you agreed: who does what, by when, and anything to put on the calendar. Let go when you’re done.</p>
        <div className="wendle-debrief-actions">
          <Button variant="quiet" disabled={busy} onClick={() => void act("cancel-take")}>Cancel</Button>
          <Button variant="primary" disabled={busy} onClick={() => void act("stop-take")}>Done</Button>
        </div>
      </section>
    );
  } else if (state.phase === "working") {
    body = <section aria-label="Debrief" aria-busy="true" className="wendle-debrief-working"><p role="status">{state.working || "Writing it up…"}</p></section>;
  } else if (state.phase === "error") {
    body = (
      <section aria-label="Debrief" className="wendle-debrief-failed">
        <div className="wendle-debrief-head"><p className="wendle-debrief-error" role="alert">{state.error}</p>{close("Close", "close")}</div>
        <div className="wendle-debrief-actions"><Button variant="primary" disabled={busy} onClick={() => void act("retry")}>{state.items.length > 0 ? "Back to the list" : "Try again"}</Button></div>
      </section>
    );
  } else {
    const confirming = state.confirming !== null ? state.items.find((item) => item.id === state.confirming) : undefined;
    body = confirming ? <ConfirmView state={state} item={confirming} busy={busy} inFlight={inFlight} act={act} close={close} />
      : <ListView state={state} busy={busy} act={act} close={close} keys={keys} holdButton={holdButton}
        transcriptOpen={transcriptOpen} setTranscriptOpen={setTranscriptOpen} draftOpen={draftOpen} setDraftOpen={setDraftOpen} />;
  }
  return (
    <main ref={card} className={`wendle-debrief-card wendle-debrief-card--${state.phase}`}>
      {body}
      {state.phase !== "working" && errorLine}
    </main>
  );
}

interface ViewProps {
  state: PageDebriefState;
  busy: boolean;
  act: (action: Action) => Promise<void>;
  close: (label: string, action: Action) => ReactElement;
}

function ListView(props: ViewProps & {
  keys: string | null; holdButton: (label: string) => ReactElement; transcriptOpen: boolean; setTranscriptOpen: (open: boolean) => void;
  draftOpen: string | null; setDraftOpen: (id: string | null) => void;
}): ReactElement {
  const { state, busy, act, close } = props;
  const ticked = state.items.filter((item) => item.include && item.status === "open").length;
  const about = [state.call?.app ? `${state.call.app} · ${state.call.minutes} min` : "", state.summary].filter(Boolean).join(" — ");
  return (
    <section aria-label="Debrief list" className="wendle-debrief-list">
      <div className="wendle-debrief-head">
        <h2 className="wendle-debrief-title">{listHeading(state.items)}</h2>
        <Button variant="quiet" size="small" disabled={busy} onClick={() => void act("later")}>Later</Button>
        {close("Close and forget this debrief", "close")}
      </div>
      {about && <p className="wendle-debrief-about">{about}</p>}
      {state.transcript && (
        <details open={props.transcriptOpen} onToggle={(event) => props.setTranscriptOpen((event.currentTarget as HTMLDetailsElement).open)}>
          <summary>What you said</summary>
          <div className="wendle-debrief-transcript">{state.transcript}</div>
        </details>
      )}
      <ul className="wendle-debrief-items">
        {state.items.map((item) => <ItemRow key={item.id} item={item} state={state} act={act} draftOpen={props.draftOpen === item.id} setDraftOpen={props.setDraftOpen} />)}
      </ul>
      {state.appsNote && <p className="wendle-debrief-apps">{state.appsNote} <Button variant="quiet" size="small" onClick={() => void act("open-apps")}>Open Apps</Button></p>}
      {state.note && <p className="wendle-debrief-note" role="status">{state.note}</p>}
      <p className="wendle-debrief-hint">{holdHint(props.keys, true)}</p>
      <div className="wendle-debrief-actions">
        {props.holdButton("Hold to add")}
        <Button variant="secondary" disabled={busy || !state.items.some((item) => item.include)} onClick={() => void act("copy-all")}>Copy checked</Button>
        <Button variant="primary" disabled={busy || ticked === 0} onClick={() => void act("review")}>{ticked === 0 ? "All done" : `Go through ${ticked}`}</Button>
      </div>
    </section>
  );
}

function ItemRow({ item, state, act, draftOpen, setDraftOpen }: { item: PageItem; state: PageDebriefState; act: ViewProps["act"]; draftOpen: boolean; setDraftOpen: (id: string | null) => void }): ReactElement {
  const open = item.status === "open";
  const destinations = state.destinations[item.kind];
  const edit = (field: string, value: unknown) => void act({ type: "edit", id: item.id, field, value });
  const detail = detailLine(item);
  return (
    <li className={`wendle-debrief-item${item.include ? "" : " wendle-debrief-item--off"}${item.status === "done" ? " wendle-debrief-item--done" : ""}`} data-item={item.id}>
      <Checkbox aria-label={`Include “${item.title}”`} checked={item.include} disabled={!open} onChange={(event) => edit("include", event.currentTarget.checked)} />
      <span className="wendle-debrief-kind">{KIND_LABELS[item.kind]}</span>
      <TextField key={item.title} aria-label="Item" defaultValue={item.title} maxLength={160} disabled={!open}
        onKeyDown={(event) => { if (event.key === "Enter") event.currentTarget.blur(); }}
        onBlur={(event) => {
          const text = event.currentTarget.value.trim();
          if (text && text !== item.title) edit("title", text);
          else event.currentTarget.value = item.title;
        }} />
      {detail && <span className="wendle-debrief-detail">{detail}</span>}
      {open && item.kind === "followup" && (
        <details open={draftOpen} onToggle={(event) => { const now = (event.currentTarget as HTMLDetailsElement).open; if (now !== draftOpen) setDraftOpen(now ? item.id : null); }}>
          <summary>The draft</summary>
          <TextField key={item.subject} aria-label="Subject" defaultValue={item.subject} maxLength={160}
            onBlur={(event) => { if (event.currentTarget.value.trim() !== item.subject) edit("subject", event.currentTarget.value); }} />
          <TextArea key={item.body.length} aria-label="Draft" rows={6} maxLength={4_000} defaultValue={item.body}
            onBlur={(event) => { if (event.currentTarget.value !== item.body) edit("body", event.currentTarget.value); }} />
        </details>
      )}
      {item.note && <span className={`wendle-debrief-item-note wendle-debrief-item-note--${item.status === "done" ? "done" : open ? "failed" : "muted"}`}>{item.note}</span>}
      {open && destinations.length > 1 && (
        <Select aria-label={`Where “${item.title}” goes`} value={item.destination} onChange={(event) => edit("destination", event.currentTarget.value)}>
          {destinations.map((d) => <option key={d.id} value={d.id}>{d.label}</option>)}
        </Select>
      )}
    </li>
  );
}

function ConfirmView({ state, item, busy, inFlight, act, close }: ViewProps & { item: PageItem; inFlight: string }): ReactElement {
  const row = state.items.filter((entry) => entry.include && (entry.status === "open" || entry.id === item.id));
  const destination = state.destinations[item.kind].find((d) => d.id === item.destination);
  const detail = detailLine(item);
  const working = inFlight === "confirm" || item.status === "working";
  return (
    <section aria-label="Confirm one item" className="wendle-debrief-confirm">
      <div className="wendle-debrief-head">
        <h2 className="wendle-debrief-title">{`${row.findIndex((entry) => entry.id === item.id) + 1} of ${row.length} · ${KIND_LABELS[item.kind]}`}</h2>
        {close("Close the debrief", "close")}
      </div>
      <div className="wendle-debrief-panel">
        <p className="wendle-debrief-item-title">{item.kind === "followup" && item.subject ? item.subject : item.title}</p>
        {detail && <p className="wendle-debrief-detail">{detail}</p>}
        {item.kind === "followup" && <div className="wendle-debrief-body">{item.body}</div>}
        <p className="wendle-debrief-goes">Goes to {destination?.label ?? "Copy"}</p>
        <p className="wendle-debrief-consequence">{consequence(item, destination, platformText(COPY_CONSEQUENCE))}</p>
        {item.note && <p className="wendle-debrief-error" role="alert">{item.note}</p>}
      </div>
      <div className="wendle-debrief-actions">
        <Button variant="quiet" disabled={busy} onClick={() => void act("back")}>Back to the list</Button>
        <Button variant="quiet" disabled={busy} onClick={() => void act({ type: "skip", id: item.id })}>Skip</Button>
        <Button variant="primary" className="wendle-debrief-confirm-button" aria-busy={working} disabled={busy || item.status === "working"} onClick={() => void act({ type: "confirm", id: item.id })}>{item.confirmLabel}</Button>
      </div>
    </section>
  );
}
