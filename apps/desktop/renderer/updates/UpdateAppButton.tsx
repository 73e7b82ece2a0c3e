// The update button of the notch's Home panel heading: shown only while an
// update is ready and installable; during an install while away it is the
// count-down with Not now.
import { useEffect, useRef, useState } from "react";
import { readUpdateState, type UpdateState } from "../../shared/updates/update-state.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { isInstallable, restartCountdown } from "./app-update.js";
import { errorText } from "../page-kit/error-text.js";
import { ask } from "../page-kit/home-controller.js";
import { Button } from "../ui/index.js";
import "./updates.css";

/** The shown state: read once and every push; the latest arrival wins, and nothing lands after the view went. */
export function useAppUpdate(bridge: WendleBridge | undefined): [UpdateState | undefined, (state: UpdateState | undefined) => void] {
  const [state, setState] = useState<UpdateState | undefined>(undefined);
  useEffect(() => {
    if (!bridge || typeof bridge.appUpdateState !== "function") return;
    let live = true;
    const take = (value: unknown) => { const read = readUpdateState(value); if (live && read) setState(read); };
    ask(() => bridge.appUpdateState()).then(take, () => undefined);
    const stop = typeof bridge.onAppUpdate === "function" ? bridge.onAppUpdate(take) : () => {};
    return () => { live = false; stop(); };
  }, [bridge]);
  return [state, setState];
}

/** The time now, refreshed every second while `active`. */
export function useClock(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const id = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(id);
  }, [active]);
  return now;
}

export function UpdateGlyph({ spinning = false }: { spinning?: boolean }) {
  return (
    <svg className={`wendle-update-glyph${spinning ? " is-spinning" : ""}`} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d={spinning ? "M8 2a6 6 0 1 1-6 6" : "M8 2.5v7M5 6.8 8 9.8l3-3M3 12.5h10"} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function UpdateAppButton({ bridge, className }: { bridge: WendleBridge | undefined; className?: string }) {
  const [state, setState] = useAppUpdate(bridge);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);
  const now = useClock(typeof state?.autoInstallAt === "number");
  if (!bridge || typeof bridge.installUpdate !== "function" || !isInstallable(state)) return null;
  const countdown = typeof bridge.postponeUpdate === "function" ? restartCountdown(state, now) : undefined;
  if (countdown) {
    return (
      <span role="status" aria-live="polite" className={`wendle-update-countdown ${className ?? ""}`}>
        <UpdateGlyph />
        <span className="wendle-update-countdown-text">{countdown.text}</span>
        <Button variant="quiet" size="small" onClick={() => {
          setError("");
          ask(() => bridge.postponeUpdate()).then(
            (value) => { const read = readUpdateState(value); if (live.current && read) setState(read); },
            (failure) => { if (live.current) setError(errorText(failure)); },
          );
        }}>Not now</Button>
      </span>
    );
  }
  const install = () => {
    if (busy) return;
    setError("");
    setBusy(true);
    ask(() => bridge.installUpdate()).catch((failure) => {
      if (!live.current) return;
      setBusy(false);
      setError(errorText(failure));
    });
  };
  return (
    <Button variant="quiet" size="small" className={className} disabled={busy} title={error || `Install version ${state!.latestVersion ?? ""} and reopen Ondrel`} onClick={install}>
      <UpdateGlyph spinning={busy} />
      <span>{error ? "Update failed" : "Update app"}</span>
    </Button>
  );
}
