// Settings › App: the switch for starting Ondrel at login. The main process
// writes or removes the installed app's autostart entry; a copy that is not
// installed (or a desktop without autostart entries) says so in one line.
import { useEffect, useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { isPlainRecord } from "../../shared/records.js";
import { SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

export interface StartAtLogin { offered: boolean; on: boolean; line: string; note: string }

const ROW_NAME = "Start Ondrel when you log in";

/** The main process's answer, checked field by field; null when it is not one. */
export function readStartAtLogin(value: unknown): StartAtLogin | null {
  if (!isPlainRecord(value) || typeof value.line !== "string" || !value.line.trim()) return null;
  const offered = value.offered === true;
  return { offered, on: offered && value.on === true, line: value.line.slice(0, 200), note: typeof value.note === "string" ? value.note.slice(0, 200) : "" };
}

export function StartAtLoginRow({ bridge, disabled }: { bridge: WendleBridge | null | undefined; disabled?: boolean }) {
  const [login, setLogin] = useState<StartAtLogin | null>(null);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  useEffect(() => {
    let live = true;
    if (!bridge || typeof bridge.startAtLogin !== "function") return;
    bridge.startAtLogin("state").then((value) => { if (live) setLogin(readStartAtLogin(value)); }, (error) => { if (live) setFailure(errorText(error)); });
    return () => { live = false; };
  }, [bridge]);
  if (!bridge) return null;
  if (!login) return failure ? <SettingsRow label={ROW_NAME} description={failure} /> : null;
  // Named as the switch is where it is offered, with the one line that says why it is not here in the row's small type.
  if (!login.offered) return <SettingsRow label={ROW_NAME} description={[login.line, login.note].filter(Boolean).join(" ")} />;
  const change = (on: boolean) => {
    setBusy(true);
    setFailure("");
    bridge.startAtLogin(on ? "on" : "off").then(
      (value) => { const next = readStartAtLogin(value); if (next) setLogin(next); },
      (error) => setFailure(errorText(error)),
    ).finally(() => setBusy(false));
  };
  const description = failure || login.note || "Ondrel opens by itself after you log in to this computer.";
  return <SettingsToggle label={login.line} description={description} checked={login.on} disabled={disabled || busy} onChange={change} />;
}
