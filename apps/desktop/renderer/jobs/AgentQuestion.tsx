// A helper's question: an allow card when it asks to drive the computer or
// work in the browser, otherwise its choices and a written answer. An answer
// that was not accepted stays in the card so it can be sent again.
import { useId, useState, type FormEvent } from "react";
import type { PendingQuestion } from "../../shared/jobs/job-records.js";
import { ANSWER_MAX, questionAnswerValue } from "./agent-presentation.js";
import { errorText } from "../page-kit/error-text.js";
import { Button, Progress, Radio, TextArea } from "../ui/index.js";

function Glyph({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
      <path d={d} stroke="currentColor" strokeWidth="1.5" fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
const QUESTION = "M6 6a2 2 0 1 1 3 1.7c-.7.4-1 .8-1 1.6 M8 12h.01 M8 1.5a6.5 6.5 0 1 0 .01 0";
const SCREEN = "M2 3h12v8H2z M8 11v2.5 M5.5 13.5h5";
const BROWSER = "M8 1.5a6.5 6.5 0 1 0 .01 0 M1.5 8h13 M8 1.5c2 2 2 11 0 13 M8 1.5c-2 2-2 11 0 13";

export interface AgentQuestionProps {
  question: PendingQuestion;
  disabled?: boolean;
  onAnswer(answer: string): Promise<boolean>;
}

export function AgentQuestion({ question, disabled = false, onAnswer }: AgentQuestionProps) {
  const [optionId, setOptionId] = useState<string | undefined>(undefined);
  const [typed, setTyped] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const group = useId();
  const blocked = sending || disabled;
  const allow = question.purpose === "computerUse" || question.purpose === "browserUse";

  const send = async (answer: string, keep: string) => {
    setSending(true);
    setError("");
    try {
      const sent = await onAnswer(answer);
      if (sent) {
        if (!allow) {
          setTyped("");
          setOptionId(undefined);
        }
      } else setError(keep);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSending(false);
    }
  };

  if (allow) {
    const browser = question.purpose === "browserUse";
    return (
      <div className="wendle-question-card" role="group" aria-label={browser ? "Work in your Chrome?" : "Use your computer?"}>
        <h4><Glyph d={browser ? BROWSER : SCREEN} />{browser ? "Work in your Chrome?" : "Use your computer?"}</h4>
        <p>{question.prompt}</p>
        <div className="wendle-question-actions">
          <Button variant="primary" disabled={blocked} onClick={() => void send("Allow", "Your answer wasn’t sent. Try again.")}>
            {sending && <Progress label="Sending" />}Allow
          </Button>
          <Button disabled={blocked} onClick={() => void send("Not now", "Your answer wasn’t sent. Try again.")}>Not now</Button>
        </div>
        {error && <p className="wendle-alert" role="alert">{error}</p>}
      </div>
    );
  }

  const options = question.options ?? [];
  const freeform = question.allowFreeform !== false;
  const value = questionAnswerValue(question, optionId, typed);
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (blocked || value === undefined) return;
    void send(value, "Your answer wasn’t sent. It is kept here so you can try again.");
  };
  return (
    <form className="wendle-question-card" aria-label="A question for you" onSubmit={submit}>
      <h4><Glyph d={QUESTION} />A question for you</h4>
      <p>{question.prompt}</p>
      <fieldset className="wendle-question-answer" disabled={blocked}>
        <legend className="wendle-visually-hidden">Your answer</legend>
        {options.map((option) => (
          <label key={option.id} className="wendle-question-option">
            <Radio name={group} value={option.id} checked={optionId === option.id} onChange={() => { setOptionId(option.id); setTyped(""); setError(""); }} />
            {option.label}
          </label>
        ))}
        {freeform && (
          <label className="wendle-settings-form-label">{options.length > 0 ? "Or write your own answer" : "Your answer"}
            <TextArea rows={3} maxLength={ANSWER_MAX} placeholder="Type your answer…" value={typed}
              onChange={(event) => { setTyped(event.target.value); setOptionId(undefined); setError(""); }} />
          </label>
        )}
        <Button type="submit" variant="primary" disabled={blocked || value === undefined}>
          {sending ? <><Progress label="Sending" />Sending…</> : "Send answer"}
        </Button>
      </fieldset>
      {error && <p className="wendle-alert" role="alert">{error}</p>}
    </form>
  );
}
