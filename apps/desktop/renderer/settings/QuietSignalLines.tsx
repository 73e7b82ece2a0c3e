// This desktop's quiet signals, one line each: whether Ondrel reads it here
// or the desktop does not offer it, so the promise of keeping quiet is never
// made for a signal that cannot come.
import { useEffect, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { isPlainRecord } from "../../shared/records.js";

const SIGNALS = [
  ["focus", "Focus (do not disturb)"],
  ["screenSharing", "Screen sharing"],
  ["fullScreen", "An app in full screen"],
] as const;

type Offered = Record<(typeof SIGNALS)[number][0], boolean>;

/** The quiet context's `offered`, three booleans; null while the desktop has not said. */
export function offeredOf(value: unknown): Offered | null {
  const offered = isPlainRecord(value) ? value.offered : null;
  if (!isPlainRecord(offered) || SIGNALS.some(([key]) => typeof offered[key] !== "boolean")) return null;
  return Object.fromEntries(SIGNALS.map(([key]) => [key, offered[key] === true])) as Offered;
}

export function QuietSignalLines({ bridge }: { bridge: WendleBridge | null | undefined }) {
  const [offered, setOffered] = useState<Offered | null>(null);
  useEffect(() => {
    let live = true;
    if (!bridge || typeof bridge.quietContext !== "function") return;
    bridge.quietContext().then((value) => { if (live) setOffered(offeredOf(value)); }, () => {});
    return () => { live = false; };
  }, [bridge]);
  if (!offered) return null;
  return (
    <ul className="wendle-session-lines" aria-label="When Ondrel keeps quiet on this desktop">
      {SIGNALS.map(([key, label]) => (
        <li key={key} className={offered[key] ? "wendle-session-given" : "wendle-session-withheld"}>
          <span aria-hidden="true">{offered[key] ? "✓" : "—"}</span> {label}: {offered[key] ? "read here" : "not offered by this desktop"}
        </li>
      ))}
    </ul>
  );
}
