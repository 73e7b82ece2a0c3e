// The Ink Postcards group of Settings › General: record a postcard, or open
// one someone sent.
import { useState } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { Button } from "../ui/index.js";
import { SettingsGroup, SettingsRow } from "../page-kit/SettingsParts.js";

export function PostcardSettings({ controller, disabled }: { controller: WendleController; disabled: boolean }) {
  const settings = controller.settings;
  const [pending, setPending] = useState("");
  const [message, setMessage] = useState("");
  if (!settings) return null;
  const screenOn = settings.allowScreen === true;
  const run = async (action: "record" | "open") => {
    if (pending) return;
    setPending(action);
    setMessage("");
    try {
      const bridge = controller.bridge;
      if (!bridge?.postcard) throw new Error("Postcards are unavailable in this version of Ondrel.");
      const reply = await bridge.postcard(action, undefined) as { kept?: unknown; started?: unknown } | null;
      if (reply?.kept === true) setMessage("Your unsaved postcard is still open in its window. Save or close it first.");
      else if (action === "record" && reply?.started === true) setMessage("Recording. Click through the steps, then press Done on the card at the top right.");
    } catch (error) {
      setMessage(errorText(error));
    } finally {
      setPending("");
    }
  };
  return (
    <SettingsGroup label="Ink Postcards">
      <p className="wendle-note">Show Ondrel once how you do something, then send it as a file. On their computer, Ondrel marks each button, reads the step aloud and waits for them to click. Postcards take no pictures and leave out anything you type.</p>
      <SettingsRow label="Record a postcard" description={screenOn ? "Click through the steps in any app. You check every step before you save it." : "Turn on Screen snapshots first. Postcards take no pictures; Ondrel uses that switch to notice your clicks."}>
        <Button disabled={disabled || pending !== "" || !screenOn} onClick={() => void run("record")}>● Record</Button>
      </SettingsRow>
      <SettingsRow label="Open a postcard" description="Play a .ondrel-postcard file someone sent you. Ondrel points; you do every click.">
        <Button disabled={disabled || pending !== ""} onClick={() => void run("open")}>Open…</Button>
      </SettingsRow>
      {message ? <p role="status" className="wendle-note">{message}</p> : null}
    </SettingsGroup>
  );
}
