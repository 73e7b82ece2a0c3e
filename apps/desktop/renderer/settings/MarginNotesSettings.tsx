// The Margin notes group of Settings › General: the switch, the note that
// Accessibility is needed, a form for a note that waits for a moment, and the
// list of notes with Remove. Pins are made by voice alone.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM, platformText } from "../page-kit/platform-copy.js";
import { shortcutText } from "../jobs/workspace-rules.js";
import { marginNoteWhen, MAX_TEXT, MAX_WHEN, readMarginNotes, type MarginNote } from "../../shared/guided/margin-notes-rules.js";
import { isPlainRecord } from "../../shared/records.js";
import { Button, TextField } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";
import { talkBinding } from "./RedPenSettings.js";

const READ_FAILED = "Margin notes couldn’t be read just now. Try again in a moment.";

export function MarginNotesSettings({ controller, disabled }: { controller: WendleController; disabled: boolean }) {
  const settings = controller.settings;
  const bridge = controller.bridge;
  const [notes, setNotes] = useState<MarginNote[]>([]);
  const [trusted, setTrusted] = useState(true);
  const [text, setText] = useState("");
  const [when, setWhen] = useState("");
  const [running, setRunning] = useState("");
  const [message, setMessage] = useState("");
  const runningRef = useRef("");
  const live = useRef(true);

  const load = useCallback(async (): Promise<boolean> => {
    if (typeof bridge?.marginNotes !== "function") return false;
    try {
      const list = readMarginNotes(await bridge.marginNotes("list", {}));
      if (!live.current) return true;
      setNotes(list.notes);
      setTrusted(list.trusted);
      return true;
    } catch {
      if (live.current) setMessage(READ_FAILED);
      return false;
    }
  }, [bridge]);

  useEffect(() => {
    live.current = true;
    void load();
    const off = bridge?.onCommand((message) => { if (isPlainRecord(message) && message.type === "margin-notes-changed") void load(); });
    return () => { live.current = false; off?.(); };
  }, [bridge, load]);

  if (!settings || typeof bridge?.marginNotes !== "function") return null;
  const on = settings.marginNotes !== false;
  const talk = shortcutText(talkBinding(settings.coreShortcuts), { windows: HOST_SYSTEM });

  const run = async (name: string, work: () => Promise<unknown>, success = ""): Promise<boolean> => {
    if (runningRef.current) return false;
    runningRef.current = name;
    setRunning(name);
    setMessage("");
    try {
      await work();
      if (live.current) setMessage(success);
      await load();
      return true;
    } catch (failure) {
      if (live.current) setMessage(errorText(failure));
      return false;
    } finally {
      runningRef.current = "";
      if (live.current) setRunning("");
    }
  };

  const canAdd = !disabled && on && text.trim() !== "" && when.trim() !== "" && running === "";
  const add = () => {
    if (!canAdd) return;
    void run("add", () => bridge.marginNotes("later", { text: text.trim(), when: when.trim() }), "Saved. It shows when that moment comes.").then((done) => {
      if (done && live.current) { setText(""); setWhen(""); }
    });
  };
  const enter = (event: { key: string; preventDefault(): void }) => { if (event.key === "Enter") { event.preventDefault(); add(); } };

  return (
    <SettingsGroup label="Margin notes">
      <SettingsRow
        label="🗒 Margin notes"
        description={`Point at a button, hold ${talk} and say “pin a note here: use this export, not that one.” Or say “next time I open the billing repo, remind me to bump the version.” Notes show as small ink dots; rest the pointer on one to read it. Ondrel reads window names and control labels on this computer to place them, never pictures, and hides them while you share your screen${HOST_SYSTEM === "mac" ? " or use Focus" : ""}.`}
      />
      <SettingsToggle
        label="Show margin notes" description="When off, Ondrel stops checking the front window and no dots appear. Your notes are kept."
        checked={on} disabled={disabled} onChange={(next) => void run("toggle", () => controller.saveSettings({ marginNotes: next }))}
      />
      {!trusted ? (
        <SettingsRow label={platformText("Needs Accessibility")} description={<span role="status">{platformText("Margin notes find their buttons and windows through Accessibility. Turn it on for Ondrel, then come back.")}</span>}>
          <Button onClick={() => { bridge.openSettings("accessibility").catch((failure: unknown) => setMessage(errorText(failure))); }}>Open ↗</Button>
        </SettingsRow>
      ) : null}
      <div className="wendle-settings-row">
        <label>Note <TextField maxLength={MAX_TEXT} placeholder="Bump the version number" value={text} disabled={disabled || !on} onChange={(event) => setText(event.target.value)} onKeyDown={enter} /></label>
        <label>When <TextField maxLength={MAX_WHEN} placeholder="Next time I open the billing repo" value={when} disabled={disabled || !on} onChange={(event) => setWhen(event.target.value)} onKeyDown={enter} /></label>
        <Button disabled={!canAdd} onClick={add}>{running === "add" ? "Saving…" : "Add note"}</Button>
      </div>
      {notes.length > 0 ? (
        <ul aria-label="Margin notes" className="wendle-settings-list">
          {notes.map((note) => (
            <li key={note.id} className="wendle-settings-row">
              <span className="wendle-settings-row-text"><strong>{note.text}</strong><small>{marginNoteWhen(note)}</small></span>
              <Button
                variant="quiet" size="small" aria-label={`Remove the note ${note.text}`} title="Remove this note" disabled={disabled || running !== ""}
                onClick={() => void run(`remove:${note.id}`, () => bridge.marginNotes("remove", { id: note.id }))}
              >🗑</Button>
            </li>
          ))}
        </ul>
      ) : <p className="wendle-settings-detail">No margin notes yet. They stay on this computer.</p>}
      {message ? <p role="status" className="wendle-settings-detail">{message}</p> : null}
    </SettingsGroup>
  );
}
