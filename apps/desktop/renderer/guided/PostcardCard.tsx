// The postcard windows' pages: the small card (the recording pill while
// recording, the step card while a postcard plays, the finished card) and
// the review window. Every word of a step may come from someone else's
// file, so it is shown as plain text only.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import {
  draftStepHasWords, moveDraftStep, postcardStepLabel, postcardSummary, readPostcardPlayState, readPostcardReviewState, removeDraftStep,
  setDraftNote, setDraftSay, setDraftTitle, usePostcardAction, usePostcardSurface,
  type PostcardDraft, type PostcardPlayState, type PostcardRecordState,
} from "./postcards.js";
import { Button, CloseGlyph, IconButton, TextField } from "../ui/index.js";
import { useWindowTitle } from "../page-kit/use-window-title.js";
import { platformText } from "../page-kit/platform-copy.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";

/** The review window's title in the desktop's window list and frame. */
export const REVIEW_TITLE = "Postcard";

type Act = (action: string, value?: unknown) => Promise<unknown>;

/** The card is as tall as its words and buttons: its window takes the page's height from it. */
const FITTED = { height: "auto" } as const;

function RecordingPill({ state, act, pending }: { state: PostcardRecordState; act: Act; pending: string }) {
  const busy = pending !== "";
  const countLine = state.count > 0 ? `${state.count} ${state.count === 1 ? "step" : "steps"} · ${state.last}` : "Click through the steps in your app. Clicks on this card aren’t recorded.";
  return (
    <section className="postcard-card" data-drawn style={FITTED} aria-label="Recording a postcard">
      <header className="postcard-header">
        <span className="postcard-dot" aria-hidden="true" />
        <h1 className="postcard-title">Recording a postcard</h1>
        <IconButton label="Stop and throw this recording away" title="Throw away" disabled={busy} onClick={() => void act("cancel-recording")}><CloseGlyph /></IconButton>
      </header>
      {/* One line, cut to the card: the whole of it on hover. */}
      <p className="postcard-line" aria-live="polite" title={countLine}>{countLine}</p>
      {!state.accessibility ? <p className="postcard-warning">{platformText("Ondrel can’t read the controls you click. Turn on Accessibility for Ondrel.")}</p> : null}
      {state.accessibility && state.skipped ? <p className="postcard-note" aria-live="polite">{state.skipped}</p> : null}
      {state.full ? <p className="postcard-warning">That’s the most a postcard holds. Press Done to review it.</p> : null}
      <footer className="postcard-footer">
        <Button variant="quiet" disabled={busy || state.count === 0} onClick={() => void act("undo")}>Undo last</Button>
        <Button variant="primary" disabled={busy} onClick={() => void act("stop-recording")}>✓ Done</Button>
      </footer>
    </section>
  );
}

