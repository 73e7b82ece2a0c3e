// The set-up interview of a new helper on Home: the conversation so far, the
// current question, an answer box (or Talk), Cancel, and once the helper is
// made a way to open it.
import { useState, type FormEvent } from "react";
import type { HelperInterviewRecord } from "../../shared/jobs/job-records.js";
import { Button, TextArea } from "../ui/index.js";

const ANSWER_MAX = 12_000;

export interface HelperInterviewProps {
  interview: HelperInterviewRecord | undefined;
  busy: boolean;
  onAnswer(answer: string): Promise<boolean>;
  onCancel(): void;
  onOpenHelper(id: string): void;
  onBack(): void;
  onTalk(): void;
  voiceState: string;
  talkTitle: string;
  talkDisabled: boolean;
}

export function HelperInterview(props: HelperInterviewProps) {
  const { interview, busy } = props;
  const [answer, setAnswer] = useState("");
  const waiting = interview?.status === "waiting";
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const text = answer.trim();
    if (text === "" || busy || !waiting) return;
    if (await props.onAnswer(text)) setAnswer("");
  };
  return (
    <section className="wendle-helper-interview" aria-label="New helper" aria-busy={busy}>
      <header className="wendle-helper-interview-head">
        <Button variant="quiet" onClick={props.onBack}>‹ Back</Button>
        <h2>New helper</h2>
      </header>
      {!interview && <p className="wendle-note" role="status">{busy ? "Opening the interview…" : "The interview could not open. Go back and try again."}</p>}
      {interview && (
        <ol className="wendle-helper-interview-messages">
          {interview.messages.map((message, index) => (
            <li key={index} className={message.role === "assistant" ? "wendle-bubble" : "wendle-helper-interview-answer"}>{message.text}</li>
          ))}
          {waiting && interview.messages.length === 0 && interview.question && <li className="wendle-bubble">{interview.question}</li>}
        </ol>
      )}
      {waiting && (
        <form className="wendle-helper-interview-form" onSubmit={(event) => void submit(event)}>
          <label className="wendle-settings-form-label">Your answer
            <TextArea value={answer} maxLength={ANSWER_MAX} rows={3} disabled={busy} onChange={(event) => setAnswer(event.target.value)} />
          </label>
          <div className="wendle-helper-interview-actions">
            <Button type="submit" variant="primary" disabled={busy || answer.trim() === ""}>{busy ? "Thinking…" : "Send"}</Button>
            <Button title={props.talkTitle} disabled={props.talkDisabled} onClick={props.onTalk}>Talk</Button>
            <Button variant="quiet" disabled={busy} onClick={props.onCancel}>Cancel interview</Button>
          </div>
        </form>
      )}
      {interview?.status === "completed" && interview.helperId && (
        <Button variant="primary" onClick={() => props.onOpenHelper(interview.helperId!)}>Open your helper</Button>
      )}
      {interview?.status === "cancelled" && <p className="wendle-note">This interview was cancelled.</p>}
    </section>
  );
}
