// The Debrief group of Settings: the offer after calls, the shortest call,
// opening the window now, and what a debrief costs. One request at a time;
// every control waits while one runs.
import { useState, type ReactElement } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM, platformText } from "../page-kit/platform-copy.js";
import { coreKeys, talkKeysHeld } from "../jobs/workspace-rules.js";
import { isPlainRecord } from "../../shared/records.js";
import { Button } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

const MINUTES = [1, 3, 5, 10] as const;

export function DebriefSettings({ controller, disabled }: { controller: Pick<WendleController, "bridge" | "settings" | "saveSettings"> & Partial<Pick<WendleController, "service">>; disabled: boolean }): ReactElement | null {
  const { bridge, settings } = controller;
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState("");
  if (!settings || !bridge || typeof bridge.debrief !== "function") return null;
  const s = settings as unknown as Record<string, unknown>;
  const on = s.debriefAfterCalls !== false;
  const minutes = typeof s.debriefMinMinutes === "number" ? s.debriefMinMinutes : 3;
  const core = isPlainRecord(s.coreShortcuts) && isPlainRecord(s.coreShortcuts.talk) ? s.coreShortcuts.talk : null;
  // A take records while keys are held: where this session gives no held key, only the window's button does.
  const hold = (core && core.doubleTap === true) || !talkKeysHeld(controller.service?.shortcuts) ? "Hold its button" : `Hold ${coreKeys(settings, "talk", HOST_SYSTEM, false)}`;
  const off = disabled || running;
  const run = async (work: () => Promise<unknown>) => {
    if (running) return;
    setRunning(true);
    try {
      await work();
      setStatus("");
    } catch (error) {
      setStatus(errorText(error));
    } finally {
      setRunning(false);
    }
  };
  return (
    <SettingsGroup label="Debrief">
      <p className="wendle-settings-intro">
        {"When a call ends, a small window under the notch asks “Anything to capture?” for 30 seconds. "}{hold}
        {" and say what you agreed. Ondrel lists the tasks, decisions, a follow-up draft and calendar holds, and you confirm each one on its own: copy it, or send it to a connected app as a job. The microphone is on only while you hold, nobody else on the call is recorded, and what you said is forgotten when you close the window."}
      </p>
      <SettingsToggle label="Offer a debrief after calls" description={platformText("Stays away during Focus and screen sharing. Recording apps such as OBS don’t count as calls.")}
        checked={on} disabled={off} onChange={(value) => void run(() => controller.saveSettings({ debriefAfterCalls: value } as never))} />
      <SettingsRow label="Calls at least" description="Shorter calls end without an offer.">
        <div role="group" aria-label="Shortest call to offer a debrief after">
          {MINUTES.map((n) => (
            <Button key={n} size="small" variant={n === minutes ? "primary" : "secondary"} aria-pressed={n === minutes} disabled={off || !on}
              onClick={() => void run(() => controller.saveSettings({ debriefMinMinutes: n } as never))}>{`${n} min`}</Button>
          ))}
        </div>
      </SettingsRow>
      <SettingsRow label="Debrief now" description="Open the window without waiting for a call to end. You can also say “debrief my call”.">
        <Button disabled={off} onClick={() => void run(() => bridge.debrief({ type: "open" }))}>Open</Button>
      </SettingsRow>
      <p className="wendle-settings-note">Each recording is one transcription and one AI call, both listed on your Receipt. Sending an item to an app starts a job, which shows its progress like any other.</p>
      {status && <p className="wendle-settings-status" role="status">{status}</p>}
    </SettingsGroup>
  );
}
