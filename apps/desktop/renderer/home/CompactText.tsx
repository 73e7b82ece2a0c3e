// Compact text: the small type-instead panel at the top of the screen. One
// text box, replies read aloud on request, a screen snapshot to attach and
// Explain screen; below them the reply, a job's question, or the progress of
// a screen explanation. The panel's height follows what it shows; it is drawn
// with the shared tokens, so it follows the light and dark themes.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { Button, IconButton, CloseGlyph, TextArea, Toggle } from "../ui/index.js";
import { ask, type WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { isScreenRequest } from "../../shared/voice/screen-request.js";
import { isJobActive } from "../../shared/jobs/job-records.js";
import { runTutorialExercise } from "../onboarding/walkthrough/tutorial-exercise-run.js";
import { Result } from "../page-kit/Result.js";
import { AgentQuestion } from "../notch/NotchChatRows.js";

const PHASES: Record<string, string> = {
  unlocking: "Unlocking saved key\u2026",
  connecting: "Connecting screen help\u2026",
  planning: "Looking at the shared screen\u2026",
  guiding: "Explaining the shared screen\u2026",
  stopped: "Screen explanation stopped.",
  error: "Screen explanation could not finish.",
};

export interface ScreenHelpState { active: boolean; phase?: string; progress?: string; text?: string; error?: string }

/** A typed screen explanation's progress line with its Stop button. */
export function ScreenHelpStatus({ state, stop }: { state: ScreenHelpState | undefined; stop: () => void }) {
  if (!state) return null;
  return (
    <section className="wendle-screen-help" aria-label="Screen explanation">
      <header>
        <strong role="status">{PHASES[state.phase ?? ""] ?? "Screen explanation"}</strong>
        {state.active && <Button size="small" onClick={stop}>Stop</Button>}
      </header>
      {state.progress && <p>{state.progress}</p>}
      {state.text && <div aria-live="polite"><Result text={state.text} /></div>}
      {state.error && <p role="alert">{state.error}</p>}
    </section>
  );
}

export const heightOf = (content: number) => Math.min(550, Math.max(150, Math.ceil(content)));

export function CompactText({ controller: c }: { controller: WendleController }) {
  const [draft, setDraft] = useState("");
  const [reply, setReply] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [speak, setSpeak] = useState(false);
  const [followed, setFollowed] = useState<string | undefined>(undefined);
  // A started job is selected in Home after the send's own copy of the controller was
  // drawn: the job to follow is the one selected once the selection moves off this.
  const [starting, setStarting] = useState<{ before: string | undefined } | null>(null);
  const [reading, setReading] = useState(false);
  const [screenMode, setScreenMode] = useState(false);
  const lastRead = useRef("");
  const sendSerial = useRef(0);
  const readSerial = useRef(0);
  const live = useRef(true);
  const exercise = useRef<AbortController | undefined>(undefined);
  const box = useRef<HTMLTextAreaElement>(null);
  const content = useRef<HTMLElement>(null);
  const lastHeight = useRef(0);
  const onboarded = c.settings?.onboarded === true;
  const allowScreen = c.settings?.allowScreen === true;

  const jobId = followed ?? c.selectedId;
  const job = jobId ? c.agents.find((a) => a.id === jobId) : undefined;
  const questionWaiting = job !== undefined && followed !== undefined && job.status === "waiting" && job.pendingQuestion !== undefined;
  const jobBusy = followed !== undefined && job !== undefined && isJobActive(job.status) && !questionWaiting;
  const shownJob = followed !== undefined ? job : undefined;
  const replyText = reply || (shownJob ? (questionWaiting ? shownJob.pendingQuestion!.prompt : shownJob.result ?? "") : "");
  const replyKey = shownJob ? [shownJob.id, shownJob.turnId, shownJob.pendingQuestion?.id, replyText].join(":") : reply;
  const explaining = c.screenHelp.active;

  useEffect(() => {
    if (!starting || c.selectedId === undefined || c.selectedId === starting.before) return;
    setFollowed(c.selectedId);
    setStarting(null);
  }, [starting, c.selectedId]);

  const focus = () => box.current?.focus();
  useEffect(() => {
    document.body.classList.add("compact-text-body");
    focus();
    window.addEventListener("focus", focus);
    return () => {
      live.current = false;
      document.body.classList.remove("compact-text-body");
      window.removeEventListener("focus", focus);
      sendSerial.current += 1;
      readSerial.current += 1;
      exercise.current?.abort();
      c.stopVoicePreview?.();
    };
    // Set up once for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => { if (c.textFocusRequest > 0) focus(); }, [c.textFocusRequest]);

  // The panel grows and shrinks with what it shows.
  useLayoutEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const report = () => {
      const height = heightOf(el.getBoundingClientRect().height);
      if (height === lastHeight.current) return;
      lastHeight.current = height;
      const bridge = c.bridge;
      if (typeof bridge?.resizeCompactText !== "function") return;
      bridge.resizeCompactText(height).catch((failure: unknown) => setError(errorText(failure)));
    };
    const observer = new ResizeObserver(report);
    observer.observe(el);
    report();
    return () => observer.disconnect();
  }, [c.bridge]);

  // A followed job's reply (or question) is read aloud once, and again when it changes.
  useEffect(() => {
    if (!speak || screenMode || explaining || !replyText || sending || jobBusy || replyKey === lastRead.current || !c.readReply) return;
    lastRead.current = replyKey;
    const serial = ++readSerial.current;
    setReading(true);
    c.readReply(replyText).catch((failure: unknown) => {
      if (serial === readSerial.current && live.current && !(failure instanceof DOMException && failure.name === "AbortError")) setError(errorText(failure));
    }).finally(() => { if (serial === readSerial.current && live.current) setReading(false); });
  }, [speak, screenMode, explaining, replyText, sending, jobBusy, replyKey, c]);

  const stopReading = () => {
    readSerial.current += 1;
    setReading(false);
    c.stopVoicePreview?.();
  };

  const leave = (surface: "notch" | "home") => {
    sendSerial.current += 1;
    exercise.current?.abort();
    stopReading();
    ask(() => c.bridge!.setSurface(surface)).catch((failure: unknown) => setError(errorText(failure)));
  };
  const close = () => {
    if (explaining) c.stopVoice();
    leave(onboarded ? "notch" : "home");
  };

  const send = async (explainOnly: boolean) => {
    const text = draft.trim();
    if ((!text && !explainOnly) || sending || jobBusy || questionWaiting || c.capturing || explaining) return;
    setSending(true);
    setError("");
    setReply("");
    lastRead.current = "";
    stopReading();
    const serial = ++sendSerial.current;
    const current = () => live.current && serial === sendSerial.current;
    const selectedBefore = c.selectedId;
    setStarting(null);
    try {
      const screen = onboarded && (explainOnly || isScreenRequest(text, c.capture !== undefined));
      setScreenMode(screen);
      let ok = true;
      if (onboarded) {
        if (screen) ok = await c.explainScreen(text, speak);
        else if (followed !== undefined && job) ok = await c.followup(job.id, text);
        else ok = await c.submit(text, "auto");
      } else {
        const abort = new AbortController();
        exercise.current = abort;
        const answer = await runTutorialExercise({
          bridge: c.bridge!, request: { kind: "typeInstead", text }, current: () => current() && !abort.signal.aborted,
          now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        });
        if (current()) setReply(answer);
      }
      if (!ok || !current()) return;
      if (onboarded && !screen && followed === undefined) setStarting({ before: selectedBefore });
      setDraft((now) => (now.trim() === text ? "" : now));
      focus();
    } catch (failure) {
      if (current()) setError(errorText(failure));
    } finally {
      setSending(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter" && !event.shiftKey) { event.preventDefault(); void send(false); }
  };
  const onPageKey = (event: KeyboardEvent<HTMLElement>) => {
    if (event.nativeEvent.isComposing || event.defaultPrevented) return;
    if (event.key === "Escape") { event.preventDefault(); close(); return; }
    if (event.target !== box.current && event.key.length === 1 && event.key !== " " && !event.metaKey && !event.ctrlKey && !event.altKey) focus();
  };
  const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();
  const shownError = error || (shownJob?.error ?? "") || c.error;
  const sendOff = sending || jobBusy || c.capturing || explaining;

  return (
    <main ref={content} className="wendle-compact-text" aria-label="Ondrel text mode" onKeyDown={onPageKey}>
      <header className="wendle-compact-text-bar">
        <strong className="wendle-compact-text-title">Type to Ondrel</strong>
        {replyText && <Button size="small" variant="quiet" title="Open Home" onClick={() => leave("home")}>Open Home</Button>}
        <span onMouseDown={keepFocus}>
          <Toggle
            checked={speak}
            title="Speak replies"
            onCheckedChange={(on) => {
              setSpeak(on);
              c.setScreenHelpSpeech(on);
              if (on) lastRead.current = ""; else stopReading();
            }}
          >
            Speak replies
          </Toggle>
        </span>
        <IconButton label="Close text mode" title="Close text mode" onClick={close}><CloseGlyph /></IconButton>
      </header>
      {screenMode && <ScreenHelpStatus state={c.screenHelp as ScreenHelpState} stop={c.stopVoice} />}
      {!screenMode && replyText && (
        <section aria-live="polite" aria-label={questionWaiting ? "Ondrel question" : "Ondrel reply"} className="wendle-compact-text-reply">
          {questionWaiting && shownJob?.pendingQuestion ? (
            <AgentQuestion
              key={`${shownJob.id}:${shownJob.pendingQuestion.id}`}
              question={shownJob.pendingQuestion}
              disabled={sending}
              onAnswer={async (answer) => {
                stopReading();
                const q = shownJob.pendingQuestion!;
                return (await c.answerQuestion?.(shownJob.id, q.id, q.turnId, answer)) === true;
              }}
            />
          ) : <Result text={replyText} />}
        </section>
      )}
      {!questionWaiting && (
        <form className="wendle-compact-text-form" onSubmit={(event) => { event.preventDefault(); void send(false); }}>
          <TextArea
            ref={box}
            aria-label="Ask Ondrel"
            placeholder={"ask Ondrel\u2026"}
            rows={1}
            maxLength={12_000}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <span onMouseDown={keepFocus}>
            <Button aria-label="Attach screen snapshot"
              title={allowScreen ? "Attach screen snapshot" : "Enable screen access in Settings to attach a snapshot"}
              disabled={sendOff || !allowScreen} onClick={() => void c.captureScreen()}
            >
              {c.capturing ? <span className="wendle-spinner" aria-hidden="true" /> : "Snapshot"}
            </Button>
          </span>
          <Button type="submit" variant="primary" aria-label="Send message" disabled={sendOff || draft.trim() === ""}>
            {sending ? <span className="wendle-spinner" aria-hidden="true" /> : "Send"}
          </Button>
          {onboarded && <Button disabled={sendOff} onClick={() => void send(true)}>Explain screen</Button>}
        </form>
      )}
      {c.capture && <Button size="small" variant="quiet" onClick={c.clearCapture}>Screen attached <span aria-hidden="true">×</span></Button>}
      {!screenMode && (sending || jobBusy || reading) && <p role="status" className="wendle-compact-text-status">{sending || jobBusy ? "Ondrel is working\u2026" : "Reading reply\u2026"}</p>}
      {shownError && <p role="alert" className="wendle-alert">{shownError}</p>}
      <p className="wendle-compact-text-hint">Enter sends · Shift + Enter starts a new line · Escape closes</p>
    </main>
  );
}
