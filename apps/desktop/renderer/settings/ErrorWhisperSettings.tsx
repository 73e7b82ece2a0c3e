// The Error help group of Settings › General: the switch, a status line when
// error help cannot work here, the apps kept quiet, and the fix journal with
// its export and forget. One operation at a time.
import { useCallback, useEffect, useState } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import {
  errorHelpNote, journalLine, quietLine, readErrorJournal, readErrorWhisperStatus, type JournalView, type StatusView,
} from "../guided/error-whisper.js";
import { Button } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";
import { platformText } from "../page-kit/platform-copy.js";

const SHOWN = 30;

export function ErrorWhisperSettings({ controller, disabled }: { controller: WendleController; disabled: boolean }) {
  const settings = controller.settings;
  const bridge = controller.bridge;
  const on = settings?.errorWhisper !== false;
  const [journal, setJournal] = useState<JournalView>({ entries: [], snoozed: [], limit: 200 });
  const [status, setStatus] = useState<StatusView | null>(null);
  const [running, setRunning] = useState("");
  const [message, setMessage] = useState("");
  const [asking, setAsking] = useState(false);

  const refresh = useCallback(async () => {
    if (!bridge?.errorWhisper) return;
    await bridge.errorWhisper("journal", {}).then((reply) => setJournal(readErrorJournal(reply)), () => {});
    await bridge.errorWhisper("status", {}).then((reply) => setStatus(readErrorWhisperStatus(reply)), () => {});
  }, [bridge]);
  useEffect(() => { void refresh(); }, [refresh, on]);

  if (!settings || !bridge?.errorWhisper) return null;
  const run = (label: string, action: string, value: Record<string, unknown>, success: (reply: unknown) => string) => {
    if (running) return;
    setRunning(label);
    setMessage("");
    bridge.errorWhisper(action, value)
      .then((reply) => { setMessage(success(reply)); return refresh(); })
      .catch((failure: unknown) => setMessage(errorText(failure)))
      .finally(() => setRunning(""));
  };
  const locked = running !== "" || disabled;
  const now = Date.now();
  const note = errorHelpNote(status, on);
  const entries = journal.entries;
  return (
    <SettingsGroup label="Error help">
      <SettingsRow
        label="⚠ Error help"
        description="When an app shows an error, a small chip at the top of the screen offers to explain it for a few seconds. Ondrel reads the message’s words only when you tap, checks what fixed it for you before, and asks AI only when it hasn’t seen the error. Links, addresses and keys are left out of everything it keeps or sends."
      />
      <SettingsToggle
        label="Offer help with error messages" description={platformText("Stays quiet during calls, screen sharing, Focus and full-screen apps, and at most a few times an hour.")}
        checked={on} disabled={locked} onChange={(value) => { void controller.saveSettings({ errorWhisper: value }).catch((failure: unknown) => setMessage(errorText(failure))); }}
      />
      {note ? <p className="wendle-settings-detail">{note}</p> : null}
      {journal.snoozed.length > 0 ? (
        <ul aria-label="Apps kept quiet" className="wendle-settings-list">
          {journal.snoozed.map((quiet) => (
            <li key={quiet.app}>
              <span>🔕 {quietLine(quiet, now)}</span>
              <Button size="small" variant="quiet" disabled={locked} onClick={() => run("unsnooze", "unsnooze", { app: quiet.app }, () => "")}>Allow again</Button>
            </li>
          ))}
        </ul>
      ) : null}
      {entries.length > 0 ? (
        <ul aria-label="Fix journal" className="wendle-settings-list">
          {entries.slice(0, SHOWN).map((entry) => (
            <li key={entry.id}>
              <span title={entry.title || undefined}><strong>{entry.app ? `${entry.app}: ` : ""}{entry.title || "Error"}</strong> {journalLine(entry, now)}</span>
              <Button size="small" variant="quiet" title="Remove from the journal" aria-label={entry.title ? `Remove ${entry.title}` : "Remove this error"} disabled={locked}
                onClick={() => run("remove", "remove", { id: entry.id }, () => "")}>✕</Button>
            </li>
          ))}
        </ul>
      ) : <p className="wendle-settings-detail">Errors you ask about, and the fixes you save with “That fixed it”, are kept here on this computer (up to {journal.limit}).</p>}
      {entries.length > SHOWN ? <p className="wendle-settings-detail">Showing the latest {SHOWN} of {entries.length}. Export to see them all.</p> : null}
      <SettingsRow label="Fix journal" description="Export it as a Markdown file to your helper folder, or forget all of it.">
        {asking ? (
          <>
            <Button size="small" variant="quiet" disabled={running !== ""} onClick={() => setAsking(false)}>Cancel</Button>
            <Button size="small" disabled={locked} onClick={() => { setAsking(false); run("forget", "forget", {}, () => "The fix journal is empty."); }}>Forget all</Button>
          </>
        ) : (
          <>
            <Button size="small" disabled={locked || entries.length === 0}
              onClick={() => run("export", "export", {}, (reply) => { const path = (reply as { path?: unknown } | null)?.path; return typeof path === "string" && path ? `Saved to ${path}` : ""; })}>Export</Button>
            <Button size="small" variant="quiet" disabled={locked || (entries.length === 0 && journal.snoozed.length === 0)} onClick={() => setAsking(true)}>Forget</Button>
          </>
        )}
      </SettingsRow>
      {message ? <p role="status" className="wendle-settings-detail">{message}</p> : null}
    </SettingsGroup>
  );
}
