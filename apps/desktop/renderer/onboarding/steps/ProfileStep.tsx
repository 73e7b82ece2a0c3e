import { Button, TextField } from "../../ui/index.js";

/** The name to greet the person by; a blank one is never saved. */
export function ProfileStep({ name, busy, onName, onSave }: { name: string; busy: boolean; onName(name: string): void; onSave(trimmed: string): void }) {
  return (
    <form onSubmit={(event) => {
      event.preventDefault();
      const trimmed = name.trim();
      if (trimmed) onSave(trimmed);
    }}>
      <h1>Nice to meet you.</h1>
      <p>What should I call you?</p>
      <label>
        Your name
        <TextField autoFocus autoComplete="given-name" placeholder="First name" maxLength={60} value={name} onChange={(event) => onName(event.target.value)} />
      </label>
      <Button type="submit" variant="primary" disabled={busy || name.trim() === ""}>
        {busy ? <><span className="wendle-spinner" aria-hidden="true" />Saving…</> : "Continue"}
      </Button>
    </form>
  );
}
