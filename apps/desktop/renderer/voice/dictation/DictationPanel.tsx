// One dictation or Voice edit in Home: start or finish, Cancel, Try again and
// Bring it back, the status line with the elapsed time, the notices, the
// words (cleaned, without cleanup, as heard) with a copy button, how they
// went in, learned-word offers and a line on dictating into other apps.
import { useEffect, useRef, useState } from "react";
import type { DictationController } from "../../page-kit/dictation-controller.js";
import type { DictationResult } from "../../page-kit/dictation-state.js";
import { platformCopy } from "../../page-kit/platform-copy.js";
import { talkKeysHeld, type SessionKeys } from "../../jobs/exports.js";
import { Button } from "../../ui/index.js";

type View = "text" | "plain" | "original";

/** Minutes, a colon and two-digit seconds, whole seconds rounded down (1:05). */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Where this session gives no held key (the desktop's own shortcuts hold none for dictation): the way that works. */
export const NO_DICTATION_KEY = "No dictation key reaches Ondrel in this session. To put your words in another app, use Start dictation, then Copy text and paste them into its field.";

export function dictationHint(keys?: string): string {
  const tray = platformCopy().trayIcon;
  return `click its text field, then ${keys ? `hold ${keys}` : "hold your dictation shortcut"}${tray ? `, or choose Dictate into selected field from ${tray}` : ""}`;
}

function shown(result: DictationResult, view: View): string {
  if (view === "original") return result.original;
  if (view === "plain") return result.plain ?? "";
  return result.text;
}

export function DictationPanel(props: { controller: DictationController; tutorial?: boolean; onText?: (text: string) => void; dictateKeys?: string; keys?: SessionKeys; now?: () => number }) {
  const c = props.controller;
  const edit = c.kind === "edit";
  const now = props.now ?? Date.now;
  const [view, setView] = useState<View>("text");
  const [clock, setClock] = useState(() => now());
  const firstResult = useRef(c.result);
  const latest = useRef(c);
  latest.current = c;

  // A new result shows its cleaned words first.
  useEffect(() => { setView("text"); }, [c.result]);
  useEffect(() => {
    if (c.status !== "recording") return;
    setClock(now());
    const timer = setInterval(() => setClock(now()), 1_000);
    return () => clearInterval(timer);
  }, [c.status, now]);
  useEffect(() => {
    if (c.status === "ready" && c.result?.text && c.result !== firstResult.current) props.onText?.(c.result.text);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [c.result, c.status]);
  // The panel going away cancels a take under way.
  useEffect(() => () => { if (latest.current.active) latest.current.cancel(); }, []);

  const busyLabel = c.status === "inserting" ? "Inserting your words…"
    : c.status === "transcribing" ? (edit ? "Rewriting…" : "Writing your words…")
    : c.status === "starting" ? "Opening microphone…" : "Start dictation";
  const words = c.result ? shown(c.result, view) : "";

  return (
    <section className="wendle-dictation" aria-label="Dictation">
      <p>{edit ? "Say how to change the text you selected. Ondrel rewrites it in place." : "Speak your words. Ondrel cleans up punctuation and filler words while keeping your meaning."}</p>
      <div className="wendle-dictation-controls">
        {c.status === "recording"
          ? <Button variant="primary" onClick={() => c.stop()}>{edit ? "Finish edit" : "Finish dictation"}</Button>
          : (
            <Button variant="primary" disabled={c.active} aria-busy={c.active} onClick={() => c.start(false)}>
              {c.active && <span className="wendle-spinner" aria-hidden="true" />}{busyLabel}
            </Button>
          )}
        {c.active && c.status !== "inserting" && <Button onClick={() => c.cancel()}>Cancel</Button>}
        {!c.active && c.canRetry && <Button onClick={() => c.retry()}>Try again</Button>}
        {!c.active && c.canBringBack && <Button onClick={() => c.bringBack()}>Bring it back</Button>}
      </div>
      {c.status === "recording" && (
        <p role="status">
          Recording · {clockText(clock - (c.startedAt ?? clock))}{c.locked ? " · hands-free" : ""} · finish when you’re ready (up to 20 minutes)
        </p>
      )}
      {c.notice && <p role="status">{c.notice}</p>}
      {c.status === "inserting" && <p role="status">Finishing insertion in your original field. This step has already started.</p>}
      {c.error && <p role="alert" className="wendle-error">{c.error}</p>}
      {c.warning && <p role="status">{c.warning}</p>}
      {c.result && (
        <div className="wendle-dictation-output">
          <div role="group" aria-label="Shown words" className="wendle-dictation-views">
            <Button variant="quiet" aria-pressed={view === "text"} onClick={() => setView("text")}>{edit ? "Rewritten text" : "Cleaned text"}</Button>
            {c.result.plain !== undefined && <Button variant="quiet" aria-pressed={view === "plain"} onClick={() => setView("plain")}>Without cleanup</Button>}
            <Button variant="quiet" aria-pressed={view === "original"} onClick={() => setView("original")}>{edit ? "Your instruction" : "Original"}</Button>
            <Button disabled={c.status === "inserting"} onClick={() => (words ? c.copyText(words) : c.copy())}>Copy text</Button>
          </div>
          <p className="wendle-dictation-words" aria-label="Your words">{words}</p>
          {c.inserted && (
            <p role="status">
              {c.hint ? `Pasted into your original field. ${c.hint}` : c.method === "paste" ? "Pasted into your original field; your clipboard was put back." : "Inserted into your original field."}
            </p>
          )}
        </div>
      )}
      {(c.suggestions?.length ?? 0) > 0 && (
        <div role="group" aria-label="Learned words" className="wendle-dictation-learned">
          {c.suggestions!.map((s) => (
            <p key={`${s.kind}:${s.heard}:${s.write}`}>
              {s.kind === "fix" ? <>Always write <strong>{s.write}</strong> instead of “{s.heard}”?</> : <>Remember <strong>{s.write}</strong>?</>}
              {" "}<Button size="small" onClick={() => void c.answerSuggestion(s, true)}>Add</Button>
              {" "}<Button size="small" variant="quiet" onClick={() => void c.answerSuggestion(s, false)}>Not this one</Button>
            </p>
          ))}
        </div>
      )}
      {!props.tutorial && (
        <p className="wendle-note">
          {talkKeysHeld(props.keys)
            ? `To dictate into another app, ${dictationHint(props.dictateKeys)}. Text is typed in directly when the field allows it, or pasted with your clipboard put back right after.`
            : NO_DICTATION_KEY}
        </p>
      )}
    </section>
  );
}