function StepCard({ state, act, pending, askNote }: { state: PostcardPlayState; act: Act; pending: string; askNote: string }) {
  const busy = pending !== "";
  const finished = state.steps.filter((s) => s.status !== "todo").length;
  const app = state.appName || "the app";
  const extra = state.status === "missing" || state.status === "switch" || state.help;
  return (
    <section className="postcard-card" data-drawn style={FITTED} aria-label="Postcard">
      <header className="postcard-header">
        <span className="postcard-badge">Postcard</span>
        <h1 className="postcard-title" title={state.title}>{postcardStepLabel(state)} · {state.title}</h1>
        <IconButton label={state.muted ? "Read steps aloud" : "Stop reading steps aloud"} title={state.muted ? "Read steps aloud" : "Quiet"} disabled={busy} onClick={() => void act("mute")}>
          {state.muted ? "🔇" : "🔊"}
        </IconButton>
        <IconButton label="Stop the postcard" title="Stop" disabled={busy} onClick={() => void act("stop")}><CloseGlyph /></IconButton>
      </header>
      {state.note && state.index === 0 ? <p className="postcard-note">{state.note}</p> : null}
      {state.step ? <p className="postcard-say" aria-live="polite">{state.step.say}</p> : null}
      {state.step ? <p className="postcard-describe">{state.step.describe}</p> : null}
      {state.status === "looking" && !state.message ? <p className="postcard-looking">Looking for it…</p> : null}
      {state.message ? <p role="status" className="postcard-warning">{platformText(state.message)}</p> : null}
      {state.hint ? <p className="postcard-hint" aria-live="polite">{state.hint}</p> : null}
      {askNote ? <p role="status" className="postcard-hint">{askNote}</p> : null}
      {!state.watching
        ? <p className="postcard-hint">Screen snapshots are off, so Ondrel can’t see your clicks. Tap “I did it” after each step.</p>
        : state.status === "ready" && !state.marked
          ? <p role="status" className="postcard-hint">Ondrel can’t draw on your screen right now, so this one isn’t marked. Follow the words above.</p>
          : null}
      <div className="postcard-progress" role="img" aria-label={`${finished} of ${state.total} steps finished`}>
        {state.steps.map((s, i) => <span key={i} className="postcard-bar" data-status={i === state.index ? "current" : s.status} />)}
      </div>
      {extra ? (
        <div className="postcard-extra">
          {/* Ondrel never starts an app a file names: for one that isn't open the person opens it, and the button only looks again. */}
          {state.status === "switch" && state.reason === "not-running"
            ? <Button disabled={busy} title={`Open ${app} yourself first: Ondrel doesn’t open apps a postcard names.`} onClick={() => void act("retry")}>Look again</Button> : null}
          {state.status === "switch" && state.reason !== "not-running"
            ? <Button disabled={busy} title={`Brings ${app}’s window to the front`} onClick={() => void act("open-app")}>{`Switch to ${app}`}</Button> : null}
          {state.status === "missing" && state.reason !== "accessibility" ? <Button disabled={busy} onClick={() => void act("retry")}>Look again</Button> : null}
          {state.canApprox && !state.approxShown ? <Button disabled={busy} onClick={() => void act("show-approx")}>Where it was</Button> : null}
          {state.status === "missing" || state.help ? <Button disabled={busy} onClick={() => void act("ask")}>Ask Ondrel</Button> : null}
        </div>
      ) : null}
      <footer className="postcard-footer">
        <IconButton label="Previous step" title="Previous step" disabled={busy || state.index === 0} onClick={() => void act("back")}>‹</IconButton>
        <Button variant="quiet" disabled={busy} onClick={() => void act("repeat")}>Show me again</Button>
        <Button variant="quiet" disabled={busy} onClick={() => void act("skip")}>Skip</Button>
        <Button variant="primary" disabled={busy} onClick={() => void act("did-it")}>✓ I did it</Button>
      </footer>
    </section>
  );
}

function FinishedCard({ state, act, pending }: { state: PostcardPlayState; act: Act; pending: string }) {
  const busy = pending !== "";
  return (
    <section className="postcard-card" data-drawn style={FITTED} aria-label="Postcard finished">
      <header className="postcard-header">
        <span className="postcard-badge">Postcard</span>
        <h1 className="postcard-title">All done</h1>
        <IconButton label="Close" title="Close" disabled={busy} onClick={() => void act("close")}><CloseGlyph /></IconButton>
      </header>
      <p className="postcard-say">{state.title}</p>
      <ol className="postcard-outcomes">
        {state.steps.map((s, i) => (
          <li key={i} data-status={s.status}><span className="postcard-mark" aria-hidden="true">{s.status === "done" ? "✓" : "•"}</span><span title={s.say}>{s.say}</span>
            <span>{s.status === "done" ? "Done" : s.status === "skipped" ? "Skipped" : ""}</span></li>
        ))}
      </ol>
      <footer className="postcard-footer">
        <Button variant="quiet" disabled={busy} onClick={() => void act("again")}>↻ Play again</Button>
        <Button variant="primary" disabled={busy} onClick={() => void act("close")}>Done</Button>
      </footer>
    </section>
  );
}

