// The set-up of a new helper: the runtime asks a few questions and makes the
// helper from the answers. The person answers by typing or by voice, can
// leave and come back (what they typed and did not send is kept per step), or
// cancel. A reply to an older step never touches the step shown now.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import type { HelperInterviewRecord, HelperRecord } from "../../shared/jobs/job-records.js";
import { errorText } from "../page-kit/error-text.js";
import { Button, Progress, TextArea } from "../ui/index.js";
import { Mascot } from "../page-kit/Mascot.js";
import { Waveform } from "../page-kit/Waveform.js";

const ANSWER_MAX = 6_000;
const UNSENT_KEEP = 20;

/** What was typed at each step and not sent, for the page's life; the oldest of more than 20 goes. */
export const unsentInterviewAnswers = {
  texts: new Map<string, string>(),
  get(key: string): string | undefined {
    return this.texts.get(key);
  },
  set(key: string, text: string): void {
    if (!this.texts.has(key)) {
      while (this.texts.size >= UNSENT_KEEP) this.texts.delete(this.texts.keys().next().value as string);
    }
    this.texts.set(key, text);
  },
  delete(key: string): void {
    this.texts.delete(key);
  },
};

export interface HelperInterviewProps {
  interview: HelperInterviewRecord | undefined;
  helper?: HelperRecord;
  busy: boolean;
  error?: string;
  onAnswer(revision: number, text: string): Promise<boolean>;
  onCancel(revision: number): Promise<boolean>;
  onOpenHelper(helperId: string): void;
  onBack(): void;
  onVoiceToggle?: () => void | Promise<unknown>;
  voiceState?: string;
  voiceButtonLabel?: string;
  voiceButtonDisabled?: boolean;
}

const paragraphs = (text: string) => text.split(/\n\s*\n/).map((p) => p.trim()).filter((p) => p !== "");

function MicGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d="M8 1.5a2 2 0 0 1 2 2v4a2 2 0 0 1-4 0v-4a2 2 0 0 1 2-2z M4 7.5a4 4 0 0 0 8 0 M8 11.5v3" stroke="currentColor" strokeWidth="1.5" fill="none" strokeLinecap="round" />
    </svg>
  );
}

