// This desktop: the session the app runs in (X11, or Wayland and its
// desktop) and, one line each, what it gives Ondrel and what it withholds.
import type { WendleBridge } from "../shared/bridge.js";
import { useSessionReport } from "../screen/SessionWithheldNote.js";
import { SettingsGroup, SettingsRow } from "../shared/SettingsParts.js";
import { ChromiumPagesRow } from "./ChromiumPagesRow.js";
import { QuietSignalLines } from "./QuietSignalLines.js";

export function DesktopSessionGroup({ bridge }: { bridge: WendleBridge | null | undefined }) {
  const report = useSessionReport(bridge);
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
      <QuietSignalLines bridge={bridge} />
      <ChromiumPagesRow bridge={bridge} />
    </SettingsGroup>
  );
}
