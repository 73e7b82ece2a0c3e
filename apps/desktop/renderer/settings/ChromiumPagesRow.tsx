// This desktop's one line for Chromium-based browsers: their pages reach the
// accessibility bus only when the browser starts with its switch, which the
// main process puts in per-user copies of their menu entries (and takes out).
import { useEffect, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { isPlainRecord } from "../../shared/records.js";
import { Button } from "../ui/index.js";
import { SettingsRow } from "../page-kit/SettingsParts.js";

export interface ChromiumPages { offered: boolean; on: boolean; line: string; notes: string[] }

/** The main process's answer, checked field by field; null when it is not one. */
export function readChromiumPages(value: unknown): ChromiumPages | null {
  if (!isPlainRecord(value) || typeof value.line !== "string" || !value.line.trim()) return null;
  const notes = Array.isArray(value.notes) ? value.notes.filter((n): n is string => typeof n === "string" && n.trim() !== "").slice(0, 8).map((n) => n.slice(0, 200)) : [];
  return { offered: value.offered === true, on: value.offered === true && value.on === true, line: value.line.slice(0, 200), notes };
}

export function ChromiumPagesRow({ bridge }: { bridge: WendleBridge | null | undefined }) {
  const [pages, setPages] = useState<ChromiumPages | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  useEffect(() => {
    let live = true;
    if (!bridge || typeof bridge.chromiumPages !== "function") return;
    bridge.chromiumPages("state").then((value) => { if (live) setPages(readChromiumPages(value)); }, () => {});
    return () => { live = false; };
  }, [bridge]);
  if (!bridge || !pages) return null;
  const toggle = () => {
    setBusy(true);
    setFailure("");
    bridge.chromiumPages(pages.on ? "off" : "on").then(
      (value) => { const next = readChromiumPages(value); if (next) setPages(next); },
      (error) => setFailure(errorText(error)),
    ).finally(() => setBusy(false));
  };
  const description = [...pages.notes, failure].filter(Boolean).join(" ");
  return (
    <SettingsRow label={pages.line} description={description || undefined}>
      {pages.offered && (
        <Button size="small" disabled={busy} aria-pressed={pages.on} onClick={toggle}>{pages.on ? "Turn off" : "Turn on"}</Button>
      )}
    </SettingsRow>
  );
}