export function PostcardCard({ bridge }: { bridge?: WendleBridge }) {
  const { state, live } = usePostcardSurface(bridge, "postcard-state", readPostcardPlayState, "postcard-card-body");
  const { act, pending, error, setError } = usePostcardAction(bridge, live);
  const [askNote, setAskNote] = useState("");
  const handled = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  // The window is as tall as the card lays out and shows only the card (and a failure's line under it).
  useDrawnSurface(root);
  const playing = state && state.mode !== "record" ? state : null;
  const index = playing?.index;
  useEffect(() => { setAskNote(""); }, [index]);

  // Each new line is said once (or at once reported, when muted or on a call); every line handled answers "spoken".
  useEffect(() => {
    if (!playing) { handled.current = 0; window.speechSynthesis?.cancel(); return; }
    if (playing.muted) window.speechSynthesis?.cancel();
    const speech = playing.speech;
    if (!speech || speech.id === handled.current) return;
    handled.current = speech.id;
    const spoken = () => { void bridge?.postcard?.("spoken", undefined).catch(() => {}); };
    const synth = window.speechSynthesis;
    if (!synth || typeof SpeechSynthesisUtterance === "undefined" || playing.muted || playing.quiet) { spoken(); return; }
    synth.cancel();
    const utterance = new SpeechSynthesisUtterance(speech.text);
    utterance.rate = 1;
    utterance.onend = spoken;
    utterance.onerror = spoken;
    synth.speak(utterance);
  }, [playing, bridge]);
  useEffect(() => () => { window.speechSynthesis?.cancel(); }, []);

  const send = useCallback<Act>(async (action, value) => {
    const reply = await act(action, value);
    if (action === "ask" && reply && typeof reply === "object") {
      const r = reply as { asked?: unknown; message?: unknown };
      setAskNote(r.asked === true ? "Asked. Ondrel will look and point." : typeof r.message === "string" && r.message ? r.message.slice(0, 200) : "Hold your voice keys and ask Ondrel where it is.");
    }
    return reply;
  }, [act]);
  void setError;

  if (!state) return null;
  return (
    <div ref={root}>
      {state.mode === "record" ? <RecordingPill state={state} act={send} pending={pending} />
        : state.mode === "finished" ? <FinishedCard state={state} act={send} pending={pending} />
          : state.step ? <StepCard state={state} act={send} pending={pending} askNote={askNote} /> : null}
      {error ? <p role="alert" className="postcard-error" data-drawn>{platformText(error)}</p> : null}
    </div>
  );
}

