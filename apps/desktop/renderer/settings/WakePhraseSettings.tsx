// The Settings group "Wake phrase": the switch, three spoken samples recorded
// one at a time and enrolled on this computer, Forget, and the listener's
// status. Listening is held off while samples are recorded; Cancel or leaving
// the page aborts the recording.
import { useEffect, useRef, useState } from "react";
import { enrollWakePhrase } from "../../shared/voice/wake-detector.js";
import { serializeWakeTemplates } from "../../shared/voice/wake-templates.js";
import type { WendleController } from "../page-kit/home-controller.js";
import { ask } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { platformText } from "../page-kit/platform-copy.js";
import { recordWakeSample, wakeMicrophoneSource, type WakeSource } from "../voice/wake-listener.js";
import { Button } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

export const WAKE_STATUS_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  off: "Off.", listening: "Listening on this Mac for “Hey Ondi”.", checking: "Checking whether you’re on a call…",
  "paused-call": "Paused while you’re on a call.", heard: "Heard you. One moment…", request: "Go ahead, I’m listening.", error: "Not listening.",
});

const SAMPLES = 3;
const isAbort = (failure: unknown) => failure instanceof Error && failure.name === "AbortError";

/** The status line: the pause reason unless off, else the listener's error detail, else its status. */
export function wakeStatusLine(c: Pick<WendleController, "wakePause" | "wakeStatus" | "wakeDetail">): string {
  if (c.wakePause && c.wakePause !== "off") return c.wakePause;
  const status = c.wakeStatus ?? "off";
  if (status === "error" && c.wakeDetail) return c.wakeDetail;
  return platformText(WAKE_STATUS_TEXTS[status] ?? WAKE_STATUS_TEXTS.error);
}

export interface WakePhraseSettingsProps {
  controller: WendleController;
  disabled: boolean;
  /** The microphone capture of a recording; the chosen microphone by default. */
  source?: (deviceId: string) => WakeSource;
}

export function WakePhraseSettings({ controller, disabled, source = wakeMicrophoneSource }: WakePhraseSettingsProps) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState<boolean | undefined>(undefined);
  // The take being recorded (1 to 3), or 0 when not recording.
  const [take, setTake] = useState(0);
  const shown = useRef(true);
  const recording = useRef<AbortController | null>(null);
  const latest = useRef(controller);
  latest.current = controller;
  const bridge = controller.bridge;

  const readSaved = () => {
    const b = latest.current.bridge;
    if (!b) return;
    ask(() => b.wakeTemplates()).then((value) => { if (shown.current) setSaved(Boolean(value)); }, () => { if (shown.current) setSaved(false); });
  };

  useEffect(() => {
    shown.current = true;
    readSaved();
    return () => {
      shown.current = false;
      recording.current?.abort();
      recording.current = null;
      latest.current.setWakeEnrolling?.(false);
    };
  }, []);

  const settings = controller.settings;
  if (!settings || !bridge) return null;
  const on = settings.wakePhrase === true;

  const record = async () => {
    if (recording.current) return;
    const abort = new AbortController();
    recording.current = abort;
    setError("");
    const c = latest.current;
    c.stopVoice();
    c.setWakeEnrolling?.(true);
    const device = typeof c.settings?.microphoneDeviceId === "string" ? c.settings.microphoneDeviceId : "";
    try {
      const samples: Float32Array[][] = [];
      for (let n = 1; n <= SAMPLES; n++) {
        if (shown.current) setTake(n);
        samples.push(await recordWakeSample(source(device), abort.signal));
      }
      const enrolled = enrollWakePhrase(samples);
      if ("error" in enrolled) throw new Error(enrolled.error);
      await ask(() => bridge.saveWakeTemplates(serializeWakeTemplates(enrolled.model)));
      if (shown.current) setSaved(true);
      await latest.current.saveSettings({ wakePhrase: true });
      latest.current.wakeTemplatesChanged?.();
    } catch (failure) {
      if (!isAbort(failure) && shown.current) setError(errorText(failure));
    } finally {
      if (recording.current === abort) recording.current = null;
      if (shown.current) setTake(0);
      latest.current.setWakeEnrolling?.(false);
    }
  };

  const cancel = () => recording.current?.abort();

  const forget = async () => {
    if (saving) return;
    setSaving(true);
    setError("");
    try {
      await ask(() => bridge.forgetWakeTemplates());
      if (shown.current) setSaved(false);
      await latest.current.saveSettings({ wakePhrase: false });
      latest.current.wakeTemplatesChanged?.();
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const change = async (next: boolean) => {
    if (saving || take > 0) return;
    setError("");
    if (next) {
      // Without samples, turning it on starts recording them.
      const samples = await ask(() => bridge.wakeTemplates()).catch(() => null);
      if (!samples) { void record(); return; }
    }
    setSaving(true);
    try {
      await latest.current.saveSettings({ wakePhrase: next });
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const busy = disabled || saving;
  return (
    <SettingsGroup label="Wake phrase">
      <SettingsToggle
        label="Say “Hey Ondi” to talk"
        description={platformText("Talk without holding the keys. Listening happens only on this Mac: nothing is sent until Ondrel hears its name. It pauses during calls and screen sharing. Off by default.")}
        checked={on}
        disabled={busy || take > 0}
        onChange={(next) => void change(next)}
      />
      {take > 0 ? (
        <SettingsRow
          label={<><span className="wendle-record-dot" aria-hidden="true" /> {`Say “Hey Ondi” (${take} of ${SAMPLES})`}</>}
          description="Speak at your usual pace, then pause. Each sample stays on this computer."
        >
          <Button onClick={cancel}>Cancel</Button>
        </SettingsRow>
      ) : (
        <SettingsRow
          label={saved ? "Your voice samples are saved." : "Record three samples of your voice."}
          description={saved ? "Record them again if Ondrel misses you, or forget them." : "Ondrel learns how you say “Hey Ondi”. Only speech features are kept, never audio."}
        >
          <Button disabled={busy} onClick={() => void record()}>{saved ? "Record again" : "Record samples"}</Button>
          {saved && <Button variant="quiet" disabled={busy} onClick={() => void forget()}>Forget samples</Button>}
        </SettingsRow>
      )}
      {on && take === 0 && <SettingsRow label={wakeStatusLine(controller)} description="The dot at the top of your screen glows while Ondrel listens." />}
      {take > 0 && <p role="status" className="wendle-visually-hidden">{`Recording sample ${take} of ${SAMPLES}`}</p>}
      {error && <p role="alert" className="wendle-inline-error">{error}</p>}
    </SettingsGroup>
  );
}
