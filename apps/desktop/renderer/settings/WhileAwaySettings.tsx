// The While you were away group of Settings: the switch, the shortest break
// that earns a slip, an example slip, and the last slip shown again. One
// action at a time; a failure's sentence shows in the status row.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { platformText } from "../page-kit/platform-copy.js";
import { AWAY_MINUTES, breakLengthLabel, slipLineText, watchAwaySlipState, type AwayStateView } from "../guided/while-away.js";
import { Button, Select } from "../ui/index.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

export type WhileAwayController = Pick<WendleController, "bridge" | "settings" | "saveSettings">;

export function WhileAwaySettings({ controller, disabled }: { controller: WhileAwayController; disabled: boolean }): ReactElement | null {
  const { bridge, settings } = controller;
  const [state, setState] = useState<AwayStateView | null>(null);
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState("");
  const runningRef = useRef(false);
  const hasFeature = typeof bridge?.whileAway === "function";

  useEffect(() => {
    if (!bridge || typeof bridge.whileAway !== "function") return;
    return watchAwaySlipState({ fetch: () => bridge.whileAway("state"), apply: setState });
  }, [bridge]);

  if (!settings) return null;
  const on = settings.awaySlip !== false;
  const minutes = (AWAY_MINUTES as readonly unknown[]).includes(settings.awaySlipMinutes) ? (settings.awaySlipMinutes as number) : 45;
  const run = (work: () => Promise<unknown>) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    void work().then(() => setStatus(""), (failure) => setStatus(errorText(failure))).finally(() => { runningRef.current = false; setRunning(false); });
  };
  const off = disabled || running;
  const last = state?.last ?? null;
  return (
    <SettingsGroup label="While you were away" note={platformText("Made on this Mac from your own jobs and routines. It uses no AI and nothing leaves your Mac.")}>
      <SettingsToggle
        label="Bring me up to date when I’m back"
        description={platformText("When you unlock your Mac after a break, Bix drops a short slip: what got done, what needs you and what couldn’t finish. It folds away after 12 seconds and never shows while you share your screen.")}
        checked={on} disabled={off} onChange={(next) => run(() => controller.saveSettings({ awaySlip: next }))}
      />
      <SettingsRow label="After a break of" description="Shorter breaks come back quietly. Nothing shows if no job or routine changed.">
        <Select aria-label="After a break of" value={String(minutes)} disabled={off || !on} onChange={(event) => { const value = Number(event.target.value); run(() => controller.saveSettings({ awaySlipMinutes: value })); }}>
          {AWAY_MINUTES.map((choice) => <option key={choice} value={choice}>{breakLengthLabel(choice)}</option>)}
        </Select>
      </SettingsRow>
      {hasFeature ? (
        <SettingsRow label="See an example" description="Shows a sample slip under the notch. You can also ask “what did I miss?”">
          <Button variant="secondary" disabled={off} onClick={() => run(() => bridge!.whileAway("example"))}>Show</Button>
        </SettingsRow>
      ) : null}
      {hasFeature && last ? (
        <SettingsRow label={`Last slip${last.away ? `, after ${last.away} away` : ""}`} description={last.lines.map(slipLineText).join(" · ")}>
          <Button variant="secondary" disabled={off} onClick={() => run(() => bridge!.whileAway("recap"))}>Show again</Button>
        </SettingsRow>
      ) : null}
      {status ? <p className="wendle-note" role="status">{status}</p> : null}
    </SettingsGroup>
  );
}
