import { useState } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { missionProgressLabel, useTour } from "./flow/onboarding-tour.js";
import { Button } from "../ui/index.js";
import { SettingsRow } from "../page-kit/SettingsParts.js";

/** The Settings row that puts every Try it yourself mission back on Home, unticked. */
export function ReplayMissionsRow({ bridge, disabled = false }: { bridge: WendleBridge | undefined; disabled?: boolean }) {
  const { state, act } = useTour(bridge);
  const [message, setMessage] = useState("");
  const [running, setRunning] = useState(false);
  let line = "Start the hands-on missions on Home over.";
  if (message) line = message;
  else if (state) {
    const label = missionProgressLabel(state);
    line = `${state.hidden ? "Hidden from Home. " : ""}${label}${label.endsWith(".") ? "" : "."} Start the hands-on missions over.`;
  }
  const replay = async () => {
    if (running) return;
    setRunning(true);
    try {
      await act({ type: "replay" });
      setMessage("The missions are back on Home, all unticked.");
    } catch (failure) {
      setMessage(errorText(failure));
    } finally {
      setRunning(false);
    }
  };
  return (
    <SettingsRow label="Try it yourself" description={line}>
      <Button disabled={disabled || running || !bridge} onClick={() => void replay()}>Replay missions</Button>
    </SettingsRow>
  );
}