export function PostcardReview({ bridge }: { bridge?: WendleBridge }) {
  const { state, live } = usePostcardSurface(bridge, "postcard-review", readPostcardReviewState, "postcard-review-body");
  const { act, pending, error, setError } = usePostcardAction(bridge, live);
  const [draft, setDraft] = useState<PostcardDraft | null>(null);
  const [changed, setChanged] = useState(false);
  const [savedName, setSavedName] = useState("");
  const [asking, setAsking] = useState(false);
  const takenFrom = useRef(-1);
  useWindowTitle(REVIEW_TITLE);

  useEffect(() => {
    if (!state || state.revision === takenFrom.current) return;
    takenFrom.current = state.revision;
    setDraft({ postcard: state.postcard, describe: state.describe });
    setSavedName("");
    setChanged(false);
    setAsking(false);
    setError("");
  }, [state, setError]);

  if (!state || !draft) return null;
  const busy = pending !== "";
  const edit = (next: PostcardDraft) => { setDraft(next); setChanged(true); setSavedName(""); };
  const take = (reply: unknown) => {
    const r = reply as { postcard?: unknown; describe?: unknown } | undefined;
    if (r && typeof r.postcard === "object" && r.postcard !== null && Array.isArray(r.describe)) edit({ postcard: r.postcard as PostcardDraft["postcard"], describe: r.describe.map(String) });
  };
  const close = () => {
    if (state.mode === "preview" || (savedName && !changed) || asking) { void act("close-review"); return; }
    setAsking(true);
  };
  const save = async () => {
    const reply = await act("save", { postcard: draft.postcard }) as { saved?: unknown; name?: unknown } | undefined;
    if (reply?.saved === true) { setSavedName(typeof reply.name === "string" && reply.name ? reply.name : "Saved"); setChanged(false); }
  };

  if (state.mode === "preview") {
    return (
      <main className="postcard-review">
        <header className="postcard-band"><span className="postcard-badge">Postcard</span>{state.fileName ? <span>{state.fileName}</span> : null}</header>
        <h1>{draft.postcard.title}</h1>
        {draft.postcard.note ? <p className="postcard-note">{draft.postcard.note}</p> : null}
        <p>{postcardSummary(draft.postcard)}</p>
        <p>Ondrel will point at each control and read each step aloud. It never clicks for you: you do every step yourself.</p>
        <ol className="postcard-steps">
          {draft.postcard.steps.map((step, i) => <li key={i}><p>{step.say}</p><p className="postcard-describe">{draft.describe[i] ?? ""}</p></li>)}
        </ol>
        <footer className="postcard-review-footer">
          <Button disabled={busy} onClick={close}>Close</Button>
          <Button variant="primary" disabled={busy} onClick={() => void act("play", { postcard: draft.postcard })}>▶ Play it</Button>
        </footer>
        {error ? <p role="alert" className="postcard-error">{platformText(error)}</p> : null}
      </main>
    );
  }

  return (
    <main className="postcard-review">
      <header className="postcard-band"><span className="postcard-badge">Postcard</span><span>Check it before you send it</span></header>
      <h1 className="postcard-hidden">Review your postcard</h1>
      <label className="postcard-field">Name
        <TextField value={draft.postcard.title} maxLength={80} readOnly={busy} placeholder="Share a page from the browser" onChange={(e) => edit(setDraftTitle(draft, e.target.value))} />
      </label>
      <label className="postcard-field">Note for whoever opens it (optional)
        <TextField value={draft.postcard.note ?? ""} maxLength={400} readOnly={busy} placeholder="Here’s how to send the photos to the family album." onChange={(e) => edit(setDraftNote(draft, e.target.value))} />
      </label>
      <p>This postcard keeps the name and kind of each control you clicked, the names of the menus and groups around it, its app, and where it sat in the window. Each step below lists every name it keeps. It has no pictures and nothing you typed. Use “Hide words” on any step whose names are private.</p>
      {state.skipped ? <p className="postcard-note">{state.skipped}</p> : null}
      <ol className="postcard-steps">
        {draft.postcard.steps.map((step, i) => (
          <li key={i}>
            <TextField aria-label={`What step ${i + 1} says`} value={step.say} maxLength={200} readOnly={busy} onChange={(e) => edit(setDraftSay(draft, i, e.target.value))} />
            <p className="postcard-describe">{draft.describe[i] ?? ""}</p>
            <div className="postcard-step-buttons">
              <IconButton label={`Move step ${i + 1} up`} title="Move up" disabled={busy || i === 0} onClick={() => edit(moveDraftStep(draft, i, -1))}>↑</IconButton>
              <IconButton label={`Move step ${i + 1} down`} title="Move down" disabled={busy || i === draft.postcard.steps.length - 1} onClick={() => edit(moveDraftStep(draft, i, 1))}>↓</IconButton>
              <IconButton label={`Hide the words of step ${i + 1}`} title="Hide words: keep only the kind of control and where it was" disabled={busy || !draftStepHasWords(step)}
                onClick={() => void act("hide-words", { postcard: draft.postcard, index: i }).then(take)}>⊘</IconButton>
              <IconButton label={`Remove step ${i + 1}`} title="Remove" disabled={busy || draft.postcard.steps.length <= 1} onClick={() => edit(removeDraftStep(draft, i))}>✕</IconButton>
            </div>
          </li>
        ))}
      </ol>
      {savedName ? (
        <p role="status">Saved as {savedName}. Send the file however you like: chat, mail or a shared folder. <Button variant="quiet" size="small" onClick={() => void act("reveal")}>Show in folder</Button></p>
      ) : null}
      {asking ? <p role="alert">Close without saving? This recording will be gone. <Button variant="quiet" size="small" onClick={() => void act("close-review")}>Close anyway</Button></p> : null}
      <footer className="postcard-review-footer">
        <Button disabled={busy} onClick={close}>Close</Button>
        <Button disabled={busy} title="One short AI call rewords the lines; nothing else changes" onClick={() => void act("tidy", { postcard: draft.postcard }).then(take)}>{pending === "tidy" ? "Tidying…" : "Tidy the wording"}</Button>
        <Button disabled={busy} onClick={() => void act("play", { postcard: draft.postcard })}>▶ Try it</Button>
        <Button variant="primary" disabled={busy} onClick={() => void save()}>Save postcard…</Button>
      </footer>
      {error ? <p role="alert" className="postcard-error">{platformText(error)}</p> : null}
    </main>
  );
}
