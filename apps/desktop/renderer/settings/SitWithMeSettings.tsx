// The Vor Urev Ez group of Settings › General: the usual length, the soft
// sound, a sit started or ended from here, and the week's sits with Forget.
// One action at a time; a success or a failure shows in the status row.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { HOST_SYSTEM, platformText } from "../page-kit/platform-copy.js";
import { talkWay, thenSend } from "../jobs/workspace-rules.js";
import {
  SIT_LENGTHS, clockTimeText, minutesText, readSitHistory, sitBridge, sitTimeLeftText, sitWeekSummary, useSitState, type SitHistoryView,
} from "../guided/sit-with-me.js";
import { Button, SegmentedControl } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

type Action = "" | "length" | "sound" | "start" | "stop" | "forget";
export type SitWithMeController = Pick<WendleController, "bridge" | "settings" | "saveSettings"> & Partial<Pick<WendleController, "service">>;

export function SitWithMeSettings({ controller, disabled }: { controller: SitWithMeController; disabled: boolean }): ReactElement | null {
  const bridge = sitBridge(controller.bridge);
  const settings = controller.settings;
  const sit = useSitState(bridge);
  const [summary, setSummary] = useState<SitHistoryView | null>(null);
  const [running, setRunning] = useState<Action>("");
  const [status, setStatus] = useState("");
  const runningRef = useRef<Action>("");

  const readSummary = useCallback(() => {
    if (!bridge) return Promise.resolve();
    return bridge.sitWithMe("history", undefined).then((answer) => setSummary(readSitHistory(answer)), () => {});
  }, [bridge]);
  // Asked again as a sit starts or ends, since that is when the history changes.
  const phase = sit.phase;
  useEffect(() => { void readSummary(); }, [readSummary, phase]);

  if (!settings || !bridge) return null;
  const usual = (SIT_LENGTHS as readonly unknown[]).includes(settings.sitMinutes) ? (settings.sitMinutes as number) : 45;
  const run = (action: Exclude<Action, "">, work: () => Promise<string>) => {
    if (runningRef.current !== "") return;
    runningRef.current = action;
    setRunning(action);
    void work().then(setStatus, (failure) => setStatus(errorText(failure))).finally(() => { runningRef.current = ""; setRunning(""); });
  };
  const busy = running !== "";
  const off = disabled || busy;
  const now = Date.now();
  const talk = talkWay(settings, HOST_SYSTEM, controller.service?.shortcuts);
  return (
    <SettingsGroup label="Vor Urev Ez">
      <p className="wendle-note">
        {`${talk.start} and say “sit with me for 45 minutes”${thenSend(talk)}, or press the chair in the notch. Bix glows softly in the notch while an arc fills as the time passes. Job news waits until the end, and a question that needs you shows only as a small dot. One bell rings when the time is up, then a card asks how it went with one tap. ${platformText("Your sits are kept on this Mac only.")}`}
      </p>
      <SettingsRow label="Usual length" description="Voice can ask for any length from 5 minutes to 3 hours.">
        <SegmentedControl
          aria-label="Usual length" value={String(usual)} disabled={off}
          options={SIT_LENGTHS.map((length) => ({ value: String(length), label: `${length} min` }))}
          onChange={(value) => run("length", async () => { await controller.saveSettings({ sitMinutes: Number(value) }); return ""; })}
        />
      </SettingsRow>
      <SettingsToggle
        label="Soft sound while you sit"
        description="An endless, quiet soundscape in the same key as the welcome tour. It goes silent on calls and while you share your screen, and drops low while Ondrel talks. Off unless you turn it on."
        checked={settings.sitSoundscape === true} disabled={off}
        onChange={(on) => run("sound", async () => { await controller.saveSettings({ sitSoundscape: on }); return ""; })}
      />
      {sit.phase === "sitting" ? (
        <SettingsRow label="Sitting with you" description={`${sitTimeLeftText(sit, now)}, until ${clockTimeText(sit.endsAt ?? 0)}.`}>
          <Button disabled={busy} onClick={() => run("stop", async () => { await bridge.sitWithMe("stop", undefined); return ""; })}>End now</Button>
        </SettingsRow>
      ) : (
        <SettingsRow label="Sit now" description={`Starts a ${minutesText(usual)} sit with your usual sound choice.`}>
          <Button disabled={off} onClick={() => run("start", async () => {
            await bridge.sitWithMe("start", undefined);
            return `Sitting until ${clockTimeText(Date.now() + usual * 60_000)}.`;
          })}>Start</Button>
        </SettingsRow>
      )}
      <SettingsRow label="Your week" description={summary ? sitWeekSummary(summary) : "Reading your sits…"}>
        <Button disabled={off || (summary?.kept ?? 0) === 0} onClick={() => run("forget", async () => {
          const reply = await bridge.sitWithMe("forget", undefined) as { forgotten?: unknown };
          await readSummary();
          const count = typeof reply?.forgotten === "number" ? reply.forgotten : 0;
          return `Forgot ${count} ${count === 1 ? "sit" : "sits"}.`;
        })}>Forget</Button>
      </SettingsRow>
      {status ? <p className="wendle-note" role="status">{status}</p> : null}
    </SettingsGroup>
  );
}
