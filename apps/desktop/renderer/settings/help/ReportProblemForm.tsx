// The Report a problem form: the person's description and what goes in the
// report; after saving, where the report is and whether the mail draft opened.
import { useEffect, useRef, useState } from "react";
import type { ReportResult } from "./help-records.js";
import { platformText } from "../../page-kit/platform-copy.js";
import { Button, TextArea } from "../../ui/index.js";

export const DESCRIPTION_MAX = 4_000;

export interface ReportProblemFormProps {
  busy: boolean;
  error: string;
  result: ReportResult | null;
  onSubmit(description: string): void;
  onCancel(): void;
}

export function ReportProblemForm({ busy, error, result, onSubmit, onCancel }: ReportProblemFormProps) {
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => { field.current?.focus(); }, []);

  if (result) {
    return (
      <div className="wendle-report-result" role="status">
        <p>
          Saved <strong>{result.fileName}</strong> to your Downloads folder{result.revealed ? " and showed it in your file manager" : ""}.
        </p>
        <p>
          {result.mailOpened
            ? `An email to ${result.email} is open in your mail app. Attach the report, look it over and send it when you’re ready.`
            : `Your mail app didn’t open. Email ${result.email} and attach the report.`}
        </p>
        <p className="wendle-note"><small>Nothing has been sent. You can open the zip to see exactly what’s inside.</small></p>
        <div className="wendle-dialog-actions">
          <Button variant="primary" onClick={onCancel}>Done</Button>
        </div>
      </div>
    );
  }

  const blank = text.trim() === "";
  const submit = () => { if (!busy && !blank) onSubmit(text); };
  return (
    <form className="wendle-report-form" onSubmit={(event) => { event.preventDefault(); submit(); }}>
      <label className="wendle-settings-form-label">
        What went wrong?
        <TextArea
          ref={field}
          rows={5}
          maxLength={DESCRIPTION_MAX}
          placeholder="What were you doing, what did you expect, and what happened instead?"
          value={text}
          disabled={busy}
          onChange={(event) => setText(event.currentTarget.value)}
        />
      </label>
      <ul className="wendle-report-contents">
        <li>{platformText("Included: your description, the app and macOS versions, basic hardware facts and Ondrel’s recent log lines, with keys, tokens, email addresses and folder names removed.")}</li>
        <li>Not included: screenshots, conversations, memory, helper files or your API key.</li>
        <li>The report is saved to Downloads and an email draft opens. Nothing is uploaded.</li>
      </ul>
      {error && <p role="alert" className="wendle-error">{error}</p>}
      <div className="wendle-dialog-actions">
        <Button type="button" disabled={busy} onClick={onCancel}>Cancel</Button>
        <Button type="submit" variant="primary" disabled={busy || blank}>
          {busy ? <><span className="wendle-spinner" aria-hidden="true" /> Saving…</> : "Save report and write email"}
        </Button>
      </div>
    </form>
  );
}
