// What the graphical session keeps from Ondrel, read from the main process:
// the permission guide's note, and the report Settings lists.
import { useEffect, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { readSessionReport, type SessionReport } from "./desktop-session.js";

/** The session's report, read from the main process once, and again each time `revision` changes. */
export function useSessionReport(bridge: WendleBridge | null | undefined, revision: unknown = 0): SessionReport | null {
  const [report, setReport] = useState<SessionReport | null>(null);
  useEffect(() => {
    let live = true;
    if (!bridge || typeof bridge.desktopSession !== "function") return;
    bridge.desktopSession().then((value) => { if (live) setReport(readSessionReport(value)); }, () => {});
    return () => { live = false; };
  }, [bridge, revision]);
  return report;
}

/**
 * The permission guide's note: what this session keeps from Ondrel, whatever
 * is granted; and under Wayland, how screen pictures come, since the desktop
 * asks its own consent for them. Read again at each `revision`, so a consent
 * given in the desktop's dialog meanwhile is said as given.
 */
export function SessionWithheldNote({ bridge, revision = 0 }: { bridge: WendleBridge | null | undefined; revision?: unknown }) {
  const report = useSessionReport(bridge, revision);
  const withheld = report?.lines.filter((line) => !line.given || (report.kind === "wayland" && line.power === "screen")) ?? [];
  if (withheld.length === 0) return null;
  return (
    <ul className="wendle-note wendle-session-lines" aria-label={`What ${report!.label} keeps from Ondrel`}>
      {withheld.map((line) => <li key={line.power}>{line.line}</li>)}
    </ul>
  );
}
