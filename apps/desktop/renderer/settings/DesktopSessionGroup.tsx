// This desktop: the session the app runs in (X11, or Wayland and its
// desktop) and, one line each, what it gives Ondrel and what it withholds.
import { useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { Button } from "../ui/index.js";
import { DESKTOP_KEY_LABELS } from "../../shared/launch-action.js";
import { useSessionReport } from "../screen/SessionWithheldNote.js";
import { SettingsGroup, SettingsRow } from "../page-kit/SettingsParts.js";
import { ChromiumPagesRow } from "./ChromiumPagesRow.js";
import { QuietSignalLines } from "./QuietSignalLines.js";

export function DesktopSessionGroup({ bridge }: { bridge: WendleBridge | null | undefined }) {
  const [revision, setRevision] = useState(0);
  const report = useSessionReport(bridge, revision);
  if (!report || report.kind === "none" || report.lines.length === 0) return null;
  const withheld = report.lines.filter((line) => !line.given);
  const summary = withheld.length === 0 ? "Everything Ondrel does works in this session."
    : withheld.length === 1 ? "One thing Ondrel does is held back in this session."
      : `${withheld.length} things Ondrel does are held back in this session.`;
  return (
    <SettingsGroup label="This desktop" id="settings-desktop-session">
      <SettingsRow label={report.label} description={summary} />
      <ul className="wendle-session-lines" aria-label="What this session gives Ondrel">
        {report.lines.map((line) => (
          <li key={line.power} className={line.asks ? "wendle-session-asks" : line.given ? "wendle-session-given" : "wendle-session-withheld"}>
            <span aria-hidden="true">{line.asks ? "?" : line.given ? "✓" : "—"}</span> {line.line}
          </li>
        ))}
      </ul>
      {report.offers?.desktopKeys && bridge && <DesktopKeysOffer bridge={bridge} desktop={report.label} onAdded={() => setRevision((n) => n + 1)} />}
      <QuietSignalLines bridge={bridge} />
      <ChromiumPagesRow bridge={bridge} />
    </SettingsGroup>
  );
}

/** Where the desktop binds no keys for Ondrel: its own custom shortcuts, each a press (a custom shortcut reports no release). */
function DesktopKeysOffer({ bridge, desktop, onAdded }: { bridge: WendleBridge; desktop: string; onAdded: () => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const add = () => {
    setBusy(true);
    setError("");
    bridge.addDesktopKeys().then(() => onAdded(), (failure: unknown) => setError(errorText(failure))).finally(() => setBusy(false));
  };
  return (
    <SettingsRow label="Keys for Ondrel"
      description={`Add ${desktop.replace(/^Wayland \((.*)\)$/, "$1")}’s own keyboard shortcuts: ${DESKTOP_KEY_LABELS.talk} to talk (press again to send), ${DESKTOP_KEY_LABELS.type} to type and ${DESKTOP_KEY_LABELS.edit} for Voice edit (press again to rewrite).`}>
      <Button size="small" disabled={busy} onClick={add}>Add shortcuts</Button>
      {error && <p role="alert" className="wendle-inline-error">{error}</p>}
    </SettingsRow>
  );
}