export function HelperInterview(props: HelperInterviewProps) {
  const { interview, helper, busy } = props;
  const voiceState = props.voiceState ?? "idle";
  const stepKey = interview ? `${interview.id}:${interview.revision}` : "";
  const [answer, setAnswer] = useState(() => (stepKey ? unsentInterviewAnswers.get(stepKey) ?? "" : ""));
  const [sending, setSending] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [error, setError] = useState("");
  const step = useRef(0);
  const lock = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const transcript = useRef<HTMLOListElement>(null);
  const waiting = interview?.status === "waiting";

  // A new step outdates whatever is under way and brings back what was typed there.
  const shownKey = useRef(stepKey);
  useEffect(() => {
    if (shownKey.current === stepKey) return;
    shownKey.current = stepKey;
    step.current++;
    lock.current = false;
    setSending(false);
    setCancelling(false);
    setError("");
    setAnswer(stepKey ? unsentInterviewAnswers.get(stepKey) ?? "" : "");
  }, [stepKey]);

  useEffect(() => {
    if (stepKey && !waiting) unsentInterviewAnswers.delete(stepKey);
    else if (waiting && !sending && !cancelling && !busy) field.current?.focus();
  }, [stepKey, waiting, sending, cancelling, busy]);

  useLayoutEffect(() => {
    const list = transcript.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [interview?.id, interview?.revision, busy]);

  const change = (text: string) => {
    setAnswer(text);
    if (stepKey) unsentInterviewAnswers.set(stepKey, text);
  };

  const send = async (event?: FormEvent) => {
    event?.preventDefault();
    const text = answer.trim();
    if (!interview || !waiting || busy || sending || cancelling || lock.current || text === "") return;
    const mine = step.current;
    const key = stepKey;
    lock.current = true;
    setSending(true);
    setError("");
    try {
      if (await props.onAnswer(interview.revision, text)) {
        unsentInterviewAnswers.delete(key);
        if (mine === step.current) setAnswer("");
      }
    } catch (failure) {
      if (mine === step.current) setError(errorText(failure));
    } finally {
      if (mine === step.current) {
        lock.current = false;
        setSending(false);
      }
    }
  };

  const cancel = async () => {
    if (!interview || !waiting || cancelling) return;
    const mine = step.current;
    const key = stepKey;
    setCancelling(true);
    setError("");
    try {
      if (await props.onCancel(interview.revision)) {
        unsentInterviewAnswers.delete(key);
        if (mine === step.current) {
          setAnswer("");
          setSending(false);
          lock.current = false;
        }
      }
    } catch (failure) {
      if (mine === step.current) setError(errorText(failure));
    } finally {
      if (mine === step.current) setCancelling(false);
    }
  };

  const toggleVoice = async () => {
    const mine = step.current;
    try {
      await props.onVoiceToggle?.();
    } catch (failure) {
      if (mine === step.current) setError(errorText(failure));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  const completed = interview?.status === "completed";
  const heading = completed && helper ? `Meet ${helper.name}.` : "Your new helper";
  const subline = completed && helper ? helper.role : "Answer a few questions so your new helper knows which jobs are theirs.";
  const thinking = busy || sending;
  const mood = voiceState !== "idle" ? voiceState : thinking ? "thinking" : "idle";
  const messages = interview?.messages ?? [];
  const last = messages[messages.length - 1];
  const showQuestion = interview && interview.question !== "" && !(last?.role === "assistant" && last.text === interview.question);
  const lines = [...messages, ...(showQuestion ? [{ role: "assistant" as const, text: interview!.question }] : [])];
  const formOff = !waiting || busy || sending || cancelling;

  return (
    <section
      className="wendle-helper-interview"
      aria-labelledby="helper-interview-heading"
      // Escape leaves the setup as Back does; a waiting setup is picked up again next time.
      onKeyDown={(event) => {
        if (event.key !== "Escape" || event.defaultPrevented || event.nativeEvent.isComposing) return;
        event.preventDefault();
        props.onBack();
      }}
    >
      <nav className="wendle-face-header">
        <Button variant="quiet" onClick={props.onBack}>Back</Button>
        {waiting && <Button variant="quiet" disabled={cancelling} onClick={() => void cancel()}>{cancelling ? "Cancelling…" : "Cancel setup"}</Button>}
      </nav>
      <h2 id="helper-interview-heading">{heading}</h2>
      <p className="wendle-note">{subline}</p>
      {completed ? (
        <div className="wendle-helper-interview-done">
          <Mascot />
          {helper ? (
            <>
              <p className="wendle-bubble">{helper.welcomeMessages[0] ?? helper.description}</p>
              <Button variant="primary" onClick={() => props.onOpenHelper(helper.id)}>Let's get started</Button>
            </>
          ) : (
            <>
              <p>Your helper is ready.</p>
              {interview?.helperId && <Button variant="primary" onClick={() => props.onOpenHelper(interview.helperId!)}>Open helper</Button>}
            </>
          )}
        </div>
      ) : interview?.status === "cancelled" ? (
        <div className="wendle-helper-interview-done">
          <Mascot />
          <p>Setup cancelled. No helper was created.</p>
          <Button onClick={props.onBack}>Back to home</Button>
        </div>
      ) : (
        <>
          <Mascot mood={mood} />
          {props.onVoiceToggle && (
            <Button disabled={props.voiceButtonDisabled === true || cancelling || !waiting} onClick={() => void toggleVoice()}>
              {voiceState === "listening" || voiceState === "speaking" ? <Waveform active /> : voiceState === "connecting" ? <Progress label="Connecting" /> : <MicGlyph />}
              {props.voiceButtonLabel ?? "Answer by voice"}
            </Button>
          )}
          <ol ref={transcript} className="wendle-helper-interview-messages" role="log" aria-live="polite" aria-label="Helper setup conversation">
            {lines.map((message, index) => (
              <li key={index} className={message.role === "assistant" ? "wendle-bubble" : "wendle-helper-interview-answer"}>
                <span className="wendle-visually-hidden">{message.role === "user" ? "You" : "Ondrel"}: </span>
                {paragraphs(message.text).map((p, i) => <p key={i}>{p}</p>)}
              </li>
            ))}
            {thinking && <li className="wendle-note"><Progress label="Thinking" />{interview ? "Thinking…" : "Getting ready…"}</li>}
            {!interview && !thinking && <li className="wendle-note">Your setup will appear here.</li>}
          </ol>
          <form className="wendle-helper-interview-form" onSubmit={(event) => void send(event)}>
            <TextArea ref={field} aria-label="Your answer" rows={2} maxLength={ANSWER_MAX} placeholder="Or type here" value={answer}
              disabled={formOff} onChange={(event) => change(event.target.value)} onKeyDown={onKeyDown} />
            <Button type="submit" variant="primary" disabled={formOff || answer.trim() === ""}>
              {busy && <Progress label="Working" />}Send answer
            </Button>
          </form>
        </>
      )}
      {(error || props.error) && <p className="wendle-alert" role="alert">{error || props.error}</p>}
    </section>
  );
}
